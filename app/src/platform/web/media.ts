/**
 * Audio and video on the page's media elements.
 *
 * - `createAudio` wraps one HTMLAudioElement; "can play" is told once per source, with the
 *   first finite duration the element knows. A source that is a file of the store ("idb://…",
 *   or a path the downloader wrote) is read and played through an object URL, released when
 *   the source changes or the handle is destroyed; a `play` asked for meanwhile waits for it.
 *   Playback the browser refuses (autoplay without a tap, an unplayable file) is reported to
 *   the error listeners.
 * - `videoHandle` controls the `<video>` element with that id (or the one inside the element
 *   with that id, for a component's wrapper), looked up at each call. Without one the call
 *   does nothing and says so in the console.
 *   Full screen is the element's own (`requestFullscreen`, or WebKit's video full screen on
 *   iPhones); its changes are heard on the document, so a listener may subscribe before the
 *   element is drawn, and from a granted `requestFullScreen` itself, so that a full screen
 *   left before the browser's change events arrive is still heard to end.
 * - `getVideoInfo` loads a video's metadata in a detached element, for at most 15 s.
 * - `viewUrl` gives a stored file an object URL (kept for the session: the view may open it
 *   any number of times); every other address is one the view opens as it is.
 */
import { platformError, type AudioHandle, type MediaApi, type PlatformError, type VideoHandle, type VideoInfo } from '../types'
import { isStorePath, type FileStore } from './fileStore'
import { readLocalFile } from './tempFiles'

/** How long `getVideoInfo` waits for a video's metadata. */
export const VIDEO_INFO_TIMEOUT = 15_000

type Playable = (src: string, api: string) => Promise<{ url: string; made: boolean }>

/**
 * The address the element plays for a source: an object URL of a file of the store, the
 * source itself otherwise (so network and page files stream as usual).
 */
function playableFrom(store: FileStore | undefined): Playable {
  return async (src, api) => {
    const stored = src.startsWith('idb://') || (isStorePath(src) && store !== undefined && (await store.entry(src).catch(() => undefined)) !== undefined)
    if (!stored) return { url: src, made: false }
    const file = await readLocalFile(src, api)
    return { url: URL.createObjectURL(file.blob), made: true }
  }
}

function mediaFailure(el: HTMLMediaElement, api: string): PlatformError {
  const error = el.error
  switch (error?.code) {
    case 1:
      return platformError(api, 'loading stopped', 'abort')
    case 2:
      return platformError(api, `network error${error.message ? ': ' + error.message : ''}`, 'network')
    case 3:
      return platformError(api, `cannot decode${error.message ? ': ' + error.message : ''}`)
    case 4:
      return platformError(api, `unsupported source${error.message ? ': ' + error.message : ''}`)
    default:
      return platformError(api, error?.message || 'cannot play')
  }
}

