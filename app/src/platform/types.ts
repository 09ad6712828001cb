/**
 * What the app needs of the device, grouped by capability.
 *
 * The app reaches the device only through this interface. `web/` implements it on browser
 * APIs, `memory/` in memory for tests; a native build implements this one folder again.
 * Every member's doc comment is its contract. Synchronous operations (storage, device
 * sizes) stay synchronous; the rest take callbacks or return promises as noted.
 *
 * Where a platform cannot do a thing it fails with a `PlatformError` whose `code` is
 * "unavailable", never silently.
 */

// ---------------------------------------------------------------------------
// Errors

/** A failure reported by the platform. `errMsg` follows the "<api>:fail <reason>" form. */
export interface PlatformError {
  errMsg: string
  code?: 'unavailable' | 'abort' | 'timeout' | 'network' | 'denied' | 'not-found' | 'failed'
}

export function platformError(api: string, reason: string, code: PlatformError['code'] = 'failed'): PlatformError {
  return { errMsg: `${api}:fail ${reason}`, code }
}

/** The exact failure text of an aborted request, which the request client recognises. */
export const ABORT_ERR_MSG = 'request:fail abort'

// ---------------------------------------------------------------------------
// storage

/** Local key-value storage; values are any JSON value and survive restarts. */
export interface StorageApi {
  /** The value under `key`, or undefined when nothing is stored. Synchronous. */
  get<T = unknown>(key: string): T | undefined
  /** Stores a JSON-serialisable value under `key`. Synchronous. */
  set(key: string, value: unknown): void
  /** Removes the value under `key`; removing an absent key does nothing. Synchronous. */
  remove(key: string): void
  /** The stored keys. */
  keys(): string[]
}

// ---------------------------------------------------------------------------
// http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type FormValue = string | number | boolean
export type FormData = Record<string, FormValue>

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  /** Form fields: in the query for GET, in the body for POST (encoded by the content type). */
  data?: FormData
  header?: Record<string, string>
  /** "text" (default) hands the body as text, "arraybuffer" as bytes. */
  responseType?: 'text' | 'arraybuffer'
  /** Milliseconds; the platform's default (60000) when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  data: string | ArrayBuffer
  header: Record<string, string>
}

export interface TaskCallbacks<T> {
  success(result: T): void
  /** Transport failure; an abort reports `ABORT_ERR_MSG`. */
  fail(err: PlatformError): void
}

/** A running transfer. Aborting a finished task has no effect. */
export interface Task {
  abort(): void
}

export interface UploadOptions {
  url: string
  /** Local file: a path or handle returned by a picker or a download. */
  filePath: string
  /** Form field of the file, "file" by default. */
  name?: string
  formData?: FormData
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** A temporary local file holding the body; its name keeps the address's extension. */
  tempFilePath: string
}

