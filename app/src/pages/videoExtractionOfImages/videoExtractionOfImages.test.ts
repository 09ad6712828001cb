/*
 * Drives the frame-capture page through its public state and methods against the in-memory
 * platform, with a fresh harness, page and fake clock for each test. Requests and downloads are
 * answered by hand through the harness, while picks, video sizes and failures are scripted on the
 * memory devices. Results are read back from the page state, the overlay, the toasts and the log
 * of player calls. A capture goes out as a published request and comes back through
 * receiveCapture, so the tests play the drawing side themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { captureSize, createCaptureModule, type CaptureAnswer } from './capture'
import { CAPTURE_TIMEOUT, previewSize, useVideoExtractionOfImages } from './useVideoExtractionOfImages'

const UID = 'u'.repeat(32)
/**
 * The in-memory fromDataUrl reads only the type in the prefix and builds a .png path from it, so
 * the picture data need not be a complete image.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo='
let h: Harness
let page: ReturnType<typeof useVideoExtractionOfImages>

// The fake clock goes in before the harness and the page are built, so a timer started during
// setup already obeys the test.
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useVideoExtractionOfImages(h.services, {})
  page.onLoad({ extractLink: 'https://v.example/share' })
})
afterEach(() => vi.useRealTimers())

const overlay = () => h.platform.ui.overlay()
/**
 * Drops the six characters of "video." and keeps the argument for seeks only: ['video.seek', id,
 * 3] becomes "seek 3", since c[1] is the video id.
 */
const playerCalls = () => h.platform.devices.calls.filter((c) => String(c[0]).startsWith('video.')).map((c) => (c[0] === 'video.seek' ? `seek ${c[2]}` : String(c[0]).slice(6)))

/**
 * The size and duration are registered under the path before the upload, so getVideoInfo answers
 * them for this file instead of its default.
 */
async function loadFile(path = 'memory://tmp/clip.mp4', duration = 10) {
  h.platform.devices.media.videoInfo.bySource.set(path, { width: 720, height: 1280, duration })
  await page.handleUploadCallback({ path, type: 'video', size: 10, name: 'clip.mp4', mimeType: 'video/mp4' })
}

describe('sizes', () => {
  // Landscape is limited by width: 330 × 1080 / 1920 = 185.625. Portrait at 330 wide would be
  // about 587 high, so the height stops at 400 and the width becomes 400 × 1080 / 1920 = 225. A
  // zero side gives 0 × 0 rather than a division by zero.
  it.each([
    [1920, 1080, 330, 185.625],
    [1080, 1920, 225, 400],
    [0, 1080, 0, 0],
  ])('previews %i × %i at %f × %f px when 660 rpx is 330 px', (w, hgt, width, height) => {
    expect(previewSize({ width: w, height: hgt, duration: 1 }, 330)).toEqual({ width, height })
  })

  // The scale is the device ratio divided by the backing ratio: 3 / 2 = 1.5 turns 720 into 1080.
  // In the last row 11520 × 6480 exceeds the cap, so both sides shrink by about 0.474 to 5461 ×
  // 3072, which is 16,776,192 px.
  it.each([
    ['device ratio 3', 720, 1280, 3, undefined, 2160, 3840],
    ['over a backing store of 2', 720, 1280, 3, 2, 1080, 1920],
    ['no ratios given', 640, 360, undefined, undefined, 640, 360],
    ['capped at 16,777,216 px, proportions kept', 3840, 2160, 3, undefined, 5461, 3072],
  ])('captures %s', (_name, w, hgt, dpr, backing, width, height) => {
    const size = captureSize(w, hgt, dpr, backing)
    expect(size).toEqual({ width, height })
    expect(size.width * size.height).toBeLessThanOrEqual(16_777_216)
  })

  it('follows the device width', () => {
    // At a window width of 375 one rpx is half a pixel, so 660 rpx is the 330 px used in the table
    // above.
    h.platform.device.info.windowWidth = 375
    page.state.videoInfo = { width: 1920, height: 1080, duration: 5 }
    expect(page.videoStyle.value).toEqual({ width: '330px', height: '185.625px' })
  })
})

