/*
 * Runs the extraction page against an in-memory harness, with no view and no network. Before each
 * test a new harness and a page with an empty query replace the shared `h` and `page`. A test
 * queues a file for the picker or sets a link in the page state, starts an extraction, and answers
 * the recorded request by hand. The outcome is then read from the toasts, the page state, the
 * store and the route stack. The fake clock has to be advanced explicitly, both for promise
 * callbacks and for the delay before the editor opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import type { PickedFile } from '../../platform/types'
import { EDITOR_URL, tabIndexOf, useMediaCopyExtraction } from './useMediaCopyExtraction'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useMediaCopyExtraction>

/**
 * Replaces the shared `page` on the same harness, so the helpers below act on whichever page was
 * opened last.
 */
const open = (query: Record<string, string> = {}) => {
  page = useMediaCopyExtraction(h.services, query)
  return page
}

// The clock is faked before the harness and page exist, so timers they set later obey it.
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  open()
})
afterEach(() => vi.useRealTimers())

/**
 * Gives the part of the address between `v1/` and `?channel=m`; an address of another form makes
 * the match null and the test throws.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const file = (over: Partial<PickedFile> & Record<string, unknown>): PickedFile => ({ path: '/tmp/f', type: 'file', size: 100, name: 'f', ...over }) as PickedFile
/**
 * The file must be queued before uploadFiles asks the picker for it. setType does nothing when the
 * type is already selected, so a second pick of the same type keeps the earlier state.
 */
async function pick(type: number, picked: PickedFile) {
  page.setType(type)
  page.state.tabIndex = 1
  h.platform.devices.pickers.next.push(picked)
  await page.uploadFiles()
}
/**
 * EDITOR_URL carries a query, while the route is compared by its path alone.
 */
const editorOpened = () => h.platform.nav.routes().at(-1) === EDITOR_URL.split('?')[0]

describe('entry', () => {
  it.each([
    ['1', 1],
    ['0', 0],
    ['abc', 0],
    ['2', 0],
    ['', 0],
    [undefined, 0],
  ] as const)('tabIndex %j → %i', (value, expected) => {
    expect(tabIndexOf(value)).toBe(expected)
  })

  it('opens on the video type with the query link in link mode', () => {
    const p = open({ tabIndex: '0', extractLink: 'https://v.example/x' })
    expect([p.state.typeIndex, p.state.tabIndex, p.state.extractLink]).toEqual([0, 0, 'https://v.example/x'])
  })
})

describe('choosing a file', () => {
  // The limits are inclusive. One byte over 10 MiB is 10.000001, rounded up to 10.1; 7000000 /
  // 1048576 is 6.68, rounded up to 6.7. Videos have no size check.
  it.each([
    ['an audio file of exactly 10 MiB is taken', 1, { type: 'audio', size: 10485760 }, null],
    ['one byte more is refused as 10.1M', 1, { type: 'audio', size: 10485761 }, '该文件为10.1M,音频大小不能超过10M'],
    ['a picture of 7000000 bytes is refused as 6.7M', 2, { type: 'image', size: 7000000 }, '该文件为6.7M,图片大小不能超过6M'],
    ['a picture of 6 MiB is taken', 2, { type: 'image', size: 6291456 }, null],
    ['a video of any size is taken', 0, { type: 'video', size: 500 * 1024 * 1024 }, null],
  ] as const)('%s', async (_name, type, over, toast) => {
    await pick(type, file({ path: '/tmp/new', ...over }))
    if (toast) {
      expect(h.platform.ui.toasts).toEqual([toast])
      expect(page.state.fileLink).toBe('')
    } else {
      expect(h.platform.ui.toasts).toEqual([])
      expect(page.state.fileLink).toBe('/tmp/new')
    }
  })

  // Only an audio pick clears the file before the picker opens; a refused picture returns before
  // the state is touched.
  it('keeps the earlier picture when a too large one is picked', async () => {
    await pick(2, file({ path: '/tmp/ok.png', type: 'image', size: 1000 }))
    h.platform.devices.pickers.next.push(file({ path: '/tmp/big.png', type: 'image', size: 7000000 }))
    await page.uploadFiles()
    expect(page.state.fileLink).toBe('/tmp/ok.png')
  })

  it('asks for an audio file when another kind is picked, by its media type when it has one', async () => {
    // The page awaits the modal inside uploadFiles, so the harness has to answer it unaided.
    h.platform.ui.autoAnswer = () => true
    await pick(1, file({ type: 'video', size: 10 }))
    expect(h.platform.ui.events.some((ev) => JSON.stringify(ev).includes('请上传音频文件'))).toBe(true)
    expect(page.state.fileLink).toBe('')
    // The picker's kind "file" would be refused; "audio/mpeg" takes precedence and contains
    // "audio".
    await pick(1, file({ path: '/tmp/a.mp3', type: 'file', mimeType: 'audio/mpeg', size: 10, name: '歌.mp3' }))
    expect(page.state.playerInfo).toEqual({ url: '/tmp/a.mp3', avatar: '', name: '歌.mp3' })
  })

  it('a type change empties link, file and player but keeps the input mode', async () => {
    await pick(1, file({ path: '/tmp/a.mp3', type: 'audio', size: 10, name: 'a.mp3' }))
    page.state.extractLink = 'x'
    page.setType(2)
    expect(page.state).toMatchObject({ typeIndex: 2, tabIndex: 1, extractLink: '', fileLink: '', playerInfo: { url: '', avatar: '', name: '' } })
  })

  it('a new audio pick empties the shown file first, so a cancelled pick sends nothing old', async () => {
    await pick(1, file({ path: '/tmp/a.mp3', type: 'audio', size: 10 }))
    // The failed pick is logged and uploadFiles returns, leaving the state as it was cleared
    // beforehand.
    await page.uploadFiles() // cancelled: no file queued
    expect([page.state.fileLink, page.state.playerInfo.url]).toEqual(['', ''])
  })
})

