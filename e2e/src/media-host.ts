/**
 * A site on loopback whose media host behaves as real ones do: no CORS headers, a cookie for
 * every visitor, and a 403 for any request that carries another site's Referer. Its posts are
 * shared pages whose video and pictures live there.
 */
import { createServer, type Server } from 'node:http'

// An 8×8 PNG (it decodes, so an <img> shows it) and a body that starts as an MP4 does.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQaHiAFTEMLQkAUvNgAXmMo0oAAAAASUVORK5CYII=', 'base64')
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4096, 1)])

export interface MediaHost {
  url: string
  /** Every media request: its path, Referer, Cookie and Origin headers, and the answer. */
  media: Array<{ path: string; referer?: string; cookie?: string; origin?: string; status: number }>
  close(): Promise<void>
}

export async function startMediaHost(): Promise<MediaHost> {
  let origin = ''
  const media: MediaHost['media'] = []
  const pages: Record<string, () => string> = {
    '/share/video': () => `<!doctype html><html><head>
      <meta property="og:title" content="海边的清晨">
      <meta property="og:video" content="${origin}/cdn/dawn.mp4">
      <meta property="og:image" content="${origin}/cdn/dawn-cover.png">
      </head><body></body></html>`,
    '/share/pictures': () => `<!doctype html><html><head>
      <meta property="og:title" content="两张图">
      <meta property="og:image" content="${origin}/cdn/one.png">
      <meta property="og:image" content="${origin}/cdn/two.png">
      </head><body></body></html>`,
  }
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    const page = pages[path]
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page())
      return
    }
    const body = path.startsWith('/cdn/') ? (path.endsWith('.png') ? PNG : path.endsWith('.mp4') ? MP4 : null) : null
    if (!body) {
      res.writeHead(404).end()
      return
    }
    const seen = { path, referer: req.headers.referer, cookie: req.headers.cookie, origin: req.headers.origin }
    // Hotlink protection: only requests without a foreign Referer get the file.
    if (req.headers.referer && !req.headers.referer.startsWith(origin)) {
      media.push({ ...seen, status: 403 })
      res.writeHead(403, { 'content-type': 'text/plain' }).end('hotlinking is not allowed')
      return
    }
    media.push({ ...seen, status: 200 })
    res.writeHead(200, {
      'content-type': path.endsWith('.png') ? 'image/png' : 'video/mp4',
      'content-length': body.length,
      'set-cookie': 'visitor=1; Path=/',
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return { url: origin, media, close: () => new Promise((r) => server.close(() => r())) }
}
