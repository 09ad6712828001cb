/**
 * The voices of the dubbing service and their samples. One engine makes every voice (espeak-ng,
 * a model folder or a speech server), and the catalogue says it is synthesised ("机器合成").
 * Every sample reads the same sentence, so voices compare like for like; samples are made by
 * the engine in use into the data folder at the first start and on demand, named by a hash
 * of the engine's version and model, the engine's own voice for it (a mapped voice name or
 * speaker id), the voice's settings and the sentence: another engine, model or mapping makes
 * new samples, nothing is made twice.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import { scriptOf } from '../../media/tts/normalize.ts'
import type { TtsProvider, VoiceSettings } from '../../providers/tts/types.ts'
import { encodeMp3, renderDub } from '../../media/tts/render.ts'

/** The path of the voice files (icons, samples) under a base URL. */
export const VOICE_FILES_PATH = 'voice/file/'
export const SAMPLES_FOLDER = 'voices'

export interface CatalogueVoice {
  key: string
  name: string
  category: '普通话' | '粤语'
  sex: 'male' | 'female'
  settings: VoiceSettings
}

const MANDARIN = { category: '普通话', lang: '普通话 · 机器合成', en_lang: 'zh-CN' } as const
const CANTONESE = { category: '粤语', lang: '粤语 · 机器合成', en_lang: 'zh-HK' } as const

/** In catalogue order; the first is the default. */
export const VOICES: readonly CatalogueVoice[] = [
  { key: 'zh_male_standard', name: '标准男声', category: '普通话', sex: 'male', settings: { language: 'cmn' } },
  { key: 'zh_male_deep', name: '低沉男声', category: '普通话', sex: 'male', settings: { language: 'cmn', pitch: 25 } },
  { key: 'zh_female_standard', name: '标准女声', category: '普通话', sex: 'female', settings: { language: 'cmn', variant: 'f3' } },
  { key: 'zh_female_bright', name: '明亮女声', category: '普通话', sex: 'female', settings: { language: 'cmn', variant: 'f3', pitch: 70 } },
  { key: 'zh_female_soft', name: '柔和女声', category: '普通话', sex: 'female', settings: { language: 'cmn', variant: 'aunty' } },
  { key: 'zh_whisper', name: '耳语', category: '普通话', sex: 'female', settings: { language: 'cmn', variant: 'whisperf' } },
  { key: 'yue_male', name: '粤语男声', category: '粤语', sex: 'male', settings: { language: 'yue' } },
  { key: 'yue_female', name: '粤语女声', category: '粤语', sex: 'female', settings: { language: 'yue', variant: 'f3' } },
]

export function voiceByKey(key: string): CatalogueVoice | undefined {
  return VOICES.find((v) => v.key === key)
}

export function sampleSentence(voice: CatalogueVoice): string {
  return `你好，我是${voice.name}，欢迎使用智能配音。`
}

/** Raised when the way samples are rendered or encoded changes, so old files are made again. */
const SAMPLE_FORMAT = 1

/** The settings a provider gets for a voice: its own, and the key for providers that map voices by name. */
export function providerSettings(voice: CatalogueVoice): VoiceSettings {
  return { ...voice.settings, key: voice.key }
}

/** `providerVoice`: what the provider makes the voice with, for providers that map voices (TtsProvider.voiceOf). */
export function sampleName(providerVersion: string, voice: CatalogueVoice, providerVoice?: string): string {
  const named = [SAMPLE_FORMAT, providerVersion, voice.settings, sampleSentence(voice)]
  const hash = createHash('sha256')
    .update(JSON.stringify(providerVoice === undefined ? named : [...named, providerVoice]))
    .digest('hex')
    .slice(0, 24)
  return `sample-${hash}.mp3`
}

/** The icon file of a voice, under server/static/voices/. */
export function iconName(voice: CatalogueVoice): string {
  return `${voice.key}.svg`
}

/** A voice as "voice/list" answers it. */
export interface VoiceRecord {
  key: string
  name: string
  lang: string
  icon: string
  example_voice_url: string
  sex: string
  en_lang: string
}

