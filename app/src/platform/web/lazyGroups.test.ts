// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioHandle } from '../types'
import { createOverlayStack } from '../overlays'
import { createWebDownloader, createWebFiles, createWebImage, createWebInstaller, createWebMedia, createWebShare, openFileStore } from './lazyGroups'
import { readLocalFile, registerTempFile } from './tempFiles'

// The media module as a recorder: what reached the real handle, in order.
const reached: string[] = []
// Vitest lifts this call above the imports. That works because the factory's closures touch
// `reached` only when a handle method runs, and by then the array exists.
vi.mock('./media', () => ({
  createWebMedia: () => ({
    createAudio: (): AudioHandle => {
      let src = ''
      // The recorded function ignores its arguments, so a listener passed to `onEnded` is logged
      // as registered but never called.
      const record = (what: string) => () => void reached.push(what)
      return {
        get src() {
          return src
        },
        set src(v: string) {
          src = v
          reached.push(`src=${v}`)
        },
        play: record('play'),
        pause: record('pause'),
        stop: record('stop'),
        seek: (s: number) => void reached.push(`seek ${s}`),
        destroy: record('destroy'),
        onTimeUpdate: record('onTimeUpdate'),
        onCanPlay: record('onCanPlay'),
        onEnded: record('onEnded'),
        onError: record('onError'),
      }
    },
    videoHandle: (id: string) => ({
      play() {},
      pause() {},
      seek() {},
      onFullScreenChange: () => {
        reached.push(`subscribe ${id}`)
        return () => void reached.push(`unsubscribe ${id}`)
      },
    }),
    getVideoInfo: async () => ({ width: 1, height: 1, duration: 1 }),
  }),
}))
// Throwing in the factory makes the dynamic import of the installer reject, which sends `install`
// down its load-failure path.
vi.mock('./installer', () => {
  throw new Error('chunk gone')
})

/**
 * Opening a store registers a file source in the shared temp-file module. Each one is remembered
 * here so that closing it unregisters that source before the next test.
 */
const stores: Array<ReturnType<typeof openFileStore>> = []
const store = () => {
  const s = openFileStore()
  stores.push(s)
  return s
}

afterEach(() => {
  for (const s of stores.splice(0)) s.close()
  // Emptied in place, since the mock's closures hold this same array.
  reached.length = 0
})

