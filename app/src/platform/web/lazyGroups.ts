/**
 * The device groups that no first screen uses — saved files and folders, downloads, the
 * album, media, picture tools, drawing surfaces, the opener, the share sheet, the installer —
 * behind the same factories as their own modules, each loading its module on first use. The app's first
 * screen then carries none of their code; the first call of a group waits for one small chunk.
 *
 * Members that answer synchronously do so without the lazy code:
 * - `share.available` reads the browser's `navigator.share` itself;
 * - `media.createAudio` and `media.videoHandle` hand out handles at once, which pass every
 *   call on, in order, once the media module is there;
 * - `image.preview` and `downloader.clearTasks` return at once; a preview is an overlay while
 *   its module loads (a back action meanwhile cancels it); a download asked for before
 *   a `clearTasks` is aborted even when its module was still loading;
 * - `files.displayUrl` answers from the group once it is there; before, it starts loading it
 *   (and making the address) and answers as a group without the address yet would.
 *
 * The file store is opened on first use as well. Saved paths stay readable by `readLocalFile`
 * from the start: a path only the store can hold loads it.
 */
import {
  platformError,
  type AlbumApi,
  type AudioHandle,
  type CanvasApi,
  type DownloaderApi,
  type FilesApi,
  type ImageApi,
  type InstallerApi,
  type MediaApi,
  type OpenerApi,
  type PlatformError,
  type PermissionsApi,
  type ShareApi,
  type VideoHandle,
} from '../types'
import type { FileStore } from './fileStore'
import { isStorePath } from './storePath'
import { addLocalFileSource } from './tempFiles'

/** Runs `load` once; a failed load is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    if (!pending) {
      pending = load()
      pending.catch(() => {
        pending = undefined
      })
    }
    return pending
  }
}

/** A group module that could not be loaded (offline, a new build replaced the old chunks). */
function loadFailure(api: string, err: unknown): never {
  throw platformError(api, `cannot load: ${err instanceof Error ? err.message : String(err)}`, 'unavailable')
}

/** A group made on first use: `loaded` once it is there, for members that must answer at once. */
function lazyModule<T>(load: () => Promise<T>): { readonly loaded: T | undefined; load: () => Promise<T> } {
  let loaded: T | undefined
  const get = once(async () => (loaded = await load()))
  return {
    get loaded() {
      return loaded
    },
    load: get,
  }
}

/**
 * The file store, opened on first use. Its own module serves `readLocalFile` through the
 * source registered here, so no saved path is missed before the store was needed.
 */
export function openFileStore(): FileStore {
  let started = false
  const real = once(async () => {
    started = true
    const mod = await import('./fileStore')
    return { mod, store: mod.openFileStore({ localFiles: false }) }
  })
  const store = async (): Promise<FileStore> => {
    try {
      return (await real()).store
    } catch (err) {
      loadFailure('files', err)
    }
  }
  let unregister = addLocalFileSource(async (path, api) => {
    if (!isStorePath(path)) return undefined
    let loaded
    try {
      loaded = await real()
    } catch (err) {
      if (path.startsWith('idb://')) loadFailure(api, err)
      return undefined
    }
    return loaded.mod.storeFileSource(loaded.store)(path, api)
  })
  return {
    write: async (path, blob) => (await store()).write(path, blob),
    entry: async (path) => (await store()).entry(path),
    read: async (path) => (await store()).read(path),
    list: async () => (await store()).list(),
    remove: async (path) => (await store()).remove(path),
    move: async (from, to) => (await store()).move(from, to),
    addDir: async (path) => (await store()).addDir(path),
    dirs: async () => (await store()).dirs(),
    close() {
      unregister()
      unregister = () => undefined
      if (started) real().then(({ store }) => store.close(), () => undefined)
    },
  }
}

/** A method that loads its group first; load failures are the group's own "unavailable". */
function viaModule<G, A extends unknown[], R>(api: string, group: () => Promise<G>, run: (g: G, ...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    let g: G
    try {
      g = await group()
    } catch (err) {
      loadFailure(api, err)
    }
    return run(g, ...args)
  }
}

