/**
 * Speech to text through an HTTP service of the common "/audio/transcriptions" form: the
 * sound made 16 kHz mono mp3 by ffmpeg, sent as multipart `file`, `model`, `language` "zh";
 * the answer's `text`, in Simplified Chinese. Only the sound leaves: no user id, no name.
 * The key goes in the Authorization header and nowhere else.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as OpenCC from 'opencc-js'
import type { ExtractionSettings, JobSettings } from '../../settings.ts'
import { JobFailure } from '../../jobs/types.ts'
import { runEngine } from '../run_process.ts'
import { ExtractMessages } from './messages.ts'
import { createLocalSpeechProvider } from './local_speech.ts'

export interface SpeechProvider {
  transcribe(soundFile: string, signal: AbortSignal): Promise<string>
}

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' })

/** Traditional characters (of any variant) as Simplified ones. */
export function simplified(text: string): string {
  return toSimplified(text)
}

/** The sound of `source` as 16 kHz mono mp3 at `out`. */
export async function speechSound(source: string, out: string, jobs: Pick<JobSettings, 'ffmpegPath' | 'nice'>, signal: AbortSignal): Promise<void> {
  await runEngine(
    jobs.ffmpegPath,
    ['-nostdin', '-v', 'error', '-y', '-i', source, '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3', out],
    { signal, nice: jobs.nice },
  )
}

/**
 * The provider the settings name: the HTTP service, else the local model folder; null when
 * neither is set.
 */
export function createSpeechProvider(settings: ExtractionSettings, jobs: Pick<JobSettings, 'ffmpegPath' | 'nice'> = { ffmpegPath: 'ffmpeg', nice: 10 }): SpeechProvider | null {
  const base = settings.asrUrl
  if (!base) return settings.asrModelDir ? createLocalSpeechProvider({ modelDir: settings.asrModelDir, threads: settings.ocrThreads || 4, jobs }) : null
  const url = /\/audio\/transcriptions$/.test(base) ? base : `${base}/audio/transcriptions`
  return {
    async transcribe(soundFile, signal) {
      const form = new FormData()
      form.set('file', new Blob([fs.readFileSync(soundFile)], { type: 'audio/mpeg' }), path.basename(soundFile))
      if (settings.asrModel) form.set('model', settings.asrModel)
      form.set('language', 'zh')
      form.set('response_format', 'json')
      const headers: Record<string, string> = { accept: 'application/json' }
      if (settings.asrKey) headers.authorization = `Bearer ${settings.asrKey}`
      const both = AbortSignal.any([signal, AbortSignal.timeout(settings.asrTimeoutMs)])
      let answer: Response
      try {
        answer = await fetch(url, { method: 'POST', body: form, headers, signal: both, redirect: 'error' })
      } catch (err) {
        if (signal.aborted) throw err
        throw new JobFailure(ExtractMessages.asrUnavailable, true)
      }
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => {})
        throw new JobFailure(ExtractMessages.asrUnavailable, true)
      }
      let body: unknown
      try {
        body = await answer.json()
      } catch (err) {
        if (signal.aborted) throw err
        throw new JobFailure(ExtractMessages.asrUnavailable, true)
      }
      const text = typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined
      if (typeof text !== 'string') throw new JobFailure(ExtractMessages.asrUnavailable, true)
      return simplified(text.trim())
    },
  }
}
