/**
 * An SMS gateway reached over HTTP: POST of the JSON {"phone", "text"} with a bearer token.
 * Any 2xx answer means the message was accepted; anything else, a network failure or no
 * answer within the time-out is a failure.
 */
import { SmsSendError, type SmsProvider } from './types.ts'

export const GATEWAY_TIMEOUT_MS = 10_000

export interface GatewayOptions {
  url: string
  /** Sent as "Authorization: Bearer …" when set. A secret: it never appears in an error. */
  token?: string
  timeoutMs?: number
}

export function createGatewaySmsProvider({ url, token, timeoutMs = GATEWAY_TIMEOUT_MS }: GatewayOptions): SmsProvider {
  // Only the origin is named in errors: a path or query may carry the operator's account key.
  const where = new URL(url).origin
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`

  return {
    async send(phone, text) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(timeoutMs),
          // A redirect would carry the token elsewhere.
          redirect: 'error',
        })
      } catch (err) {
        const e = err as Error & { cause?: { code?: unknown; message?: unknown } }
        const reason =
          e.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : typeof e.cause?.code === 'string' ? e.cause.code : /redirect/i.test(String(e.cause?.message)) ? 'redirect refused' : e.name
        throw new SmsSendError(`SMS gateway ${where} unreachable: ${reason}`)
      }
      // The body is not read: nothing in it is needed, and it could echo the message.
      await res.body?.cancel().catch(() => {})
      if (!res.ok) throw new SmsSendError(`SMS gateway ${where} answered HTTP ${res.status}`)
    },
  }
}
