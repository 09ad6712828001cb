/**
 * A dub from a script: each phrase spoken and trimmed of its edge silence, brought to the
 * exact speed, the pause marks laid in as exact zero samples, the gain applied, then the
 * mp3 (mono, 22.05 kHz, 64 kbps) written as NAME.part and renamed, so a half-written file is
 * never served.
 */
import fs from 'node:fs'
import { runTool } from '../run_process.ts'
import { PAUSE_MS, type DubScript } from './normalize.ts'
import type { Pcm, TtsProvider, VoiceSettings } from '../../providers/tts/types.ts'

export const OUTPUT_RATE = 22_050
/** A sample this far from zero is sound; quieter runs at a phrase's edges are cut. */
const SILENCE_LEVEL = 200
/** Kept before and after the first and last sound, so soft onsets are not clipped. */
const EDGE_KEEP_MS = 5
/** Phrases spoken at once within one job. */
const PHRASE_LANES = 3
/** Below this the speed an engine reached counts as exact. */
const SPEED_TOLERANCE = 0.02

export interface RenderOptions {
  provider: TtsProvider
  voice: VoiceSettings
  /** 1 = normal; from the app's `rate`: 1 + rate / 100. */
  speed: number
  /** 1 = as spoken; from the app's `volume`: volume / 100. */
  gain: number
  ffmpegPath?: string
  nice?: number
  signal?: AbortSignal
  /** A fraction from 0 to 1 after each phrase. */
  progress?: (fraction: number) => void
}

/** The samples between the first and the last sound, with a little edge kept. */
export function trimSilence(samples: Int16Array, sampleRate: number): Int16Array {
  let first = 0
  while (first < samples.length && Math.abs(samples[first]!) < SILENCE_LEVEL) first++
  if (first === samples.length) return new Int16Array(0)
  let last = samples.length - 1
  while (last > first && Math.abs(samples[last]!) < SILENCE_LEVEL) last--
  const keep = Math.round((sampleRate * EDGE_KEEP_MS) / 1000)
  return samples.slice(Math.max(0, first - keep), Math.min(samples.length, last + 1 + keep))
}

/** ffmpeg's atempo takes 0.5–100 per stage: slower factors are chained. */
export function atempoChain(factor: number): string {
  const stages: string[] = []
  let rest = factor
  while (rest < 0.5) {
    stages.push('atempo=0.5')
    rest /= 0.5
  }
  stages.push(`atempo=${rest.toFixed(6)}`)
  return stages.join(',')
}

function pcmBytes(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
}

