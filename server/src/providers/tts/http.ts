/**
 * Speech from a server of the common "/audio/speech" form (TOVANTI_TTS_URL): POST JSON
 * `model`, `input`, `voice`, `speed`, `response_format`; the answer is the audio itself.
 * WAV is read here, mp3 (and any WAV that is not 16-bit mono) is decoded by ffmpeg, and raw
 * `pcm` is 16-bit mono at 24 kHz, as the common API defines it.
 *
 * Only the phrase leaves: no user id, no name. The address is the operator's own, fetched as
 * it stands but never through a redirect (which would carry the key elsewhere); the key goes
 * in the Authorization header and nowhere else, and failures name the server's origin and
 * status only. A long phrase is sent in pieces of whole sentences (servers cap `input`).
 */
import type { TtsFormat } from '../../settings.ts'
import { readWav } from './espeak.ts'
import type { Pcm, TtsProvider } from './types.ts'
import { TtsServiceError } from './types.ts'
import { OUTPUT_RATE } from '../../media/tts/render.ts'
import { runTool } from '../../media/run_process.ts'
import { chunksOf } from './chunks.ts'
import type { VoiceMap } from './voices.ts'
import { readCapped } from '../../net/read_capped.ts'

/** Characters sent in one request (the common API takes up to 4096). */
export const HTTP_INPUT_CHARS = 1000
/** The largest answer read: minutes of WAV. */
export const MAX_AUDIO_BYTES = 64 * 1024 * 1024
/** The rate of `pcm` answers. */
export const PCM_RATE = 24_000
/** The `speed` the common API takes. */
export const HTTP_SPEED_RANGE = [0.25, 4] as const

export interface HttpTtsOptions {
  url: string
  apiKey?: string
  model?: string
  format: TtsFormat
  timeoutMs: number
  voices: VoiceMap<string>
  ffmpegPath?: string
  nice?: number
}

/** The address of the speech endpoint for its base setting. */
export function speechUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '')
  return /\/audio\/speech$/.test(trimmed) ? trimmed : `${trimmed}/audio/speech`
}

function samplesOf(buf: Buffer): Int16Array {
  const out = new Int16Array(Math.floor(buf.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(2 * i)
  return out
}

export function createHttpTtsProvider(options: HttpTtsOptions): TtsProvider {
  const url = speechUrl(options.url)
  const where = new URL(url).origin
  const fail = (detail: string) => new TtsServiceError(`speech server ${where} ${detail}`)

  /** The answer's audio as samples. */
  async function decode(bytes: Buffer, type: string, signal?: AbortSignal): Promise<Pcm> {
    if (bytes.length === 0) throw fail('answered no audio')
    if (/^(application\/json|text\/)/i.test(type)) throw fail(`answered ${type.split(';')[0]}, not audio`)
    const riff = bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE'
    if (riff) {
      try {
        return readWav(bytes)
      } catch {
        // Another sample format: ffmpeg reads it.
      }
    } else if (options.format === 'pcm') {
      return { samples: samplesOf(bytes), sampleRate: PCM_RATE }
    }
    // prettier-ignore
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-i', 'pipe:0', '-vn',
      '-f', 's16le', '-ac', '1', '-ar', String(OUTPUT_RATE), 'pipe:1',
    ]
    try {
      const { stdout } = await runTool(options.ffmpegPath ?? 'ffmpeg', args, { input: bytes, captureStdout: true, maxStdoutBytes: 512 * 1024 * 1024, nice: options.nice, signal })
      if (stdout.length < 2) throw new Error('no samples')
      return { samples: samplesOf(stdout), sampleRate: OUTPUT_RATE }
    } catch (err) {
      if (signal?.aborted) throw signal.reason
      throw fail(`answered something that is not ${options.format} audio`)
    }
  }

  /** One request: the audio of `input`. */
  async function request(input: string, voice: string, speed: number, signal?: AbortSignal): Promise<Pcm> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/*' }
    if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`
    const body = JSON.stringify({ ...(options.model ? { model: options.model } : {}), input, voice, speed, response_format: options.format })
    const timeout = AbortSignal.timeout(options.timeoutMs)
    const both = signal ? AbortSignal.any([signal, timeout]) : timeout
    let bytes: Buffer
    let type: string
    try {
      let res: Response
      try {
        res = await fetch(url, { method: 'POST', headers, body, signal: both, redirect: 'error' })
      } catch (err) {
        const e = err as Error & { cause?: { code?: unknown; message?: unknown } }
        const reason = typeof e.cause?.code === 'string' ? e.cause.code : /redirect/i.test(String(e.cause?.message ?? e.message)) ? 'redirect refused' : e.name
        throw fail(`unreachable: ${reason}`)
      }
      if (!res.ok) {
        // The body is not read: it may echo the text.
        await res.body?.cancel().catch(() => {})
        const why = res.status === 401 || res.status === 403 ? ' (the key was refused)' : res.status === 429 ? ' (over its rate)' : ''
        throw fail(`answered HTTP ${res.status}${why}`)
      }
      type = res.headers.get('content-type') ?? ''
      bytes = await readCapped(res, MAX_AUDIO_BYTES, (detail) => new TtsServiceError(`speech server ${where} ${detail}`))
    } catch (err) {
      if (signal?.aborted) throw signal.reason
      if (timeout.aborted) throw fail(`gave no answer within ${options.timeoutMs} ms`)
      if (err instanceof TtsServiceError) throw err
      throw fail(`broke off its answer (${(err as Error).name})`)
    }
    return decode(bytes, type, signal)
  }

  return {
    kind: 'http',
    notices: [`dubbing: speech server ${where}${options.model ? `, model ${options.model}` : ''}, ${options.format} answers`, ...options.voices.notices],
    async version() {
      return `speech server ${url} ${options.model ?? ''} ${options.format}`
    },
    voiceOf: (voice) => `voice ${options.voices.of(voice.key)}`,
    async speak(text, voice, speed, signal) {
      const name = options.voices.of(voice.key)
      const asked = Math.min(HTTP_SPEED_RANGE[1], Math.max(HTTP_SPEED_RANGE[0], speed))
      const parts: Pcm[] = []
      for (const piece of chunksOf(text, HTTP_INPUT_CHARS)) {
        signal?.throwIfAborted()
        parts.push(await request(piece, name, asked, signal))
      }
      if (parts.length === 1) return parts[0]!
      const rate = parts[0]!.sampleRate
      if (parts.some((p) => p.sampleRate !== rate)) throw fail('answered the pieces of one phrase at different sample rates')
      const samples = new Int16Array(parts.reduce((n, p) => n + p.samples.length, 0))
      let at = 0
      for (const p of parts) {
        samples.set(p.samples, at)
        at += p.samples.length
      }
      return { samples, sampleRate: rate }
    },
  }
}
