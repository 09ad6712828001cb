/*
 * Drives the painting page on an in-memory platform: the tests read the requests it sends, answer
 * them by hand and move a fake clock so that the job polls again. The typing limit is checked
 * first, as a pure function and then through the page's own input. The painting tests then act out
 * jobs from submit to success, refusal or a spent budget. The harness and the page are rebuilt
 * before each test, so no job or prompt carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { limitTyping, useAiPaintingGeneratesImages, type PaintingPage } from './useAiPaintingGeneratesImages'

const UID = 'u'.repeat(32)
const PAINT = '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages'
let h: Harness
let page: PaintingPage

/**
 * Cuts the endpoint name out of the URL. A URL of another shape makes the match null and throws,
 * and since sent() runs this over the whole transfer list, one such request breaks the lookup of
 * the others.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)

beforeEach(async () => {
  // The clock is faked before the harness exists, so timers started later obey it.
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.mountPage(PAINT, useAiPaintingGeneratesImages, (p) => (page = p))
  h.platform.nav.start()
  await h.platform.nav.navigateTo(PAINT)
})
afterEach(() => vi.useRealTimers())

describe('the typing limit', () => {
  const x = (n: number) => 'x'.repeat(n)
  it.each([
    ['typing under the limit', '', 'a cat', 'a cat'],
    ['a key at the limit', x(200), x(200) + 'y', x(200)],
    ['a paste at the end keeps what fits', x(190), x(190) + 'abcdefghijklmn', x(190) + 'abcdefghij'],
    ['a paste in the middle keeps what fits, in place', x(95) + x(95), x(95) + '0123456789ABCDEF' + x(95), x(95) + '0123456789' + x(95)],
    ['a handed-over text over the limit: a key is refused', x(300), x(150) + 'y' + x(150), x(300)],
    ['a handed-over text over the limit: deleting works', x(300), x(299), x(299)],
    ['a replacing selection that shortens is taken', x(300), 'abc' + x(250), 'abc' + x(250)],
    ['an emoji counts as one character', x(199), x(199) + '🐱🐶', x(199) + '🐱'],
  ])('%s', (_name, before, after, expected) => {
    // For the paste in the middle, 190 characters become 206 with 200 allowed. The common start
    // and end are 95 each, which leaves 16 inserted characters, and 16 - 6 = 10 of them stay.
    expect(limitTyping(before, after)).toBe(expected)
  })

  it('never trims a text set from code, and "清除内容" empties it', () => {
    page.state.promptText = 'x'.repeat(350)
    // Only input() applies the limit, so the 350 characters stood as set. The allowance is now the
    // larger of 200 and 350, and 349 passes whole.
    expect(page.input('x'.repeat(349))).toHaveLength(349)
    page.clearPrompt()
    expect(page.state.promptText).toBe('')
  })
})

describe('painting', () => {
  it('sends an empty prompt as it is, and shows the service answer "请输入绘画描述"', async () => {
    await page.start()
    const [submit] = sent('text_to_img')
    expect(submit!.options.method).toBe('POST')
    expect(Object.keys(data(submit!)).sort()).toEqual(['channel', 'prompt', 'uid'])
    expect(h.services.f.de_aes(data(submit!).prompt!)).toBe('')
    expect(data(submit!).prompt).not.toBe('')
    h.answer(submit!, { status: 'error', code: 300, msg: '请输入绘画描述' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.pendingModals.map((m) => m.options.content?.trim())).toEqual(['请输入绘画描述'])
    expect(page.job.isWaitPictrue).toBe(false)
  })

  it('sends the typed prompt enciphered, follows the job under "正在绘画...", and shows and saves the pictures', async () => {
    page.input('一只猫, masterpiece')
    await page.start()
    // The first start resolves while its submit is still unanswered, so this call meets a running
    // job and must send nothing.
    await page.start()
    expect(sent('text_to_img')).toHaveLength(1)
    const [submit] = sent('text_to_img')
    expect(h.platform.ui.events.find((ev) => ev.kind === 'loading')).toMatchObject({ options: { title: '提交任务中...' } })
    expect(h.services.f.de_aes(data(submit!).prompt!)).toBe('一只猫, masterpiece')
    h.success(submit!, { task_id: 'P1' })
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '正在绘画...' })
    h.success(sent('query_task')[0]!, { task_id: 'P1', status: 'running', img_urls: null })
    // The first poll followed the submit answer at once; the next one needs these two seconds.
    vi.advanceTimersByTime(2000)
    h.success(sent('query_task')[1]!, { task_id: 'P1', status: 'done', img_urls: ['{api_url}files/k/1.png', '{api_url}files/k/2.png'] })
    expect(page.job.urls).toEqual(['https://img.example/files/k/1.png', 'https://img.example/files/k/2.png'])
    expect(page.job.isWaitPictrue).toBe(false)
    page.preview(1)
    expect(h.platform.devices.image.previews).toEqual([{ urls: page.job.urls, current: 1 }])
    const saving = page.saveAll()
    // The pending list is read once, so both downloads must already be under way here. Awaiting
    // saveAll before answering them would hang.
    for (const t of h.platform.http.pending().filter((t) => t.kind === 'download')) t.respond(200, 'memory://tmp/p.png')
    await saving
    expect(h.platform.ui.toasts).toEqual(['图片全部保存成功'])
    expect(h.platform.devices.album.images).toHaveLength(2)
  })

  it('ends with "绘画失败" when the budget is spent', async () => {
    await page.start()
    h.success(sent('text_to_img')[0]!, { task_id: 'P2' })
    // Each round answers the newest poll and lets the next one go out. After the 102nd answer no
    // further poll may follow.
    for (let i = 0; i < 102; i++) {
      h.success(sent('query_task').at(-1)!, { status: 'queued', img_urls: null })
      vi.advanceTimersByTime(2000)
    }
    expect(sent('query_task')).toHaveLength(102)
    expect(h.platform.ui.toasts).toEqual(['绘画失败'])
  })

  it('opens the prompt generator', async () => {
    page.openGenerator()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/promptGenerator/promptGenerator')
  })
})
