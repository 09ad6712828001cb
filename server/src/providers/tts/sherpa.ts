/**
 * Speech from a model folder on this machine (TOVANTI_TTS_MODEL_DIR), run by sherpa-onnx's
 * prebuilt library, nothing downloaded. A VITS, Matcha or Kokoro Mandarin export is known by
 * its files:
 *
 * - Kokoro: `model.onnx`, `voices.bin`, `tokens.txt` and its lexicons (`lexicon-zh.txt`,
 *   `lexicon-us-en.txt`, …); the folder's `espeak-ng-data/` is not read (sherpa-onnx 2
 *   reads every language from the lexicons).
 * - Matcha: an acoustic model, a vocoder (`vocos*.onnx` or `hifigan*.onnx`, put beside it),
 *   `tokens.txt` and `lexicon.txt`.
 * - VITS: one `*.onnx`, `tokens.txt`, and `lexicon.txt` for Chinese.
 *
 * The rule files beside them (`date.fst`, `phone.fst`, `number.fst`, `*heteronym*.fst`,
 * `*.far`) normalise the text inside the engine; the `dict/` folder of older exports is no
 * longer needed by sherpa-onnx 2 and is left alone.
 *
 * The model is loaded once, off the event loop, on the first phrase, and stays loaded.
 * Generation also runs off the event loop, one phrase at a time per model (each already uses
 * several threads), in pieces of a few sentences so that a stopped job stops between them.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { Pcm, TtsProvider, VoiceSettings } from './types.ts'
import { TtsUnavailable } from './types.ts'
import { chunksOf } from './chunks.ts'
import type { VoiceMap } from './voices.ts'

export type SherpaModelKind = 'vits' | 'matcha' | 'kokoro'

/** The `OfflineTts` configuration, as sherpa-onnx-node's typings name its fields. */
export interface SherpaTtsConfig {
  model: {
    vits?: { model: string; tokens: string; lexicon?: string }
    matcha?: { acousticModel: string; vocoder: string; tokens: string; lexicon: string }
    kokoro?: { model: string; voices: string; tokens: string; lexicon: string }
    numThreads: number
    debug: 0
    provider: 'cpu'
  }
  /** Comma-separated rule files of the text normaliser, in the order they apply. */
  ruleFsts?: string
  ruleFars?: string
  maxNumSentences: number
}

export interface SherpaTtsModel {
  kind: SherpaModelKind
  dir: string
  config: SherpaTtsConfig
  /** The files the engine reads, for the model's identity and the start-up log. */
  files: string[]
}

/** The model, as the runtime gives it back. */
export interface SherpaOfflineTts {
  readonly sampleRate: number
  readonly numSpeakers: number
  generateAsync(request: { text: string; sid: number; speed: number }): Promise<{ samples: Float32Array; sampleRate: number }>
}

/** What the provider needs of sherpa-onnx-node (the installed package in production). */
export interface SherpaTtsRuntime {
  version: string
  OfflineTts: { createAsync(config: SherpaTtsConfig): Promise<SherpaOfflineTts> }
}

export class SherpaModelError extends Error {
  override name = 'SherpaModelError'
}

/** Characters given to the engine at once (a few sentences): a stopped job stops between them. */
export const SHERPA_PIECE_CHARS = 120
/** Speeds a model reaches exactly by its length scale; beyond them the renderer stretches. */
export const SHERPA_SPEED_RANGE = [0.5, 2] as const

const VOCODER = /^(vocos|hifigan)[^/]*\.onnx$/i

/** Full precision first (a quantised voice sounds rougher), then by name, so the choice is the same every time. */
function pickModel(candidates: string[]): string | undefined {
  if (candidates.includes('model.onnx')) return 'model.onnx'
  return [...candidates].sort((a, b) => Number(a.includes('int8')) - Number(b.includes('int8')) || a.localeCompare(b))[0]
}