export function createWebFiles(store: FileStore): FilesApi {
  const lazy = lazyModule(async () => (await import('./files')).createWebFiles(store))
  const group = lazy.load
  return {
    displayUrl(filePath) {
      const loaded = lazy.loaded
      if (loaded) return loaded.displayUrl?.(filePath)
      // Not known yet: the group's first answer starts making the address for the next call.
      lazy.load().then(
        (g) => g.displayUrl?.(filePath),
        () => undefined,
      )
      // Addresses the browser loads by itself need no group.
      return typeof filePath === 'string' && /^(https?|blob|data):/i.test(filePath) ? filePath : undefined
    },
    saveFile: viaModule('saveFile', group, (g, path: string) => g.saveFile(path)),
    listSavedFiles: viaModule('getSavedFileList', group, (g) => g.listSavedFiles()),
    removeSavedFile: viaModule('removeSavedFile', group, (g, path: string) => g.removeSavedFile(path)),
    rename: viaModule('rename', group, (g, from: string, to: string) => g.rename(from, to)),
    getFileInfo: viaModule('getFileInfo', group, (g, path: string) => g.getFileInfo(path)),
    openDocument: viaModule('openDocument', group, (g, path: string) => g.openDocument(path)),
  }
}

export function createWebDownloader(store: FileStore): DownloaderApi {
  const group = lazyModule(async () => (await import('./downloader')).createWebDownloader(store))
  // Bumped by clearTasks: a download that started loading before it ends as an abort.
  let generation = 0
  return {
    // Known before the module loads: every file goes to the browser's downloads.
    lands: 'browser',
    async download(url, filePath) {
      const mine = generation
      let g: DownloaderApi
      try {
        g = await group.load()
      } catch (err) {
        loadFailure('downloadFile', err)
      }
      if (mine !== generation) throw platformError('downloadFile', 'abort', 'abort')
      return g.download(url, filePath)
    },
    clearTasks() {
      generation++
      group.loaded?.clearTasks()
    },
  }
}

export function createWebPermissions(store: FileStore): PermissionsApi {
  const group = once(async () => (await import('./permissions')).createWebPermissions(store))
  return {
    request: viaModule('requestPermissions', group, (g, permissions: string[]) => g.request(permissions)),
    createDir: viaModule('createDir', group, (g, path: string) => g.createDir(path)),
  }
}

export function createWebAlbum(): AlbumApi {
  const group = once(async () => (await import('./album')).createWebAlbum())
  return {
    saveImage: viaModule('saveImageToPhotosAlbum', group, (g, path: string) => g.saveImage(path)),
    saveVideo: viaModule('saveVideoToPhotosAlbum', group, (g, path: string) => g.saveVideo(path)),
  }
}

export function createWebInstaller(): InstallerApi {
  const group = once(async () => (await import('./installer')).createWebInstaller())
  return { install: viaModule('installApk', group, (g, path: string) => g.install(path)) }
}

/**
 * The opener. A new tab may only open soon after the tap that asked for it, so the module
 * starts loading at the first touch or click on the page, before the tap's handler runs.
 */
export function createWebOpener(): OpenerApi {
  const group = lazyModule(async () => (await import('./opener')).createWebOpener())
  if (typeof document !== 'undefined') {
    const warm = () => {
      document.removeEventListener('pointerdown', warm, true)
      group.load().catch(() => undefined)
    }
    document.addEventListener('pointerdown', warm, true)
  }
  return {
    openURL(url) {
      // Loaded: called at once, inside the tap's own task.
      const loaded = group.loaded
      if (loaded) return loaded.openURL(url)
      return viaModule('openURL', group.load, (g, u: string) => g.openURL(u))(url)
    },
  }
}

export function createWebShare(): ShareApi {
  const group = lazyModule(async () => (await import('./share')).createWebShare())
  return {
    get available() {
      return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    },
    share(content) {
      const loaded = group.loaded
      if (loaded) return loaded.share(content)
      return viaModule('share', group.load, (g, c: Parameters<ShareApi['share']>[0]) => g.share(c))(content)
    },
  }
}

export function createWebCanvas(): CanvasApi {
  const group = once(async () => (await import('./canvas')).createWebCanvas())
  return {
    bind: viaModule('canvas.bind', group, (g, name: string, width: number, height: number) => g.bind(name, width, height)),
    toTempFilePath: viaModule('canvasToTempFilePath', group, (g, name: string) => g.toTempFilePath(name)),
  }
}

