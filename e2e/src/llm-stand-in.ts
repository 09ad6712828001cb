/**
 * The chat-completions stand-in the service talks to in browser tests, started by the
 * global set-up, and a small control server through which a test (in another process)
 * scripts its answers and reads what it saw.
 *
 *   PUT  /script          body: the answer for the next requests (pieces, stepped, then, status)
 *   POST /step            lets a stepped answer write its next piece
 *   GET  /requests        [{ sent, closedEarly, closed, body }] for every request so far
 *   GET  /closed?n=N      answers once request N (1-based) has closed: { closedEarly }
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startChatStandIn, type ChatStandIn, type ScriptedAnswer } from '../../server/src/providers/llm/stand_in.ts'

export interface LlmStandIn {
  /** The chat-completions base URL for TOVANTI_LLM_BASE_URL. */
  baseUrl: string
  /** The control server's address. */
  controlUrl: string
  close(): Promise<void>
}

export async function startLlmStandIn(): Promise<LlmStandIn> {
  const chat: ChatStandIn = await startChatStandIn({ pieces: ['你好'] })
  const closedFlags = new Map<number, boolean>()
  const watch = (i: number) => chat.requests[i]!.closed.then(() => closedFlags.set(i, true))

  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
    })
  const json = (res: http.ServerResponse, value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value))

  const control = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://control')
    chat.requests.forEach((_r, i) => {
      if (!closedFlags.has(i)) {
        closedFlags.set(i, false)
        void watch(i)
      }
    })
    if (req.method === 'PUT' && url.pathname === '/script') {
      chat.answer = JSON.parse(await readBody(req)) as ScriptedAnswer
      return json(res, { ok: true })
    }
    if (req.method === 'POST' && url.pathname === '/step') {
      chat.step()
      return json(res, { ok: true })
    }
    if (url.pathname === '/requests') {
      return json(
        res,
        chat.requests.map((r, i) => ({ sent: r.sent, closedEarly: r.closedEarly, closed: closedFlags.get(i) === true, body: r.body })),
      )
    }
    if (url.pathname === '/closed') {
      const n = Number(url.searchParams.get('n'))
      const r = await chat.received(n)
      await r.closed
      return json(res, { closedEarly: r.closedEarly })
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve))
  return {
    baseUrl: chat.baseUrl,
    controlUrl: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
    async close() {
      control.closeAllConnections()
      await new Promise<void>((resolve) => control.close(() => resolve()))
      await chat.close()
    },
  }
}
