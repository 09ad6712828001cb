/**
 * The painting-service stand-in the service talks to in browser tests, started by the global
 * set-up, with a small control server through which a test (in another process) reads what
 * the service asked of it.
 *
 *   GET /requests   [{ method, url, authorization, body }] for every request so far (JSON bodies parsed)
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startPaintStandIn } from '../../server/src/providers/images/stand_in.ts'

export interface PaintStandInHandle {
  /** The images API base for TOVANTI_IMAGE_API_URL. */
  imagesUrl: string
  /** The control server's address. */
  controlUrl: string
  close(): Promise<void>
}

export interface SeenPaintRequest {
  method: string
  url: string
  authorization: string
  body: unknown
}

export async function startPaintStandInHandle(): Promise<PaintStandInHandle> {
  const paint = await startPaintStandIn()
  const control = http.createServer((req, res) => {
    if (req.url !== '/requests') return void res.writeHead(404).end()
    const seen: SeenPaintRequest[] = paint.requests.map((r) => ({
      method: r.method,
      url: r.url,
      authorization: String(r.headers.authorization ?? ''),
      body: r.contentType.includes('json') ? paint.json(r) : null,
    }))
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(seen))
  })
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve))
  const { port } = control.address() as AddressInfo
  return {
    imagesUrl: paint.imagesUrl,
    controlUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      control.closeAllConnections()
      await new Promise<void>((resolve) => control.close(() => resolve()))
      await paint.close()
    },
  }
}
