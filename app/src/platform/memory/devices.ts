/**
 * The device groups in memory: album, saved files, downloader, permissions, opener, share
 * sheet, other apps, installer, images and media. Each records what the app asked of it;
 * a test can make any of them fail.
 */
import {
  platformError,
  type AlbumApi,
  type AppsApi,
  type DownloaderApi,
  type FilesApi,
  type ImageApi,
  type InstallerApi,
  type MediaApi,
  type OpenerApi,
  type PermissionsApi,
  type PickedFile,
  type PickersApi,
  type VideoInfo,
  type SavedFile,
  type ShareApi,
  type VideoHandle,
  type AudioHandle,
  type PlatformError,
} from '../types'
import type { OverlayStack } from '../overlays'
import { typeOfName } from '../web/fileTypes'

/**
 * An audio handle in memory, scripted by the test: `canPlay`, `time`, `end` and `fail`
 * report as a real player would; `playing`, `position` and `destroyed` say what the app
 * made of it. Its calls are also recorded in the devices' `calls` as "audio.play" and so on,
 * with the handle's number.
 */
export interface MemoryAudio extends AudioHandle {
  /** 1 for the first handle made, then 2, … */
  readonly id: number
  readonly playing: boolean
  /** Seconds, as the last `seek` or `time` left it. */
  readonly position: number
  readonly destroyed: boolean
  /** The calls on this handle: "src=…", "play", "pause", "stop", "seek 3", "destroy". */
  readonly log: string[]
  canPlay(duration: number): void
  time(current: number, duration?: number): void
  end(): void
  fail(reason?: string): void
}

/** Every call the device groups received, in order, as [group.member, ...args]. */
export type DeviceCall = [string, ...unknown[]]

export interface MemoryDevices {
  calls: DeviceCall[]
  /** Members ("album.saveImage", "files.saveFile", …) that reject while listed. */
  failing: Set<string>
  /** Files that exist, by path, with their size. */
  fileSystem: Map<string, number>
  /** Installed app packages. */
  installed: Set<string>
  album: AlbumApi & { images: string[]; videos: string[] }
  files: FilesApi
  /** `lands` is what the downloader says of where its files go ("path" unless a test says otherwise). */
  downloader: DownloaderApi & { statusCode: number; lands: 'path' | 'browser' }
  permissions: PermissionsApi & { dirs: Set<string> }
  opener: OpenerApi & { opened: string[] }
  share: ShareApi & { shared: unknown[] }
  apps: AppsApi
  installer: InstallerApi & { installed: string[] }
  /** `previews` lists every preview shown; `previewOpen` whether one is on screen (a back action closes it). */
  image: ImageApi & { previews: Array<{ urls: string[]; current: number }>; readonly previewOpen: boolean; closePreview(): void }
  /** `next` holds what the coming picks answer, in order; an empty queue or null is a cancel. */
  /** Picks the tests script; a pick without `mimeType` gets the one its name suggests. */
  pickers: PickersApi & { next: Array<(Omit<PickedFile, 'mimeType'> & { mimeType?: string }) | null> }
  /**
   * `videoInfo` is what `getVideoInfo` answers (by source, else `default`); `fullScreen`
   * the ids of the videos on the whole screen; `leaveFullScreen` is the user's way out.
   */
  media: MediaApi & {
    videoInfo: { default: VideoInfo; bySource: Map<string, VideoInfo> }
    readonly fullScreen: ReadonlySet<string>
    leaveFullScreen(id: string): void
    /** Every audio handle made, in order. */
    audios: MemoryAudio[]
  }
}

