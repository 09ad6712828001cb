import {
  ABORT_ERR_MSG,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResponse,
  type DownloadTask,
  type HttpApi,
  type HttpRequestOptions,
  type HttpResponse,
  type NetworkType,
  type PlatformError,
  type TaskCallbacks,
  type UploadOptions,
  type UploadResponse,
} from '../types'

type Kind = 'request' | 'upload' | 'download'
/** Options of a transfer; for one of unknown kind, every field any kind may carry. */
type AnyOptions = Partial<HttpRequestOptions> & Partial<UploadOptions> & Partial<DownloadOptions> & { url: string }

/** One transfer the app started; the test (or a handler) settles it. */
export interface MemoryTransfer {
  readonly kind: Kind
  readonly options: AnyOptions
  readonly settled: boolean
  readonly aborted: boolean
  /** Answers with a status and a body (request: text or bytes; upload: text; download: a temp path). */
  respond(statusCode: number, body?: string | ArrayBuffer): void
  /** Fails the transport with an errMsg such as "request:fail timeout". */
  fail(errMsg?: string): void
  /** Reports download progress (download only). */
  progress(p: DownloadProgress): void
}

export interface MemoryHttp extends HttpApi {
  /** Every transfer in the order started. */
  readonly transfers: MemoryTransfer[]
  /** Transfers not yet settled. */
  pending(): MemoryTransfer[]
  /** Called for each new transfer; may settle it at once or later. */
  handler: ((t: MemoryTransfer) => void) | undefined
  networkType: NetworkType
}

export function createMemoryHttp(): MemoryHttp {
  const transfers: MemoryTransfer[] = []

  function start(
    kind: Kind,
    options: AnyOptions,
    callbacks: TaskCallbacks<HttpResponse | UploadResponse | DownloadResponse>,
  ) {
    let settled = false
    let aborted = false
    const progressListeners: Array<(p: DownloadProgress) => void> = []
    const t: MemoryTransfer = {
      kind,
      options,
      get settled() {
        return settled
      },
      get aborted() {
        return aborted
      },
      respond(statusCode, body = '') {
        if (settled) return
        settled = true
        if (kind === 'download') {
          callbacks.success({ statusCode, tempFilePath: typeof body === 'string' && body ? body : `memory://tmp/${transfers.indexOf(t)}` })
        } else if (kind === 'upload') {
          callbacks.success({ statusCode, data: typeof body === 'string' ? body : new TextDecoder().decode(body) })
        } else {
          callbacks.success({ statusCode, data: body, header: {} })
        }
      },
      fail(errMsg = `${kind}:fail network`) {
        if (settled) return
        settled = true
        const err: PlatformError = { errMsg, code: errMsg === ABORT_ERR_MSG ? 'abort' : 'network' }
        callbacks.fail(err)
      },
      progress(p) {
        if (!settled) for (const l of progressListeners) l(p)
      },
    }
    transfers.push(t)
    const task: DownloadTask = {
      abort() {
        if (settled) return
        aborted = true
        t.fail(ABORT_ERR_MSG)
      },
      onProgressUpdate(listener) {
        progressListeners.push(listener)
      },
    }
    http.handler?.(t)
    return task
  }

  const http: MemoryHttp = {
    transfers,
    handler: undefined,
    networkType: 'wifi',
    pending: () => transfers.filter((t) => !t.settled),
    request: (options, callbacks) => start('request', options, callbacks as TaskCallbacks<never>),
    upload: (options, callbacks) => start('upload', options, callbacks as TaskCallbacks<never>),
    download: (options, callbacks) => start('download', options, callbacks as TaskCallbacks<never>),
    getNetworkType: () => Promise.resolve(http.networkType),
  }
  return http
}
