/**
 * One request to a painting service, and what its answer means.
 *
 * The service's address is the operator's own setting, so it is fetched as it stands, but
 * never through a redirect (which would carry the key elsewhere). The answer is read up to a
 * limit; a time-out covers the whole exchange. Picture addresses in an answer point anywhere,
 * so they are fetched through the service's safe fetcher only.
 */
import type { StreamingFetcher } from '../../net/safe_fetch.ts'
import { FetchError } from '../../net/safe_fetch.ts'
import { MAX_PICTURE_BYTES } from '../../media/images/intake.ts'
import { PaintError, PaintMessages } from './types.ts'
import { readCapped } from '../../net/read_capped.ts'

/** The largest answer read: a few pictures in base64. */
export const MAX_ANSWER_BYTES = 96 * 1024 * 1024

export interface CallOptions {
  url: string
  headers: Record<string, string>
  body: string | FormData
  timeoutMs: number
  signal?: AbortSignal
  /** Whether a 4xx answer with this JSON body is a refusal of the description. */
  isRefusal?: (status: number, body: unknown) => boolean
}

const busy = (detail: string) => new PaintError('busy', PaintMessages.busy, detail)

/** POSTs to the service and answers its JSON. */
export async function callService(options: CallOptions): Promise<unknown> {
  const where = new URL(options.url).origin
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout
  try {
    let res: Response
    try {
      res = await fetch(options.url, { method: 'POST', headers: options.headers, body: options.body, signal, redirect: 'error' })
    } catch (err) {
      throw failureOf(err, where)
    }
    let text: Buffer
    try {
      text = await readCapped(res, MAX_ANSWER_BYTES, (detail) => busy(`${where} ${detail}`))
    } catch (err) {
      throw failureOf(err, where)
    }
    let body: unknown = null
    try {
      body = JSON.parse(text.toString('utf8'))
    } catch {
      body = null
    }
    if (res.status >= 400 && res.status < 500 && options.isRefusal?.(res.status, body)) {
      throw new PaintError('refused', PaintMessages.refused, `${where} refused the description (HTTP ${res.status})`)
    }
    if (res.status === 401 || res.status === 403) throw busy(`${where} refused the key (HTTP ${res.status})`)
    if (res.status === 429) throw busy(`${where} is over its rate (HTTP 429)`)
    if (!res.ok) throw busy(`${where} answered HTTP ${res.status}`)
    if (body === null) throw busy(`${where} answered something other than JSON`)
    return body
  } catch (err) {
    if (err instanceof PaintError) throw err
    throw failureOf(err, where)
  }

  function failureOf(err: unknown, at: string): PaintError {
    if (err instanceof PaintError) return err
    if (timeout.aborted) return new PaintError('timeout', PaintMessages.timeout, `${at} gave no answer within ${options.timeoutMs} ms`)
    if (options.signal?.aborted) return new PaintError('timeout', PaintMessages.timeout, `${at}: the job was stopped`)
    const e = err as Error & { cause?: { code?: unknown; message?: unknown } }
    const reason = typeof e.cause?.code === 'string' ? e.cause.code : /redirect/i.test(String(e.cause?.message ?? e.message)) ? 'redirect refused' : e.name
    return busy(`${at} unreachable: ${reason}`)
  }
}

/** A picture a service answered by address, fetched safely and within the picture limit. */
export async function fetchAnswerPicture(fetcher: StreamingFetcher, url: string, signal?: AbortSignal): Promise<Buffer> {
  let where: string
  try {
    where = new URL(url).origin
  } catch {
    throw busy('the service answered a malformed picture address')
  }
  try {
    const opened = await fetcher.open(url, { maxBodyBytes: MAX_PICTURE_BYTES, totalTimeoutMs: 60_000 })
    const parts: Buffer[] = []
    const onAbort = () => opened.body.destroy(new FetchError('timeout', 'stopped'))
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      for await (const chunk of opened.body) parts.push(chunk as Buffer)
    } finally {
      signal?.removeEventListener('abort', onAbort)
    }
    return Buffer.concat(parts)
  } catch (err) {
    if (err instanceof FetchError && err.kind === 'timeout') throw new PaintError('timeout', PaintMessages.timeout, `${where}: the picture did not arrive in time`)
    const kind = err instanceof FetchError ? err.kind : 'failed'
    throw busy(`the answered picture at ${where} could not be fetched (${kind})`)
  }
}

/** Picture files out of base64 strings (a data head is allowed). */
export function filesOfBase64(values: unknown[], where: string): Buffer[] {
  return values.map((v) => {
    if (typeof v !== 'string' || v === '') throw busy(`${where} answered a picture that is not base64`)
    return Buffer.from(v.replace(/^data:[^,]*,/, ''), 'base64')
  })
}