describe('extraction', () => {
  it('from a link: an empty link sends nothing; the link goes enciphered; an empty text is told; a text opens the editor', () => {
    page.linkExtraction()
    expect(h.platform.ui.toasts).toEqual(['请先粘贴链接'])
    expect(h.platform.http.transfers).toHaveLength(0)

    page.setType(2)
    page.state.extractLink = 'https://p.example/1.png'
    page.linkExtraction()
    const t = h.only()
    expect(api(t)).toBe('multimedia/picture')
    const data = t.options.data as Record<string, string>
    expect(data.uid).toBe(UID)
    expect(h.cipher.decipher(data.url!)).toBe('https://p.example/1.png')
    h.success(t, { text: '' })
    expect(h.platform.ui.toasts.at(-1)).toBe('文案为空，无法提取')
    expect(editorOpened()).toBe(false)

    // The link is still in the state after the refusal, so the same extraction can be sent again.
    page.linkExtraction()
    // The link path hands the text over inside the answer's callback, without the file path's
    // delay.
    h.success(h.only(), { text: '图片里的字' })
    expect(h.services.$store.temporaryCopyStorage).toBe('图片里的字')
    expect(editorOpened()).toBe(true)
  })

  it('from a file: no file is told; msg wins over text; the editor opens 1000 ms after the toast', async () => {
    page.state.tabIndex = 1
    page.fileExtraction()
    expect(h.platform.ui.toasts).toEqual(['请先上传文件'])
    await pick(0, file({ path: '/tmp/v.mp4', type: 'video', size: 10 }))
    page.fileExtraction()
    const t = h.only()
    expect([t.kind, api(t), t.options.filePath, t.options.name]).toEqual(['upload', 'multimedia/video', '/tmp/v.mp4', 'file'])
    h.success(t, { text: '字幕', msg: '整理后的字幕' })
    // The upload is a promise: advancing by 0 ms lets its callback run, which shows the toast and
    // starts the 1000 ms timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts.at(-1)).toBe('文案已提取，前往编辑...')
    await vi.advanceTimersByTimeAsync(999)
    expect(editorOpened()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.services.$store.temporaryCopyStorage).toBe('整理后的字幕')
    expect(editorOpened()).toBe(true)
  })

  it('hands on the text when msg is empty, and nothing when the page closes within the second', async () => {
    await pick(2, file({ path: '/tmp/p.png', type: 'image', size: 10 }))
    page.fileExtraction()
    h.success(h.only(), { text: '正文', msg: '' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.services.$store.temporaryCopyStorage).toBe('正文')

    // Clears what the first extraction stored, so the last check concerns the second one alone.
    h.services.$store.setTemporaryCopyStorage('')
    page.fileExtraction()
    h.success(h.only(), { text: '晚到的' })
    // Halfway through the delay the timer is pending; onUnload cancels it, and the following
    // second passes without a hand-over.
    await vi.advanceTimersByTimeAsync(500)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.services.$store.temporaryCopyStorage).toBe('')
  })
})