export function createMemoryDevices(overlays?: OverlayStack): MemoryDevices {
  const calls: DeviceCall[] = []
  let releasePreview: (() => void) | undefined
  const failing = new Set<string>()
  const fileSystem = new Map<string, number>()
  let saved: SavedFile[] = []
  let counter = 0

  /** Records a call and rejects when the test made that member fail. */
  function enter(member: string, ...args: unknown[]): Promise<void> {
    calls.push([member, ...args])
    return failing.has(member) ? Promise.reject(platformError(member, 'failed by test')) : Promise.resolve()
  }

  const fullScreen = new Set<string>()
  const fullScreenListeners: Array<{ id: string; listener: (full: boolean) => void }> = []
  const setFullScreen = (id: string, full: boolean) => {
    if (fullScreen.has(id) === full) return
    if (full) fullScreen.add(id)
    else fullScreen.delete(id)
    for (const entry of [...fullScreenListeners]) if (entry.id === id) entry.listener(full)
  }
  const pickFrom = async (member: string, ...args: unknown[]): Promise<PickedFile> => {
    await enter(member, ...args)
    const next = devices.pickers.next.shift()
    if (!next) throw platformError(member, 'cancel', 'abort')
    fileSystem.set(next.path, next.size)
    return { ...next, mimeType: next.mimeType ?? typeOfName(next.name) }
  }

  const extOf = (p: string) => {
    const name = p.slice(p.lastIndexOf('/') + 1)
    const dot = name.lastIndexOf('.')
    return dot > 0 ? name.slice(dot) : ''
  }

  const devices: MemoryDevices = {
    calls,
    failing,
    fileSystem,
    installed: new Set(),
    album: {
      images: [],
      videos: [],
      async saveImage(filePath) {
        await enter('album.saveImage', filePath)
        devices.album.images.push(filePath)
      },
      async saveVideo(filePath) {
        await enter('album.saveVideo', filePath)
        devices.album.videos.push(filePath)
      },
    },
    files: {
      async saveFile(temp) {
        await enter('files.saveFile', temp)
        const path = `memory://saved/${Date.now()}${++counter}${extOf(temp)}`
        saved.push({ filePath: path, size: fileSystem.get(temp) ?? 0, createTime: Date.now() })
        fileSystem.set(path, fileSystem.get(temp) ?? 0)
        return path
      },
      async listSavedFiles() {
        await enter('files.listSavedFiles')
        return saved.map((f) => ({ ...f }))
      },
      async removeSavedFile(filePath) {
        await enter('files.removeSavedFile', filePath)
        saved = saved.filter((f) => f.filePath !== filePath)
        fileSystem.delete(filePath)
      },
      async rename(oldPath, newPath) {
        await enter('files.rename', oldPath, newPath)
        const f = saved.find((s) => s.filePath === oldPath)
        if (!f) throw platformError('rename', 'no such file', 'not-found')
        f.filePath = newPath
        fileSystem.set(newPath, fileSystem.get(oldPath) ?? 0)
        fileSystem.delete(oldPath)
      },
      async getFileInfo(filePath) {
        await enter('files.getFileInfo', filePath)
        if (!fileSystem.has(filePath)) throw platformError('getFileInfo', 'no such file', 'not-found')
        return { size: fileSystem.get(filePath)! }
      },
      async openDocument(filePath) {
        await enter('files.openDocument', filePath)
      },
    },
    downloader: {
      statusCode: 200,
      lands: 'path',
      async download(url, filePath) {
        await enter('downloader.download', url, filePath)
        if (devices.downloader.statusCode === 200) fileSystem.set(filePath, 1)
        return { statusCode: devices.downloader.statusCode, filePath }
      },
      clearTasks() {
        calls.push(['downloader.clearTasks'])
      },
    },
    permissions: {
      dirs: new Set(),
      async request(permissions) {
        await enter('permissions.request', permissions)
      },
      async createDir(path) {
        await enter('permissions.createDir', path)
        devices.permissions.dirs.add(path)
      },
    },
    opener: {
      opened: [],
      async openURL(url) {
        await enter('opener.openURL', url)
        devices.opener.opened.push(url)
      },
    },
    share: {
      available: true,
      shared: [],
      async share(content) {
        await enter('share.share', content)
        devices.share.shared.push(content)
      },
    },
    apps: {
      isInstalled: (name) => devices.installed.has(name),
      async launch(name) {
        await enter('apps.launch', name)
      },
    },
    installer: {
      installed: [],
      async install(filePath) {
        await enter('installer.install', filePath)
        devices.installer.installed.push(filePath)
      },
    },
    image: {
      previews: [],
      async getInfo(src) {
        await enter('image.getInfo', src)
        const path = `memory://tmp/img${++counter}${extOf(src.split('?')[0]!) || '.jpg'}`
        fileSystem.set(path, 1)
        return { width: 100, height: 100, path }
      },
      get previewOpen() {
        return releasePreview !== undefined
      },
      closePreview() {
        releasePreview?.()
        releasePreview = undefined
      },
      preview(urls, current) {
        calls.push(['image.preview', urls, current])
        devices.image.previews.push({ urls, current })
        devices.image.closePreview()
        const release = overlays?.push(() => {
          devices.image.closePreview()
          return true
        })
        releasePreview = release ?? (() => {})
      },
      async toBase64(filePath) {
        await enter('image.toBase64', filePath)
        return 'AAAA'
      },
      async toDataUrl(filePath) {
        await enter('image.toDataUrl', filePath)
        return 'data:image/png;base64,AAAA'
      },
      async fromDataUrl(dataUrl) {
        await enter('image.fromDataUrl', dataUrl)
        const type = /^data:image\/(png|jpeg|gif|webp)[;,]/.exec(dataUrl)?.[1]
        if (!type) throw platformError('base64ToPath', 'not a picture')
        const path = `memory://tmp/frame${++counter}.${type === 'jpeg' ? 'jpg' : type}`
        fileSystem.set(path, dataUrl.length)
        return path
      },
    },
    pickers: {
      next: [],
      chooseImage: () => pickFrom('pickers.chooseImage'),
      chooseVideo: () => pickFrom('pickers.chooseVideo'),
      chooseFile: (types) => pickFrom('pickers.chooseFile', types),
    },
    media: {
      audios: [],
      createAudio() {
        const audio = createMemoryAudio(devices.media.audios.length + 1, calls)
        devices.media.audios.push(audio)
        return audio
      },
      videoInfo: { default: { width: 720, height: 1280, duration: 10 }, bySource: new Map() },
      fullScreen,
      leaveFullScreen: (id) => setFullScreen(id, false),
      videoHandle(id): VideoHandle {
        return {
          play: () => void calls.push(['video.play', id]),
          pause: () => void calls.push(['video.pause', id]),
          seek: (s) => void calls.push(['video.seek', id, s]),
          requestFullScreen() {
            calls.push(['video.requestFullScreen', id])
            setFullScreen(id, true)
          },
          exitFullScreen() {
            calls.push(['video.exitFullScreen', id])
            setFullScreen(id, false)
          },
          onFullScreenChange(listener) {
            const entry = { id, listener }
            fullScreenListeners.push(entry)
            return () => {
              const at = fullScreenListeners.indexOf(entry)
              if (at >= 0) fullScreenListeners.splice(at, 1)
            }
          },
        }
      },
      async getVideoInfo(src) {
        await enter('media.getVideoInfo', src)
        const info = devices.media.videoInfo
        return { ...(info.bySource.get(src) ?? info.default) }
      },
      async viewUrl(path) {
        await enter('media.viewUrl', path)
        return /^(https?|blob|data):/.test(path) ? path : `file://${path.replace(/^[a-z]+:\/\//, '/')}`
      },
    },
  }
  return devices
}

