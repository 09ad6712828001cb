/*
 * Drives the personal page's logic through an in-memory harness instead of a real device. `boot`
 * builds an app and shows the tab; the tests then act through `page` and read routes, toasts,
 * clipboard, album and transfers back from `h`. Both variables are shared by the whole module and
 * replaced on each boot, so a test has to boot before it touches either. Timers are fake
 * throughout, so navigation that the page starts without returning its promise is let through by
 * advancing the clock by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultConfigRecord, defaultUserRecord, type ConfigRecord, type UserRecord } from '@tovanti/protocol/records'
import { createHarness, type Harness } from '../../test/harness'
import { runShell } from '../../app/shell'
import { QR_SAVED_TEXT, useMy } from './useMy'

const UID = 'u'.repeat(32)
let h: Harness
/**
 * Filled by the mount callback, which runs again when the tab root is made anew. After a logout
 * and a new tap on the tab it therefore holds the new page, so read it through this variable
 * rather than keeping a copy.
 */
let page: ReturnType<typeof useMy>

/** The app with the guard, showing the personal tab; its logic is attached each time the tab root is made. */
async function boot(options: { uid?: string; user?: Partial<UserRecord>; config?: Partial<ConfigRecord> } = {}) {
  h = createHarness({ storage: options.uid ? { uid: options.uid } : {} })
  // Both records are laid over their defaults, so a test names just the fields it depends on. They
  // are set before the page is mounted, which lets its first computed values already see them.
  if (options.user) h.services.$store.setUserInfo({ ...defaultUserRecord(), ...options.user })
  if (options.config) h.services.$store.setConfig({ ...defaultConfigRecord(), ...options.config } as ConfigRecord)
  h.mountPage('pages/my/my', useMy, (p) => (page = p))
  h.platform.nav.start()
  runShell(h.services)
  h.platform.lifecycle.launch()
  await h.platform.nav.stack.tapTab(3)
}

const names = () => page.entries.value.map((e) => e.name)
const header = () => [page.nickName.value, page.phoneNum.value, page.headerButton.value]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what the page shows', () => {
  // Expected entries follow from the rules in ENTRY_ROWS. Logged out, the group shows even with
  // show_group_qr "0", because being logged out is enough. Logged in, it needs exactly "1", so a
  // configuration that has not arrived hides it. A phone of "-" means none is bound and brings
  // "绑定手机号", but only for a logged-in user; that is why the first row lacks it although its header
  // also shows "-".
  it.each([
    {
      state: 'logged out (whatever show_group_qr holds)',
      uid: undefined,
      user: undefined,
      config: { show_group_qr: '0' },
      header: ['未知用户', '-', '立即登录'],
      entries: ['一键分享', '官方群聊', '问题反馈'],
    },
    {
      state: 'logged in, no phone bound, group shown',
      uid: UID,
      user: { uid: UID, nickName: '小蓝', phone_num: '-' },
      config: { show_group_qr: '1' },
      header: ['小蓝', '-', '退出登录'],
      entries: ['绑定手机号', '修改密码', '一键分享', '官方群聊', '问题反馈'],
    },
    {
      state: 'logged in, phone bound, group hidden',
      uid: UID,
      user: { uid: UID, nickName: '小蓝', phone_num: '13800138000' },
      config: { show_group_qr: '0' },
      header: ['小蓝', '13800138000', '退出登录'],
      entries: ['修改密码', '一键分享', '问题反馈'],
    },
    {
      state: 'logged in before the configuration arrived',
      uid: UID,
      user: { uid: UID, nickName: '小蓝', phone_num: '13800138000' },
      config: undefined,
      header: ['小蓝', '13800138000', '退出登录'],
      entries: ['修改密码', '一键分享', '问题反馈'],
    },
  ])('$state', async ({ uid, user, config, header: expectedHeader, entries }) => {
    await boot({ uid, user, config })
    expect(header()).toEqual(expectedHeader)
    expect(names()).toEqual(entries)
    expect(page.isLoggedIn.value).toBe(uid !== undefined)
  })

  it('follows the store: a bound phone drops "绑定手机号", a new configuration shows the group', async () => {
    await boot({ uid: UID, user: { uid: UID, phone_num: '-' } })
    expect(names()).toEqual(['绑定手机号', '修改密码', '一键分享', '问题反馈'])
    // The setter gets a whole record, so the current one is spread first; passing the phone alone
    // would lose the uid and turn the page to its logged-out form.
    h.services.$store.setUserInfo({ ...h.services.$store.userInfo, phone_num: '13800138000' } as UserRecord)
    h.services.$store.setConfig({ ...defaultConfigRecord(), show_group_qr: '1' })
    expect(names()).toEqual(['修改密码', '一键分享', '官方群聊', '问题反馈'])
  })

  it('gives every entry its own icon', async () => {
    await boot({ uid: UID, user: { uid: UID }, config: { show_group_qr: '1' } })
    const icons = page.entries.value.map((e) => e.icon)
    // Five distinct icons need all five entries on screen: a logged-in user, the group switched
    // on, and the default record's phone still "-".
    expect(new Set(icons).size).toBe(5)
  })
})

