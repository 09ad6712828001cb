/**
 * Speech to text on this machine: a model folder (TOVANTI_ASR_MODEL_DIR) run by sherpa-onnx's
 * prebuilt library, nothing downloaded. SenseVoice, Paraformer and Whisper exports are
 * recognised by their files. The sound is cut at its quietest moments into pieces of at most
 * 25 s, each decoded off the event loop.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { JobSettings } from '../../settings.ts'
import { JobFailure } from '../../jobs/types.ts'
import { runTool } from '../../media/run_process.ts'
import { ExtractMessages, MAX_MEDIA_SECONDS } from '../../media/extract/messages.ts'
import { simplified, type SpeechProvider } from './index.ts'

export const SAMPLE_RATE = 16000
export const MAX_PIECE_SECONDS = 25

export type LocalModelConfig = Record<string, unknown> & { tokens: string }

/** The recogniser's model settings for the files of `dir`; null when it holds no model we know. */
export function localModelConfig(dir: string): { kind: 'senseVoice' | 'paraformer' | 'whisper'; config: LocalModelConfig } | null {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return null
  }
  const file = (name: string | undefined) => (name ? path.join(dir, name) : undefined)
  const pick = (test: (n: string) => boolean) => names.filter(test).sort((a, b) => Number(b.includes('int8')) - Number(a.includes('int8')))[0]
  const tokens = file(names.includes('tokens.txt') ? 'tokens.txt' : pick((n) => n.endsWith('-tokens.txt')))
  if (!tokens) return null
  const encoder = file(pick((n) => /-encoder(\.int8)?\.onnx$/.test(n)))
  const decoder = file(pick((n) => /-decoder(\.int8)?\.onnx$/.test(n)))
  if (encoder && decoder) return { kind: 'whisper', config: { tokens, whisper: { encoder, decoder, language: 'zh', task: 'transcribe' } } }
  const model = file(pick((n) => n === 'model.onnx' || n === 'model.int8.onnx'))
  if (!model) return null
  // SenseVoice lists its language tags among its tokens.
  if (fs.readFileSync(tokens, 'utf8').includes('<|zh|>')) return { kind: 'senseVoice', config: { tokens, senseVoice: { model, language: 'zh', useInverseTextNormalization: 1 } } }
  return { kind: 'paraformer', config: { tokens, paraformer: { model } } }
}

/**
 * Where to cut `samples` into pieces of at most `maxSeconds`: each cut at the quietest
 * 100 ms window of the piece's last third (a pause between words), the end last.
 */
export function silenceCuts(samples: Float32Array, rate = SAMPLE_RATE, maxSeconds = MAX_PIECE_SECONDS): number[] {
  const max = Math.floor(maxSeconds * rate)
  const window = Math.floor(rate / 10)
  const cuts: number[] = []
  let start = 0
  while (samples.length - start > max) {
    let best = start + max
    let quietest = Infinity
    for (let at = start + Math.floor((max * 2) / 3); at + window <= start + max; at += window) {
      let energy = 0
      for (let i = at; i < at + window; i++) energy += samples[i]! * samples[i]!
      if (energy < quietest) {
        quietest = energy
        best = at + (window >> 1)
      }
    }
    cuts.push(best)
    start = best
  }
  cuts.push(samples.length)
  return cuts
}

interface Recognizer {
  createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void }
  decodeAsync(stream: unknown): Promise<{ text?: string }>
}

export interface LocalSpeechOptions {
  modelDir: string
  threads: number
  jobs: Pick<JobSettings, 'ffmpegPath' | 'nice'>
}

export function createLocalSpeechProvider({ modelDir, threads, jobs }: LocalSpeechOptions): SpeechProvider {
  let recognizer: Promise<Recognizer> | undefined
  const load = () =>
    (recognizer ??= (async () => {
      const model = localModelConfig(modelDir)
      if (!model) throw new Error(`no speech model in ${modelDir}`)
      const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as { OfflineRecognizer: { createAsync(config: unknown): Promise<Recognizer> } }
      return sherpa.OfflineRecognizer.createAsync({
        featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
        modelConfig: { ...model.config, numThreads: Math.max(1, threads), provider: 'cpu', debug: 0 },
      })
    })())

  return {
    async transcribe(soundFile, signal) {
      let loaded: Recognizer
      try {
        loaded = await load()
      } catch {
        recognizer = undefined
        throw new JobFailure(ExtractMessages.asrUnavailable, true)
      }
      const { stdout } = await runTool(jobs.ffmpegPath, ['-nostdin', '-v', 'error', '-i', soundFile, '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 'f32le', 'pipe:1'], {
        signal,
        nice: jobs.nice,
        captureStdout: true,
        maxStdoutBytes: (MAX_MEDIA_SECONDS + 60) * SAMPLE_RATE * 4,
      })
      const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4))
      const texts: string[] = []
      let from = 0
      for (const to of silenceCuts(samples)) {
        if (signal.aborted) throw signal.reason
        const stream = loaded.createStream()
        stream.acceptWaveform({ samples: samples.slice(from, to), sampleRate: SAMPLE_RATE })
        const result = await loaded.decodeAsync(stream)
        if (result.text?.trim()) texts.push(result.text.trim())
        from = to
      }
      return simplified(texts.join(''))
    },
  }
}