describe('device groups loaded on first use', () => {
  it('keeps saved paths readable, also by a fresh start that has used no group yet', async () => {
    const saved = await createWebFiles(store()).saveFile(registerTempFile(new Blob(['qr-bytes'], { type: 'image/png' }), 'qr.png'))
    expect(saved).toMatch(/^idb:\/\/saved\/\w+\.png$/)
    // Closing drops the first store's source, so the read below can only be answered through the
    // second store, from what was written to the IndexedDB.
    for (const s of stores.splice(0)) s.close()

    // A new start: the store is opened by the read itself.
    store()
    const file = await readLocalFile(saved, 'uploadFile')
    expect(await file.blob.text()).toBe('qr-bytes')
    await expect(readLocalFile('idb://saved/none.png', 'uploadFile')).rejects.toMatchObject({ code: 'not-found' })
  })

  it('hands out an audio handle at once and passes every call on in order once the module is there', async () => {
    const audio = createWebMedia(store()).createAudio()
    audio.src = 'idb://saved/a.mp3'
    audio.onEnded(() => {})
    audio.play()
    audio.seek(3)
    // No module has loaded yet, so this value comes from the deferred handle's own copy, not from
    // the recorder.
    expect(audio.src).toBe('idb://saved/a.mp3')
    // Nothing has been awaited since the handle was made, so the load's callback cannot have run
    // and all four calls are still queued.
    expect(reached).toEqual([])
    await vi.waitFor(() => expect(reached).toEqual(['src=idb://saved/a.mp3', 'onEnded', 'play', 'seek 3']))
    audio.pause()
    expect(reached.at(-1)).toBe('pause')
  })

  it('subscribes to full-screen changes once the module is there, unless unsubscribed before', async () => {
    const media = createWebMedia(store())
    const cancelled = media.videoHandle('a').onFullScreenChange(() => {})
    cancelled()
    const kept = media.videoHandle('b').onFullScreenChange(() => {})
    // Both callbacks wait on the same load, with that of `a` first. Had it subscribed, its entry
    // would stand before this one.
    await vi.waitFor(() => expect(reached).toEqual(['subscribe b']))
    kept()
    expect(reached).toEqual(['subscribe b', 'unsubscribe b'])
  })

  it('aborts a download asked for before clearTasks, even while its module was loading', async () => {
    const downloader = createWebDownloader(store())
    const pending = downloader.download('http://127.0.0.1:9/a.apk', '/storage/emulated/0/Download/a.apk')
    // The download noted generation 0 before its first await. This raises it to 1, so once the
    // module loads the mismatch ends the download as an abort before any request is made.
    downloader.clearTasks()
    await expect(pending).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort', code: 'abort' })
  })

  it('counts a preview asked for while its module loads as an overlay: a back action meanwhile cancels it', async () => {
    const overlays = createOverlayStack()
    const shown: string[][] = []
    // `push` serves as `trackOverlay`: it takes the function to run on a back action and returns
    // the one that releases the overlay.
    const ui = { previewImages: ({ images }: { images: string[] }) => void shown.push(images), trackOverlay: overlays.push }
    // Backed out of before the module was there: never shown, and nothing stays open.
    const first = createWebImage(ui)
    first.preview(['http://127.0.0.1:9/a.png'], 0)
    expect(overlays.size).toBe(1)
    expect(overlays.back()).toBe('closed')
    // Left to load: shown once it is there, its stand-in gone.
    const second = createWebImage(ui)
    second.preview(['http://127.0.0.1:9/b.png'], 0)
    await vi.waitFor(() => expect(shown).toEqual([['http://127.0.0.1:9/b.png']]))
    expect(overlays.size).toBe(0)
    // The first one's module is there too by the time it answers this: still not shown.
    await first.fromDataUrl('not a picture').catch(() => undefined)
    // Both calls on `first` share one load, and the preview's callback was attached earlier, so it
    // has already run and found itself cancelled.
    expect(shown).toEqual([['http://127.0.0.1:9/b.png']])
  })

  it('counts a preview of saved pictures as an overlay while they are read: a back action meanwhile cancels it', async () => {
    const saved = await createWebFiles(store()).saveFile(registerTempFile(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png'))
    const overlays = createOverlayStack()
    const shown: string[][] = []
    const image = createWebImage({ previewImages: ({ images }: { images: string[] }) => void shown.push(images), trackOverlay: overlays.push })
    await image.fromDataUrl('not a picture').catch(() => undefined) // the module is there
    image.preview([saved], 0)
    expect(overlays.size).toBe(1)
    expect(overlays.back()).toBe('closed')
    image.preview([saved, 'http://127.0.0.1:9/b.png'], 0)
    await vi.waitFor(() => expect(shown.at(-1)?.[1]).toBe('http://127.0.0.1:9/b.png'))
    // One entry for two previews: the one backed out of never reached the screen.
    expect(shown).toHaveLength(1)
    expect(shown[0]![0]).toMatch(/^blob:/)
    expect(overlays.size).toBe(0)
  })

  it('answers share.available from the browser itself and reports a module that cannot load as unavailable', async () => {
    const share = createWebShare()
    // Compared with the same browser check rather than a fixed value, so it holds whether or not
    // the test environment has `navigator.share`.
    expect(share.available).toBe(typeof navigator.share === 'function')
    await expect(createWebInstaller().install('idb://saved/a.apk')).rejects.toMatchObject({ code: 'unavailable', errMsg: expect.stringMatching(/^installApk:fail/) })
  })
})
