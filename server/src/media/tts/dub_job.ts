/**
 * The "voice.dub" job: the script of the request rendered by the speech engine and written
 * as out/<task_id>.mp3. The input carries everything (voice settings, text, speed, gain), so
 * a worker machine needs no catalogue of its own; an engine that maps voices by name finds
 * the catalogue key among the settings and maps it by the machine's TOVANTI_TTS_VOICES.
 */
import path from 'node:path'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import { JobFailure, type JobHandler } from '../../jobs/types.ts'
import { hasSpeech, scriptOf } from './normalize.ts'
import { TtsServiceError, TtsUnavailable, type TtsProvider, type VoiceSettings } from '../../providers/tts/types.ts'
import { durationOf, encodeMp3, renderPieces } from './render.ts'

export interface DubInput {
  voice: VoiceSettings
  text: string
  speed: number
  gain: number
}

export const DubMessages = {
  notInstalled: '配音引擎未安装，请联系管理员',
  nothingToSay: '配音文本中没有可朗读的内容',
  serviceUnavailable: '配音服务暂时不可用，请稍后再试',
} as const

/** Where the app fetches a dub: the audio route, which checks the user and the task. */
export function dubAudioUrl(taskId: string): string {
  return `${API_URL_PLACEHOLDER}voice/audio?task_id=${taskId}`
}

/**
 * `log` hears why the engine failed (a server's origin and status, a model that would not
 * load), which the user's task only reports as failed.
 */
export function createDubHandler(provider: TtsProvider, log: (msg: string, err?: unknown) => void = () => {}): JobHandler {
  return async (work, ctx) => {
    const input = work.input as unknown as DubInput
    const script = scriptOf(String(input.text ?? ''))
    if (!hasSpeech(script)) throw new JobFailure(DubMessages.nothingToSay)
    const common = { ffmpegPath: ctx.settings.ffmpegPath, nice: ctx.settings.nice, signal: ctx.signal }
    let pcm
    try {
      pcm = await renderPieces(script, { ...common, provider, voice: input.voice, speed: input.speed, gain: input.gain, progress: ctx.progress })
    } catch (err) {
      if (ctx.signal.aborted) throw err
      if (err instanceof TtsUnavailable) {
        log(`dub ${work.taskId}: ${err.message}`)
        throw new JobFailure(DubMessages.notInstalled)
      }
      if (err instanceof TtsServiceError) {
        log(`dub ${work.taskId}: ${err.message}`)
        throw new JobFailure(DubMessages.serviceUnavailable, true)
      }
      throw err
    }
    const name = `${work.taskId}.mp3`
    await encodeMp3(pcm, path.join(ctx.dir, ctx.out, name), common)
    return { urlText: dubAudioUrl(work.taskId), result: { file: name, duration: Math.round(durationOf(pcm) * 1000) / 1000 } }
  }
}
