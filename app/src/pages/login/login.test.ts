/*
 * Drives the login screen's logic without a view: a case changes `page.state` as the fields would,
 * calls the page's methods, answers the captured requests by hand and then checks state, toasts,
 * storage and routes. The outer `beforeEach` builds a new harness and opens the login page above
 * the home tab, so no case inherits typed text or a running attempt. Time is faked, so countdowns
 * move only when a case advances them, and `flush` lets promise chains continue between two
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useLogin } from './useLogin'

const UID = 'a'.repeat(32)
const LOGIN = '/pages/login/login'
let h: Harness
/**
 * The mount callback hands over what `useLogin` returns, so cases work on the same object the
 * mounted page uses.
 */
let page: ReturnType<typeof useLogin>

beforeEach(async () => {
  // The fake clock goes in before the harness and the page exist, so timers they start can be
  // advanced and counted by the cases.
  vi.useFakeTimers()
  h = createHarness()
  h.mountPage(LOGIN, useLogin, (p) => (page = p))
  h.platform.nav.start()
  await h.platform.nav.navigateTo(LOGIN)
})
afterEach(() => vi.useRealTimers())

/**
 * Advancing by 0 ms lets pending promise callbacks run without using up any of the 60 s countdown.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
/**
 * An error answer makes `send` in `useLogin` reject, which `login` catches, so an awaited attempt
 * still resolves.
 */
const refuse = (t: MemoryTransfer, msg = '验证码错误') => h.answer(t, { status: 'error', code: 500, msg })

function fillPhone() {
  page.state.phoneModel.phone_num = '13800138000'
  page.state.phoneModel.input_code = '246810'
}
function fillAccount() {
  // `switchMode` toggles, so this helper reaches the account form only when called in phone mode,
  // the mode each case starts in.
  page.switchMode()
  page.state.accountModel.account = 'tom@example.com'
  // The outer spaces and the Chinese characters would reveal any trimming or re-encoding of the
  // password on its way out.
  page.state.accountModel.password = ' p@ss 密码 '
}

describe('screen', () => {
  it('opens in phone mode, empty and not agreed, with the code button idle', () => {
    expect(page.state).toMatchObject({
      loginType: 'phone',
      phoneModel: { phone_num: '', input_code: '' },
      accountModel: { account: '', password: '' },
      seconds: 60,
      tips: '获取验证码',
      isAgree: false,
    })
  })

  it.each([
    ['phone', 0, '手机号登录', '未注册的手机号将自动创建账号', '账号密码登录'],
    ['account', 1, '账号密码登录', '未注册的账号将自动创建账号', '手机号登录'],
    ['phone', 2, '手机号登录', '未注册的手机号将自动创建账号', '账号密码登录'],
  ])('in %s mode (after %i switches) shows its title, tip and switch text', (mode, switches, title, tip, switchText) => {
    // Zero switches leave phone mode, one gives account mode and two lead back to phone.
    for (let i = 0; i < switches; i++) page.switchMode()
    expect(page.state.loginType).toBe(mode)
    expect(page.texts.value).toEqual({ title, tip, switchText })
  })

  it('keeps what was typed in each mode across switches', () => {
    page.state.phoneModel.phone_num = '139'
    page.switchMode()
    page.state.accountModel.account = 'tom'
    page.switchMode()
    expect(page.state.phoneModel.phone_num).toBe('139')
    page.switchMode()
    expect(page.state.accountModel.account).toBe('tom')
  })

  it('clears the messages of the form it switches to', () => {
    // Validating the empty phone form fills its messages. `switchMode` clears only the form it
    // switches to, so these stay until the second switch returns to phone mode.
    page.phoneForm.validate()
    page.switchMode()
    page.accountForm.validate()
    expect(page.accountForm.messages.account).toBe('请输入账号')
    page.switchMode()
    expect(page.phoneForm.messages).toEqual({ phone_num: '', input_code: '' })
    page.switchMode()
    expect(page.accountForm.messages).toEqual({ account: '', password: '' })
  })

  it('toggles the agreement tick', () => {
    page.toggleAgree()
    expect(page.state.isAgree).toBe(true)
    page.toggleAgree()
    expect(page.state.isAgree).toBe(false)
  })
})

