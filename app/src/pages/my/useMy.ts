/**
 * The personal page (third tab, own navigation bar): who is logged in and the account
 * functions. Everything it shows is derived from the store's user and configuration
 * records, so it follows a login, a logout or a new configuration at once; its only own
 * state is whether the group modal is open.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { LOGIN_PAGE } from '../../app/pages'
import { log, logError } from '../../utils/log'
import { closeOnBack } from '../../utils/overlay'

export type EntryName = '绑定手机号' | '修改密码' | '一键分享' | '官方群聊' | '问题反馈'

export interface Entry {
  name: EntryName
  /** Line icon under static/icons. */
  icon: string
}

export const BIND_URL = '/pages/bind/bind'
export const CHANGE_PASSWORD_URL = '/pages/changePassword/changePassword'
export const FEEDBACK_URL = '/pages/feedback/feedback'
export const QR_SAVED_TEXT = '已保存至相册,前往微信扫一扫加群'

interface EntryRow extends Entry {
  shown(s: { loggedIn: boolean; phone: string; showGroup: boolean }): boolean
}

/** The function entries in screen order, each with the rule that shows it. */
const ENTRY_ROWS: readonly EntryRow[] = [
  { name: '绑定手机号', icon: 'phone.svg', shown: (s) => s.loggedIn && s.phone === '-' },
  { name: '修改密码', icon: 'lock.svg', shown: (s) => s.loggedIn },
  { name: '一键分享', icon: 'share.svg', shown: () => true },
  { name: '官方群聊', icon: 'group.svg', shown: (s) => !s.loggedIn || s.showGroup },
  { name: '问题反馈', icon: 'feedback.svg', shown: () => true },
]

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function useMy({ f, e, $store, nav, platform }: Services, _query: PageQuery) {
  const state = reactive({ showShare: false })
  // The group modal is an overlay: a back action closes it, not the page.
  const stopOverlay = closeOnBack(platform.ui, () => state.showShare, () => (state.showShare = false))

  const userInfo = computed(() => $store.userInfo)
  const isLoggedIn = computed(() => text(userInfo.value.uid) !== '')
  const nickName = computed(() => text(userInfo.value.nickName))
  const phoneNum = computed(() => text(userInfo.value.phone_num))
  const groupQrCode = computed(() => text($store.config.group_qr_code))
  const headerButton = computed(() => (isLoggedIn.value ? '退出登录' : '立即登录'))

  const entries = computed<Entry[]>(() => {
    const s = { loggedIn: isLoggedIn.value, phone: phoneNum.value, showGroup: text($store.config.show_group_qr) === '1' }
    return ENTRY_ROWS.filter((row) => row.shown(s)).map(({ name, icon }) => ({ name, icon }))
  })

  function open(url: string) {
    nav.navigateTo(url).catch((err) => log('pages/my', err))
  }

  async function logout() {
    await $store.logout()
    await nav.reLaunch(LOGIN_PAGE).catch((err) => log('pages/my logout', err))
  }

  /** Copies the share text and, where the system share sheet exists, offers it there too. */
  function share(): Promise<void> {
    const content = text($store.config.share_content)
    const copied = platform.clipboard.setText(content).then(
      () => e.t('分享链接复制成功'),
      (err) => logError('pages/my share copy', err),
    )
    // Opened in the same tap as the copy: a browser only lets a user gesture open the sheet.
    const sheet = platform.share
    const shared = sheet?.available
      ? sheet.share({ text: content }).then(
          () => e.t('分享成功~'),
          (err) => logError('pages/my share', err),
        )
      : Promise.resolve()
    return Promise.all([copied, shared]).then(() => undefined)
  }

  /** Closes the modal at once; the album save goes on and toasts when it is done. */
  function saveQrCode(): Promise<void> {
    state.showShare = false
    // A failure shows no confirmation; save_net_img has logged it.
    return f.save_net_img(groupQrCode.value, QR_SAVED_TEXT).catch(() => undefined)
  }

  function openEntry(name: EntryName) {
    switch (name) {
      case '绑定手机号':
        return open(BIND_URL)
      case '修改密码':
        return open(CHANGE_PASSWORD_URL)
      case '一键分享':
        return share()
      case '官方群聊':
        state.showShare = true
        return
      case '问题反馈':
        return open(FEEDBACK_URL)
    }
  }

  return {
    state,
    isLoggedIn,
    nickName,
    phoneNum,
    groupQrCode,
    headerButton,
    entries,
    openEntry,
    share,
    saveQrCode,
    logout,
    onHeaderButton() {
      if (isLoggedIn.value) return logout()
      open(LOGIN_PAGE)
    },
    closeGroup() {
      state.showShare = false
    },
    onUnload() {
      stopOverlay()
    },
  }
}

export type MyPage = ReturnType<typeof useMy>