function createAudio(playable: Playable): AudioHandle {
  const api = 'audio'
  const el = new Audio()
  el.preload = 'auto'
  let source = ''
  let objectUrl: string | undefined
  let generation = 0
  let wantPlay = false
  let loading: Promise<void> = Promise.resolve()
  let destroyed = false
  const timeListeners: Array<(current: number, duration: number) => void> = []
  const canPlayListeners: Array<(duration: number) => void> = []
  /** The source whose duration was reported: once per source. */
  let reportedFor = -1
  /** The source the element was last given: a late event of an earlier one is not this one's. */
  let givenFor = -1
  const endedListeners: Array<() => void> = []
  const errorListeners: Array<(err: PlatformError) => void> = []

  const call = <A extends unknown[]>(listeners: Array<(...args: A) => void>, ...args: A) => {
    for (const listener of [...listeners]) {
      try {
        listener(...args)
      } catch (err) {
        console.error('[media] an audio listener failed', err)
      }
    }
  }
  const report = (err: PlatformError) => call(errorListeners, err)
  const dropObjectUrl = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl)
    objectUrl = undefined
  }
  const finite = (n: number) => (Number.isFinite(n) ? n : 0)

  const onTime = () => call(timeListeners, el.currentTime, finite(el.duration))
  // Some files (variable bit rate mp3) report Infinity or NaN first and the length later.
  const onDuration = () => {
    if (reportedFor === generation || givenFor !== generation || !el.getAttribute('src') || !Number.isFinite(el.duration)) return
    reportedFor = generation
    call(canPlayListeners, el.duration)
  }
  const onEnded = () => {
    wantPlay = false
    call(endedListeners)
  }
  const onError = () => {
    if (el.getAttribute('src')) report(mediaFailure(el, api))
  }
  el.addEventListener('timeupdate', onTime)
  el.addEventListener('loadedmetadata', onDuration)
  el.addEventListener('durationchange', onDuration)
  el.addEventListener('canplay', onDuration)
  el.addEventListener('ended', onEnded)
  el.addEventListener('error', onError)

  function startPlaying() {
    if (!el.getAttribute('src')) return
    el.play().catch((err: unknown) => {
      const name = err instanceof DOMException ? err.name : ''
      // A pause or a new source interrupting the start is not a failure.
      if (name === 'AbortError') return
      report(name === 'NotAllowedError' ? platformError(api, 'playback needs a tap first', 'denied') : platformError(api, err instanceof Error ? err.message : String(err)))
    })
  }

  function setSource(src: string) {
    source = src
    const mine = ++generation
    dropObjectUrl()
    el.pause()
    if (!src) {
      el.removeAttribute('src')
      el.load()
      loading = Promise.resolve()
      return
    }
    loading = playable(src, api).then(
      ({ url, made }) => {
        if (mine !== generation || destroyed) {
          if (made) URL.revokeObjectURL(url)
          return
        }
        if (made) objectUrl = url
        givenFor = mine
        el.src = url
      },
      (err: PlatformError) => {
        if (mine === generation && !destroyed) report(err)
      },
    )
  }

  const handle: AudioHandle = {
    get src() {
      return source
    },
    set src(value: string) {
      if (destroyed) return
      setSource(typeof value === 'string' ? value : '')
    },
    play() {
      if (destroyed) return
      wantPlay = true
      const mine = generation
      loading.then(() => {
        if (mine === generation && wantPlay && !destroyed) startPlaying()
      })
    },
    pause() {
      wantPlay = false
      el.pause()
    },
    stop() {
      wantPlay = false
      el.pause()
      if (el.readyState > 0) el.currentTime = 0
    },
    seek(seconds) {
      if (destroyed || !Number.isFinite(seconds)) return
      const target = Math.max(0, seconds)
      if (el.readyState > 0) el.currentTime = target
      else el.addEventListener('loadedmetadata', () => (el.currentTime = target), { once: true })
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      wantPlay = false
      generation++
      el.pause()
      el.removeEventListener('timeupdate', onTime)
      el.removeEventListener('loadedmetadata', onDuration)
      el.removeEventListener('durationchange', onDuration)
      el.removeEventListener('canplay', onDuration)
      el.removeEventListener('ended', onEnded)
      el.removeEventListener('error', onError)
      el.removeAttribute('src')
      el.load()
      dropObjectUrl()
      timeListeners.length = 0
      canPlayListeners.length = 0
      endedListeners.length = 0
      errorListeners.length = 0
    },
    onTimeUpdate(listener) {
      timeListeners.push(listener)
    },
    onCanPlay(listener) {
      canPlayListeners.push(listener)
    },
    onEnded(listener) {
      endedListeners.push(listener)
    },
    onError(listener) {
      errorListeners.push(listener)
    },
  }
  return handle
}

function findVideo(id: string): HTMLVideoElement | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById(id)
  if (!el) return undefined
  if (el instanceof HTMLVideoElement) return el
  return el.querySelector('video') ?? undefined
}

function videoHandle(id: string): VideoHandle {
  const withVideo = (action: string, run: (video: HTMLVideoElement) => void) => {
    const video = findVideo(id)
    if (!video) {
      console.warn(`[media] no <video> with the id "${id}" on the page to ${action}`)
      return
    }
    run(video)
  }
  return {
    play() {
      withVideo('play', (video) => {
        video.play().catch((err: unknown) => console.warn(`[media] the video "${id}" does not play`, err))
      })
    },
    pause() {
      withVideo('pause', (video) => video.pause())
    },
    seek(seconds) {
      withVideo('seek', (video) => {
        if (Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds)
      })
    },
    requestFullScreen() {
      withVideo('show full screen', (video) => {
        const webkit = video as WebKitVideo
        if (typeof video.requestFullscreen === 'function') {
          video.requestFullscreen().then(
            // Told here, not only by the change events: Chromium fires those with the next
            // frame, and when full screen is left before that frame (a quick back on a slow
            // phone), both find no full-screen element, so neither the entry nor the exit
            // would be heard.
            () => {
              reportFullScreen(id, true)
              if (document.fullscreenElement !== video) reportFullScreen(id, false)
            },
            (err: unknown) => {
              // iPhones refuse the standard call for videos but have their own.
              if (typeof webkit.webkitEnterFullscreen === 'function') enterWebkit(webkit, id)
              else console.warn(`[media] the video "${id}" cannot go full screen`, err)
            },
          )
        } else if (typeof webkit.webkitEnterFullscreen === 'function') {
          enterWebkit(webkit, id)
        } else {
          console.warn(`[media] no full screen for the video "${id}" in this browser`)
        }
      })
    },
    exitFullScreen() {
      const video = findVideo(id)
      if (!video) return
      if (document.fullscreenElement === video) document.exitFullscreen().catch(() => undefined)
      else (video as WebKitVideo).webkitExitFullscreen?.()
    },
    onFullScreenChange(listener) {
      const entry = { id, listener, full: false }
      fullScreenListeners.add(entry)
      watchFullScreen()
      return () => {
        fullScreenListeners.delete(entry)
      }
    },
  }
}

