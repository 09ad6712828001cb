/*
 * Drives the image job hook through a test harness, so that each service answer and each wait
 * happens on command. Every test gets a new harness and job; `startJob` submits and answers with a
 * task id, and `lastQuery` then gives the transfer to answer next, while fake timers carry the job
 * across the waits between queries. The cases follow jobs to pictures, failure or page closing,
 * and then preview and save the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { rewriteImageUrls, useImageJob, type ImageJob } from './useImageJob'

const UID = 'u'.repeat(32)
let h: Harness
let job: ImageJob
let shown: string[][]

/**
 * Takes the endpoint name from between `v1/` and `?channel=m`. The match is asserted, so an
 * address of another form, such as a picture download, throws here instead of being skipped.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
const lastQuery = () => sent('query_task').at(-1)!

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  shown = []
  job = useImageJob(h.services, { submitLoading: '提交任务中...', queryLoading: '正在处理...', failureToast: '处理失败', onImages: (urls) => shown.push(urls) })
})
afterEach(() => vi.useRealTimers())

/** Starts a job on the clarity endpoint with one picture and answers its submission. */
async function startJob(taskId = 'T1') {
  // `start` resolves once the submission is handed over, not when the job ends, so the answer can
  // follow it. Answering with a task id makes `checkTask` send the first query without any timer.
  await job.start(
    () => undefined,
    async () => ({ api_name: 'hd_img', api_params: { origin_img_base64: await job.readBase64('memory://pic.jpg') } }),
  )
  h.success(h.only(), { task_id: taskId })
}

describe('following a job', () => {
  it('sends the submission with uid and the read picture, then queries at once', async () => {
    await startJob('T9')
    const [submit] = sent('hd_img')
    expect(submit!.options.method).toBe('POST')
    expect(data(submit!)).toEqual({ channel: 'm', uid: UID, origin_img_base64: 'AAAA' })
    expect(data(lastQuery())).toEqual({ channel: 'm', task_id: 'T9', uid: UID })
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '正在处理...' })
  })

  it('a service that never has pictures gets 102 queries, 2000 ms after each answer, then the failure toast', async () => {
    await startJob()
    // `retryCount` is one less than the number of queries sent. At answer 101 it is 100, not above
    // `MAX_RETRIES`, so another wait begins; at answer 102 it is 101 and the job gives up. Hence
    // 101 rounds here and a last answer after the loop.
    for (let i = 0; i < 101; i++) {
      // the wait counts from the answer: a slow answer moves the next query back
      vi.advanceTimersByTime(5000)
      expect(sent('query_task')).toHaveLength(i + 1)
      h.success(lastQuery(), { task_id: 'T1', status: 'running', img_urls: null })
      vi.advanceTimersByTime(1999)
      expect(sent('query_task')).toHaveLength(i + 1)
      vi.advanceTimersByTime(1)
      expect(sent('query_task')).toHaveLength(i + 2)
    }
    h.success(lastQuery(), { status: 'running' })
    expect(h.platform.ui.toasts).toEqual(['处理失败'])
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast' })
    vi.advanceTimersByTime(60_000)
    expect(sent('query_task')).toHaveLength(102)
    expect(job.state.isWaitPictrue).toBe(false)
  })

  it('pictures at the first query: one query, only the first placeholder of each address replaced', async () => {
    await startJob()
    // `replace` with a string pattern changes the first match only, so the trailing `{api_url}`
    // survives, and an address without the placeholder passes through as it is.
    h.success(lastQuery(), { img_urls: ['{api_url}files/k/1.png{api_url}', 'https://cdn.example/2.png'] })
    vi.advanceTimersByTime(10_000)
    expect(sent('query_task')).toHaveLength(1)
    expect(job.state.urls).toEqual(['https://img.example/files/k/1.png{api_url}', 'https://cdn.example/2.png'])
    expect(shown).toEqual([job.state.urls])
    expect(job.state.isWaitPictrue).toBe(false)
    expect(h.platform.ui.overlay()).toBeNull()
  })

  it('an empty list ends the job without results and without a toast, keeping earlier results', async () => {
    await startJob()
    h.success(lastQuery(), { img_urls: ['{api_url}a.png'] })
    await startJob('T2')
    // An empty list is still an array, so it ends the job at this answer instead of starting a
    // retry, and the one address left by the first job is replaced by an empty list.
    h.success(lastQuery(), { img_urls: [] })
    expect(job.state.urls).toEqual([])
    expect(h.platform.ui.toasts).toEqual([])
    expect(job.state.isWaitPictrue).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(sent('query_task')).toHaveLength(2)
  })

  it('ignores a second start while a job runs', async () => {
    await startJob()
    // The running flag is tested before `check` is called, so a second start neither shows a
    // check's toast nor resets the running job's `retryCount`.
    const check = vi.fn(() => undefined)
    await job.start(check, async () => ({ api_name: 'hd_img', api_params: {} }))
    expect(check).not.toHaveBeenCalled()
    expect(sent('hd_img')).toHaveLength(1)
  })

  it.each([
    ['the submission', (t: MemoryTransfer[]) => t.find((x) => api(x) === 'hd_img')!],
    ['a query', () => lastQuery()],
  ])('a failed %s ends the job, with the service message and no further query', async (_name, pick) => {
    await job.start(
      () => undefined,
      async () => ({ api_name: 'hd_img', api_params: {} }),
    )
    if (_name === 'a query') h.success(h.only(), { task_id: 'T1' })
    h.answer(pick(h.platform.http.transfers), { status: 'error', code: 500, msg: '图片过大，请选择15MB以内的图片', result: null })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(job.state.isWaitPictrue).toBe(false)
    // On a failed request the hook's own callback, `ended`, only clears the flag; the modal with
    // the service message is raised outside the hook.
    expect(h.platform.ui.pendingModals.map((m) => m.options.content)).toEqual([expect.stringContaining('图片过大，请选择15MB以内的图片')])
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(sent('query_task').length).toBeLessThanOrEqual(1)
  })
})

