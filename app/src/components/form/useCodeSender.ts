/**
 * The "get code" button of the login and bind screens: refuses while the countdown runs,
 * checks the phone field alone, asks the service to text a code and starts the countdown
 * once it has.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { Form } from './useForm'
import { useCountdown } from './useCountdown'

/** Length of the countdown after a code was sent. */
export const CODE_SECONDS = 60

export interface PhoneModel {
  phone_num: string
  input_code: string
}

export function useCodeSender({ net, e, ui }: Pick<Services, 'net' | 'e' | 'ui'>, form: Form<PhoneModel>, model: PhoneModel, seconds = CODE_SECONDS) {
  const countdown = useCountdown(seconds)
  const state = reactive({ sending: false })
  let closed = false

  function send() {
    if (countdown.running.value) {
      e.t('倒计时结束后再发送')
      return
    }
    // One request at a time: the countdown starts only once the answer is in.
    if (state.sending) return
    const message = form.validateField('phone_num')
    if (message) {
      e.t(message)
      return
    }
    state.sending = true
    ui.showLoading({ title: '正在获取验证码' })
    net.get(
      { api_name: Endpoints.loginPhoneNum, method: 'POST', api_params: { phone_num: model.phone_num, op_type: 'send' } },
      () => {
        if (closed) return
        state.sending = false
        ui.hideLoading()
        e.t('验证码已发送')
        countdown.start()
      },
      () => {
        if (closed) return
        state.sending = false
        ui.hideLoading()
      },
    )
  }

  return {
    state,
    countdown,
    send,
    /** The page closes: the countdown ends and a late answer is ignored. */
    close() {
      closed = true
      countdown.stop()
    },
  }
}

export type CodeSender = ReturnType<typeof useCodeSender>
