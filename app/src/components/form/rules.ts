/** The account screens' field rules, shared by login and bind. */
import type { Rule } from './useForm'

/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
/** Account names: digits, Latin letters and . _ - + @ = only. */
export const ACCOUNT_PATTERN = /^[0-9A-Za-z._\-+@=]+$/

const both = ['change', 'blur'] as const

export function phoneRules<M>(): Rule<M>[] {
  return [
    { required: true, message: '请输入手机号', trigger: [...both] },
    { pattern: PHONE_PATTERN, message: '手机号格式有误', trigger: 'blur' },
  ]
}

export function codeRules<M>(): Rule<M>[] {
  return [{ required: true, message: '请输入验证码', trigger: [...both] }]
}

export function accountRules<M>(): Rule<M>[] {
  return [
    { required: true, message: '请输入账号', trigger: [...both] },
    { pattern: ACCOUNT_PATTERN, message: '仅支持数字、字母、下划线、中划线、点号和加号', trigger: [...both] },
  ]
}

export function passwordRules<M>(): Rule<M>[] {
  return [{ required: true, message: '请输入密码', trigger: [...both] }]
}