/** Takes what the image module's own factory takes. */
export function createWebImage(ui: Parameters<(typeof import('./image'))['createWebImage']>[0]): ImageApi {
  const group = lazyModule(async () => (await import('./image')).createWebImage(ui))
  return {
    getInfo: viaModule('getImageInfo', group.load, (g, src: string) => g.getInfo(src)),
    preview(urls, current) {
      const loaded = group.loaded
      if (loaded) return loaded.preview(urls, current)
      // An overlay from the tap on: a back action while the module loads takes the preview
      // (which is then never shown) rather than the page under it.
      let cancelled = false
      const release = ui.trackOverlay(() => (cancelled = true))
      group.load().then(
        (g) => {
          release()
          if (!cancelled) g.preview(urls, current)
        },
        (err) => {
          release()
          console.warn('[image] the preview cannot be loaded', err)
        },
      )
    },
    toBase64: viaModule('toBase64', group.load, (g, path: string) => g.toBase64(path)),
    toDataUrl: viaModule('toDataUrl', group.load, (g, path: string) => g.toDataUrl(path)),
    fromDataUrl: viaModule('fromDataUrl', group.load, (g, dataUrl: string) => g.fromDataUrl(dataUrl)),
  }
}

/**
 * A handle whose calls wait for the real one: queued in order until it exists, then passed
 * on directly. `src` reads back what was set last, as the real handle does.
 */
function deferredAudio(real: Promise<AudioHandle>): AudioHandle {
  let target: AudioHandle | undefined
  let queue: Array<(h: AudioHandle) => void> = []
  let failed: PlatformError | undefined
  const errorListeners: Array<(err: PlatformError) => void> = []
  let source = ''
  const pass = (call: (h: AudioHandle) => void) => {
    if (target) call(target)
    else if (!failed) queue.push(call)
  }
  real.then(
    (h) => {
      target = h
      const pending = queue
      queue = []
      for (const call of pending) call(h)
    },
    (err) => {
      queue = []
      failed = platformError('audio', `cannot load: ${err instanceof Error ? err.message : String(err)}`, 'unavailable')
      for (const listener of errorListeners) listener(failed)
    },
  )
  return {
    get src() {
      return target ? target.src : source
    },
    set src(value: string) {
      source = typeof value === 'string' ? value : ''
      pass((h) => (h.src = value))
    },
    play: () => pass((h) => h.play()),
    pause: () => pass((h) => h.pause()),
    stop: () => pass((h) => h.stop()),
    seek: (seconds) => pass((h) => h.seek(seconds)),
    destroy: () => pass((h) => h.destroy()),
    onTimeUpdate: (listener) => pass((h) => h.onTimeUpdate(listener)),
    onCanPlay: (listener) => pass((h) => h.onCanPlay(listener)),
    onEnded: (listener) => pass((h) => h.onEnded(listener)),
    onError(listener) {
      if (failed) listener(failed)
      else if (!target) errorListeners.push(listener)
      pass((h) => h.onError(listener))
    },
  }
}

export function createWebMedia(store?: FileStore): MediaApi {
  const group = lazyModule(async () => (await import('./media')).createWebMedia(store))
  const withGroup = (run: (g: MediaApi) => void) => {
    const loaded = group.loaded
    if (loaded) return run(loaded)
    group.load().then(run, (err) => console.warn('[media] the media group cannot be loaded', err))
  }
  return {
    createAudio() {
      const loaded = group.loaded
      if (loaded) return loaded.createAudio()
      return deferredAudio(group.load().then((g) => g.createAudio()))
    },
    videoHandle(id): VideoHandle {
      return {
        play: () => withGroup((g) => g.videoHandle(id).play()),
        pause: () => withGroup((g) => g.videoHandle(id).pause()),
        seek: (seconds) => withGroup((g) => g.videoHandle(id).seek(seconds)),
        requestFullScreen: () => withGroup((g) => g.videoHandle(id).requestFullScreen()),
        exitFullScreen: () => withGroup((g) => g.videoHandle(id).exitFullScreen()),
        onFullScreenChange(listener) {
          // Subscribed once the module is there; an unsubscribe before that cancels it.
          let off: (() => void) | undefined
          let cancelled = false
          withGroup((g) => {
            if (!cancelled) off = g.videoHandle(id).onFullScreenChange(listener)
          })
          return () => {
            cancelled = true
            off?.()
          }
        },
      }
    },
    getVideoInfo: viaModule('getVideoInfo', group.load, (g, src: string) => g.getVideoInfo(src)),
    viewUrl: viaModule('viewUrl', group.load, (g, path: string) => g.viewUrl(path)),
  }
}
