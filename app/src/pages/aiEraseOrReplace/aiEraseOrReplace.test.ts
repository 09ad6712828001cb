/*
 * Drives the erase-or-replace page together with a real region canvas on the harness's simulated
 * platform, where the tests answer each HTTP transfer by hand. A test marks a dab, starts a job,
 * answers the submission and then the query, and checks what reaches the canvas, the toasts and
 * the album. Harness, page and canvas are rebuilt before each test and shared by the helpers,
 * which therefore work only inside a running test. Since nothing is answered by itself, a transfer
 * must have been issued before a helper can look it up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useSelectCanvas, type SelectCanvas } from '../../components/selectCanvas/useSelectCanvas'
import { useAiEraseOrReplace, type EraseOrReplacePage } from './useAiEraseOrReplace'

const UID = 'u'.repeat(32)
let h: Harness
let page: EraseOrReplacePage
let canvas: SelectCanvas

/**
 * An address without this pattern gives '', so a picture download never counts as an API call.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)?.[1] ?? ''
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
/**
 * Answered transfers stay in this list, which is why callers take `.at(-1)` for the newest query.
 */
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
/**
 * Lets chained promises finish without moving the fake clock: each round advances 0 ms, so a timer
 * set for later does not fire.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const base64Reads = () => h.platform.devices.calls.filter((c) => c[0] === 'image.toBase64').map((c) => c[1])

beforeEach(async () => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useAiEraseOrReplace(h.services, { url: 'memory://first.jpg' })
  canvas = useSelectCanvas(h.platform, { width: () => page.state.width, onPicture: page.getPicture })
  // Must come before `onReady`: without a bound canvas the page drops the picture silently.
  // `page.state.src` is filled only when the canvas reports back through `onPicture`.
  page.bindCanvas(canvas)
  page.onReady()
  await settle()
})
afterEach(() => vi.useRealTimers())

/** Marks a dab and starts a job; answers its submission. */
async function runJob(taskId = 'T1') {
  // Touches the canvas at one point and lifts, so there is a marked part before the mask is
  // exported.
  canvas.touchStart(40, 40)
  canvas.touchEnd()
  await settle()
  await page.start()
  const submit = h.platform.http.pending().find((t) => t.kind === 'request' && api(t) !== 'query_task')!
  h.success(submit, { task_id: taskId })
  return submit
}

/** Answers the open query with pictures and the download of the first. */
async function answerImages(urls: string[], file = 'memory://tmp/result.png') {
  h.success(sent('query_task').at(-1)!, { img_urls: urls })
  // With an empty list the page starts no download, so this may be undefined and the answer below
  // is skipped.
  const download = h.platform.http.pending().find((t) => t.kind === 'download')
  download?.respond(200, file)
  await settle()
  return download
}

