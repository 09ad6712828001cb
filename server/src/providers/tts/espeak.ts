/**
 * The embedded speech provider, the default when no model folder or speech server is set:
 * Debian's espeak-ng, one process per phrase, the text on stdin (never argv: a text that
 * begins with "-" would be read as an option) and the WAV on stdout.
 *
 * Mandarin goes through pinyin with tone numbers and the voice "cmn-latn-pinyin" (the plain
 * "cmn" voice reads latin letters, pinyin included, as English); Cantonese is read from the
 * characters by the voice "yue".
 */
import { runTool, ToolError } from '../../media/run_process.ts'
import type { Pcm, TtsProvider, VoiceSettings } from './types.ts'
import { TtsUnavailable } from './types.ts'

/** espeak-ng's normal rate and the range it takes. */
export const ESPEAK_WPM = 175
export const ESPEAK_MIN_WPM = 80
export const ESPEAK_MAX_WPM = 450

export interface EspeakOptions {
  command?: string
  nice?: number
}

type PinyinFn = (text: string, options: { toneType: 'num'; type: 'array'; nonZh: 'consecutive' }) => string[]
let pinyinFn: Promise<PinyinFn> | undefined

/** pinyin-pro is large (its dictionary): loaded on the first Mandarin phrase. */
function loadPinyin(): Promise<PinyinFn> {
  pinyinFn ??= import('pinyin-pro').then((m) => m.pinyin as unknown as PinyinFn)
  return pinyinFn
}

/** Mandarin text as espeak-ng's pinyin voice reads it: "你好，世界" → "ni3 hao3 , shi4 jie4". */
export async function toPinyin(text: string): Promise<string> {
  const pinyin = await loadPinyin()
  const out: string[] = []
  for (const token of pinyin(text, { toneType: 'num', type: 'array', nonZh: 'consecutive' })) {
    if (token === '，') out.push(',')
    else if (token === '。') out.push('.')
    // The neutral tone is "0" to pinyin-pro, "5" to espeak-ng.
    else if (/^[a-zü]+0$/.test(token)) out.push(token.slice(0, -1) + '5')
    else out.push(token.trim())
  }
  return out.filter(Boolean).join(' ')
}

/** What espeak-ng reads for a phrase of a voice. */
export async function espeakInput(text: string, voice: VoiceSettings): Promise<string> {
  if (voice.language === 'cmn') return toPinyin(text)
  return text.replaceAll('，', ', ').replaceAll('。', '. ')
}

export function espeakArgs(voice: VoiceSettings, wpm: number): string[] {
  const base = voice.language === 'cmn' ? 'cmn-latn-pinyin' : 'yue'
  const args = ['-v', voice.variant ? `${base}+${voice.variant}` : base, '-s', String(wpm)]
  if (voice.pitch !== undefined) args.push('-p', String(voice.pitch))
  // No SSML, no phoneme input: the text is plain text; the WAV goes to stdout.
  args.push('--stdout')
  return args
}

/**
 * The samples of a 16-bit mono WAV file. A streamed WAV (espeak-ng's, a speech server's) has
 * placeholder sizes (0 or the largest): its data runs to the end.
 */
export function readWav(buf: Buffer): Pcm {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV stream')
  }
  let pos = 12
  let sampleRate = 0
  let bits = 0
  let channels = 0
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const body = pos + 8
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2)
      sampleRate = buf.readUInt32LE(body + 4)
      bits = buf.readUInt16LE(body + 14)
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) throw new Error(`unexpected WAV format: ${bits} bits, ${channels} channels`)
      const end = size === 0 ? buf.length : Math.min(buf.length, body + size)
      const count = Math.floor((end - body) / 2)
      const samples = new Int16Array(count)
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(body + 2 * i)
      return { samples, sampleRate }
    }
    pos = body + size + (size % 2)
  }
  throw new Error('WAV stream without data')
}

export function espeakWpm(speed: number): number {
  return Math.round(Math.min(ESPEAK_MAX_WPM, Math.max(ESPEAK_MIN_WPM, ESPEAK_WPM * speed)))
}

export function createEspeakProvider({ command = 'espeak-ng', nice = 0 }: EspeakOptions = {}): TtsProvider {
  let version: Promise<string | null> | undefined
  return {
    kind: 'espeak',
    version() {
      version ??= runTool(command, ['--version'], { captureStdout: true, maxStdoutBytes: 4096 }).then(
        (r) =>
          r.stdout
            .toString('utf8')
            .trim()
            .replace(/\s+Data at:.*$/s, '') || 'espeak-ng',
        () => null,
      )
      return version
    },
    async speak(text, voice, speed, signal) {
      const input = await espeakInput(text, voice)
      try {
        const { stdout } = await runTool(command, espeakArgs(voice, espeakWpm(speed)), {
          input,
          captureStdout: true,
          maxStdoutBytes: 256 * 1024 * 1024,
          nice,
          signal,
        })
        return readWav(stdout)
      } catch (err) {
        if (err instanceof ToolError && err.exitCode === null && /could not start/.test(err.message)) throw new TtsUnavailable(err.message)
        throw err
      }
    },
  }
}
