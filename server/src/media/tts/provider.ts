/**
 * A speech engine as the dubbing service uses it: a phrase in, raw samples out. The
 * renderer (render.ts) does the rest the same way for every engine: edge silence trimmed,
 * exact speed, pauses, gain and the mp3.
 */

/** Mono 16-bit samples. */
export interface Pcm {
  samples: Int16Array
  sampleRate: number
}

/** How one catalogue voice is made by the engine. */
export interface VoiceSettings {
  /** "cmn": Mandarin (read from pinyin); "yue": Cantonese (read from the characters). */
  language: 'cmn' | 'yue'
  /** The engine's variant (espeak-ng: "f3", "aunty", "whisperf"). */
  variant?: string
  /** 0–99, the engine's default 50. */
  pitch?: number
}

export interface TtsProvider {
  /** Names the engine and its version (part of every sample's name); null: not installed. */
  version(): Promise<string | null>
  /**
   * Speaks one phrase (already normalised, no pause marks). `speed` is the wanted speed
   * (1 = the engine's normal rate); the engine gets as close as it can by itself and the
   * renderer makes up the rest.
   */
  speak(text: string, voice: VoiceSettings, speed: number, signal?: AbortSignal): Promise<Pcm>
}

export class TtsUnavailable extends Error {
  override name = 'TtsUnavailable'
}
