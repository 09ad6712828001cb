/**
 * Binds a phone number to an account made with account and password. The user record is
 * reloaded afterwards, so the personal page drops its bind entry once the number is known.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { log } from '../../utils/log'
import { useForm } from '../../components/form/useForm'
import { codeRules, phoneRules } from '../../components/form/rules'
import { CODE_SECONDS, useCodeSender, type PhoneModel } from '../../components/form/useCodeSender'

export function useBind(services: Services, _query: PageQuery) {
  const { net, e, nav, $store } = services
  const phoneModel = reactive<PhoneModel>({ phone_num: '', input_code: '' })
  const form = useForm(phoneModel, { phone_num: phoneRules(), input_code: codeRules() })
  const code = useCodeSender(services, form, phoneModel, CODE_SECONDS)
  const state = reactive({
    phoneModel,
    seconds: CODE_SECONDS,
    tips: code.countdown.tips,
    submitting: false,
  })
  let closed = false

  function request(uid: string): Promise<string> {
    return new Promise((resolve, reject) => {
      net.get<{ uid?: unknown }>(
        {
          api_name: Endpoints.bindPhone,
          method: 'POST',
          api_params: { uid, phone_num: phoneModel.phone_num, input_code: phoneModel.input_code },
        },
        (result) => resolve(typeof result?.uid === 'string' && result.uid !== '' ? result.uid : uid),
        () => reject(),
      )
    })
  }

  async function bind(): Promise<void> {
    if (state.submitting) return
    if (!form.validate()) return
    const uid = net.getUid()
    // Logged out meanwhile: getUid is already on its way to the login page.
    if (!uid) return
    state.submitting = true
    try {
      const boundUid = await request(uid)
      if (closed) return
      e.t('绑定成功')
      await $store.getUserInfo(boundUid)
      if (closed) return
      await nav.navigateBack()
    } catch (err) {
      // Refusals were shown by the client; the screen keeps its inputs.
      if (err) log('pages/bind/useBind.ts bind', err)
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    form,
    sendCode: code.send,
    /** The countdown runs: the code button waits. */
    codeRunning: code.countdown.running,
    bind,
    onUnload() {
      closed = true
      code.close()
      form.stop()
    },
  }
}

export type BindPage = ReturnType<typeof useBind>