describe('starting', () => {
  it.each([
    ['no picture', () => page.getPicture(''), '请选择图片'],
    ['replace without a description', () => ((page.state.solution = 'replace'), (page.state.replaceText = '  ')), '请输入替换内容'],
  ])('%s: a toast and nothing sent', async (_name, arrange, toast) => {
    // Runs here and not in the table, because the table is built before `beforeEach` has created a
    // page.
    arrange()
    await page.start()
    expect(h.platform.ui.toasts).toEqual([toast])
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  // The request is chosen by `solution` alone, so leftover replacement text neither changes the
  // endpoint nor travels along.
  it('erase after a typed replacement: retouch_img without a prompt; the text is kept', async () => {
    page.setSolution('replace')
    page.state.replaceText = '换成一朵花'
    page.setSolution('erase')
    const submit = await runJob()
    expect(api(submit)).toBe('retouch_img')
    expect(h.platform.ui.events.find((ev) => ev.kind === 'loading')).toMatchObject({ options: { title: '创建任务中...', mask: true } })
    expect(Object.keys(data(submit)).sort()).toEqual(['channel', 'musk_img_base64', 'origin_img_base64', 'uid'])
    expect(page.state.replaceText).toBe('换成一朵花')
  })

  it('replace: the mask is exported first, then the picture and the mask are read; the prompt goes enciphered', async () => {
    page.setSolution('replace')
    page.state.replaceText = '加上一个纽扣'
    const submit = await runJob()
    expect(api(submit)).toBe('make_task_part_replace_img')
    const [maskPath] = [...h.platform.canvas.exports.keys()]
    expect(base64Reads()).toEqual(['memory://first.jpg', maskPath])
    expect(h.cipher.decipher(data(submit).prompt!)).toBe('加上一个纽扣')
    // The expected height is the page width as well: the exported mask is square here.
    expect(h.platform.canvas.exports.get(maskPath!)).toMatchObject({ width: Math.round(page.state.width), height: Math.round(page.state.width) })
  })

  it.each([
    ['the mask cannot be exported', 'canvas', '蒙版导出失败，请重试'],
    ['a picture cannot be read', 'image', '图片读取失败，请重新选择'],
  ])('%s: the blocking loading closes, the flag clears, nothing is sent', async (_name, what, toast) => {
    if (what === 'canvas') h.platform.canvas.failing.add('canvas.toTempFilePath')
    else h.platform.devices.failing.add('image.toBase64')
    // No dab is needed: `start` checks only the picture and the text, so the failure comes from
    // `prepare`, before any request exists.
    await page.start()
    expect(h.platform.ui.toasts).toEqual([toast])
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast' })
    expect(page.job.isWaitPictrue).toBe(false)
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})

describe('results', () => {
  it('the first result goes onto the canvas and is the next job’s picture; undo shows the earlier one, but 下载图片 saves the result', async () => {
    await runJob()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '查询任务中...' })
    const download = await answerImages(['{api_url}files/k/1.png', '{api_url}files/k/2.png'])
    expect(download!.options.url).toBe('https://img.example/files/k/1.png')
    expect(page.job.isWaitPictrue).toBe(false)
    expect(page.state.src).toBe('memory://tmp/result.png')
    expect(canvas.state.historyImages).toEqual(['memory://first.jpg', 'memory://tmp/result.png'])

    const second = await runJob('T2')
    // Each job reads the picture and then its mask, so the second to last read is the picture of
    // the newest job.
    expect(base64Reads().at(-2)).toBe('memory://tmp/result.png')
    expect(api(second)).toBe('retouch_img')
    h.success(sent('query_task').at(-1)!, { img_urls: [] })

    // Two steps, as the second job's dab came after the result was placed.
    canvas.undo()
    canvas.undo()
    expect(canvas.state.src).toBe('memory://first.jpg')
    // Saving uses `page.state.src`, which still names the result after the undo, not the picture
    // the canvas now shows.
    await page.downloadImage()
    expect(h.platform.devices.album.images).toEqual(['memory://tmp/result.png'])
    expect(h.platform.ui.toasts.at(-1)).toBe('已保存至相册')
  })

  it('the flag clears at once, before the download; an empty list leaves the canvas as it was, without a toast', async () => {
    await runJob()
    h.success(sent('query_task').at(-1)!, { img_urls: ['{api_url}1.png'] })
    // Checked without settling: the flag is already down while the download is still open, so the
    // canvas keeps the old picture.
    expect(page.job.isWaitPictrue).toBe(false)
    expect(page.state.src).toBe('memory://first.jpg')
    h.platform.http.pending().find((t) => t.kind === 'download')!.respond(200, 'memory://tmp/r.png')
    await settle()
    expect(page.state.src).toBe('memory://tmp/r.png')

    await runJob('T2')
    h.success(sent('query_task').at(-1)!, { img_urls: [] })
    await settle()
    expect(page.state.src).toBe('memory://tmp/r.png')
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(h.platform.ui.toasts).toEqual([])
  })
})

// Replaces the page and canvas from `beforeEach` but keeps the harness. The download is issued
// synchronously in `onReady`, so it can be looked up without settling.
it('a network picture handed in at opening is fetched first, so that the local file is what is sent', async () => {
  page = useAiEraseOrReplace(h.services, { url: 'https://pics.example/p.jpg' })
  canvas = useSelectCanvas(h.platform, { width: () => page.state.width, onPicture: page.getPicture })
  page.bindCanvas(canvas)
  page.onReady()
  const download = h.platform.http.pending().find((t) => t.kind === 'download')!
  expect(download.options.url).toBe('https://pics.example/p.jpg')
  download.respond(200, 'memory://tmp/p.jpg')
  await settle()
  expect(page.state.src).toBe('memory://tmp/p.jpg')
})

describe('下载图片', () => {
  it('asks for a picture when there is none, and says so when the album refuses', async () => {
    // Sets the page's picture directly, bypassing the canvas.
    page.getPicture('')
    await page.downloadImage()
    page.getPicture('memory://first.jpg')
    h.platform.devices.failing.add('album.saveImage')
    await page.downloadImage()
    expect(h.platform.ui.toasts).toEqual(['请选择图片', '保存失败，请重试'])
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast' })
    expect(h.platform.http.transfers.filter((t) => t.kind === 'download')).toHaveLength(0)
  })
})