describe('account actions', () => {
  it('"退出登录" leaves the login page as the only page; the personal tab then shows its logged-out form', async () => {
    await boot({ uid: UID, user: { uid: UID, nickName: '小蓝', phone_num: '13800138000' } })
    // Puts another page into the navigation state first, so the single route expected after the
    // logout shows that reLaunch dropped everything and not just the personal page.
    await h.services.nav.navigateTo('/pages/feedback/feedback')
    await h.platform.nav.stack.tapTab(3)
    // Can be awaited because the logged-in branch returns the logout promise, which covers both
    // clearing the store and the relaunch.
    await page.onHeaderButton()
    expect(h.platform.nav.routes()).toEqual(['/pages/login/login'])
    expect(h.platform.storage.get('uid')).toBeUndefined()
    await h.platform.nav.stack.tapTab(3)
    expect(h.platform.nav.routes()).toEqual(['/pages/my/my'])
    expect(header()).toEqual(['未知用户', '-', '立即登录'])
    expect(names()).toEqual(['一键分享', '官方群聊', '问题反馈'])
  })

  it('"立即登录" opens the login page over the personal page', async () => {
    await boot()
    page.onHeaderButton()
    // The logged-out branch returns nothing and leaves its navigation running, so there is no
    // promise to await here.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes()).toEqual(['/pages/my/my', '/pages/login/login'])
    expect(h.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['绑定手机号', '/pages/bind/bind'],
    ['修改密码', '/pages/changePassword/changePassword'],
    ['问题反馈', '/pages/feedback/feedback'],
  ] as const)('"%s" opens %s', async (name, url) => {
    await boot({ uid: UID, user: { uid: UID } })
    page.openEntry(name)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes()).toEqual(['/pages/my/my', url])
  })
})

describe('share', () => {
  // The columns after the name are: sheet available, share call failing, expected toasts, expected
  // number of shares. Copy and share settle independently, so the copy toast appears in all three
  // rows.
  it.each([
    ['with the share sheet', true, false, ['分享链接复制成功', '分享成功~'], 1],
    ['when sharing fails (only logged)', true, true, ['分享链接复制成功'], 0],
    ['without a share sheet', false, false, ['分享链接复制成功'], 0],
  ])('copies the share text and offers it %s', async (_n, available, failing, toasts, shared) => {
    await boot({ config: { share_content: 'Tovanti 创作工具 https://t.example/app' } })
    // Can be changed after boot, since `share` reads the availability at the moment of the tap.
    Object.assign(h.platform.devices.share, { available })
    if (failing) h.platform.devices.failing.add('share.share')
    await page.openEntry('一键分享')
    expect(h.platform.clipboard.text).toBe('Tovanti 创作工具 https://t.example/app')
    expect(h.platform.ui.toasts).toEqual(toasts)
    expect(h.platform.devices.share.shared).toHaveLength(shared)
    if (shared) expect(h.platform.devices.share.shared[0]).toEqual({ text: 'Tovanti 创作工具 https://t.example/app' })
  })

  it('copies and shares an empty text when the configuration has none', async () => {
    await boot()
    // An older text is placed there first, so the check below proves that the copy really
    // overwrote the clipboard.
    h.platform.clipboard.text = 'something older'
    await page.share()
    expect(h.platform.clipboard.text).toBe('')
    expect(h.platform.devices.share.shared).toEqual([{ text: '' }])
  })
})

describe('the group modal', () => {
  const QR = 'https://img.example/group-qr.png'

  it('"保存二维码" closes the modal at once and toasts only once the image is in the album', async () => {
    await boot({ config: { show_group_qr: '1', group_qr_code: QR } })
    page.openEntry('官方群聊')
    expect(page.state.showShare).toBe(true)
    // Kept unawaited on purpose: closing the modal and starting the download happen before the
    // first wait, and the checks up to the response look at that state in between.
    const saving = page.saveQrCode()
    expect(page.state.showShare).toBe(false)
    const download = h.only()
    expect(download.options.url).toBe(QR)
    expect(h.platform.ui.toasts).toEqual([])
    download.respond(200, 'memory://tmp/qr.png')
    await saving
    expect(h.platform.devices.album.images).toEqual(['memory://tmp/qr.png'])
    expect(h.platform.ui.toasts).toEqual([QR_SAVED_TEXT])
  })

  it('shows no confirmation when the save fails; the modal is already closed', async () => {
    await boot({ config: { group_qr_code: QR } })
    page.openEntry('官方群聊')
    const saving = page.saveQrCode()
    h.only().respond(404)
    // The rejection is swallowed inside saveQrCode, so callers cannot tell a failed save from a
    // good one by the promise; the missing toast is the only sign.
    await expect(saving).resolves.toBeUndefined()
    expect(page.state.showShare).toBe(false)
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('a back action closes the modal and leaves the page; the next one goes on to home', async () => {
    await boot({ config: { group_qr_code: QR } })
    const stack = h.platform.nav.stack
    page.openEntry('官方群聊')
    // The open modal takes this back action for itself, so the route below stays the same.
    expect(await stack.back()).toBe(true)
    expect(page.state.showShare).toBe(false)
    expect(h.platform.nav.routes()).toEqual(['/pages/my/my'])
    // Closed by its own button, it leaves nothing behind for the back action.
    page.openEntry('官方群聊')
    page.closeGroup()
    await stack.back()
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('the cancelling button closes it without saving', async () => {
    await boot({ config: { group_qr_code: QR } })
    page.openEntry('官方群聊')
    page.closeGroup()
    expect(page.state.showShare).toBe(false)
    // Saving would have started a download, so an empty transfer list shows that none began.
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})
