/**
 * The speech engine of dubbing the settings name: a speech server (TOVANTI_TTS_URL), a
 * sherpa-onnx model folder (TOVANTI_TTS_MODEL_DIR), or espeak-ng, the default. The voice
 * mapping file (TOVANTI_TTS_VOICES) is read here, at start: a bad one stops the start.
 */
import type { JobSettings, TtsSettings } from '../../settings.ts'
import { SettingsError } from '../../settings.ts'
import { trimSilence } from '../../media/tts/render.ts'
import { VOICES } from '../../services/voice/catalogue.ts'
import { createEspeakProvider } from './espeak.ts'
import { createHttpTtsProvider } from './http.ts'
import { createSherpaTtsProvider, SherpaModelError, sherpaTtsModel, type SherpaTtsRuntime } from './sherpa.ts'
import type { TtsProvider } from './types.ts'
import { loadVoiceMap } from './voices.ts'

export { TtsServiceError, TtsUnavailable, type Pcm, type TtsProvider, type VoiceSettings } from './types.ts'

export interface TtsContext {
  tts: TtsSettings
  jobs: Pick<JobSettings, 'espeakPath' | 'nice' | 'ffmpegPath'>
}

export interface TtsProviderOptions {
  /** The sherpa-onnx runtime in place of the installed package (tests). */
  sherpaRuntime?: () => SherpaTtsRuntime
  /** Where the engine tells the operator of what it meets at run time (a speaker the model lacks). */
  log?: (msg: string) => void
}

const catalogueKeys = () => VOICES.map((v) => v.key)

export function ttsProviderFor({ tts, jobs }: TtsContext, { sherpaRuntime, log }: TtsProviderOptions = {}): TtsProvider {
  if (tts.provider === 'http' && tts.url) {
    return createHttpTtsProvider({
      url: tts.url,
      apiKey: tts.apiKey,
      model: tts.model,
      format: tts.format,
      timeoutMs: tts.timeoutMs,
      voices: loadVoiceMap(tts.voicesFile, 'name', catalogueKeys()),
      ffmpegPath: jobs.ffmpegPath,
      nice: jobs.nice,
    })
  }
  if (tts.provider === 'sherpa' && tts.modelDir) {
    let model
    try {
      model = sherpaTtsModel(tts.modelDir)
    } catch (err) {
      if (err instanceof SherpaModelError) throw new SettingsError(`TOVANTI_TTS_MODEL_DIR (${tts.modelDir}) ${err.message}`)
      throw err
    }
    return createSherpaTtsProvider({ model, voices: loadVoiceMap(tts.voicesFile, 'speaker', catalogueKeys()), runtime: sherpaRuntime, log })
  }
  return createEspeakProvider({ command: jobs.espeakPath, nice: jobs.nice })
}

/** What the check reads: short, and in the first voice of the catalogue. */
export const CHECK_PHRASE = '你好'

/**
 * One short phrase spoken by the engine the settings name: null when it came back as sound,
 * else the reason, in a few words (a server by its origin and status, never the key).
 */
export async function checkTtsProvider(settings: TtsContext, signal: AbortSignal, options: TtsProviderOptions = {}): Promise<string | null> {
  try {
    const provider = ttsProviderFor(settings, options)
    if ((await provider.version()) === null) return `espeak-ng not found (${settings.jobs.espeakPath})`
    const first = VOICES[0]!
    const pcm = await provider.speak(CHECK_PHRASE, { ...first.settings, key: first.key }, 1, signal)
    if (trimSilence(pcm.samples, pcm.sampleRate).length === 0) return 'the engine answered silence'
    return null
  } catch (err) {
    if (signal.aborted) return 'no answer within the time limit'
    return (err as Error).message || String(err)
  }
}
