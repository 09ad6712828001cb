/**
 * Sign-in and sign-up in one: a phone number with a texted code, or an account name with a
 * password. The service creates what it does not know yet. A login stores the uid, loads
 * the user record into the store and lands on the home tab.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { UID_KEY, type RequestRecord } from '../../utils/net'
import { log } from '../../utils/log'
import { useForm } from '../../components/form/useForm'
import { accountRules, codeRules, passwordRules, phoneRules } from '../../components/form/rules'
import { CODE_SECONDS, useCodeSender, type PhoneModel } from '../../components/form/useCodeSender'

export type LoginType = 'phone' | 'account'

export interface AccountModel {
  account: string
  password: string
}

export const HOME_TAB = '/pages/index/index'
export const AGREEMENT_TEXT = '请先同意用户协议和隐私条款'

/** Title, the tip under it and the text of the switch to the other mode. */
export const MODE_TEXTS: Record<LoginType, { title: string; tip: string; switchText: string }> = {
  phone: { title: '手机号登录', tip: '未注册的手机号将自动创建账号', switchText: '账号密码登录' },
  account: { title: '账号密码登录', tip: '未注册的账号将自动创建账号', switchText: '手机号登录' },
}

export function useLogin(services: Services, _query: PageQuery) {
  const { net, e, ui, nav, $store, platform } = services
  const accountModel = reactive<AccountModel>({ account: '', password: '' })
  const phoneModel = reactive<PhoneModel>({ phone_num: '', input_code: '' })
  const accountForm = useForm(accountModel, { account: accountRules(), password: passwordRules() })
  const phoneForm = useForm(phoneModel, { phone_num: phoneRules(), input_code: codeRules() })
  const code = useCodeSender(services, phoneForm, phoneModel, CODE_SECONDS)

  const state = reactive({
    loginType: 'phone' as LoginType,
    accountModel,
    phoneModel,
    seconds: CODE_SECONDS,
    tips: code.countdown.tips,
    isAgree: false,
    /** A login attempt is under way (the agreement question or the requests). */
    submitting: false,
  })
  let closed = false

  const texts = computed(() => MODE_TEXTS[state.loginType])
  const formOf = (type: LoginType) => (type === 'phone' ? phoneForm : accountForm)

  function loginRequest(type: LoginType): RequestRecord {
    if (type === 'phone') {
      return {
        api_name: Endpoints.loginPhoneNum,
        method: 'POST',
        api_params: { phone_num: phoneModel.phone_num, input_code: phoneModel.input_code, op_type: 'login', user_from: 'app' },
      }
    }
    // The password goes as typed; the transport is HTTPS.
    return {
      api_name: Endpoints.loginPwd,
      method: 'POST',
      api_params: { account: accountModel.account, password: accountModel.password, user_from: 'app' },
    }
  }

  /** Resolves with the uid of a successful login; rejects once the client has shown why not. */
  function send(request: RequestRecord): Promise<string> {
    return new Promise((resolve, reject) => {
      net.get<{ uid?: unknown }>(
        request,
        (result) => {
          const uid = result?.uid
          if (typeof uid === 'string' && uid !== '') resolve(uid)
          else reject(new Error('login answer without a uid'))
        },
        () => reject(new Error('login refused')),
      )
    })
  }

  async function login(): Promise<void> {
    if (state.submitting) return
    const type = state.loginType
    if (!formOf(type).validate()) return
    state.submitting = true
    try {
      if (!state.isAgree) {
        const { confirm } = await ui.modal({ title: '提示', content: AGREEMENT_TEXT, showCancel: true })
        if (closed || !confirm) return
        state.isAgree = true
      }
      const uid = await send(loginRequest(type))
      if (closed) return
      e.t('登录成功')
      platform.storage.set(UID_KEY, uid)
      await $store.getUserInfo(uid)
      if (closed) return
      await nav.switchTab(HOME_TAB)
    } catch (err) {
      // The client has shown the server's message; the screen stays as it is.
      if (err) log('pages/login/useLogin.ts login', err)
    } finally {
      state.submitting = false
    }
  }

  function switchMode() {
    state.loginType = state.loginType === 'phone' ? 'account' : 'phone'
    formOf(state.loginType).clearValidate()
  }

  return {
    state,
    texts,
    phoneForm,
    accountForm,
    sendCode: code.send,
    /** The countdown runs: the code button waits. */
    codeRunning: code.countdown.running,
    login,
    switchMode,
    toggleAgree() {
      state.isAgree = !state.isAgree
    },
    onUnload() {
      closed = true
      code.close()
      phoneForm.stop()
      accountForm.stop()
    },
  }
}

export type LoginPage = ReturnType<typeof useLogin>
