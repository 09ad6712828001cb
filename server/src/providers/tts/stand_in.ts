/**
 * A speech server on loopback for tests, of the common "/audio/speech" form. It speaks a tone
 * as long as its input (TONE_MS_PER_CHAR a character at speed 1, shorter by `speed`), framed
 * by EDGE_MS of digital silence, in the format asked (WAV, mp3 made by ffmpeg, raw pcm at
 * 24 kHz), and records every request:
 *
 *   const s = await startSpeechStandIn()
 *   s.answer = { kind: 'status', status: 401 }   // or 'hang', 'json', 'redirect'
 *   s.requests[0].body.voice
 */
import { execFile } from 'node:child_process'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const STAND_IN_RATE = 24_000
export const TONE_MS_PER_CHAR = 60
export const EDGE_MS = 40

export type SpeechAnswer =
  | { kind: 'audio'; /** Answers at speed 1 whatever was asked, as some servers do. */ ignoreSpeed?: boolean }
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  /** JSON with status 200 where the audio should be. */
  | { kind: 'json' }
  | { kind: 'redirect' }

export interface SpeechRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Record<string, unknown>
}

export interface SpeechStandIn {
  /** The base ("http://127.0.0.1:port/v1"). */
  baseUrl: string
  requests: SpeechRequest[]
  answer: SpeechAnswer
  close(): Promise<void>
}

/** The tone of `chars` characters at `speed`, as 16-bit samples. */
export function standInTone(chars: number, speed: number, rate = STAND_IN_RATE): Int16Array {
  const edge = Math.round((rate * EDGE_MS) / 1000)
  const tone = Math.round((rate * chars * TONE_MS_PER_CHAR) / 1000 / speed)
  const out = new Int16Array(edge + tone + edge)
  for (let i = 0; i < tone; i++) out[edge + i] = Math.round(10_000 * Math.sin((2 * Math.PI * 300 * i) / rate))
  return out
}

function wavOf(samples: Int16Array, rate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

function mp3Of(wav: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    )
    child.stdin!.end(wav)
  })
}

export async function startSpeechStandIn(): Promise<SpeechStandIn> {
  const requests: SpeechRequest[] = []
  const hanging = new Set<http.ServerResponse>()
  const self: SpeechStandIn = { baseUrl: '', requests, answer: { kind: 'audio' }, close: async () => {} }

  const server = http.createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const chunk of req) parts.push(chunk as Buffer)
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>
    } catch {
      // recorded as empty
    }
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
    if (req.method !== 'POST' || !req.url?.endsWith('/audio/speech')) return void res.writeHead(404).end()
    const answer = self.answer
    if (answer.kind === 'hang') return void hanging.add(res)
    if (answer.kind === 'status')
      return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `scripted ${answer.status}: ${String(body.input)}` } }))
    if (answer.kind === 'redirect') return void res.writeHead(307, { location: '/elsewhere/audio/speech' }).end()
    if (answer.kind === 'json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ audio: null }))
    const speed = answer.ignoreSpeed ? 1 : Number(body.speed ?? 1)
    const samples = standInTone([...String(body.input ?? '')].length, speed)
    const format = String(body.response_format ?? 'mp3')
    if (format === 'pcm') return void res.writeHead(200, { 'content-type': 'audio/pcm' }).end(Buffer.from(samples.buffer))
    const wav = wavOf(samples, STAND_IN_RATE)
    if (format === 'wav') return void res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav)
    res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(await mp3Of(wav))
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  self.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  self.close = () =>
    new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return self
}
