/**
 * The voice mapping file (TOVANTI_TTS_VOICES): which of the engine's own voices speaks each
 * voice of the catalogue. A JSON object, one member per catalogue `key`, and "default" for
 * the voices it does not name:
 *
 *   { "default": 0, "zh_female_standard": 3, "zh_male_standard": 7 }     a model's speaker ids
 *   { "default": "alloy", "zh_female_standard": "nova" }                 a speech server's voices
 *
 * Without "default", the voices the file leaves out (and every voice, without a file) are
 * spoken by speaker 0 of a model and by "alloy" of a speech server. A file that cannot be
 * read, or names a voice the catalogue does not have, stops the start with its reason.
 */
import fs from 'node:fs'
import { SettingsError } from '../../settings.ts'

/** A model's speaker ids (sherpa-onnx) or a speech server's voice names. */
export type VoiceTarget = 'speaker' | 'name'
type TargetValue<T extends VoiceTarget> = T extends 'speaker' ? number : string

export const DEFAULT_SPEAKER = 0
export const DEFAULT_VOICE_NAME = 'alloy'
const DEFAULT_KEY = 'default'
const MAX_NAME_LENGTH = 200

export interface VoiceMap<T extends number | string> {
  /** The engine's voice for a catalogue voice (the fallback for one not named, or no key). */
  of(key: string | undefined): T
  fallback: T
  /** Catalogue voices the file does not name, in catalogue order. */
  unmapped: readonly string[]
  /** What the start-up log says once: which voices fall back, and to what. */
  notices: readonly string[]
}

function valueOf<T extends VoiceTarget>(target: T, value: unknown, where: string): TargetValue<T> {
  if (target === 'speaker') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100_000) {
      throw new SettingsError(`${where} must be a speaker id (a whole number from 0), got ${JSON.stringify(value)}`)
    }
    return value as TargetValue<T>
  }
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME_LENGTH) {
    throw new SettingsError(`${where} must be the server's voice name (text), got ${JSON.stringify(value)}`)
  }
  return value.trim() as TargetValue<T>
}

/** The mapping of `text` (the file's content); `source` names the file in messages. */
export function parseVoiceMap<T extends VoiceTarget>(text: string | null, source: string, target: T, catalogueKeys: readonly string[]): VoiceMap<TargetValue<T>> {
  const named = new Map<string, TargetValue<T>>()
  let fallback = (target === 'speaker' ? DEFAULT_SPEAKER : DEFAULT_VOICE_NAME) as TargetValue<T>
  if (text !== null) {
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch (err) {
      throw new SettingsError(`TOVANTI_TTS_VOICES (${source}) is not JSON: ${(err as Error).message}`)
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SettingsError(`TOVANTI_TTS_VOICES (${source}) must be a JSON object of catalogue voices, e.g. {"default": ${JSON.stringify(fallback)}, "${catalogueKeys[0]}": …}`)
    }
    for (const [key, value] of Object.entries(json)) {
      const where = `TOVANTI_TTS_VOICES (${source}): "${key}"`
      if (key === DEFAULT_KEY) fallback = valueOf(target, value, where)
      else if (catalogueKeys.includes(key)) named.set(key, valueOf(target, value, where))
      else throw new SettingsError(`${where} is not a voice of the catalogue (its voices: ${catalogueKeys.join(', ')})`)
    }
  }
  const unmapped = catalogueKeys.filter((k) => !named.has(k))
  const who = target === 'speaker' ? `speaker ${fallback}` : `voice "${fallback}"`
  const notices =
    unmapped.length === 0
      ? []
      : text === null
        ? [`dubbing: no TOVANTI_TTS_VOICES file, so every voice of the catalogue is spoken by ${who}`]
        : [`dubbing: ${source} does not map ${unmapped.join(', ')}; ${unmapped.length === 1 ? 'it is' : 'they are'} spoken by ${who}`]
  return { of: (key) => (key === undefined ? undefined : named.get(key)) ?? fallback, fallback, unmapped, notices }
}

/** The mapping file at `file` (none: every voice falls back). */
export function loadVoiceMap<T extends VoiceTarget>(file: string | undefined, target: T, catalogueKeys: readonly string[]): VoiceMap<TargetValue<T>> {
  if (file === undefined) return parseVoiceMap(null, '', target, catalogueKeys)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new SettingsError(`TOVANTI_TTS_VOICES (${file}) cannot be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
  return parseVoiceMap(text, file, target, catalogueKeys)
}