function createMemoryAudio(id: number, calls: DeviceCall[]): MemoryAudio {
  let src = ''
  let playing = false
  let position = 0
  let destroyed = false
  let duration = 0
  const log: string[] = []
  const time: Array<(current: number, duration: number) => void> = []
  const canPlay: Array<(duration: number) => void> = []
  const ended: Array<() => void> = []
  const errors: Array<(err: PlatformError) => void> = []
  const record = (what: string) => {
    log.push(what)
    calls.push(['audio.' + what.split(/[ =]/)[0], id, what])
  }
  // A destroyed handle hears nothing more, as the web one drops its listeners.
  const tell = <A extends unknown[]>(listeners: Array<(...args: A) => void>, ...args: A) => {
    if (!destroyed) for (const l of [...listeners]) l(...args)
  }
  const audio: MemoryAudio = {
    id,
    get playing() {
      return playing
    },
    get position() {
      return position
    },
    get destroyed() {
      return destroyed
    },
    log,
    get src() {
      return src
    },
    set src(value: string) {
      record('src=' + value)
      if (destroyed) return
      src = value
      playing = false
      position = 0
    },
    play() {
      record('play')
      if (!destroyed && src) playing = true
    },
    pause() {
      record('pause')
      playing = false
    },
    stop() {
      record('stop')
      playing = false
      position = 0
    },
    seek(seconds) {
      record('seek ' + seconds)
      if (!destroyed) position = seconds
    },
    destroy() {
      record('destroy')
      destroyed = true
      playing = false
    },
    onTimeUpdate: (l) => void time.push(l),
    onCanPlay: (l) => void canPlay.push(l),
    onEnded: (l) => void ended.push(l),
    onError: (l) => void errors.push(l),
    canPlay(d) {
      duration = d
      tell(canPlay, d)
    },
    time(current, d = duration) {
      position = current
      tell(time, current, d)
    },
    end() {
      playing = false
      tell(ended)
    },
    fail(reason = 'cannot play') {
      playing = false
      tell(errors, platformError('audio', reason))
    },
  }
  return audio
}
