/*
 * Runs the renderer against real espeak-ng and ffmpeg processes and measures what comes out. Texts
 * pass through scriptOf and renderDub by way of one helper, and the tests mostly compare lengths
 * and loudness between renders instead of keeping reference audio. The tools are probed once while
 * the module loads, which decides whether the suite runs, is skipped or fails. The mp3 tests write
 * into one temporary directory, made before the suite and removed after it.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegAvailable } from '../testing/clips.ts'
import { tempDir } from '../../testing/context.ts'
import { createEspeakProvider } from '../../providers/tts/espeak.ts'
import { scriptOf } from './normalize.ts'
import type { Pcm } from '../../providers/tts/types.ts'
import { durationOf, encodeMp3, OUTPUT_RATE, renderDub } from './render.ts'

/**
 * With the binary absent spawnSync does not throw: it returns a null status, which counts as not
 * available.
 */
function espeakAvailable(): boolean {
  return spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0
}

const ready = espeakAvailable() && ffmpegAvailable()
if (!ready) console.warn('\n!!! espeak-ng or ffmpeg not found: the dubbing engine tests are SKIPPED (CI installs them)\n')
// Thrown while the module loads, so a CI run without the tools fails instead of passing with
// everything skipped.
if (!ready && process.env.CI === 'true') throw new Error('espeak-ng and ffmpeg are required under CI')

const provider = createEspeakProvider()
const MANDARIN = { language: 'cmn' } as const

/**
 * The cast widens the default from the Mandarin literal to the full voice type, so a test may pass
 * Cantonese, a variant or a pitch.
 */
function render(text: string, { speed = 1, gain = 1, voice = MANDARIN as Parameters<typeof renderDub>[1]['voice'] } = {}): Promise<Pcm> {
  return renderDub(scriptOf(text), { provider, voice, speed, gain })
}

const ms = (pcm: Pcm) => durationOf(pcm) * 1000

/**
 * Root mean square as the loudness measure; the floor of 1 on the divisor gives 0 for no samples
 * instead of NaN.
 */
function rms(samples: Int16Array): number {
  let sum = 0
  for (const s of samples) sum += s * s
  return Math.sqrt(sum / Math.max(1, samples.length))
}

describe.skipIf(!ready)('the dubbing renderer on espeak-ng', () => {
  let dir: string
  beforeAll(() => {
    dir = tempDir('tovanti-tts-')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('lays exactly 500 ms of zero samples per pause mark between trimmed phrases', async () => {
    const [a, b, one, two] = await Promise.all([render('你好'), render('世界'), render('你好[停顿]世界'), render('你好[停顿][停顿]世界')])
    // Without this floor two empty renders would satisfy the sums below: 500 - 0 - 0 - 500 is 0.
    expect(ms(a)).toBeGreaterThan(200)
    expect(Math.abs(ms(one) - ms(a) - ms(b) - 500)).toBeLessThanOrEqual(25)
    expect(Math.abs(ms(two) - ms(a) - ms(b) - 1000)).toBeLessThanOrEqual(25)
    // The pause itself is digital silence.
    const pause = one.samples.subarray(a.samples.length, a.samples.length + OUTPUT_RATE / 2)
    // The pause starts where the first phrase, rendered alone, ended; 22050 / 2 = 11025 samples
    // are its 500 ms.
    expect(pause.every((s) => s === 0)).toBe(true)
  })

  it('keeps a double pause at one second through the mp3 (silencedetect)', async () => {
    const file = path.join(dir, 'pause.mp3')
    await encodeMp3(await render('你好[停顿][停顿]世界'), file)
    // silencedetect reports on stderr at ffmpeg's normal log level, so that level is left alone.
    // Gaps under 0.3 s are ignored.
    const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'silencedetect=noise=-50dB:d=0.3', '-f', 'null', '-'], { encoding: 'utf8' })
    const silences = [...r.stderr.matchAll(/silence_duration: ([\d.]+)/g)].map((m) => Number(m[1]))
    // One entry proves the two marks form a single unbroken silence, not two of half a second.
    expect(silences).toHaveLength(1)
    expect(silences[0]!).toBeGreaterThan(0.95)
    expect(silences[0]!).toBeLessThan(1.05)
  })

  it('reaches the asked speed at both ends of the scale, where espeak-ng alone does not', async () => {
    const text = '欢迎使用智能配音，今天天气很好。'
    const [normal, slowest, fastest] = await Promise.all([render(text), render(text, { speed: 0.2 }), render(text, { speed: 2 })])
    // Speed 0.2 should last 1 / 0.2 = 5 times as long and speed 2 half as long, each within 10%.
    expect(ms(slowest) / ms(normal)).toBeGreaterThan(5 * 0.9)
    expect(ms(slowest) / ms(normal)).toBeLessThan(5 * 1.1)
    expect(ms(fastest) / ms(normal)).toBeGreaterThan(0.5 * 0.9)
    expect(ms(fastest) / ms(normal)).toBeLessThan(0.5 * 1.1)
  })

  it('scales the samples by the volume', async () => {
    const [full, fifth] = await Promise.all([render('音量测试'), render('音量测试', { gain: 0.2 })])
    // Gain is applied after the speaking and stretching, so it must not change the length.
    expect(fifth.samples.length).toBe(full.samples.length)
    expect(Math.abs(rms(fifth.samples) / rms(full.samples) - 0.2)).toBeLessThanOrEqual(0.01)
  })

  it('reads a text that looks like an option as text (it reaches the engine on stdin)', async () => {
    // normalizeText leaves these hyphens alone, so the engine receives the text with its leading
    // dashes.
    const pcm = await render('--help -v en')
    expect(ms(pcm)).toBeGreaterThan(300)
  })

  it('speaks Cantonese from the characters, and every variant of the catalogue', async () => {
    const yue = await render('你好，欢迎', { voice: { language: 'yue' } })
    const cmn = await render('你好，欢迎')
    expect(ms(yue)).toBeGreaterThan(300)
    // Different lengths for the same characters show that the language setting reached the engine.
    expect(yue.samples.length).not.toBe(cmn.samples.length)
    for (const voice of [
      { language: 'cmn', variant: 'whisperf' },
      { language: 'cmn', variant: 'aunty' },
      { language: 'yue', variant: 'f3', pitch: 70 },
    ] as const) {
      expect(ms(await render('你好', { voice }))).toBeGreaterThan(200)
    }
  })

  it('writes mono 22.05 kHz 64 kbps mp3 through a .part file', async () => {
    const file = path.join(dir, 'out.mp3')
    await encodeMp3(await render('你好，世界'), file)
    expect(fs.existsSync(`${file}.part`)).toBe(false)
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bit_rate', '-of', 'json', file], { encoding: 'utf8' })
    // ffprobe gives the sample rate and bit rate as strings but the channel count as a number.
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({ codec_name: 'mp3', sample_rate: '22050', channels: 1, bit_rate: '64000' })
  })
})
