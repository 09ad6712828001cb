/**
 * Requests, uploads and downloads on fetch.
 *
 * Every HTTP answer, whatever its status, is a success with its status code; only a
 * transport failure fails: "request:fail timeout", "request:fail abort" (ABORT_ERR_MSG) or
 * "request:fail <reason>". Each task calls back exactly once.
 */
import {
  ABORT_ERR_MSG,
  platformError,
  type DownloadProgress,
  type DownloadTask,
  type FormData as FormFields,
  type HttpApi,
  type HttpResponse,
  type NetworkType,
  type PlatformError,
  type Task,
  type TaskCallbacks,
} from '../types'
import { downloadName, readLocalFile, registerTempFile } from './tempFiles'

/**
 * In milliseconds. Applies when a caller gives no time-out, or one that is zero or negative.
 */
export const DEFAULT_TIMEOUT = 60_000
/** setTimeout's largest delay; longer time-outs are cut to it. */
const MAX_DELAY = 2_147_483_647

/** "a=1&b=%E4%B8%AD" from { a: 1, b: "中" }. */
export function encodeForm(data: FormFields | undefined): string {
  // Missing data and an empty object both give an empty string, which appendQuery takes as nothing
  // to add.
  if (!data) return ''
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Adds an encoded query to a URL that may already have one (and a fragment). */
export function appendQuery(url: string, query: string): string {
  if (!query) return url
  // The query has to go before the fragment, or it would become part of it: "/a?x=1#top" with
  // "b=2" gives "/a?x=1&b=2#top".
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  // A URL already ending in "?" or "&" needs no separator: "/a?" with "b=2" gives "/a?b=2", not
  // "/a?&b=2".
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${sep}${query}${hash}`
}

/**
 * Header names ignore case, but object keys do not, so "Content-Type" and "content-type" must both
 * be found. The first match wins, and an empty value is still returned as present.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === lower) return v
  return undefined
}

function withoutHeader(header: Record<string, string> | undefined, name: string): Record<string, string> {
  const lower = name.toLowerCase()
  return Object.fromEntries(Object.entries(header ?? {}).filter(([k]) => k.toLowerCase() !== lower))
}

/**
 * Recognised by shape: a string errMsg marks an error that is already in the platform's form and
 * must not be wrapped again.
 */
function isPlatformError(err: unknown): err is PlatformError {
  return typeof err === 'object' && err !== null && typeof (err as PlatformError).errMsg === 'string'
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    // Node's fetch rejects with a general message and puts the real reason, such as a refused
    // connection, in the cause, so both are shown.
    const cause = (err as Error & { cause?: unknown }).cause
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message
  }
  return String(err)
}

type Stop = 'abort' | 'timeout'

/**
 * The stop reason is checked before the error, because aborting the signal makes fetch reject with
 * an error of its own, which would otherwise be reported as a network failure.
 */
function failure(err: unknown, stop: Stop | undefined): PlatformError {
  if (stop === 'abort') return { errMsg: ABORT_ERR_MSG, code: 'abort' }
  if (stop === 'timeout') return platformError('request', 'timeout', 'timeout')
  if (isPlatformError(err)) return err
  return platformError('request', reasonOf(err), 'network')
}

interface Running extends Task {
  readonly stopped: boolean
}

/** Runs one transfer with its time-out and abort, and calls back exactly once. */
function run<T>(timeout: number | undefined, work: (signal: AbortSignal) => Promise<T>, callbacks: TaskCallbacks<T>): Running {
  const controller = new AbortController()
  let stop: Stop | undefined
  let done = false
  // A NaN time-out also fails the comparison and gets the default. The upper limit matters because
  // setTimeout fires almost at once when its delay is too large.
  const ms = timeout !== undefined && timeout > 0 ? Math.min(timeout, MAX_DELAY) : DEFAULT_TIMEOUT
  const timer = setTimeout(() => {
    // Whichever of time-out and abort comes first sets the reason; the other then does nothing.
    if (done || stop) return
    stop = 'timeout'
    controller.abort()
  }, ms)

  const finish = () => {
    done = true
    clearTimeout(timer)
  }

  let started: Promise<T>
  // A synchronous throw becomes a rejection, so callbacks run only after this function has
  // returned and the caller holds its task.
  try {
    started = work(controller.signal)
  } catch (err) {
    started = Promise.reject(err)
  }
  started.then(
    (result) => {
      if (done) return
      finish()
      // The work can complete just as it is stopped. The stop still wins, so a caller who aborted
      // never gets a success.
      if (stop) callbacks.fail(failure(undefined, stop))
      else callbacks.success(result)
    },
    (err: unknown) => {
      if (done) return
      finish()
      callbacks.fail(failure(err, stop))
    },
  )

  return {
    abort() {
      // Only records the reason and signals; the fail callback follows once the work has rejected
      // or resolved.
      if (done || stop) return
      stop = 'abort'
      controller.abort()
    },
    get stopped() {
      // Turns true as soon as a stop is requested, before the callback has run, so progress
      // reports cease at once.
      return done || stop !== undefined
    },
  }
}

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    // Headers yields names in lower case, so callers must look them up that way, as in "x-echo".
    header[key] = value
  })
  return header
}

export function createWebHttp(): HttpApi {
  return {
    request(options, callbacks) {
      return run<HttpResponse>(
        options.timeout,
        async (signal) => {
          const method = options.method ?? 'GET'
          // Copied because a content type may be added below, and the caller's object must stay as
          // it was.
          const header = { ...options.header }
          let url = options.url
          let body: string | undefined
          // fetch refuses a GET with a body, so the fields travel in the URL instead.
          if (method === 'GET') {
            url = appendQuery(url, encodeForm(options.data))
          } else if (options.data) {
            const type = headerValue(header, 'content-type')
            if (type === undefined) {
              header['content-type'] = 'application/json'
              body = JSON.stringify(options.data)
            } else if (/application\/x-www-form-urlencoded/i.test(type)) {
              // Tested before falling back to JSON, so a header that lists both the form type and
              // application/json gets a form body. The header itself is sent as given.
              body = encodeForm(options.data)
            } else {
              body = JSON.stringify(options.data)
            }
          }
          const res = await fetch(url, { method, headers: header, body, signal })
          const data = options.responseType === 'arraybuffer' ? await res.arrayBuffer() : await res.text()
          return { statusCode: res.status, data, header: headersOf(res) }
        },
        callbacks,
      )
    },

    upload(options, callbacks) {
      return run(
        options.timeout,
        async (signal) => {
          // The signal goes along so that a time-out or abort can also reach the reading of the
          // file, and the name "request" gives its errors the same prefix as the others.
          const file = await readLocalFile(options.filePath, 'request', signal)
          const form = new FormData()
          for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
          form.append(options.name ?? 'file', file.blob, file.name)
          // The multipart boundary goes into the content type, so fetch must write it.
          const res = await fetch(options.url, { method: 'POST', headers: withoutHeader(options.header, 'content-type'), body: form, signal })
          return { statusCode: res.status, data: await res.text() }
        },
        callbacks,
      )
    },

    download(options, callbacks) {
      const listeners: Array<(p: DownloadProgress) => void> = []
      // Starts below any real percentage and remembers the last one reported, so the end of the
      // transfer knows whether 100 is still owed.
      let lastPercent = -1
      const report = (p: DownloadProgress) => {
        if (task.stopped) return
        lastPercent = p.progress
        // Iterates over a copy, so a listener added during a report first hears the next one. A
        // listener that throws is logged and does not stop the others or the download.
        for (const listener of [...listeners]) {
          try {
            listener(p)
          } catch (err) {
            console.error('[http] a download progress listener failed', err)
          }
        }
      }

      // Progress is reported only after the first await, when `task` is set.
      const task = run(
        options.timeout,
        async (signal) => {
          const res = await fetch(options.url, { headers: options.header, signal })
          // Zero means the length is unknown: a missing header gives Number(null), which is 0, and
          // an unreadable one gives NaN, which also becomes 0.
          const expected = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array<ArrayBuffer>[] = []
          let written = 0
          // A response without a body has no reader; the result is then an empty file, and the
          // closing report still comes.
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              written += value.byteLength
              // With 60,000 of 300,000 bytes this gives 20. Rounding down keeps 100 from showing
              // early, and the cap is needed because fetch counts decompressed bytes, which can
              // exceed the stated length.
              const progress = expected ? Math.min(100, Math.floor((written * 100) / expected)) : 0
              report({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
            }
          }
          // Runs when the length was unknown or the last chunk did not reach 100. It is skipped
          // when 100 has been reported, so listeners do not hear the end twice.
          if (lastPercent < 100) {
            report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: expected || written })
          }
          const type = res.headers.get('content-type')
          // Parameters are cut from the type: "image/png; charset=x" becomes "image/png".
          const blob = new Blob(chunks, type ? { type: type.split(';')[0]!.trim() } : {})
          // The response's own URL is preferred because it is the address after redirects.
          const name = downloadName(res.url || options.url, res.headers.get('content-disposition'), type)
          return { statusCode: res.status, tempFilePath: registerTempFile(blob, name) }
        },
        callbacks,
      )

      const download: DownloadTask = {
        abort: () => task.abort(),
        onProgressUpdate(listener) {
          listeners.push(listener)
        },
      }
      return download
    },

    async getNetworkType(): Promise<NetworkType> {
      const nav = typeof navigator === 'undefined' ? undefined : navigator
      // Compared with false exactly, so an environment that lacks the property is not taken for
      // offline.
      if (nav && nav.onLine === false) return 'none'
      const connection = (nav as (Navigator & { connection?: { type?: string; effectiveType?: string } }) | undefined)?.connection
      if (!connection) return 'unknown'
      // The connection object is missing in some browsers, hence "unknown" above. Types not listed
      // here, such as "cellular", fall through to the effective type, which is a speed estimate.
      switch (connection.type) {
        case 'none':
          return 'none'
        case 'wifi':
          return 'wifi'
        case 'ethernet':
          return 'ethernet'
      }
      switch (connection.effectiveType) {
        case '4g':
          return '4g'
        case '3g':
          return '3g'
        case '2g':
        case 'slow-2g':
          return '2g'
      }
      return 'unknown'
    },
  }
}
