/*
 * Exercises the feedback form from its first state to the automatic return home. The page is
 * opened over home on a real in-memory page stack, because the end of a successful submit is a
 * navigation that needs somewhere to go back to. Tests fill the reactive state, submit, answer the
 * captured request by hand and move a fake clock across the wait. Toasts, routes and the number of
 * transfers show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { BACK_DELAY, cutText, MAX_LENGTH, useFeedback } from './useFeedback'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useFeedback>

/** Home with the feedback page opened over it, its logic attached as the view would. */
async function boot() {
  h = createHarness({ storage: { uid: UID } })
  h.mountPage('pages/feedback/feedback', useFeedback, (p) => (page = p))
  h.platform.nav.start()
  await h.services.nav.navigateTo('/pages/feedback/feedback')
}

const form = (t: MemoryTransfer) => t.options.data as Record<string, string>
const routes = () => h.platform.nav.routes()
const ON_FEEDBACK = ['/pages/index/index', '/pages/feedback/feedback']

beforeEach(async () => {
  // The clock is faked before the page opens, so the page's two-second timer can be stepped
  // through exactly.
  vi.useFakeTimers()
  await boot()
})
afterEach(() => vi.useRealTimers())

describe('the form', () => {
  it('opens with "新增功能" chosen and empty fields', () => {
    expect(page.state).toMatchObject({ problemType: 'proposal', proposalText: '', contactInformationText: '' })
  })

  it('cuts a pasted description to 300 characters', () => {
    page.state.proposalText = '字'.repeat(301)
    // No await is needed: the watcher on the description runs with a sync flush, so the cut text
    // is in place by the next statement.
    expect(page.state.proposalText).toBe('字'.repeat(300))
    page.state.proposalText = 'a'.repeat(MAX_LENGTH)
    expect(page.state.proposalText).toHaveLength(300)
  })

  // The emoji takes two UTF-16 units. After 299 letters the cut at 300 keeps only its first half,
  // which is dropped, leaving 299. After 298 letters both halves fit and the result stays at 300.
  it.each([
    ['within the limit', 'abc', 3],
    ['exactly at the limit', 'x'.repeat(300), 300],
    ['one over', 'x'.repeat(301), 300],
    ['a pair of surrogates across the limit is not split', 'x'.repeat(299) + '😀', 299],
    ['a pair of surrogates ending at the limit stays', 'x'.repeat(298) + '😀x', 300],
  ])('cutText: %s', (_n, input, length) => {
    const cut = cutText(input)
    expect(cut).toHaveLength(length)
    expect(input.startsWith(cut)).toBe(true)
  })

  it('"清除内容" empties the description and nothing else', () => {
    page.state.proposalText = '卡顿'
    page.state.contactInformationText = 'wx_1'
    page.clearText()
    expect(page.state.proposalText).toBe('')
    expect(page.state.contactInformationText).toBe('wx_1')
  })
})

describe('submitting', () => {
  it('asks for a description when it is empty and sends nothing', () => {
    page.state.contactInformationText = 'wx_1'
    page.submit()
    expect(h.platform.ui.toasts).toEqual(['请填写反馈内容'])
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  // An empty contact is replaced by "-", while a filled one is sent untrimmed, with its outer
  // spaces.
  it.each([
    ['without a contact, "-"', 'bug', '', '-'],
    ['with a contact, as typed', 'proposal', ' wx_creator ', ' wx_creator '],
  ] as const)('sends the type, the enciphered text and the contact %s', (_n, type, contact, sent) => {
    page.chooseType(type)
    page.state.proposalText = '导出的视频 & 封面错位 <b>'
    page.state.contactInformationText = contact
    page.submit()
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('/v1/feedback?') })
    expect(form(t)).toMatchObject({ type, contact: sent, uid: UID })
    expect(form(t).q).not.toContain('封面')
    expect(h.cipher.decipher(form(t).q!)).toBe('导出的视频 & 封面错位 <b>')
  })

  it('toasts "反馈成功" and goes back 2000 ms later', async () => {
    page.state.proposalText = '希望增加批量配音'
    page.submit()
    h.success(h.only(), null)
    expect(h.platform.ui.toasts).toEqual(['反馈成功'])
    // At 1999 ms the page must still be open; the one remaining millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(BACK_DELAY - 1)
    expect(routes()).toEqual(ON_FEEDBACK)
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('sends once while a request or the way back is pending', () => {
    page.state.proposalText = '希望增加批量配音'
    page.submit()
    page.submit()
    expect(h.platform.http.transfers).toHaveLength(1)
    h.success(h.only(), null)
    // Success leaves the sending flag set, so this call stops at the guard even though no request
    // is open. Only a failure clears the flag.
    page.submit()
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it('goes back no further when the user already left during the wait', async () => {
    page.state.proposalText = '希望增加批量配音'
    page.submit()
    h.success(h.only(), null)
    await h.platform.nav.stack.back()
    // Leaving the page cleared the timer. Had it survived, it would fire in this span and go back
    // once more, from home.
    await vi.advanceTimersByTimeAsync(BACK_DELAY * 2)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(h.platform.nav.exits).toBe(0)
  })

  it('keeps the inputs after a refusal and lets the user try again', async () => {
    page.state.proposalText = '希望增加批量配音'
    page.state.contactInformationText = 'wx_1'
    page.submit()
    h.answer(h.only(), { status: 'error', code: 500, msg: '提交失败' })
    await vi.advanceTimersByTimeAsync(BACK_DELAY * 2)
    expect(routes()).toEqual(ON_FEEDBACK)
    expect(page.state).toMatchObject({ proposalText: '希望增加批量配音', contactInformationText: 'wx_1' })
    expect(h.platform.ui.toasts).not.toContain('反馈成功')
    page.submit()
    // The failure cleared the sending flag, so the second submit goes out as a new request.
    expect(h.platform.http.pending()).toHaveLength(1)
  })

  it('ignores an answer that arrives after the page closed', async () => {
    page.state.proposalText = '希望增加批量配音'
    page.submit()
    await h.platform.nav.stack.back()
    // The timer would be set only by this answer, after the unload cleanup has already run, so
    // clearing it there could not help. The closed flag stops the callback before the toast and
    // the timer.
    h.success(h.only(), null)
    await vi.advanceTimersByTimeAsync(BACK_DELAY * 2)
    expect(h.platform.ui.toasts).toEqual([])
    expect(h.platform.nav.exits).toBe(0)
  })
})