describe('code button', () => {
  it('sends a code for the phone field and shows the countdown in tips; a second tap is refused', () => {
    page.state.phoneModel.phone_num = '13800138000'
    page.sendCode()
    expect(data(h.only())).toEqual({ phone_num: '13800138000', op_type: 'send', channel: 'm' })
    h.success(h.only(), null)
    expect(page.state.tips).toBe('60s后重新获取')
    // Half of the 60 s is left, so the second tap gives only a toast and the number of transfers
    // stays at one.
    vi.advanceTimersByTime(30_000)
    page.sendCode()
    expect(h.platform.ui.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it('ends the countdown when the screen closes', async () => {
    page.state.phoneModel.phone_num = '13800138000'
    page.sendCode()
    h.success(h.only(), null)
    // Going back unloads the page, whose `onUnload` closes the code sender. Without that, the
    // countdown's timer would still be counted below.
    await h.platform.nav.navigateBack()
    vi.advanceTimersByTime(2000) // the toast's own timer
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('validation before login', () => {
  // Each row carries a function rather than a prepared state, because the table is built before
  // `beforeEach` has assigned `page`.
  it.each([
    ['phone', () => {}, { phone_num: '请输入手机号', input_code: '请输入验证码' }],
    ['phone', () => (page.state.phoneModel.phone_num = '12800138000'), { phone_num: '手机号格式有误', input_code: '请输入验证码' }],
    ['account', () => page.switchMode(), { account: '请输入账号', password: '请输入密码' }],
    ['account', () => (page.switchMode(), (page.state.accountModel.account = '小明'), (page.state.accountModel.password = 'x')), { account: '仅支持数字、字母、下划线、中划线、点号和加号', password: '' }],
  ])('%s mode: stops with the messages under the fields', async (mode, prepare, messages) => {
    prepare()
    // With the agreement already ticked, only the failed validation can explain that neither a
    // request nor a question appears.
    page.state.isAgree = true
    await page.login()
    const form = mode === 'phone' ? page.phoneForm : page.accountForm
    expect(form.messages).toEqual(messages)
    expect(h.platform.http.transfers).toHaveLength(0)
    expect(h.platform.ui.pendingModals).toHaveLength(0)
  })

  it('checks only the shown form', async () => {
    fillPhone()
    page.state.isAgree = true
    // Not awaited, since the attempt stays open until its request is answered. With the agreement
    // ticked, `login` reaches the request before its first wait, so the transfer can be read at
    // once.
    void page.login()
    expect(h.only().options.url).toContain('login_phone_num')
    expect(page.accountForm.messages).toEqual({ account: '', password: '' })
  })
})

describe('agreement', () => {
  it('asks first; confirming ticks the agreement and logs in', async () => {
    fillPhone()
    void page.login()
    await flush()
    expect(h.platform.ui.pendingModals.map((m) => m.options)).toEqual([{ title: '提示', content: '请先同意用户协议和隐私条款', showCancel: true }])
    expect(h.platform.http.transfers).toHaveLength(0)
    // The answer settles the promise `login` is waiting on; the flush after it lets the attempt
    // tick the agreement and send its request.
    h.platform.ui.answerModal(true)
    await flush()
    expect(page.state.isAgree).toBe(true)
    expect(h.only().options.url).toContain('login_phone_num?channel=m')
  })

  it('cancelling ends the attempt; the next tap asks again', async () => {
    fillPhone()
    const attempt = page.login()
    await flush()
    h.platform.ui.answerModal(false)
    // Cancelling is a plain return, not a rejection. The `finally` block resets `submitting`,
    // which is what allows the next tap to ask again.
    await attempt
    expect(page.state.isAgree).toBe(false)
    expect(h.platform.http.transfers).toHaveLength(0)
    void page.login()
    await flush()
    expect(h.platform.ui.pendingModals).toHaveLength(1)
  })

  it('opens one question for repeated taps', async () => {
    fillPhone()
    // The first call sets `submitting` before it opens the question, so the second returns at
    // once.
    void page.login()
    void page.login()
    await flush()
    expect(h.platform.ui.pendingModals).toHaveLength(1)
  })
})

describe('login', () => {
  // Runs after the outer `beforeEach`, so `page` is set. Ticking here keeps the agreement question
  // out of the login cases.
  beforeEach(() => {
    page.state.isAgree = true
  })

  it('with phone and code: toast, stored uid, user record awaited, then the home tab', async () => {
    fillPhone()
    const attempt = page.login()
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('login_phone_num?channel=m') })
    expect(data(t)).toEqual({ phone_num: '13800138000', input_code: '246810', op_type: 'login', user_from: 'app', channel: 'm' })
    // This answer carries the attempt through the toast, the stored uid and the request for the
    // user record, where it waits again.
    h.success(t, { uid: UID })
    await flush()
    expect(h.platform.ui.toasts).toEqual(['登录成功'])
    expect(h.platform.storage.get('uid')).toBe(UID)
    const info = h.only()
    expect(info.options.url).toContain('fetch_user_info?channel=m')
    expect(data(info).uid).toBe(UID)
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', LOGIN]) // still waiting for the record
    h.success(info, { uid: UID, nickName: '阿明', phone_num: '13800138000' })
    await attempt
    expect(h.services.$store.userInfo.nickName).toBe('阿明')
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index'])
    expect(h.platform.nav.log.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('with account and password: sends the password exactly as typed', async () => {
    fillAccount()
    void page.login()
    const t = h.only()
    expect(t.options.url).toContain('login_pwd?channel=m')
    expect(data(t)).toEqual({ account: 'tom@example.com', password: ' p@ss 密码 ', user_from: 'app', channel: 'm' })
    h.success(t, { uid: UID })
    await flush()
    expect(h.platform.storage.get('uid')).toBe(UID)
  })

  it('stays on the screen with the uid stored when the user record cannot be loaded', async () => {
    fillPhone()
    const attempt = page.login()
    h.success(h.only(), { uid: UID })
    await flush()
    // The uid was stored before the record was requested, so this failure skips only the tab
    // switch and leaves the uid in place.
    refuse(h.only(), '服务繁忙')
    await attempt
    expect(h.platform.storage.get('uid')).toBe(UID)
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', LOGIN])
    expect(page.state.submitting).toBe(false)
  })

  it('stays as it is when the service refuses, and may be tried again', async () => {
    fillAccount()
    const attempt = page.login()
    refuse(h.only(), '密码错误')
    await attempt
    expect(h.platform.storage.get('uid')).toBeUndefined()
    // The success toast comes only after a uid has arrived, so a refusal leaves the toast list
    // empty.
    expect(h.platform.ui.toasts).toEqual([])
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', LOGIN])
    expect(page.state.accountModel).toEqual({ account: 'tom@example.com', password: ' p@ss 密码 ' })
    h.platform.ui.answerModal(true) // the client's message
    void page.login()
    // `pending()` leaves out the refused transfer, so the one counted here belongs to the second
    // attempt.
    expect(h.platform.http.pending()).toHaveLength(1)
  })

  it('sends one request for repeated taps while it runs, also while the record loads', async () => {
    fillPhone()
    void page.login()
    void page.login()
    expect(h.platform.http.transfers).toHaveLength(1)
    h.success(h.only(), { uid: UID })
    await flush()
    // `submitting` stays true until the whole attempt ends, so a tap during the record request is
    // dropped as well.
    void page.login()
    expect(h.platform.http.pending().map((t) => t.options.url)).toEqual([expect.stringContaining('fetch_user_info')])
  })

  it('does nothing with an answer that arrives after the screen was closed', async () => {
    fillPhone()
    const attempt = page.login()
    const t = h.only()
    // Closing sets `closed` while the request is still out. The late uid still settles `send`, but
    // `login` returns before the toast, the storage write and the record request.
    await h.platform.nav.navigateBack()
    h.success(t, { uid: UID })
    await attempt
    expect(h.platform.ui.toasts).toEqual([])
    expect(h.platform.storage.get('uid')).toBeUndefined()
    expect(h.platform.http.pending()).toHaveLength(0)
  })
})