describe('loading a video', () => {
  it('asks for a link first, and says so when the post has no video', () => {
    page.state.extractLink = ''
    page.loadVideo()
    expect(h.platform.ui.toasts).toEqual(['请先粘贴链接'])
    page.state.extractLink = 'https://v.example/share'
    page.loadVideo()
    expect(overlay()).toMatchObject({ kind: 'loading', title: '解析中...' })
    const t = h.only()
    expect(JSON.parse(h.cipher.decipher((t.options.data as Record<string, string>).q!))).toEqual(['https://v.example/share'])
    // An entry that has images but no `down` address counts as a post without video.
    h.success(t, { list: [{ title: '图集', images: ['x'] }] })
    expect(h.platform.ui.toasts.at(-1)).toBe('该链接无法解析')
  })

  it('downloads the link video, keeps frames and time, and gives the view an address built by the platform', async () => {
    // A stored frame and a time other than 0 are planted first, so the test can show that loading
    // from a link leaves both alone.
    page.state.list.push({ url: 'memory://tmp/old.png', isChecked: true })
    page.state.interceptionTime = 4
    page.loadVideo()
    h.success(h.only(), { list: [{ down: 'https://cdn.example/v.mp4' }] })
    const dl: MemoryTransfer = h.only()
    expect(dl.kind).toBe('download')
    expect(dl.options).toMatchObject({ url: 'https://cdn.example/v.mp4', timeout: 100_000_000 })
    dl.respond(200, 'memory://tmp/v.mp4')
    // Advancing by 0 ms moves no time but lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state).toMatchObject({ showClip: true, tempFilePath: 'memory://tmp/v.mp4', videoSrc: 'file:///tmp/v.mp4', interceptionTime: 4 })
    expect(page.state.videoInfo).toEqual({ width: 720, height: 1280, duration: 10 })
    expect(page.state.list).toHaveLength(1)
    expect(overlay()).toBeNull()
  })

  it('closes the indicator only when the download fails', async () => {
    page.loadVideo()
    h.success(h.only(), { list: [{ down: 'https://cdn.example/v.mp4' }] })
    h.only().respond(404)
    await vi.advanceTimersByTimeAsync(0)
    // A failure toast would show up here as an overlay of its own, so null proves that no message
    // was raised either.
    expect(overlay()).toBeNull()
    expect(page.state.showClip).toBe(false)
  })

  it('a second file returns the time to 0, pauses, and keeps the first file’s frames', async () => {
    await loadFile('memory://tmp/a.mp4')
    page.state.interceptionTime = 6
    page.state.list.push({ url: 'memory://tmp/f1.png', isChecked: false })
    h.platform.devices.pickers.next.push({ path: 'memory://tmp/b.mp4', type: 'video', size: 5, name: 'b.mp4' })
    await page.chooseVideo()
    expect(page.state).toMatchObject({ tempFilePath: 'memory://tmp/b.mp4', interceptionTime: 0, showClip: true })
    expect(page.state.list).toHaveLength(1)
    expect(playerCalls()).toContain('pause')
  })
})

describe('moving through the video', () => {
  beforeEach(() => loadFile())

  // The expected times drop the fraction and then move one second: 3.7 gives 3 - 1 = 2, and 2.2
  // gives 2 + 1 = 3. At either end the time stays put and a toast explains why.
  it.each([
    ['back from 3.7 s', 'back', 3.7, 2, undefined],
    ['back at the start', 'back', 0, 0, '前面没有了'],
    ['forward from 9.5 s of 10', 'forward', 9.5, 10, undefined],
    ['forward at the end', 'forward', 10, 10, '后面没有了'],
    ['forward from 2.2 s', 'forward', 2.2, 3, undefined],
  ] as const)('%s', async (_name, op, from, to, toast) => {
    page.state.interceptionTime = from
    // Empties the log of the calls made while loading, so that only those of the step are
    // compared.
    h.platform.devices.calls.length = 0
    page[op]()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.interceptionTime).toBe(to)
    expect(h.platform.ui.toasts.at(-1)).toBe(toast)
    // The same four calls are expected at the ends too, where the seek repeats the unchanged time.
    expect(playerCalls()).toEqual(['pause', `seek ${to}`, 'play', 'pause'])
  })

  it('plays from the current time and pauses while playing', () => {
    page.state.interceptionTime = 3
    h.platform.devices.calls.length = 0
    page.togglePlay()
    // The memory player only records calls and never reports that it is playing, so the test has
    // to tell the page; the second toggle then pauses.
    page.setPlaying(true)
    page.onTimeUpdate(3.4)
    page.togglePlay()
    expect(playerCalls()).toEqual(['play', 'seek 3', 'pause'])
    expect(page.state.interceptionTime).toBe(3.4)
  })
})

