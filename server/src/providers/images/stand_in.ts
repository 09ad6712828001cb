/**
 * A painting service on loopback for tests, speaking both APIs (images API under /v1, the
 * diffusion web API under /sdapi/v1). It records every request and answers as told:
 *
 *   const s = await startPaintStandIn()
 *   s.answer = { kind: 'url' }            // or 'b64', { kind: 'status', status: 429 }, 'hang', 'huge'
 *   s.requests[0].headers.authorization
 *   await s.close()
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'

export type StandInAnswer =
  | { kind: 'b64' }
  | { kind: 'url' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'hang' }
  /** Declares a body far over any limit. */
  | { kind: 'huge' }
  /** Answers text bytes where a picture should be. */
  | { kind: 'not-a-picture' }

export interface RecordedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
  contentType: string
}

export interface PaintStandIn {
  /** The images API's base ("http://127.0.0.1:port/v1"). */
  imagesUrl: string
  /** The diffusion server's base ("http://127.0.0.1:port"). */
  diffusionUrl: string
  requests: RecordedRequest[]
  answer: StandInAnswer
  /** The colour of the pictures it paints. */
  colour: [number, number, number]
  /** Parses a recorded multipart or JSON body. */
  form(req: RecordedRequest): Promise<FormData>
  json(req: RecordedRequest): unknown
  close(): Promise<void>
}

/** A picture of one colour, with EXIF of its own (which must never reach a user). */
function picture(width: number, height: number, [r, g, b]: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .withExif({ IFD0: { Make: 'StandInCamera', Copyright: 'stand-in' } })
    .toBuffer()
}

export async function startPaintStandIn(): Promise<PaintStandIn> {
  const requests: RecordedRequest[] = []
  const files = new Map<string, Buffer>()
  let nextFile = 1
  const hanging = new Set<http.ServerResponse>()

  const self: PaintStandIn = {
    imagesUrl: '',
    diffusionUrl: '',
    requests,
    answer: { kind: 'b64' },
    colour: [0, 200, 0],
    async form(req) {
      return new Response(new Uint8Array(req.body), { headers: { 'content-type': req.contentType } }).formData()
    },
    json(req) {
      return JSON.parse(req.body.toString('utf8'))
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  /** The size the request asks for, from its fields or its image. */
  async function sizeOf(req: RecordedRequest): Promise<{ width: number; height: number; count: number }> {
    if (req.url.endsWith('/images/edits')) {
      const image = (await self.form(req)).get('image') as Blob
      const meta = await sharp(Buffer.from(await image.arrayBuffer())).metadata()
      return { width: meta.width!, height: meta.height!, count: 1 }
    }
    const body = self.json(req) as { size?: string; n?: number; width?: number; height?: number; batch_size?: number }
    if (body.size) {
      const [w, h] = body.size.split('x').map(Number)
      return { width: w!, height: h!, count: body.n ?? 1 }
    }
    return { width: body.width ?? 64, height: body.height ?? 64, count: body.batch_size ?? 1 }
  }

  const server = http.createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const chunk of req) parts.push(chunk as Buffer)
    const url = req.url ?? '/'
    if (req.method === 'GET' && url.startsWith('/files/')) {
      const file = files.get(url.slice('/files/'.length))
      if (!file) return void res.writeHead(404).end()
      return void res.writeHead(200, { 'content-type': 'image/png', 'content-length': file.length }).end(file)
    }
    const recorded: RecordedRequest = { method: req.method ?? '', url, headers: req.headers, body: Buffer.concat(parts), contentType: String(req.headers['content-type'] ?? '') }
    requests.push(recorded)
    const answer = self.answer
    if (answer.kind === 'hang') {
      hanging.add(res)
      return
    }
    if (answer.kind === 'huge') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(2 ** 31) })
      res.write('{"data":[')
      return
    }
    if (answer.kind === 'status') {
      return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? { error: { message: 'failed' } }))
    }
    const { width, height, count } = await sizeOf(recorded)
    const pictures: Buffer[] = []
    for (let i = 0; i < count; i++) pictures.push(answer.kind === 'not-a-picture' ? Buffer.from('this is not a picture') : await picture(width, height, self.colour))
    const diffusion = url.startsWith('/sdapi/')
    let body: unknown
    if (diffusion) {
      body = { images: pictures.map((p) => p.toString('base64')), parameters: {}, info: '' }
    } else if (answer.kind === 'url') {
      body = {
        created: 1,
        data: pictures.map((p) => {
          const name = `p${nextFile++}.png`
          files.set(name, p)
          return { url: `${self.diffusionUrl}/files/${name}` }
        }),
      }
    } else {
      body = { created: 1, data: pictures.map((p) => ({ b64_json: p.toString('base64') })) }
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  self.diffusionUrl = `http://127.0.0.1:${port}`
  self.imagesUrl = `${self.diffusionUrl}/v1`
  return self
}