function fromBytes(buf: Buffer): Int16Array {
  const out = new Int16Array(Math.floor(buf.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(2 * i)
  return out
}

/** Resampled and/or stretched in time by ffmpeg (raw samples in and out, nothing on disk). */
async function reshape(pcm: Pcm, tempo: number, options: RenderOptions): Promise<Int16Array> {
  const filters: string[] = []
  if (pcm.sampleRate !== OUTPUT_RATE) filters.push(`aresample=${OUTPUT_RATE}`)
  if (Math.abs(tempo - 1) > 1e-6) filters.push(atempoChain(tempo))
  if (filters.length === 0) return pcm.samples
  // prettier-ignore
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-f', 's16le', '-ar', String(pcm.sampleRate), '-ac', '1', '-i', 'pipe:0',
    '-af', filters.join(','),
    '-f', 's16le', '-ar', String(OUTPUT_RATE), '-ac', '1', 'pipe:1',
  ]
  const { stdout } = await runTool(options.ffmpegPath ?? 'ffmpeg', args, {
    input: pcmBytes(pcm.samples),
    captureStdout: true,
    maxStdoutBytes: 512 * 1024 * 1024,
    nice: options.nice,
    signal: options.signal,
  })
  return fromBytes(stdout)
}

/**
 * One phrase at the wanted speed. An engine's own rate control is not linear (espeak-ng
 * speeds up less than asked above ~2×, and stops at 80 wpm), so the phrase is also spoken
 * at the normal rate and the engine's result stretched by what it missed. An engine that
 * names the speeds it reaches exactly speaks once, at the nearest of them, and the rest is
 * stretched by the known factor.
 */
async function speakPhrase(text: string, options: RenderOptions): Promise<Int16Array> {
  const { provider, voice, speed, signal } = options
  if (provider.speedRange) {
    const [low, high] = provider.speedRange
    const asked = Math.min(high, Math.max(low, speed))
    const spoken = await provider.speak(text, voice, asked, signal)
    const trimmed = trimSilence(spoken.samples, spoken.sampleRate)
    if (trimmed.length === 0) return trimmed
    return reshape({ samples: trimmed, sampleRate: spoken.sampleRate }, speed / asked, options)
  }
  const exact = Math.abs(speed - 1) <= 1e-9
  const [spoken, normal] = await Promise.all([provider.speak(text, voice, speed, signal), exact ? null : provider.speak(text, voice, 1, signal)])
  const trimmed = trimSilence(spoken.samples, spoken.sampleRate)
  if (trimmed.length === 0) return trimmed
  let tempo = 1
  if (normal) {
    const normalLength = trimSilence(normal.samples, normal.sampleRate).length / normal.sampleRate
    const reached = trimmed.length / spoken.sampleRate
    const wanted = normalLength / speed
    if (wanted > 0 && Math.abs(reached / wanted - 1) > SPEED_TOLERANCE) tempo = reached / wanted
  }
  return reshape({ samples: trimmed, sampleRate: spoken.sampleRate }, tempo, options)
}

/** The dub as pieces in order (phrases and pauses), gain applied: what the encoder reads. */
export interface PcmPieces {
  pieces: Int16Array[]
  sampleRate: number
}

export async function renderDub(script: DubScript, options: RenderOptions): Promise<Pcm> {
  const { pieces, sampleRate } = await renderPieces(script, options)
  const samples = new Int16Array(pieces.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of pieces) {
    samples.set(p, at)
    at += p.length
  }
  return { samples, sampleRate }
}

/** The dub without one buffer for the whole (a long text at a slow speed is hundreds of MB). */
export async function renderPieces(script: DubScript, options: RenderOptions): Promise<PcmPieces> {
  const pauseSamples = Math.round((OUTPUT_RATE * PAUSE_MS) / 1000)
  const phrases = script.parts.filter((p) => typeof p === 'string').length
  let done = 0
  // Phrases are independent: a few engines at a time, laid out in order afterwards.
  const pieces: Int16Array[] = new Array(script.parts.length)
  let next = 0
  let failed = false
  const lane = async () => {
    while (next < script.parts.length && !failed) {
      const i = next++
      const part = script.parts[i]!
      if (typeof part === 'number') {
        pieces[i] = new Int16Array(pauseSamples * part)
        continue
      }
      try {
        pieces[i] = await speakPhrase(part, options)
      } catch (err) {
        // The other lanes start nothing more.
        failed = true
        throw err
      }
      done++
      options.progress?.((done / Math.max(1, phrases)) * 0.9)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PHRASE_LANES, script.parts.length) }, lane))
  for (const p of pieces) applyGain(p, options.gain)
  return { pieces, sampleRate: OUTPUT_RATE }
}

/** Scales in place, clipped to the 16-bit range. */
export function applyGain(samples: Int16Array, gain: number): void {
  if (gain === 1) return
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i]! * gain)
    samples[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v
  }
}

export interface EncodeOptions {
  ffmpegPath?: string
  nice?: number
  signal?: AbortSignal
}

/** The mp3 at `file`: written to `file`.part, renamed when complete. */
export async function encodeMp3(pcm: Pcm | PcmPieces, file: string, options: EncodeOptions = {}): Promise<void> {
  const chunks = 'pieces' in pcm ? pcm.pieces.filter((p) => p.length > 0).map(pcmBytes) : [pcmBytes(pcm.samples)]
  const part = `${file}.part`
  // prettier-ignore
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 's16le', '-ar', String(pcm.sampleRate), '-ac', '1', '-i', 'pipe:0',
    '-ar', String(OUTPUT_RATE), '-ac', '1',
    '-c:a', 'libmp3lame', '-b:a', '64k', '-compression_level', '7',
    '-f', 'mp3', part,
  ]
  try {
    await runTool(options.ffmpegPath ?? 'ffmpeg', args, { input: chunks, nice: options.nice, signal: options.signal })
    fs.renameSync(part, file)
  } finally {
    fs.rmSync(part, { force: true })
  }
}

export function durationOf(pcm: Pcm | PcmPieces): number {
  const samples = 'pieces' in pcm ? pcm.pieces.reduce((n, p) => n + p.length, 0) : pcm.samples.length
  return samples / pcm.sampleRate
}
