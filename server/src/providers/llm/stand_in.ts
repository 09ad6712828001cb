/**
 * A local chat-completions server for tests: answers `POST …/chat/completions` with a scripted
 * stream, a status, or silence, and records every request and whether its client went away
 * before the answer's end.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ScriptedAnswer {
  /** An HTTP status other than 200 (its body a JSON error), or 302 to another path. */
  status?: number
  /** The pieces of `delta.content`, one event each. */
  pieces?: readonly string[]
  /** Reasoning sent ahead of the content, in `delta.reasoning_content` and `delta.reasoning`. */
  reasoning?: readonly string[]
  /** Each piece after the first, and a 'break', waits for `step()`. */
  stepped?: boolean
  /** Each piece after the first comes this many milliseconds after the last (a model writing at its own pace). */
  intervalMs?: number
  /** After the pieces: 'hang' sends nothing more, 'break' cuts the connection, 'end' (default) sends [DONE]. */
  then?: 'end' | 'hang' | 'break'
  /** Answer one JSON completion instead of a stream. */
  json?: boolean
}

export interface RecordedRequest {
  url: string
  headers: http.IncomingHttpHeaders
  body: Record<string, unknown>
  /** Pieces written so far. */
  sent: number
  /** Set when the client closed the connection before the stand-in ended its answer. */
  closedEarly: boolean
  /** Settles when the connection has closed, either way. */
  closed: Promise<void>
}

export interface ChatStandIn {
  /** The base URL ("http://127.0.0.1:port/v1"). */
  baseUrl: string
  requests: RecordedRequest[]
  /** What the next requests get (the same script for each). */
  answer: ScriptedAnswer
  /** Lets a stepped answer write its next piece. */
  step(): void
  /** Resolves when `n` requests have arrived. */
  received(n: number): Promise<RecordedRequest>
  close(): Promise<void>
}

const chunk = (delta: Record<string, string>) => `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`

export async function startChatStandIn(answer: ScriptedAnswer = { pieces: ['你好'] }): Promise<ChatStandIn> {
  const requests: RecordedRequest[] = []
  const arrivals: { n: number; resolve: (r: RecordedRequest) => void }[] = []
  let steps = 0
  let stepWaiter: (() => void) | undefined

  const waitStep = () =>
    new Promise<void>((resolve) => {
      if (steps > 0) {
        steps--
        resolve()
      } else {
        stepWaiter = resolve
      }
    })

  const standIn: ChatStandIn = {
    baseUrl: '',
    requests,
    answer,
    step() {
      if (stepWaiter) {
        const w = stepWaiter
        stepWaiter = undefined
        w()
      } else {
        steps++
      }
    },
    received(n) {
      if (requests.length >= n) return Promise.resolve(requests[n - 1]!)
      return new Promise((resolve) => arrivals.push({ n, resolve }))
    },
    close: async () => {},
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      let body: Record<string, unknown> = {}
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>
      } catch {
        // recorded as empty
      }
      let ended = false
      let markClosed!: () => void
      const record: RecordedRequest = {
        url: req.url ?? '',
        headers: req.headers,
        body,
        sent: 0,
        closedEarly: false,
        closed: new Promise<void>((resolve) => (markClosed = resolve)),
      }
      res.on('close', () => {
        if (!ended) record.closedEarly = true
        markClosed()
      })
      requests.push(record)
      for (const a of arrivals.filter((a) => a.n <= requests.length)) {
        arrivals.splice(arrivals.indexOf(a), 1)
        a.resolve(requests[a.n - 1]!)
      }
      void play(standIn.answer, req, res, record, () => (ended = true))
    })
  })

  async function play(script: ScriptedAnswer, req: http.IncomingMessage, res: http.ServerResponse, record: RecordedRequest, markEnded: () => void) {
    if (!req.url?.endsWith('/chat/completions')) {
      markEnded()
      res.writeHead(404).end()
      return
    }
    if (script.status && script.status !== 200) {
      markEnded()
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' }
      if (script.status >= 300 && script.status < 400) headers.location = '/v1/elsewhere/chat/completions'
      res.writeHead(script.status, headers).end(JSON.stringify({ error: { message: `scripted ${script.status}` } }))
      return
    }
    const pieces = script.pieces ?? []
    if (script.json) {
      markEnded()
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') } }] }))
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    res.flushHeaders()
    for (const r of script.reasoning ?? []) res.write(chunk({ reasoning_content: r, reasoning: r }))
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0 && script.stepped) await waitStep()
      if (i > 0 && script.intervalMs) await new Promise((r) => setTimeout(r, script.intervalMs))
      if (res.destroyed) return
      res.write(chunk({ content: pieces[i]! }))
      record.sent++
    }
    if (script.then === 'hang') return
    if (script.then === 'break') {
      // A stepped answer breaks only when told, after its client has read every piece.
      if (script.stepped) await waitStep()
      res.destroy()
      return
    }
    markEnded()
    res.end('data: [DONE]\n\n')
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return standIn
}
