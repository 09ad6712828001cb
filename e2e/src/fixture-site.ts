/** A small site on loopback with the kinds of posts people share: the service parses these. */
import { createServer, type Server } from 'node:http'

// A tiny but well-formed JPEG (1×1) and a few bytes standing for a video body.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==',
  'base64',
)
/**
 * One complete ftyp box: 4 length bytes, 8 for the type and brand, and 12 zeros make 24, which is
 * the 0x18 written in the length.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12)])

export interface FixtureSite {
  url: string
  close(): Promise<void>
}

export async function startFixtureSite(): Promise<FixtureSite> {
  // Filled in once the server listens. The pages are functions so that they read it per request;
  // plain strings would have been built with the empty value.
  let origin = ''
  const pages: Record<string, () => string> = {
    '/video-post': () => `<!doctype html><html><head>
      <title>风景视频</title>
      <meta property="og:title" content="山间日落 &amp; 云海">
      <meta property="og:description" content="周末去山里拍到的日落和云海，太美了 &#x1F304; #旅行">
      <meta property="og:video" content="${origin}/media/sunset.mp4">
      <meta property="og:image" content="${origin}/media/cover.jpg">
      </head><body><h1>山间日落</h1></body></html>`,
    '/picture-post': () => `<!doctype html><html><head>
      <meta property="og:title" content="三张图的穿搭分享">
      <meta property="og:image" content="${origin}/media/p1.jpg">
      <meta property="og:image" content="${origin}/media/p2.jpg">
      <meta property="og:image" content="${origin}/media/p3.jpg">
      </head><body></body></html>`,
  }
  const server: Server = createServer((req, res) => {
    // The query is cut off, so a shared link with extra parameters still finds its page.
    const path = (req.url ?? '/').split('?')[0]!
    if (pages[path]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(pages[path]!())
    } else if (path.startsWith('/media/') && path.endsWith('.jpg')) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': JPEG.length, 'access-control-allow-origin': '*' })
      // A HEAD request gets the same headers, including the real length, but no body.
      res.end(req.method === 'HEAD' ? undefined : JPEG)
    } else if (path.startsWith('/media/') && path.endsWith('.mp4')) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MP4.length, 'access-control-allow-origin': '*' })
      res.end(req.method === 'HEAD' ? undefined : MP4)
    } else {
      // Paths that are neither a known page nor a .jpg or .mp4 under /media/ end here.
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
    }
  })
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The real number can
  // be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  origin = `http://127.0.0.1:${port}`
  // Resolves when the server has stopped and its connections have ended. The callback ignores an
  // error, so closing twice does not reject.
  return { url: origin, close: () => new Promise((r) => server.close(() => r())) }
}
