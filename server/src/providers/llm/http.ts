/**
 * A chat-completions server (the common HTTP API of hosted and self-run models):
 * `POST {base}/chat/completions` with `stream: true` and a bearer key, read as server-sent
 * events. Only `choices[0].delta.content` is the answer: reasoning fields are skipped, and a
 * leading "<think>…</think>" in the content is dropped.
 *
 * The address is the operator's own setting, so it is fetched as it stands (a model server on
 * loopback or in the private network is the usual case), but never through a redirect, which
 * would carry the key elsewhere.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { withoutLeadingThink } from './think_filter.ts'
import { LlmError, type LlmMessage, type LlmProvider, type LlmStreamOptions } from './types.ts'

export interface HttpLlmOptions {
  /** The API's base, e.g. "https://api.example.com/v1" (with or without a final "/"). */
  baseUrl: string
  /** Sent as "Authorization: Bearer …" when set. A secret: it never appears in an error. */
  apiKey?: string
  /** The model name the server expects; left out of the request when unset. */
  model?: string
}

interface ChatChunk {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown } }[]
  error?: unknown
}

/** The endpoint's address for a base URL. */
export function completionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions'
}

export function createHttpLlmProvider({ baseUrl, apiKey, model }: HttpLlmOptions): LlmProvider {
  const url = completionsUrl(baseUrl)
  // Errors name the origin only: a path or query may hold an account name or key.
  const where = new URL(url).origin
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' }
  if (apiKey) headers.authorization = `Bearer ${apiKey}`

  async function open(messages: readonly LlmMessage[], { signal, maxTokens, temperature }: LlmStreamOptions): Promise<Response> {
    const body = JSON.stringify({
      ...(model ? { model } : {}),
      messages,
      stream: true,
      max_tokens: maxTokens,
      temperature,
    })
    let res: Response
    try {
      res = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'error' })
    } catch (err) {
      if (signal.aborted) throw signal.reason
      const e = err as Error & { cause?: { code?: unknown; message?: unknown } }
      const reason = typeof e.cause?.code === 'string' ? e.cause.code : /redirect/i.test(String(e.cause?.message ?? e.message)) ? 'redirect refused' : e.name
      throw new LlmError('unavailable', `model server ${where} unreachable: ${reason}`)
    }
    if (!res.ok) {
      // The body is not read: it may echo the request.
      await res.body?.cancel().catch(() => {})
      const kind = res.status === 429 ? 'busy' : 'unavailable'
      const why = res.status === 401 || res.status === 403 ? ' (the key was refused)' : ''
      throw new LlmError(kind, `model server ${where} answered HTTP ${res.status}${why}`)
    }
    return res
  }

  async function* contentOf(messages: readonly LlmMessage[], options: LlmStreamOptions): AsyncGenerator<string> {
    const res = await open(messages, options)
    const body = res.body
    if (!body) throw new LlmError('unavailable', `model server ${where} sent an empty answer`)
    const reader = body.getReader()
    try {
      const type = res.headers.get('content-type') ?? ''
      // A server that ignores `stream` answers one JSON completion.
      if (type.startsWith('application/json')) {
        const text = await readAll(reader)
        const chunk = parseChunk(text, where)
        const content = chunk.choices?.[0]?.message?.content ?? chunk.choices?.[0]?.delta?.content
        if (typeof content === 'string' && content) yield content
        return
      }

      const decoder = new TextDecoder('utf-8')
      const ready: EventSourceMessage[] = []
      const parser = createParser({ onEvent: (event) => void ready.push(event) })
      for (;;) {
        let step: Awaited<ReturnType<typeof reader.read>>
        try {
          step = await reader.read()
        } catch (err) {
          if (options.signal.aborted) throw options.signal.reason
          throw new LlmError('unavailable', `model server ${where} broke off its answer: ${(err as Error).name}`)
        }
        if (step.done) {
          parser.feed(decoder.decode() + '\n\n')
        } else {
          parser.feed(decoder.decode(step.value, { stream: true }))
        }
        while (ready.length > 0) {
          const event = ready.shift()!
          const data = event.data.trim()
          if (data === '[DONE]') return
          if (!data) continue
          const chunk = parseChunk(data, where)
          const content = chunk.choices?.[0]?.delta?.content
          if (typeof content === 'string' && content) yield content
        }
        if (step.done) return
      }
    } finally {
      // Leaving early (the client left, a time-out, an error) closes the connection.
      await reader.cancel().catch(() => {})
    }
  }

  return {
    kind: 'http',
    stream: (messages, options) => withoutLeadingThink(contentOf(messages, options)),
  }
}

function parseChunk(text: string, where: string): ChatChunk {
  let chunk: unknown
  try {
    chunk = JSON.parse(text)
  } catch {
    throw new LlmError('unavailable', `model server ${where} sent an event that is not JSON`)
  }
  if (typeof chunk !== 'object' || chunk === null) throw new LlmError('unavailable', `model server ${where} sent an event that is not an object`)
  const c = chunk as ChatChunk
  if (c.error !== undefined && c.error !== null) throw new LlmError('unavailable', `model server ${where} reported an error in its answer`)
  return c
}

async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8')
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return text + decoder.decode()
    text += decoder.decode(value, { stream: true })
  }
}