interface WebKitVideo extends HTMLVideoElement {
  webkitEnterFullscreen?(): void
  webkitExitFullscreen?(): void
}

interface FullScreenListener {
  id: string
  listener: (fullScreen: boolean) => void
  /** What this listener was last told. */
  full: boolean
}

const fullScreenListeners = new Set<FullScreenListener>()
let watching = false

function tell(entry: FullScreenListener, full: boolean) {
  if (entry.full === full) return
  entry.full = full
  try {
    entry.listener(full)
  } catch (err) {
    console.error('[media] a full-screen listener failed', err)
  }
}

/** Tells every listener of the video with this id that it entered or left full screen. */
function reportFullScreen(id: string, full: boolean) {
  for (const entry of [...fullScreenListeners]) if (entry.id === id) tell(entry, full)
}

function watchFullScreen() {
  if (watching || typeof document === 'undefined') return
  watching = true
  document.addEventListener('fullscreenchange', () => {
    for (const entry of [...fullScreenListeners]) {
      const video = findVideo(entry.id)
      tell(entry, video !== undefined && document.fullscreenElement === video)
    }
  })
}

function enterWebkit(video: WebKitVideo, id: string) {
  video.addEventListener('webkitbeginfullscreen', () => reportFullScreen(id, true), { once: true })
  video.addEventListener('webkitendfullscreen', () => reportFullScreen(id, false), { once: true })
  try {
    video.webkitEnterFullscreen!()
  } catch (err) {
    console.warn(`[media] the video "${id}" cannot go full screen`, err)
  }
}

async function getVideoInfo(playable: Playable, src: string): Promise<VideoInfo> {
  const api = 'getVideoInfo'
  if (typeof src !== 'string' || src === '') throw platformError(api, 'no video given')
  const { url, made } = await playable(src, api)
  const video = document.createElement('video')
  video.preload = 'metadata'
  video.muted = true
  try {
    return await new Promise<VideoInfo>((resolve, reject) => {
      const timer = setTimeout(() => reject(platformError(api, `no metadata within ${VIDEO_INFO_TIMEOUT / 1000} s: ${src}`, 'timeout')), VIDEO_INFO_TIMEOUT)
      video.onloadedmetadata = () => {
        clearTimeout(timer)
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? video.duration : 0 })
      }
      video.onerror = () => {
        clearTimeout(timer)
        reject(mediaFailure(video, api))
      }
      video.src = url
    })
  } finally {
    video.onloadedmetadata = null
    video.onerror = null
    video.removeAttribute('src')
    video.load()
    if (made) URL.revokeObjectURL(url)
  }
}

/** The media group; with the file store, stored files play too. */
export function createWebMedia(store?: FileStore): MediaApi {
  const playable = playableFrom(store)
  // Stored files the view was given an address for: made once, kept for the session.
  const viewUrls = new Map<string, Promise<string>>()
  return {
    createAudio: () => createAudio(playable),
    videoHandle,
    getVideoInfo: (src) => getVideoInfo(playable, src),
    viewUrl(path) {
      if (typeof path !== 'string' || path === '') return Promise.reject(platformError('viewUrl', 'no path given'))
      const known = viewUrls.get(path)
      if (known) return known
      const made = playable(path, 'viewUrl').then(({ url }) => url)
      viewUrls.set(path, made)
      made.catch(() => viewUrls.delete(path))
      return made
    },
  }
}
