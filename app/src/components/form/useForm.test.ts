/*
 * Checks the form logic without a view: writing to the reactive model stands for typing, and
 * `validateField(name, 'blur')` stands for leaving a field. The first two groups run the real
 * account and phone rules over tables of values. The last group uses small rules of its own to pin
 * down rule order, empty values, clearing and stopping. Change checks run synchronously, so
 * messages are read straight after a write.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { useForm, type Rules } from './useForm'
import { accountRules, codeRules, passwordRules, phoneRules } from './rules'

/**
 * Each call builds a new model and form, so no message carries over from one test to the next.
 */
const phoneForm = () => {
  const model = reactive({ phone_num: '', input_code: '' })
  return { model, form: useForm(model, { phone_num: phoneRules(), input_code: codeRules() }) }
}

describe('account name rule', () => {
  // This pair is shared by all rows of the table, so each row sets its own value and checks
  // explicitly.
  const model = reactive({ account: '', password: '' })
  const form = useForm(model, { account: accountRules(), password: passwordRules() })

  it.each([
    ['with a space', 'tom cat', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with a leading space', ' tom', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with Chinese', '小明01', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with a full-width letter', 'ｔom', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with "!"', 'tom!', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with "@"', 'tom@example.com', ''],
    ['with "="', 'a=b', ''],
    ['with all the allowed signs', 'A.b_c-d+e@f=9', ''],
    ['empty', '', '请输入账号'],
  ])('%s: %j', (_case, value, message) => {
    model.account = value
    // Both triggers carry both rules.
    expect(form.validateField('account', 'change')).toBe(message)
    expect(form.validateField('account', 'blur')).toBe(message)
    expect(form.messages.account).toBe(message)
  })
})

// The pattern is anchored at both ends, so 10 digits, 12 digits and a leading space all fail, and
// 12800138000 fails because its second digit is outside 3 to 9.
describe('phone number rule', () => {
  it.each([
    ['13800138000', ''],
    ['19912345678', ''],
    ['12800138000', '手机号格式有误'],
    ['1380013800', '手机号格式有误'],
    ['138001380001', '手机号格式有误'],
    ['23800138000', '手机号格式有误'],
    ['1380013800a', '手机号格式有误'],
    [' 13800138000', '手机号格式有误'],
    ['', '请输入手机号'],
  ])('%j on blur: %j', (value, message) => {
    const { model, form } = phoneForm()
    model.phone_num = value
    // An empty number fails only the `required` rule, as a pattern is skipped for empty values;
    // hence the different message in the last row.
    expect(form.validateField('phone_num', 'blur')).toBe(message)
  })

  it('leaves the format to leaving the field: typing checks only that something is there', () => {
    const { model, form } = phoneForm()
    model.phone_num = '128'
    // The write has already run the change check; "128" is not empty, so it passes.
    expect(form.messages.phone_num).toBe('')
    expect(form.validateField('phone_num', 'change')).toBe('')
    form.validateField('phone_num', 'blur')
    expect(form.messages.phone_num).toBe('手机号格式有误')
    // Typing again re-checks the change rules, which pass; the format shows on the next blur.
    model.phone_num = '1280'
    // The change check rewrites the message from the change rules alone, which is why the format
    // message disappears although the number is still wrong.
    expect(form.messages.phone_num).toBe('')
    model.phone_num = ''
    expect(form.messages.phone_num).toBe('请输入手机号')
  })

  it('applies every rule of the field when no trigger is named', () => {
    const { model, form } = phoneForm()
    model.phone_num = '1234'
    expect(form.validateField('phone_num')).toBe('手机号格式有误')
  })
})

describe('form', () => {
  it('checks every field on submission, shows all messages and names the first', () => {
    const { model, form } = phoneForm()
    expect(form.validate()).toBe(false)
    expect(form.messages).toEqual({ phone_num: '请输入手机号', input_code: '请输入验证码' })
    // "First" follows the key order of the rules object, where `phone_num` comes before
    // `input_code`.
    expect(form.firstMessage()).toBe('请输入手机号')
    model.phone_num = '12800138000'
    model.input_code = '1234'
    expect(form.validate()).toBe(false)
    // The code field has only a `required` rule, so "1234" passes; no length is checked.
    expect(form.messages).toEqual({ phone_num: '手机号格式有误', input_code: '' })
    model.phone_num = '13800138000'
    expect(form.validate()).toBe(true)
    expect(form.firstMessage()).toBe('')
  })

  it('shows the first failing rule of a field, in the order the rules are given', () => {
    const model = reactive({ a: '' })
    const form = useForm(model, {
      a: [
        { validator: (v) => String(v).length >= 3, message: 'too short' },
        { pattern: /^\d+$/, message: 'digits only' },
      ],
    })
    model.a = 'x'
    // "x" fails both rules, and the earlier one supplies the message. "xyz" then passes the length
    // check and reaches the pattern.
    expect(form.messages.a).toBe('too short')
    model.a = 'xyz'
    expect(form.messages.a).toBe('digits only')
    model.a = '123'
    expect(form.messages.a).toBe('')
  })

  it('runs a pattern only on a value, a validator always, and passes the model to validators', () => {
    const model = reactive({ code: '', again: '', first: 'abc' })
    const rules: Rules<typeof model> = {
      code: [{ pattern: /^\d{4}$/, message: 'four digits' }],
      again: [{ validator: (v, m) => v === m.first, message: 'differs' }],
    }
    const form = useForm(model, rules)
    expect(form.validate()).toBe(false)
    // `code` is empty and has no `required` rule, so its pattern is skipped, while the validator
    // still runs and finds that "" differs from "abc".
    expect(form.messages).toEqual({ code: '', again: 'differs' })
    model.again = 'abc'
    expect(form.validate()).toBe(true)
  })

  it('clears the messages of the named fields, or of all', () => {
    const { form } = phoneForm()
    form.validate()
    form.clearValidate(['input_code'])
    expect(form.messages).toEqual({ phone_num: '请输入手机号', input_code: '' })
    form.clearValidate()
    expect(form.messages).toEqual({ phone_num: '', input_code: '' })
  })

  it('stops following the model once stopped', () => {
    const { model, form } = phoneForm()
    // Two writes are needed, since setting "" over "" is no change. The synchronous watcher sees
    // each one; a batched watcher would compare "" with "" and stay quiet.
    model.input_code = '1'
    model.input_code = ''
    expect(form.messages.input_code).toBe('请输入验证码')
    form.clearValidate()
    form.stop()
    // The same two writes as above, now without effect because the watchers have ended.
    model.input_code = '2'
    model.input_code = ''
    expect(form.messages.input_code).toBe('')
  })

  it('does not check a blur-only field while typing', () => {
    const model = reactive({ a: '' })
    const form = useForm(model, { a: [{ required: true, message: 'needed', trigger: 'blur' }] })
    model.a = 'x'
    // None of the field's rules applies on change, so no watcher exists for it and emptying it
    // shows nothing until the blur.
    model.a = ''
    expect(form.messages.a).toBe('')
    expect(form.validateField('a', 'blur')).toBe('needed')
  })
})
