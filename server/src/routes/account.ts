/**
 * Accounts: "login_phone_num" (send a code, or log in with it), "login_pwd", "bind_phone",
 * "edit_pwd" and "feedback".
 *
 * Logging in answers `{ uid }`; a phone or account the service does not know yet is signed up
 * on the spot. `pwd` of "edit_pwd" and `q` of "feedback" arrive enciphered, always, and are
 * refused when they do not decipher; the login password arrives as typed. Codes and passwords
 * never reach the log.
 */
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { decipherRequired } from '../http/enciphered.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { pathOf } from '../http/envelope.ts'
import { createAccountService } from '../services/account/account.ts'
import { createFeedbackService } from '../services/account/feedback.ts'
import { CodeDeliveryError, createSmsCodeService } from '../services/account/sms_codes.ts'

const text = z.string().optional()

const loginPhoneFields = z.object({ op_type: text, phone_num: text, input_code: text, user_from: text })
const loginPwdFields = z.object({ account: text, password: text, user_from: text })
const bindPhoneFields = z.object({ uid: uidField, phone_num: text, input_code: text })
const editPwdFields = z.object({ uid: uidField, pwd: text })
const feedbackFields = z.object({ uid: uidField, type: text, q: text, contact: text })

export const accountRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const { clock, passwords } = services
  // buildApp fills in the server secret, so it is there.
  const codes = createSmsCodeService({ db, clock, sms: services.providers.sms, secret: settings.serverSecret! })
  const accounts = createAccountService({ db, clock, codes, passwords })
  const feedback = createFeedbackService({ db, clock })

  /** The caller's address, for the per-address limits. */
  const addressOf = (req: FastifyRequest) => req.ip

  /** A field the app always enciphers. */
  const deciphered = (value: string | undefined) => decipherRequired(cipher, value)

  endpoint(app, Endpoints.loginPhoneNum, loginPhoneFields, async (form, req) => {
    if (form.op_type === 'send') {
      try {
        await accounts.sendCode(form.phone_num, addressOf(req))
      } catch (err) {
        // The operator needs to know the provider failed; the reason names no code or token.
        if (err instanceof CodeDeliveryError) req.log.warn({ path: pathOf(req.url), reason: err.reason }, 'SMS code not delivered')
        throw err
      }
      return null
    }
    if (form.op_type === 'login') return { uid: accounts.loginByCode(form.phone_num, form.input_code, form.user_from) }
    throw badRequest(form.op_type === undefined ? '缺少 op_type' : 'op_type 格式不正确')
  })

  endpoint(app, Endpoints.loginPwd, loginPwdFields, async (form, req) => ({
    uid: await accounts.loginByPassword(form.account, form.password, form.user_from, addressOf(req)),
  }))

  endpoint(app, Endpoints.bindPhone, bindPhoneFields, (form) => {
    const user = requireUser(db, form.uid)
    return { uid: accounts.bindPhone(user, form.phone_num, form.input_code) }
  })

  endpoint(app, Endpoints.editPwd, editPwdFields, async (form) => {
    const user = requireUser(db, form.uid)
    await accounts.setPassword(user, deciphered(form.pwd))
    return null
  })

  endpoint(app, Endpoints.feedback, feedbackFields, (form) => {
    const user = requireUser(db, form.uid)
    feedback.add(user.id, form.type, deciphered(form.q), form.contact)
    return null
  })
}