describe('capturing a frame', () => {
  beforeEach(() => loadFile())

  function capture() {
    page.state.interceptionTime = 2
    page.screenshot()
    return page.captureRequest.value
  }

  it('publishes the request, clears the trigger on the first answer, and stores the frame', async () => {
    page.setPlaying(true)
    h.platform.devices.calls.length = 0
    const record = capture()
    expect(playerCalls()).toEqual(['pause'])
    expect(record).toEqual({ methodName: 'getScreenshot', prop: { tempFilePath: 'file:///tmp/clip.mp4', interceptionTime: 2 }, isTrigger: true })
    expect(overlay()).toMatchObject({ kind: 'loading', title: '截取中...', mask: true })
    // The first, empty answer only acknowledges the request: the trigger drops, but the indicator
    // stays until the picture arrives.
    page.receiveCapture()
    expect(page.captureRequest.value.isTrigger).toBe(false)
    expect(overlay()).toMatchObject({ kind: 'loading' })
    page.receiveCapture({ methodName: 'completeSavePicture', params: { url: PNG } })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts).toEqual(['图片截取成功'])
    expect(page.state.list).toEqual([{ url: expect.stringMatching(/^memory:\/\/tmp\/frame\d+\.png$/), isChecked: false }])
  })

  it('runs nothing but the capture answer', async () => {
    capture()
    // The page does have a method of this name, so the test shows that an answer cannot choose
    // which method runs.
    page.receiveCapture({ methodName: 'saveAllImg', params: { url: PNG } } as unknown as CaptureAnswer)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts).toEqual([])
    expect(page.captureRequest.value.isTrigger).toBe(false)
  })

  it.each([
    ['no answer within 15 s', async () => vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT)],
    ['a frame that could not be drawn', async () => page.receiveCapture({ methodName: 'completeSavePicture', params: { url: '' } })],
    ['a frame that cannot be written', async () => {
      h.platform.devices.failing.add('image.fromDataUrl')
      page.receiveCapture({ methodName: 'completeSavePicture', params: { url: PNG } })
      // The write is rejected asynchronously, so the message appears only after the promise steps
      // have run.
      await vi.advanceTimersByTimeAsync(0)
    }],
  ])('fails with a message at %s, and ignores a late answer', async (_name, happen) => {
    capture()
    await happen()
    expect(overlay()).toMatchObject({ kind: 'toast', title: '截取失败，请重试' })
    // Writing works again before the late answer comes, so only the page's own check can keep that
    // frame out of the list.
    h.platform.devices.failing.clear()
    page.receiveCapture({ methodName: 'completeSavePicture', params: { url: PNG } })
    await vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT)
    expect(page.state.list).toEqual([])
    expect(h.platform.ui.toasts).toEqual(['截取失败，请重试'])
    capture() // a new capture may start
    expect(page.captureRequest.value.isTrigger).toBe(true)
  })

  it('the capture module ignores records that are not triggered and answers twice', async () => {
    const answers: Array<CaptureAnswer | undefined> = []
    // The returned text contains both arguments, so the final answer also proves which source and
    // time were drawn.
    const run = vi.fn(async (src: string, time: number) => `${PNG}#${src}@${time}`)
    const mod = createCaptureModule((a) => answers.push(a), run)
    mod.captures({ methodName: 'getScreenshot', prop: { tempFilePath: 'x', interceptionTime: 1 }, isTrigger: false })
    expect(run).not.toHaveBeenCalled()
    mod.captures({ methodName: 'getScreenshot', prop: { tempFilePath: 'blob:v', interceptionTime: 2 }, isTrigger: true })
    expect(answers).toEqual([undefined])
    await vi.advanceTimersByTimeAsync(0)
    expect(answers).toEqual([undefined, { methodName: 'completeSavePicture', params: { url: `${PNG}#blob:v@2` } }])
  })
})

describe('saving frames', () => {
  it('needs a checked frame, then saves every checked one', async () => {
    page.state.list.push({ url: 'memory://tmp/a.png', isChecked: false }, { url: 'memory://tmp/b.png', isChecked: false })
    page.saveAllImg()
    expect(h.platform.ui.toasts).toEqual(['请选择需要保存的图片'])
    // Checks both frames; toggle(0) then unchecks the first, the next toggleAll checks both again,
    // and toggle(1) unchecks the second. Only a.png is left to save.
    page.toggleAll()
    expect(page.allChecked.value).toBe(true)
    page.toggle(0)
    page.toggleAll()
    page.toggle(1)
    await page.saveAllImg()
    expect(h.platform.devices.album.images).toEqual(['memory://tmp/a.png'])
    expect(h.platform.ui.toasts.at(-1)).toBe('图片全部保存成功')
    page.preview(1)
    expect(h.platform.devices.image.previews).toEqual([{ urls: ['memory://tmp/a.png', 'memory://tmp/b.png'], current: 1 }])
  })
})
