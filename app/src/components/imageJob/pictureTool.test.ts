/*
 * Runs one suite over two picture pages that share the same shape and differ here only in the
 * endpoint they submit to. A test queues a picture, lets the page choose it and starts the job,
 * then answers the submission and the `query_task` requests by hand. Fake timers control the pause
 * between queries. The requests sent, the overlays and the toasts show how far the job has come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useClarityRestoration } from '../../pages/clarityRestoration/useClarityRestoration'
import { useAiIntelligentCutout } from '../../pages/aiIntelligentCutout/useAiIntelligentCutout'

const UID = 'u'.repeat(32)
/**
 * Takes the endpoint name out of the address: ".../v1/hd_img?channel=m" gives "hd_img". An address
 * of another form makes the helper throw.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>

describe.each([
  { title: 'clarity repair', make: useClarityRestoration, endpoint: 'hd_img' },
  { title: 'cut-out', make: useAiIntelligentCutout, endpoint: 'matting_img' },
])('$title', ({ make, endpoint }) => {
  let h: Harness
  let page: ReturnType<typeof make>
  // Covers answered requests too, so `at(-1)` is needed to reach the newest query.
  const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
  // Queues the picker's next result, so it has to be called before `chooseImage`; with nothing
  // queued the pick counts as cancelled.
  const pick = (path: string) => h.platform.devices.pickers.next.push({ path, type: 'image', size: 10, name: 'p.jpg' })

  beforeEach(() => {
    vi.useFakeTimers()
    h = createHarness({ storage: { uid: UID } })
    h.platform.nav.start()
    page = make(h.services, {})
  })
  afterEach(() => vi.useRealTimers())

  // Needs a chosen picture first. The query is answered without advancing the clock, so the first
  // one must go out as soon as the submission succeeds.
  async function run(urls: string[]) {
    await page.start()
    h.success(sent(endpoint).at(-1)!, { task_id: 'T1' })
    h.success(sent('query_task').at(-1)!, { img_urls: urls })
  }

  it('asks for a picture first and sends nothing without one; a cancelled pick changes nothing', async () => {
    await page.chooseImage()
    await page.start()
    expect(h.platform.ui.toasts).toEqual(['请先上传图片'])
    expect(h.platform.http.transfers).toHaveLength(0)
    expect(page.state.uploadImageUrl).toBe('')
  })

  it('sends the chosen picture with the submission loading, then follows the job; a second start sends nothing', async () => {
    pick('memory://photo.jpg')
    await page.chooseImage()
    // The view gets a displayable address, while the original path is the one read for the upload
    // below.
    expect(page.state.uploadViewUrl).toBe('file:///photo.jpg')
    await page.start()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '提交任务中...' })
    expect(data(sent(endpoint)[0]!)).toMatchObject({ uid: UID, origin_img_base64: 'AAAA' })
    expect(h.platform.devices.calls).toContainEqual(['image.toBase64', 'memory://photo.jpg'])
    h.success(sent(endpoint)[0]!, { task_id: 'T1' })
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '正在处理...' })
    await page.start()
    expect(sent(endpoint)).toHaveLength(1)
    // Counting 0 to 101 gives 102 rounds, each answering the newest query without pictures and
    // letting 2 seconds pass. By the end the job has given up, with a single failure toast.
    for (let i = 0; i <= 101; i++) {
      h.success(sent('query_task').at(-1)!, { img_urls: null })
      vi.advanceTimersByTime(2000)
    }
    expect(h.platform.ui.toasts).toEqual(['处理失败'])
  })

  it('shows several results in a grid, saves them all, keeps them for a new picture, and compares while held', async () => {
    pick('memory://photo.jpg')
    await page.chooseImage()
    await run(['{api_url}files/k/1.png', '{api_url}files/k/2.png'])
    // The `{api_url}` placeholder in each result is replaced by the image host, slash included.
    expect(page.job.urls).toEqual(['https://img.example/files/k/1.png', 'https://img.example/files/k/2.png'])
    page.holdCompare(true)
    expect(page.state.comparing).toBe(true)
    page.holdCompare(false)
    expect(page.state.comparing).toBe(false)

    // Not awaited yet: the save waits for downloads that are only answered in the loop below, so
    // awaiting here would hang.
    const saving = page.saveAll()
    for (const t of h.platform.http.pending()) t.respond(200, 'memory://tmp/x.png')
    await saving
    expect(h.platform.ui.toasts.at(-1)).toBe('图片全部保存成功')

    pick('memory://other.jpg')
    await page.chooseImage()
    expect(page.state.uploadImageUrl).toBe('memory://other.jpg')
    // Choosing another picture replaces the upload but leaves the finished results standing.
    expect(page.job.urls).toHaveLength(2)
  })
})
