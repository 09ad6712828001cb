/** A local HTTP stand-in for an SMS gateway, for tests: records each request, answers a chosen status. */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface GatewayRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface GatewayStandIn {
  url: string
  requests: GatewayRequest[]
  /** The status the next answers carry; "hang" never answers. */
  answer: number | 'hang'
  close(): Promise<void>
}

/**
 * Listens on a loopback port the system picks, so `url` can be filled in only afterwards. The
 * returned object is live: the handler reads `answer` anew for each request, and a test may change
 * it between calls.
 */
export async function startGatewayStandIn(answer: number | 'hang' = 200): Promise<GatewayStandIn> {
  const requests: GatewayRequest[] = []
  const standIn: GatewayStandIn = { url: '', requests, answer, close: async () => {} }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request left hanging can be seen too.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      if (standIn.answer === 'hang') return
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' }
      if (standIn.answer >= 300 && standIn.answer < 400) headers.location = '/elsewhere'
      res.writeHead(standIn.answer, headers)
      res.end(JSON.stringify({ ok: standIn.answer < 300 }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms/send?account=ops`
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // A 'hang' request keeps its connection open, and server.close() calls back only when the
      // connections have ended.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return standIn
}