export interface DownloadProgress {
  /** Percent, 0–100 (0 while the size is unknown). */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadTask extends Task {
  /** Subscribes to progress; reports arrive in order. */
  onProgressUpdate(listener: (p: DownloadProgress) => void): void
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface HttpApi {
  /** One request; calls back exactly once. */
  request(options: HttpRequestOptions, callbacks: TaskCallbacks<HttpResponse>): Task
  /** Multipart upload of one file with further form fields. */
  upload(options: UploadOptions, callbacks: TaskCallbacks<UploadResponse>): Task
  /** Download to a temporary file, with status and progress. */
  download(options: DownloadOptions, callbacks: TaskCallbacks<DownloadResponse>): DownloadTask
  /** The current network type; "none" without a network. */
  getNetworkType(): Promise<NetworkType>
}

// ---------------------------------------------------------------------------
// ui

export interface ToastOptions {
  title: string
  /** "none" (default): text only. */
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds, 2000 by default. */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
  position?: 'bottom' | 'center' | 'top'
}

export interface LoadingOptions {
  title: string
  /** "Touches blocked" while the indicator shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** Two buttons when true (the default), one confirming button when false. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiApi {
  /**
   * Shows a toast. A toast and a loading indicator are never on screen together:
   * showing a toast removes a loading indicator.
   */
  toast(options: ToastOptions): void
  /** Removes the toast on screen, if any. */
  hideToast(): void
  /** Shows the loading indicator (replacing a toast or an earlier indicator). */
  showLoading(options: LoadingOptions): void
  /** Hides the loading indicator; a toast on screen stays. */
  hideLoading(): void
  /** A modal dialog answered by the user. */
  modal(options: ModalOptions): Promise<ModalResult>
  /**
   * An action sheet; resolves with the chosen index, or -1 when dismissed. Items whose index
   * is in `danger` are destructive and drawn in red.
   */
  actionSheet(options: { itemList: string[]; title?: string; danger?: number[] }): Promise<number>
  /**
   * Records an overlay that a page draws itself (a popup, a picker) while it is open, so that
   * a back action closes it before any page. `onBack` is called on a back action while it is
   * the topmost overlay: it closes the overlay and returns true, or returns false to keep it
   * open (the back action then does nothing). Returns the release, to call when the overlay
   * closes by other means; releasing twice does nothing.
   *
   * The modals, action sheets and image previews of the platform itself are recorded by the
   * platform: a modal closed by a back action answers as its cancel button would, and one
   * without a cancel button stays.
   */
  trackOverlay(onBack: () => boolean): () => void
}

// ---------------------------------------------------------------------------
// clipboard

export interface ClipboardApi {
  setText(text: string): Promise<void>
  /** Rejects when the clipboard cannot be read (no permission, no focus). */
  getText(): Promise<string>
}

// ---------------------------------------------------------------------------
// nav: the page stack

export type PageQuery = Record<string, string>

/** A row of the page table. */
export interface PageDefinition {
  /** "pages/NAME/NAME", relative to the app root. */
  path: string
  title: string
  /** 1-based tab position for the three tab roots. */
  tab?: 1 | 2 | 3
  /** The page draws its own navigation bar. */
  ownBar?: boolean
  /** Pixels from the bottom at which the page is told it reached the bottom (default 50). */
  reachBottomDistance?: number
  /** The page takes the pull-down refresh gesture. */
  pullDownRefresh?: boolean
  /**
   * The page may refuse back actions (its `blocksBack`). Until its logic is attached and can
   * answer (its view may still be loading), every back action is refused and its title bar
   * offers no way back, so a slow load is no way out of it.
   */
  mayBlockBack?: boolean
}

/** One tab of the bottom tab bar. */
export interface TabBarItem {
  /** The tab root's path, "pages/NAME/NAME"; it must be a page of the table with a `tab`. */
  pagePath: string
  text: string
  /** The icon pair's name in static/tabbar_icon: "NAME" when normal, "NAME_actived" when selected. */
  icon: string
}

/** The bottom tab bar, shown while the top page is a tab root. Lengths in pixels. */
export interface TabBarConfig {
  /** Label colour of the tabs that are not selected. */
  color: string
  /** Label colour of the selected tab. */
  selectedColor: string
  backgroundColor: string
  /** Colour of a line along the bar's top edge; no line when absent. */
  borderColor?: string
  /** The bar's height, not counting the bottom safe-area inset below it. */
  height: number
  iconWidth: number
  /** Label size. */
  fontSize: number
  /** The tabs, left to right. */
  list: readonly TabBarItem[]
}

/** What a page may hear from the stack. Every member is optional. */
export interface PageHooks {
  /** Once, with the query of the URL that opened the page (values decoded). */
  onLoad?(query: PageQuery): void
  /** Each time the page becomes the top page (also right after load). */
  onShow?(): void
  /** Each time another page covers it or the app leaves the foreground. */
  onHide?(): void
  /** Once, when the page leaves the stack. */
  onUnload?(): void
  /** The page's scroll came within its reach-bottom distance of the end. */
  onReachBottom?(): void
  /** The user pulled the page down; end it with `nav.stopPullDownRefresh()`. */
  onPullDownRefresh?(): void
  /** A back action (button, gesture, browser back, `navigateBack`) is about to close the page; return true to refuse it. */
  onBackPress?(): boolean | void
  /**
   * Whether the page refuses every back action now. Asked without side effects, also to draw
   * the title bar: while it answers true the bar offers no back or home button, and
   * `onBackPress` is not asked.
   */
  blocksBack?(): boolean
}

/** One page on the stack. */
export interface PageInstance {
  /** Unique per opening. */
  readonly id: number
  /** "pages/NAME/NAME" (no leading "/"). */
  readonly route: string
  /** The URL that opened the page, with leading "/" and query. */
  readonly fullPath: string
  readonly query: PageQuery
  readonly definition: PageDefinition
  /**
   * What the page exposes (its state and operations), set when the page attaches.
   * The page above may write into the page below through this.
   */
  readonly exposed: Record<string, unknown> | undefined
  /** Called by the page's view (or a test) once its logic exists; runs onLoad then onShow. */
  attach(hooks: PageHooks, exposed?: Record<string, unknown>): void
}

export type NavOperation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/**
 * Runs before each of the four programmatic operations; returning false cancels it.
 * Never runs for back actions nor for taps on the tab bar.
 */
export type NavInterceptor = (operation: NavOperation, url: string) => boolean

export interface NavApi {
  /** Opens a page on top of the current one. Rejects when cancelled or unknown. */
  navigateTo(url: string): Promise<void>
  /** Replaces the current page. */
  redirectTo(url: string): Promise<void>
  /** Closes all pages and opens one. */
  reLaunch(url: string): Promise<void>
  /** Shows a tab root, closing every page above the tab roots. */
  switchTab(url: string): Promise<void>
  /**
   * Closes `delta` pages (default 1). Each page to close may refuse through onBackPress;
   * a refusal stops the back action. Never passes the interceptor.
   */
  navigateBack(delta?: number): Promise<void>
  /** Installs the interceptor; a later call adds another, all must agree. */
  addInterceptor(interceptor: NavInterceptor): () => void
  /** The stack, bottom first; the last element is the top page. */
  getCurrentPages(): PageInstance[]
  /** The page directly below the top page, if any. */
  pageBelow(): PageInstance | undefined
  /** Ends the pull-down refresh animation of the top page. */
  stopPullDownRefresh(): void
  /** Sets the title bar text of the top page. */
  setTitle(title: string): void
}

// ---------------------------------------------------------------------------
// signal: app-wide named events

export interface SignalApi {
  on(name: string, listener: (...args: unknown[]) => void): void
  off(name: string, listener?: (...args: unknown[]) => void): void
  emit(name: string, ...args: unknown[]): void
}

// ---------------------------------------------------------------------------
// lifecycle

export interface LifecycleApi {
  /** Launch: once per process start (called at once when already launched). */
  onLaunch(listener: () => void): void
  /** Foreground: at the first start and at every return to the foreground. */
  onForeground(listener: () => void): void
  /** Background: the app left the foreground (web: the page became hidden). */
  onBackground(listener: () => void): void
}

// ---------------------------------------------------------------------------
// device

export interface SystemInfo {
  /** "h5" for the web build; "android" / "ios" for native ones. */
  platform: 'h5' | 'android' | 'ios'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export interface DeviceApi {
  /** Sizes in CSS pixels; read fresh at each call. */
  getSystemInfo(): SystemInfo
  /** Layout units to pixels: 750 units are the window's (app column's) width. */
  rpx2px(rpx: number): number
  px2rpx(px: number): number
  /** The installed app's version. */
  readonly appVersion: { name: string; code: number }
  /**
   * Keeps the screen from dimming and locking while `on` is true; false lets it go. The
   * system may drop it when the app leaves the foreground: ask again on return. Rejects with
   * "unavailable" where the device cannot keep the screen on.
   */
  keepScreenOn(on: boolean): Promise<void>
}

// ---------------------------------------------------------------------------
// Groups that later tools use. A platform may leave one out until it is built;
// callers reach them through `Platform` and fail with "unavailable" meanwhile.

/** The photo album. */
export interface AlbumApi {
  /** Writes an image (local file path, or "data:image/…" text) to the album. */
  saveImage(filePath: string): Promise<void>
  /** Writes a local video file to the album. */
  saveVideo(filePath: string): Promise<void>
}

export interface SavedFile {
  filePath: string
  size: number
  createTime: number
}

/** The app's saved-files store and file operations. */
export interface FilesApi {
  /** Moves a temporary file into the saved store under a generated name; resolves with the saved path. */
  saveFile(tempFilePath: string): Promise<string>
  listSavedFiles(): Promise<SavedFile[]>
  removeSavedFile(filePath: string): Promise<void>
  /** Renames a saved file within its folder. */
  rename(oldPath: string, newPath: string): Promise<void>
  /** Size of a local file; rejects with "not-found" when it does not exist. */
  getFileInfo(filePath: string): Promise<{ size: number }>
  /** Opens a local file with the system's viewer. */
  openDocument(filePath: string): Promise<void>
  /**
   * An address an `<img>` can load for a saved file, at once. Platforms whose paths load as
   * they are leave this out (the path is the address). The web build answers an object URL
   * of the stored file, made once per session: undefined while it is being made (ask again
   * later) and for a file that cannot be read.
   */
  displayUrl?(filePath: string): string | undefined
}

/** A background downloader writing to a chosen path. */
export interface DownloaderApi {
  download(url: string, filePath: string): Promise<{ statusCode: number; filePath: string }>
  clearTasks(): void
  /**
   * Where a finished download is for the user: "path" (or absent), in the device's storage at
   * the path asked for; "browser", handed to the browser as a download named after the path's
   * last segment, which lands in the browser's own downloads.
   */
  readonly lands?: 'path' | 'browser'
}

export interface PermissionsApi {
  /** Asks for runtime permissions; resolves once answered. */
  request(permissions: string[]): Promise<void>
  /** Creates a folder with its missing parents. */
  createDir(path: string): Promise<void>
}

export interface OpenerApi {
  /** Hands an address (web or app scheme) to the system. Never leaves the app broken when nothing handles it. */
  openURL(url: string): Promise<void>
}

export interface ShareApi {
  readonly available: boolean
  /** Opens the system share sheet with a text or files. */
  share(content: { text?: string; title?: string; files?: File[] }): Promise<void>
}

export interface AppsApi {
  isInstalled(packageName: string): boolean
  launch(packageName: string): Promise<void>
}

export interface InstallerApi {
  install(filePath: string): Promise<void>
}

export interface ImageInfo {
  width: number
  height: number
  /** A local path of the (downloaded) image. */
  path: string
}

export interface ImageApi {
  /** Information of an image; a network image is downloaded first. */
  getInfo(src: string): Promise<ImageInfo>
  /** Full-screen preview over `urls`, starting at `current`. */
  preview(urls: string[], current: number): void
  /** Base64 text of a local picture. */
  toBase64(filePath: string): Promise<string>
  toDataUrl(filePath: string): Promise<string>
  /**
   * Writes a "data:image/…;base64," text to a local image file; resolves with its path, which
   * the album, uploads and `media.viewUrl` accept. Rejects for anything that is not a picture.
   */
  fromDataUrl(dataUrl: string): Promise<string>
}

export interface PickedFile {
  path: string
  type: 'image' | 'video' | 'audio' | 'file'
  size: number
  name: string
  /**
   * The file's content type ("audio/mpeg"): as the system reports it, else inferred from a
   * known extension of its name; "" when neither tells.
   */
  mimeType: string
}

/**
 * The system pickers, each for one file. Call them from a tap: a browser opens its chooser
 * only then. A picked file's `path` is a local path for uploads, the album and
 * `media.viewUrl`. Closing the chooser without a file rejects with code "abort"
 * ("…:fail cancel").
 */
export interface PickersApi {
  chooseImage(): Promise<PickedFile>
  /** One video, as recorded (no compression). */
  chooseVideo(): Promise<PickedFile>
  chooseFile(types: Array<'image' | 'video' | 'audio'>): Promise<PickedFile>
}

export interface VideoInfo {
  width: number
  height: number
  duration: number
}

export interface AudioHandle {
  src: string
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onTimeUpdate(listener: (current: number, duration: number) => void): void
  /**
   * The source can play: once per source, with its total duration in seconds (the first
   * finite one the source reports; a stream of unknown length reports none).
   */
  onCanPlay(listener: (duration: number) => void): void
  onEnded(listener: () => void): void
  onError(listener: (err: PlatformError) => void): void
}

export interface VideoHandle {
  play(): void
  pause(): void
  seek(seconds: number): void
  /** Shows the video over the whole screen (call it from a tap). */
  requestFullScreen(): void
  exitFullScreen(): void
  /**
   * Hears the video enter (true) and leave (false) full screen, by any means (the system's
   * back gesture, its own button, `exitFullScreen`). Returns the unsubscribe.
   */
  onFullScreenChange(listener: (fullScreen: boolean) => void): () => void
}

export interface MediaApi {
  createAudio(): AudioHandle
  /** The control handle of the video element with the given id on the current page. */
  videoHandle(id: string): VideoHandle
  getVideoInfo(src: string): Promise<VideoInfo>
  /**
   * The address the page's view (a `<video>`, an `<img>`, a canvas script) opens for a local
   * path: a native build's "file://" address of it, the web build's object URL of a stored
   * file. Network addresses and addresses the view opens as they are come back unchanged.
   */
  viewUrl(path: string): Promise<string>
}

// ---------------------------------------------------------------------------
// canvas: named drawing surfaces

/** Pixels of a rectangle: `width` × `height` RGBA quadruples, row by row, not premultiplied. */
export interface PixelBlock {
  width: number
  height: number
  data: Uint8ClampedArray
}

/**
 * One drawing surface, in its own pixels (one per CSS pixel of its size on screen). Drawing is
 * immediate: each call shows at once. Colours are CSS colour texts ("white", "#fff",
 * "rgba(108, 226, 148,0.5)"); paths are drawn with the non-zero rule.
 */
export interface CanvasSurface {
  readonly width: number
  readonly height: number
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  /** Line width in pixels, 1 by default. */
  setLineWidth(width: number): void
  setLineCap(cap: 'butt' | 'round' | 'square'): void
  setLineJoin(join: 'miter' | 'round' | 'bevel'): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void
  /** A circle or arc round (x, y); angles in radians, clockwise from the positive x axis. */
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  closePath(): void
  /** Fills the current path (closing it). */
  fill(): void
  /** Outlines the current path. */
  stroke(): void
  fillRect(x: number, y: number, width: number, height: number): void
  /** Makes the rectangle fully transparent. */
  clearRect(x: number, y: number, width: number, height: number): void
  /** Saves the styles (fill, stroke, line width, caps, joins); `restore` takes back the last saved. */
  save(): void
  restore(): void
  /** The pixels of a rectangle (parts outside the surface read as transparent). */
  getImageData(x: number, y: number, width: number, height: number): Promise<PixelBlock>
  /** Writes pixels as they are (no blending) with their top left corner at (x, y). */
  putImageData(block: PixelBlock, x: number, y: number): Promise<void>
}

export interface CanvasApi {
  /**
   * The surface named `name` on the page on screen (the web build: the `<canvas>` whose
   * `data-canvas-id` is the name), sized `width` × `height` pixels, integers. Resizing a
   * surface clears it. Rejects with "not-found" when no such surface is on the page.
   * A surface may hold more pixels than its size (the web build draws a canvas marked
   * `data-canvas-density="device"` at the screen's pixel ratio): drawing is in its size's
   * coordinates, and its pixel blocks hold its own pixels, to be written back to it.
   */
  bind(name: string, width: number, height: number): Promise<CanvasSurface>
  /**
   * Writes the surface bound under `name` to a temporary PNG file of its own size (one pixel
   * per surface pixel) and resolves with its local path, which uploads and `image.toBase64`
   * read. Rejects with "not-found" when nothing is bound under the name.
   */
  toTempFilePath(name: string): Promise<string>
}

// ---------------------------------------------------------------------------
// stream: server-sent events

/**
 * One event of a stream:
 * - "onopen": the answer arrived as a 200 `text/event-stream`;
 * - "onmessage": `data` is the data text of one event (its lines joined by "\n");
 * - "onerror": the stream failed (`data` says why): not 200, not an event stream, a broken
 *   transfer. An "onclose" always follows;
 * - "onclose": the stream has ended, by its end, a failure or `close`.
 */
export interface StreamEvent {
  type: 'onopen' | 'onmessage' | 'onerror' | 'onclose'
  data?: string
}

export interface StreamOptions {
  /** "GET" when absent. */
  method?: string
  headers?: Record<string, string>
}

export interface StreamApi {
  /**
   * Opens a server-sent-event stream and reports its events in order. Returns the closer,
   * which aborts the transfer. Every opened stream reports exactly one "onclose" — at its
   * end, after a failure, or during the closer's call — and nothing after it; closing twice
   * does nothing. A stream is never reopened (a reconnect would send the request again).
   */
  open(url: string, options: StreamOptions, listener: (event: StreamEvent) => void): () => void
}

// ---------------------------------------------------------------------------
// socket: WebSocket

export interface SocketHandle {
  /** Sends a text frame; before the open or after the close it is dropped (and logged). */
  send(text: string): void
  /** Closes the socket; the close is reported through `onClose` once. */
  close(): void
  onOpen(listener: () => void): void
  onMessage(listener: (text: string) => void): void
  onError(listener: (err: PlatformError) => void): void
  /** Once per socket, whoever closed it. */
  onClose(listener: () => void): void
}

export interface SocketApi {
  /** Connects to a ws: or wss: address at once; listeners set right after still hear the open. */
  connect(url: string): SocketHandle
}

// ---------------------------------------------------------------------------
// pinyin

export interface PinyinApi {
  /**
   * The text with its Chinese characters written in pinyin: no tone marks, lower case,
   * syllables joined ("最好" → "zuihao"); every other character stays as it is.
   */
  convert(text: string): Promise<string>
}

// ---------------------------------------------------------------------------
// The whole platform

export interface Platform {
  storage: StorageApi
  http: HttpApi
  ui: UiApi
  clipboard: ClipboardApi
  nav: NavApi
  signal: SignalApi
  lifecycle: LifecycleApi
  device: DeviceApi
  pinyin?: PinyinApi
  album?: AlbumApi
  files?: FilesApi
  downloader?: DownloaderApi
  permissions?: PermissionsApi
  opener?: OpenerApi
  share?: ShareApi
  apps?: AppsApi
  installer?: InstallerApi
  image?: ImageApi
  pickers?: PickersApi
  media?: MediaApi
  canvas?: CanvasApi
  stream?: StreamApi
  socket?: SocketApi
}
