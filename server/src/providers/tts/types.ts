/**
 * A speech provider as the dubbing service uses it: a phrase in, raw samples out. The
 * renderer (media/tts/render.ts) does the rest the same way for every provider: edge silence
 * trimmed, exact speed, pauses, gain and the mp3. The providers are the other files here.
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
  /**
   * The catalogue voice (its `key`), for engines whose own voices are mapped to ours by name
   * (a speech server's voice, a model's speaker id). Absent: the engine's default voice.
   */
  key?: string
}

export interface TtsProvider {
  /** Which engine this is, for the start-up log. */
  readonly kind?: 'espeak' | 'sherpa' | 'http'
  /**
   * Names the engine, its version and model (part of every sample's name, so another engine
   * or model makes new samples); null: not installed.
   */
  version(): Promise<string | null>
  /**
   * What the engine makes a catalogue voice with (a voice name, a speaker id), also part of
   * the sample's name: a changed mapping makes that voice's sample again. Unset: the voice
   * settings alone decide.
   */
  voiceOf?(voice: VoiceSettings): string
  /**
   * Speeds the engine reaches exactly by itself. The renderer asks for the nearest one and
   * stretches the rest; unset, it measures what the engine reached against its normal rate.
   */
  readonly speedRange?: readonly [number, number]
  /** What the start-up log says once about this engine's set-up (voices left unmapped). */
  readonly notices?: readonly string[]
  /**
   * Speaks one phrase (already normalised, no pause marks). `speed` is the wanted speed
   * (1 = the engine's normal rate); the engine gets as close as it can by itself and the
   * renderer makes up the rest.
   */
  speak(text: string, voice: VoiceSettings, speed: number, signal?: AbortSignal): Promise<Pcm>
}

/** The engine is not there (not installed, or its model cannot be loaded). */
export class TtsUnavailable extends Error {
  override name = 'TtsUnavailable'
}

/**
 * The speech server failed (unreachable, refused, out of time, no audio). `message` names its
 * origin and what went wrong, never the key or the text.
 */
export class TtsServiceError extends Error {
  override name = 'TtsServiceError'
}