/** The lexicons: `lexicon.txt` or `lexicon-LANG.txt`; one English one (American over British). */
function lexiconsOf(files: string[]): string[] {
  const all = files.filter((n) => n === 'lexicon.txt' || /^lexicon-[\w-]+\.txt$/.test(n)).sort()
  return all.includes('lexicon-us-en.txt') ? all.filter((n) => n !== 'lexicon-gb-en.txt') : all
}

/** Dates before phone numbers before plain numbers (each would read the next one's digits), then the rest. */
function fstOrder(files: string[]): string[] {
  const rank = (n: string) => (/date/i.test(n) ? 0 : /phone/i.test(n) ? 1 : /number/i.test(n) ? 2 : 3)
  return files.filter((n) => n.endsWith('.fst')).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
}

/** The model of `dir` and the engine's configuration for it; throws SherpaModelError with what is missing. */
export function sherpaTtsModel(dir: string, threads = defaultThreads()): SherpaTtsModel {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch (err) {
    throw new SherpaModelError(`cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  const files = entries.filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => e.name)
  const at = (name: string) => path.join(dir, name)
  if (!files.includes('tokens.txt')) throw new SherpaModelError('holds no tokens.txt: not a VITS, Matcha or Kokoro export for sherpa-onnx')
  const onnx = files.filter((n) => n.endsWith('.onnx'))
  const lexicons = lexiconsOf(files)
  const lexicon = lexicons.map(at).join(',')
  const fsts = fstOrder(files)
  const fars = files.filter((n) => n.endsWith('.far')).sort()
  const rules = {
    ...(fsts.length ? { ruleFsts: fsts.map(at).join(',') } : {}),
    ...(fars.length ? { ruleFars: fars.map(at).join(',') } : {}),
  }
  const common = { numThreads: threads, debug: 0 as const, provider: 'cpu' as const }
  const used = (...names: string[]) => [...names, ...lexicons, ...fsts, ...fars]

  if (files.includes('voices.bin')) {
    const model = pickModel(onnx)
    if (!model) throw new SherpaModelError('has voices.bin (Kokoro) but no model.onnx')
    if (lexicons.length === 0) throw new SherpaModelError('has a Kokoro model without lexicon-zh.txt: it cannot read Chinese')
    return {
      kind: 'kokoro',
      dir,
      config: { model: { kokoro: { model: at(model), voices: at('voices.bin'), tokens: at('tokens.txt'), lexicon }, ...common }, ...rules, maxNumSentences: 1 },
      files: used(model, 'voices.bin', 'tokens.txt'),
    }
  }
  const vocoder = onnx.filter((n) => VOCODER.test(n)).sort()[0]
  if (vocoder) {
    const acoustic = pickModel(onnx.filter((n) => !VOCODER.test(n)))
    if (!acoustic) throw new SherpaModelError(`has the vocoder ${vocoder} (Matcha) but no acoustic model beside it`)
    if (lexicons.length === 0) throw new SherpaModelError('has a Matcha model without lexicon.txt: it cannot read Chinese')
    return {
      kind: 'matcha',
      dir,
      config: { model: { matcha: { acousticModel: at(acoustic), vocoder: at(vocoder), tokens: at('tokens.txt'), lexicon }, ...common }, ...rules, maxNumSentences: 1 },
      files: used(acoustic, vocoder, 'tokens.txt'),
    }
  }
  const model = pickModel(onnx)
  if (!model) throw new SherpaModelError('holds tokens.txt but no .onnx model')
  return {
    kind: 'vits',
    dir,
    config: { model: { vits: { model: at(model), tokens: at('tokens.txt'), ...(lexicons.length ? { lexicon } : {}) }, ...common }, ...rules, maxNumSentences: 1 },
    files: used(model, 'tokens.txt'),
  }
}

export function defaultThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism()))
}

/** sherpa-onnx-node itself, loaded on first use. */
export function installedSherpaRuntime(): SherpaTtsRuntime {
  const require = createRequire(import.meta.url)
  const sherpa = require('sherpa-onnx-node') as { OfflineTts: SherpaTtsRuntime['OfflineTts'] }
  const { version } = require('sherpa-onnx-node/package.json') as { version: string }
  return { version: `sherpa-onnx-node ${version}`, OfflineTts: sherpa.OfflineTts }
}

/** Float samples (−1…1, sometimes beyond) as 16-bit ones, clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i]! * 32767)
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v
  }
  return out
}

export interface SherpaTtsOptions {
  model: SherpaTtsModel
  voices: VoiceMap<number>
  /** The runtime in place of sherpa-onnx-node (tests). */
  runtime?: () => SherpaTtsRuntime
  log?: (msg: string) => void
}

export function createSherpaTtsProvider({ model, voices, runtime = installedSherpaRuntime, log = () => {} }: SherpaTtsOptions): TtsProvider {
  let loaded: Promise<SherpaOfflineTts> | undefined
  let runtimeVersion: string | undefined
  const warned = new Set<number>()
  // One generation at a time on the model.
  let turn: Promise<unknown> = Promise.resolve()

  const load = () =>
    (loaded ??= (async () => {
      const rt = runtime()
      runtimeVersion = rt.version
      return rt.OfflineTts.createAsync(model.config)
    })().catch((err: unknown) => {
      loaded = undefined
      throw new TtsUnavailable(`the ${model.kind} model in ${model.dir} could not be loaded: ${(err as Error).message}`)
    }))

  function speakerFor(tts: SherpaOfflineTts, voice: VoiceSettings): number {
    const sid = voices.of(voice.key)
    // A model of one speaker may count none.
    const count = Math.max(1, tts.numSpeakers)
    if (sid < count) return sid
    const instead = voices.fallback < count ? voices.fallback : 0
    if (!warned.has(sid)) {
      warned.add(sid)
      log(`dubbing: the model has ${count} speaker${count === 1 ? '' : 's'}, so speaker ${sid} (TOVANTI_TTS_VOICES) is spoken by speaker ${instead}`)
    }
    return instead
  }

  function generate(tts: SherpaOfflineTts, text: string, sid: number, speed: number) {
    const run = turn.then(() => tts.generateAsync({ text, sid, speed }))
    turn = run.catch(() => {})
    return run
  }

  const identity = (() => {
    const hash = createHash('sha256')
    for (const name of model.files) {
      const stat = fs.statSync(path.join(model.dir, name), { throwIfNoEntry: false })
      hash.update(`${name}\0${stat?.size ?? -1}\0${stat?.mtimeMs ?? -1}\0`)
    }
    return hash.digest('hex').slice(0, 16)
  })()

  return {
    kind: 'sherpa',
    speedRange: SHERPA_SPEED_RANGE,
    notices: [`dubbing: sherpa-onnx ${model.kind} model in ${model.dir} (${model.files.join(', ')})`, ...voices.notices],
    async version() {
      if (runtimeVersion === undefined) {
        try {
          runtimeVersion = runtime().version
        } catch {
          runtimeVersion = 'sherpa-onnx (not loadable)'
        }
      }
      return `${runtimeVersion} ${model.kind} ${identity}`
    },
    voiceOf: (voice) => `speaker ${voices.of(voice.key)}`,
    async speak(text, voice, speed, signal) {
      signal?.throwIfAborted()
      const tts = await load()
      const sid = speakerFor(tts, voice)
      const parts: Int16Array[] = []
      let sampleRate = tts.sampleRate
      for (const piece of chunksOf(text, SHERPA_PIECE_CHARS)) {
        signal?.throwIfAborted()
        const audio = await generate(tts, piece, sid, speed)
        sampleRate = audio.sampleRate
        parts.push(toInt16(audio.samples))
      }
      signal?.throwIfAborted()
      const samples = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const p of parts) {
        samples.set(p, at)
        at += p.length
      }
      return { samples, sampleRate } satisfies Pcm
    },
  }
}