describe('checks and unreadable pictures', () => {
  it('a failed check shows its toast and sets nothing', async () => {
    await job.start(
      () => '请先上传图片',
      async () => ({ api_name: 'hd_img', api_params: {} }),
    )
    expect(h.platform.ui.toasts).toEqual(['请先上传图片'])
    expect(job.state.isWaitPictrue).toBe(false)
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('an unreadable picture closes the loading, clears the flag and sends nothing', async () => {
    // `readBase64` turns this failure into an `ImageJobInputError`, whose text `start` shows after
    // hiding the loading. The flag is already set when `prepare` runs, so this path has to clear
    // it again.
    h.platform.devices.failing.add('image.toBase64')
    await job.start(
      () => undefined,
      async () => ({ api_name: 'hd_img', api_params: { origin_img_base64: await job.readBase64('memory://broken.jpg') } }),
    )
    expect(h.platform.ui.toasts).toEqual(['图片读取失败，请重新选择'])
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast' })
    expect(job.state.isWaitPictrue).toBe(false)
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})

describe('leaving the page', () => {
  it('during the wait: exactly one more query, whose empty answer shows the failure toast', async () => {
    await startJob()
    h.success(lastQuery(), { img_urls: null })
    vi.advanceTimersByTime(1000)
    // Closing sets `retryCount` to 101 but leaves the timer running. At 2000 ms the timer raises
    // it to 102 and sends the second query, whose empty answer then finds the budget spent.
    job.onUnload()
    vi.advanceTimersByTime(1000)
    expect(sent('query_task')).toHaveLength(2)
    expect(job.state.retryCount).toBe(102)
    h.success(lastQuery(), { img_urls: null })
    vi.advanceTimersByTime(60_000)
    expect(sent('query_task')).toHaveLength(2)
    expect(h.platform.ui.toasts).toEqual(['处理失败'])
  })

  it('with a query under way: pictures answered after closing are dropped', async () => {
    await startJob()
    job.onUnload()
    // The callback clears the flag before it tests for a closed page, so the job still ends
    // although its pictures reach neither `urls` nor `onImages`.
    h.success(lastQuery(), { img_urls: ['{api_url}late.png'] })
    expect(job.state.urls).toEqual([])
    expect(shown).toEqual([])
    expect(job.state.isWaitPictrue).toBe(false)
  })
})

describe('results', () => {
  async function withResults(urls: string[]) {
    await startJob()
    h.success(lastQuery(), { img_urls: urls })
  }

  it('previews one picture from the first and a grid from the tapped one', async () => {
    await withResults(['{api_url}1.png'])
    job.preview(3)
    await withResults(['{api_url}1.png', '{api_url}2.png', '{api_url}3.png'])
    job.preview(2)
    expect(h.platform.devices.image.previews.map((p) => p.current)).toEqual([0, 2])
    expect(h.platform.devices.image.previews[1]!.urls).toHaveLength(3)
  })

  it('"保存" asks for pictures first, saves all at once, and tells success only when all were saved', async () => {
    await job.saveAll()
    expect(h.platform.ui.toasts).toEqual(['请先生成图片'])
    await withResults(['{api_url}1.png', '{api_url}2.png'])
    // Not awaited yet: the promise settles only after the downloads are answered below, so
    // awaiting here would hang. Both are pending together because all saves start in one
    // `Promise.all`.
    const saving = job.saveAll()
    const downloads = h.platform.http.pending().filter((t) => t.kind === 'download')
    expect(downloads.map((t) => t.options.url)).toEqual(['https://img.example/1.png', 'https://img.example/2.png'])
    for (const t of downloads) t.respond(200, `memory://tmp/${t.options.url.slice(-5)}`)
    await saving
    expect(h.platform.ui.toasts.at(-1)).toBe('图片全部保存成功')
    expect(h.platform.devices.album.images).toHaveLength(2)

    const again = job.saveAll()
    const [first, second] = h.platform.http.pending().filter((t) => t.kind === 'download')
    first!.respond(200, 'memory://tmp/a.png')
    second!.respond(404, '')
    await again
    expect(h.platform.ui.toasts.at(-1)).toBe('保存失败，请重试')
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast' })
  })
})

it('rewrites with the host as a plain text, even one holding "$&"', () => {
  // In a plain replacement string `$&` means the matched text and would put `{api_url}` back into
  // the address; what a replacer function returns is inserted literally.
  expect(rewriteImageUrls(['{api_url}x'], 'https://h/$&/')).toEqual(['https://h/$&/x'])
})
