/** Sets a new password for the current account; the password travels enciphered. */
import { reactive, watch } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { log } from '../../utils/log'
import { useForm } from '../../components/form/useForm'

export interface NewPasswordModel {
  password: string
  rePassword: string
}

export function useChangePassword({ net, f, e, nav }: Services, _query: PageQuery) {
  // The form and state share this one reactive object, so an edit through state is what the
  // validator compares.
  const accountModel = reactive<NewPasswordModel>({ password: '', rePassword: '' })
  const form = useForm(accountModel, {
    password: [{ required: true, message: '请输入密码', trigger: ['change', 'blur'] }],
    rePassword: [
      { required: true, message: '请再次输入密码', trigger: ['change', 'blur'] },
      { validator: (value, model) => value === model.password, message: '两次密码不一致', trigger: ['change', 'blur'] },
    ],
  })
  const state = reactive({ accountModel, submitting: false })
  // Set on unload. A success that arrives later must not go back, which would leave whatever page
  // is open by then.
  let closed = false

  // A standing "两次密码不一致" goes once the first field is edited to match the second.
  const stopFollow = watch(
    () => accountModel.password,
    () => {
      // Without this test, typing the first password would flag a second field the user has not
      // reached yet.
      if (form.messages.rePassword) form.validateField('rePassword', 'change')
    },
    { flush: 'sync' },
  )

  function submit() {
    if (state.submitting) return
    if (!form.validate()) return
    // Leaves before submitting is set; otherwise no callback would run to release the lock.
    const uid = net.getUid()
    if (!uid) return
    state.submitting = true
    net.get(
      { api_name: Endpoints.editPwd, method: 'POST', api_params: { uid, pwd: f.en_aes(accountModel.password) } },
      () => {
        // Released ahead of the closed test, so both outcomes unlock the page.
        state.submitting = false
        if (closed) return
        e.t('修改密码成功')
        nav.navigateBack().catch((err) => log('pages/changePassword/useChangePassword.ts back', err))
      },
      () => {
        state.submitting = false
      },
    )
  }

  return {
    state,
    form,
    submit,
    // Sets closed for late answers, then ends the watcher and the form's own work.
    onUnload() {
      closed = true
      stopFollow()
      form.stop()
    },
  }
}

export type ChangePasswordPage = ReturnType<typeof useChangePassword>
