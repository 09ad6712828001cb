/**
 * Speech to text: the provider the settings name (an HTTP service, else a model folder run on
 * this machine, local.ts). The HTTP one is here, of the common "/audio/transcriptions" form: the
 * sound made 16 kHz mono mp3 by ffmpeg, sent as multipart `file`, `model`, `language` "zh";
 * the answer's `text`, in Simplified Chinese. Only the sound leaves: no user id, no name.
 * The key goes in the Authorization header and nowhere else.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as OpenCC from 'opencc-js'
import type { ExtractionSettings, JobSettings } from '../../settings.ts'
import { JobFailure } from '../../jobs/types.ts'
import { runTool } from '../../media/run_process.ts'
import { ExtractMessages } from '../../media/extract/messages.ts'
import { createLocalSpeechProvider } from './local.ts'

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
  await runTool(jobs.ffmpegPath, ['-nostdin', '-v', 'error', '-y', '-i', source, '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3', out], {
    signal,
    nice: jobs.nice,
  })
}

/**
 * The provider the settings name: the HTTP service, else the local model folder; null when
 * neither is set.
 */
export function createSpeechProvider(settings: ExtractionSettings, jobs: Pick<JobSettings, 'ffmpegPath' | 'nice'> = { ffmpegPath: 'ffmpeg', nice: 10 }): SpeechProvider | null {
  const base = settings.asrUrl
  if (!base) return settings.asrModelDir ? createLocalSpeechProvider({ modelDir: settings.asrModelDir, threads: settings.ocrThreads || 4, jobs }) : null
  return {
    async transcribe(soundFile, signal) {
      try {
        return await transcribeOverHttp(settings, { bytes: fs.readFileSync(soundFile), name: path.basename(soundFile), type: 'audio/mpeg' }, signal)
      } catch (err) {
        if (err instanceof SpeechServiceError) throw new JobFailure(ExtractMessages.asrUnavailable, true)
        throw err
      }
    },
  }
}

/** The transcription service failed; `message` names its origin and what went wrong, never the key. */
export class SpeechServiceError extends Error {
  override name = 'SpeechServiceError'
}

/** The address of the service's transcriptions endpoint for its base setting. */
export function transcriptionsUrl(base: string): string {
  return /\/audio\/transcriptions$/.test(base) ? base : `${base}/audio/transcriptions`
}

/**
 * One sound sent to the service (TOVANTI_ASR_URL): its text in Simplified Chinese. Failures of
 * the service throw SpeechServiceError; an abort of `signal` throws its reason.
 */
export async function transcribeOverHttp(
  settings: Pick<ExtractionSettings, 'asrUrl' | 'asrKey' | 'asrModel' | 'asrTimeoutMs'>,
  sound: { bytes: Uint8Array; name: string; type: string },
  signal: AbortSignal,
): Promise<string> {
  const url = transcriptionsUrl(settings.asrUrl!)
  const where = new URL(url).origin
  const form = new FormData()
  form.set('file', new Blob([new Uint8Array(sound.bytes)], { type: sound.type }), sound.name)
  if (settings.asrModel) form.set('model', settings.asrModel)
  form.set('language', 'zh')
  form.set('response_format', 'json')
  const headers: Record<string, string> = { accept: 'application/json' }
  if (settings.asrKey) headers.authorization = `Bearer ${settings.asrKey}`
  const timeout = AbortSignal.timeout(settings.asrTimeoutMs)
  const both = AbortSignal.any([signal, timeout])
  let answer: Response
  try {
    answer = await fetch(url, { method: 'POST', body: form, headers, signal: both, redirect: 'error' })
  } catch (err) {
    if (signal.aborted) throw err
    const e = err as Error & { cause?: { code?: unknown } }
    const reason = timeout.aborted ? 'no answer in time' : typeof e.cause?.code === 'string' ? e.cause.code : e.name
    throw new SpeechServiceError(`transcription service ${where} unreachable: ${reason}`)
  }
  if (!answer.ok) {
    // The body is not read: it may echo the request.
    await answer.body?.cancel().catch(() => {})
    const refused = answer.status === 401 || answer.status === 403 ? ' (the key was refused)' : ''
    throw new SpeechServiceError(`transcription service ${where} answered HTTP ${answer.status}${refused}`)
  }
  let body: unknown
  try {
    body = await answer.json()
  } catch (err) {
    if (signal.aborted) throw err
    throw new SpeechServiceError(`transcription service ${where} answered something that is not JSON`)
  }
  const text = typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined
  if (typeof text !== 'string') throw new SpeechServiceError(`transcription service ${where} answered no "text"`)
  return simplified(text.trim())
}
