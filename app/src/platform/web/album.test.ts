// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformError } from '../types'
import { createWebAlbum } from './album'
import { registerTempFile } from './tempFiles'

/**
 * Twelve bytes in all, the size the share test expects back. No test here decodes them, so they
 * need not form a whole picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/** Object URLs handed out and taken back, and the downloads started, during one test. */
let made: Array<{ url: string; blob: Blob }>
let revoked: string[]
/**
 * `revokedAtClick` is taken during the click, because a later look at `revoked` could not tell
 * whether the URL died before or after it.
 */
let downloads: Array<{ href: string; name: string; revokedAtClick: boolean }>

/**
 * Records link clicks and cancels them, so the test page does not follow the link. A click reaches
 * `document` only from a link attached to it, so a download clicked on a detached link would go
 * unrecorded.
 */
const onClick = (event: Event) => {
  const a = event.target
  if (!(a instanceof HTMLAnchorElement)) return
  event.preventDefault()
  downloads.push({ href: a.href, name: a.download, revokedAtClick: revoked.includes(a.href) })
}

/** Gives the page a share sheet: `canShare` answers with `shareable`, `share` with `answer`. */
function shareSheet(shareable: boolean, answer: () => Promise<void>) {
  const share = vi.fn((_data: ShareData) => answer())
  const canShare = vi.fn((data?: ShareData) => shareable && !!data?.files?.length)
  // `configurable` is what lets afterEach delete the property again; otherwise the sheet would
  // leak into the tests that expect none.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share })
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare })
  return { share, canShare }
}

/**
 * save() tells share failures apart by `name`, so a plain Error carrying the right name is enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name })

beforeEach(() => {
  made = []
  revoked = []
  downloads = []
  let n = 0
  // Keeps each blob beside its numbered URL, so a test can look up what a clicked link offered.
  // Numbering restarts at 1 for each test.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:http://localhost:3000/object-${++n}`
    made.push({ url, blob: blob as Blob })
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  document.addEventListener('click', onClick, true)
})

afterEach(() => {
  // Removal matches on the function and the capture flag, so both must be the same as in
  // beforeEach.
  document.removeEventListener('click', onClick, true)
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'canShare')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * One album serves all the tests: it looks at `navigator` during each save, so a sheet set up or
 * deleted between tests takes effect.
 */
const album = createWebAlbum()

describe('web album: share sheet or download', () => {
  it('offers the picture to the share sheet where files can be shared, and downloads nothing', async () => {
    const { share } = shareSheet(true, async () => undefined)
    const path = registerTempFile(new Blob([PNG], { type: 'image/png' }), 'cover_7.png')

    await album.saveImage(path)

    expect(share).toHaveBeenCalledTimes(1)
    const files = share.mock.calls[0]![0].files!
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['cover_7.png', 'image/png', PNG.length]])
    expect(downloads).toEqual([])
  })

  const withoutSheet: Array<[string, () => void]> = [
    ['no Web Share API', () => undefined],
    ['a share sheet that takes no files', () => void shareSheet(false, async () => undefined)],
  ]

  it.each(withoutSheet)('downloads under the temporary name with %s, keeping the URL alive past the click', async (_case, setUp) => {
    setUp()
    // Must come before the save: a timer started on the real clock would not be run by
    // `runAllTimers` below, and the revocation would be missed.
    vi.useFakeTimers()
    const path = registerTempFile(new Blob(['mp4 bytes'], { type: 'video/mp4' }), 'clip 3.mp4')

    await album.saveVideo(path)

    expect(downloads).toHaveLength(1)
    const [download] = downloads
    expect(download!.name).toBe('clip 3.mp4')
    expect(download!.revokedAtClick).toBe(false)
    expect(revoked).not.toContain(download!.href)
    const offered = made.find((m) => m.url === download!.href)!
    expect(offered.blob.type).toBe('video/mp4')
    expect(await offered.blob.text()).toBe('mp4 bytes')

    vi.runAllTimers()
    expect(revoked).toContain(download!.href)
  })

  it('names a data picture tovanti_<time> with the extension of its type', async () => {
    // The generated name contains `Date.now()`, so the clock is frozen; here the result is
    // tovanti_1893553445000.webp.
    vi.useFakeTimers({ now: new Date('2030-01-02T03:04:05Z') })
    await album.saveImage('data:image/webp;base64,UklGRgAAAABXRUJQ')
    expect(downloads.map((d) => d.name)).toEqual([`tovanti_${Date.parse('2030-01-02T03:04:05Z')}.webp`])
  })

  it('rejects a cancelled share sheet as "fail cancel" and downloads nothing', async () => {
    shareSheet(true, () => Promise.reject(domError('AbortError')))
    const path = registerTempFile(new Blob([PNG], { type: 'image/png' }), 'a.png')

    await expect(album.saveImage(path)).rejects.toEqual({ errMsg: 'saveImageToPhotosAlbum:fail cancel', code: 'failed' } satisfies PlatformError)
    expect(downloads).toEqual([])
  })

  it('falls back to a download when the share sheet needs a fresh tap', async () => {
    // NotAllowedError is the one share failure that save() does not turn into a rejection; it
    // falls through to the download, hence one share call and one link click.
    const { share } = shareSheet(true, () => Promise.reject(domError('NotAllowedError')))
    const path = registerTempFile(new Blob([PNG], { type: 'image/png' }), 'late.png')

    await album.saveImage(path)

    expect(share).toHaveBeenCalledTimes(1)
    expect(downloads.map((d) => d.name)).toEqual(['late.png'])
  })

  const unreadable: Array<[string, () => string, string]> = [
    ['a blob path nothing holds', () => 'blob:http://localhost:3000/gone#x.png', 'not-found'],
    ['text that is not a picture', () => registerTempFile(new Blob(['<html>'], { type: 'text/html' }), 'page.html'), 'failed'],
    ['an empty file', () => registerTempFile(new Blob([], { type: 'image/png' }), 'empty.png'), 'failed'],
    ['no path at all', () => '', 'failed'],
  ]

  // `source` is a function so that files are registered inside the test, after beforeEach has
  // replaced the URL functions; the table itself is built while tests are collected.
  it.each(unreadable)('rejects %s without sharing or downloading', async (_case, source, code) => {
    // This sheet would accept a file, so an uncalled `share` shows the rejection came before
    // sharing was tried.
    const { share } = shareSheet(true, async () => undefined)
    await expect(album.saveImage(source())).rejects.toMatchObject({ code, errMsg: expect.stringMatching(/^saveImageToPhotosAlbum:fail /) })
    expect(share).not.toHaveBeenCalled()
    expect(downloads).toEqual([])
  })
})
