/*
 * Exercises the code button from tap to answer on fake timers, with a harness whose requests stay
 * pending until a test answers them. Each test taps through `sender.send()`, then reads the
 * transfers, toasts and countdown text to see which guard let the tap through or stopped it. The
 * guards run in the order countdown, request under way, phone field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createHarness, type Harness } from '../../test/harness'
import { useForm } from './useForm'
import { codeRules, phoneRules } from './rules'
import { useCodeSender, type PhoneModel } from './useCodeSender'

let h: Harness
let model: PhoneModel
let sender: ReturnType<typeof useCodeSender>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness()
  model = reactive({ phone_num: '', input_code: '' })
  // The form and the sender must share one model: the form checks the number in it and the sender
  // posts that same number.
  sender = useCodeSender(h.services, useForm(model, { phone_num: phoneRules(), input_code: codeRules() }), model)
})
afterEach(() => vi.useRealTimers())

const refuse = () => h.answer(h.only(), { status: 'error', code: 500, msg: '发送太频繁' })
const tips = () => sender.countdown.tips.value

describe('sending a code', () => {
  it('asks for a code for the typed number, then counts down 60 seconds', () => {
    model.phone_num = '13800138000'
    sender.send()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '正在获取验证码' })
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('login_phone_num?channel=m') })
    expect(t.options.data).toEqual({ phone_num: '13800138000', op_type: 'send', channel: 'm' })
    // The request is out but unanswered, so the text is still the idle one; the countdown starts
    // on success, not on the tap.
    expect(tips()).toBe('获取验证码')
    h.success(t, null)
    // The loading has to be hidden before the toast is shown; the next check finds the toast still
    // standing.
    expect(h.platform.ui.events.map((ev) => ev.kind).slice(-2)).toEqual(['hideLoading', 'toast'])
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast', title: '验证码已发送' })
    expect(tips()).toBe('60s后重新获取')
    vi.advanceTimersByTime(60_000)
    expect(tips()).toBe('重新获取')
  })

  it('refuses a second tap within 60 s of a sent code, and sends again once it has ended', () => {
    model.phone_num = '13800138000'
    sender.send()
    h.success(h.only(), null)
    // After 59,999 ms only 59 ticks have fired and one second remains, so the countdown is still
    // running.
    vi.advanceTimersByTime(59_999)
    sender.send()
    expect(h.platform.ui.toasts.at(-1)).toBe('倒计时结束后再发送')
    expect(h.platform.http.transfers).toHaveLength(1)
    // This last millisecond fires the 60th tick, which brings the count to 0 and opens the button
    // again.
    vi.advanceTimersByTime(1)
    sender.send()
    expect(h.platform.http.transfers).toHaveLength(2)
  })

  it('sends one request for taps while the first is unanswered', () => {
    model.phone_num = '13800138000'
    sender.send()
    sender.send()
    // The second tap returns at the `sending` flag; the countdown could not stop it, as it is not
    // running yet.
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it('starts no countdown when the service refuses, and lets the user ask again', () => {
    model.phone_num = '13800138000'
    sender.send()
    refuse()
    expect(h.platform.ui.overlay()).toBeNull()
    expect(sender.countdown.running.value).toBe(false)
    expect(tips()).toBe('获取验证码')
    expect(h.platform.ui.toasts).not.toContain('验证码已发送')
    h.platform.ui.answerModal(true) // the client's message
    sender.send()
    // The refused request is already answered, so the one pending transfer is the new attempt.
    expect(h.platform.http.pending()).toHaveLength(1)
  })

  it.each([
    ['', '请输入手机号'],
    ['12800138000', '手机号格式有误'],
    ['138', '手机号格式有误'],
  ])('with %j toasts %j and sends nothing', (phone, message) => {
    model.phone_num = phone
    model.input_code = '' // the code field is not checked
    sender.send()
    // The sender names no trigger, so the blur-only format rule applies too; "138" would pass a
    // change check.
    expect(h.platform.ui.toasts).toEqual([message])
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('ignores an answer that arrives after the page closed', () => {
    model.phone_num = '13800138000'
    sender.send()
    sender.close()
    // The success callback returns on the `closed` flag, so neither the toast nor the countdown is
    // reached.
    h.success(h.only(), null)
    expect(h.platform.ui.toasts).toEqual([])
    expect(sender.countdown.running.value).toBe(false)
    // A countdown started by the late answer would show up here as an interval left running.
    expect(vi.getTimerCount()).toBe(0)
  })
})