export interface VoiceCatalogueOptions {
  provider: TtsProvider
  dataDir: string
  ffmpegPath?: string
  nice?: number
  log?: (msg: string, err?: unknown) => void
  /** Aborted when the service closes: samples being made are dropped, none is started. */
  signal?: AbortSignal
}

export interface VoiceCatalogue {
  /** The provider's version; null: none installed (the list is empty, dubbing refused). */
  providerVersion(): Promise<string | null>
  /**
   * What makes a dub of `voice` by this provider differ from one by another provider, model or
   * mapping ("" for a provider whose voices are their settings alone).
   */
  providerOf(voice: CatalogueVoice): Promise<string>
  list(): Promise<Record<string, VoiceRecord[]>[]>
  /** Makes the samples that are missing, one after another, and removes outdated ones. */
  prepareSamples(): Promise<void>
  /** The path of a sample by its file name, made now if missing; null: no such sample. */
  sampleFile(name: string): Promise<string | null>
}

export function createVoiceCatalogue({ provider, dataDir, ffmpegPath, nice, log = () => {}, signal }: VoiceCatalogueOptions): VoiceCatalogue {
  const folder = path.join(dataDir, SAMPLES_FOLDER)
  // One making per sample, whoever asks.
  const making = new Map<string, Promise<string>>()
  const nameOf = (version: string, voice: CatalogueVoice) => sampleName(version, voice, provider.voiceOf?.(providerSettings(voice)))

  function make(voice: CatalogueVoice, name: string): Promise<string> {
    const file = path.join(folder, name)
    let job = making.get(name)
    if (!job) {
      job = (async () => {
        if (fs.existsSync(file)) return file
        signal?.throwIfAborted()
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
        const pcm = await renderDub(scriptOf(sampleSentence(voice)), { provider, voice: providerSettings(voice), speed: 1, gain: 1, ffmpegPath, nice, signal })
        await encodeMp3(pcm, file, { ffmpegPath, nice, signal })
        fs.chmodSync(file, 0o600)
        return file
      })().finally(() => making.delete(name))
      making.set(name, job)
    }
    return job
  }

  const catalogue: VoiceCatalogue = {
    providerVersion: () => provider.version(),
    async providerOf(voice) {
      if (!provider.voiceOf) return ''
      return `${await provider.version()} ${provider.voiceOf(providerSettings(voice))}`
    },
    async list() {
      const version = await provider.version()
      if (version === null) return []
      const categories = new Map<string, VoiceRecord[]>()
      for (const voice of VOICES) {
        const group = voice.category === '普通话' ? MANDARIN : CANTONESE
        const list = categories.get(group.category) ?? []
        list.push({
          key: voice.key,
          name: voice.name,
          lang: group.lang,
          icon: `${API_URL_PLACEHOLDER}${VOICE_FILES_PATH}${iconName(voice)}`,
          example_voice_url: `${API_URL_PLACEHOLDER}${VOICE_FILES_PATH}${nameOf(version, voice)}`,
          sex: voice.sex,
          en_lang: group.en_lang,
        })
        categories.set(group.category, list)
      }
      return [...categories].map(([name, voices]) => ({ [name]: voices }))
    },
    async prepareSamples() {
      const version = await provider.version()
      if (version === null) return
      const wanted = new Set(VOICES.map((v) => nameOf(version, v)))
      try {
        for (const name of fs.readdirSync(folder)) if (!wanted.has(name)) fs.rmSync(path.join(folder, name), { force: true })
      } catch {
        // No folder yet.
      }
      for (const voice of VOICES) {
        if (signal?.aborted) return
        try {
          await make(voice, nameOf(version, voice))
        } catch (err) {
          if (!signal?.aborted) log(`the sample of ${voice.key} could not be made`, err)
        }
      }
    },
    async sampleFile(name) {
      const version = await provider.version()
      if (version === null) return null
      const voice = VOICES.find((v) => nameOf(version, v) === name)
      return voice ? make(voice, name) : null
    },
  }
  return catalogue
}
