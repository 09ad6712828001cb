/*
 * Runs the change password page inside an in-memory platform and checks its validation, the
 * request it sends and what follows the answer. Before each test the page is mounted and opened
 * through the navigator on top of the index page, so going back has somewhere to land. Tests write
 * to the account model as the inputs would, call submit, then answer the captured request through
 * the harness. Validation and the submit lock act synchronously; going back settles in a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useChangePassword } from './useChangePassword'

const UID = 'c'.repeat(32)
const PAGE = '/pages/changePassword/changePassword'
let h: Harness
let page: ReturnType<typeof useChangePassword>

beforeEach(async () => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.mountPage(PAGE, useChangePassword, (p) => (page = p))
  h.platform.nav.start()
  await h.platform.nav.navigateTo(PAGE)
})
afterEach(() => vi.useRealTimers())

const data = (t: MemoryTransfer) => t.options.data as Record<string, string>

describe('change password', () => {
  // The required rule comes before the comparison, so '' against 'new-Pass1' reads as missing, not
  // as a mismatch. The comparison is exact: 'new-Pass1' and 'new-pass1' differ.
  it.each([
    ['', '', { password: '请输入密码', rePassword: '请再次输入密码' }],
    ['new-Pass1', '', { password: '', rePassword: '请再次输入密码' }],
    ['new-Pass1', 'new-pass1', { password: '', rePassword: '两次密码不一致' }],
    ['', 'x', { password: '请输入密码', rePassword: '两次密码不一致' }],
  ])('%j and %j: stops with the messages, nothing sent', (password, rePassword, messages) => {
    page.state.accountModel.password = password
    page.state.accountModel.rePassword = rePassword
    page.submit()
    expect(page.form.messages).toEqual(messages)
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('shows the mismatch while typing the second field, and drops it once the first is edited to match', () => {
    page.state.accountModel.password = 'abc123'
    page.state.accountModel.rePassword = 'abc12'
    expect(page.form.messages.rePassword).toBe('两次密码不一致')
    page.state.accountModel.password = 'abc12'
    expect(page.form.messages.rePassword).toBe('')
    // An untouched second field gets no message from edits of the first.
    page.state.accountModel.rePassword = ''
    // Drops whatever message emptying the field has raised, so that the next edit starts with none
    // standing.
    page.form.clearValidate()
    page.state.accountModel.password = 'zz'
    expect(page.form.messages.rePassword).toBe('')
  })

  it('sends the new password enciphered for the stored uid, then goes back at once', async () => {
    page.state.accountModel.password = '新密码 Pa$$'
    page.state.accountModel.rePassword = '新密码 Pa$$'
    page.submit()
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('edit_pwd?channel=m') })
    const sent = data(t)
    // submit passes uid and pwd; channel is added on the way out.
    expect(Object.keys(sent).sort()).toEqual(['channel', 'pwd', 'uid'])
    expect(sent.uid).toBe(UID)
    expect(sent.pwd).not.toContain('新密码')
    expect(h.cipher.decipher(sent.pwd!)).toBe('新密码 Pa$$')
    h.success(t, null)
    // Advancing by 0 ms lets the pending promises of going back settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts).toEqual(['修改密码成功'])
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('stays open when the service refuses, and sends once per tap while it runs', () => {
    page.state.accountModel.password = 'abc'
    page.state.accountModel.rePassword = 'abc'
    page.submit()
    // The first request is still unanswered, so submitting is true and this call returns early.
    page.submit()
    expect(h.platform.http.transfers).toHaveLength(1)
    h.answer(h.only(), { status: 'error', code: 500, msg: '修改失败' })
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index', PAGE])
    expect(page.state.submitting).toBe(false)
    expect(h.platform.ui.toasts).toEqual([])
  })
})
