/*
 * Follows the bind page through its two requests, the binding itself and the reload of the user
 * record, with each answer given by hand. A test keeps the promise of bind(), answers the first
 * request, flushes so that the second goes out, and then answers that one. The page may go back
 * only after both have succeeded; a failure in either leaves it open with its inputs. Sending the
 * code and checking the form are covered separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useBind } from './useBind'

const UID = 'b'.repeat(32)
const BIND = '/pages/bind/bind'
let h: Harness
let page: ReturnType<typeof useBind>

beforeEach(async () => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.mountPage(BIND, useBind, (p) => (page = p))
  h.platform.nav.start()
  await h.platform.nav.navigateTo(BIND)
})
afterEach(() => vi.useRealTimers())

/**
 * Moves no time, but lets waiting promise callbacks run, which bind() needs between its two
 * requests.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
const refuse = (t: MemoryTransfer, msg: string) => h.answer(t, { status: 'error', code: 500, msg })

function fill() {
  page.state.phoneModel.phone_num = '13900139000'
  page.state.phoneModel.input_code = '1357'
}

describe('bind phone', () => {
  it('opens empty with the code button idle', () => {
    expect(page.state).toMatchObject({ phoneModel: { phone_num: '', input_code: '' }, seconds: 60, tips: '获取验证码' })
  })

  it('sends a code for the number and refuses a second one during the countdown', () => {
    page.state.phoneModel.phone_num = '13900139000'
    page.sendCode()
    expect(data(h.only())).toEqual({ phone_num: '13900139000', op_type: 'send', channel: 'm' })
    // The countdown begins with this answer and not with the tap, and its first text is there
    // without any time passing.
    h.success(h.only(), null)
    expect(page.state.tips).toBe('60s后重新获取')
    page.sendCode()
    expect(h.platform.ui.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    // Answered transfers stay in this list, so one entry proves that the second tap sent nothing.
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it.each([
    ['', '', { phone_num: '请输入手机号', input_code: '请输入验证码' }],
    ['1390013900', '1357', { phone_num: '手机号格式有误', input_code: '' }],
    ['13900139000', '', { phone_num: '', input_code: '请输入验证码' }],
  ])('with %j and code %j stops with the messages and sends nothing', async (phone, code, messages) => {
    page.state.phoneModel.phone_num = phone
    page.state.phoneModel.input_code = code
    await page.bind()
    expect(page.form.messages).toEqual(messages)
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('binds for the stored uid, reloads the user record with the answer uid, then goes back', async () => {
    fill()
    // Not awaited yet: the promise settles only after both answers below, so waiting here would
    // hang.
    const done = page.bind()
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('bind_phone?channel=m') })
    expect(data(t)).toEqual({ uid: UID, phone_num: '13900139000', input_code: '1357', channel: 'm' })
    h.success(t, { uid: UID })
    await flush()
    expect(h.platform.ui.toasts).toEqual(['绑定成功'])
    const info = h.only()
    expect(info.options.url).toContain('fetch_user_info?channel=m')
    expect(data(info).uid).toBe(UID)
    // The success toast is already out, but the page stays until the reloaded record has arrived.
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', BIND])
    h.success(info, { uid: UID, phone_num: '13900139000' })
    await done
    expect(h.services.$store.userInfo.phone_num).toBe('13900139000')
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['the bind is refused', false],
    ['the user record cannot be reloaded', true],
  ])('stays open with its inputs when %s', async (_case, bound) => {
    fill()
    const done = page.bind()
    if (bound) {
      h.success(h.only(), { uid: UID })
      await flush()
      // The number is bound at this point and just the reload fails; the page treats that like a
      // refusal and does not go back.
      refuse(h.only(), '服务繁忙')
    } else {
      refuse(h.only(), '验证码错误')
    }
    // Resolves even after a refusal, since bind() catches the error itself. Its finally block
    // clears submitting, which allows another try.
    await done
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', BIND])
    expect(page.state.phoneModel).toEqual({ phone_num: '13900139000', input_code: '1357' })
    expect(page.state.submitting).toBe(false)
  })

  it('sends one request for repeated taps', () => {
    fill()
    void page.bind()
    // The first call sets submitting before it waits for anything, so this one returns at once.
    // Neither promise is awaited, as the request stays unanswered.
    void page.bind()
    expect(h.platform.http.transfers).toHaveLength(1)
  })
})
