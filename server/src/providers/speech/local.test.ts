/*
 * Checks how a model folder is recognised, where a long sound is cut, and how a folder without a
 * model is reported. Model files are empty and sounds are computed in memory, so neither a real
 * model nor ffmpeg has to run. The folders share one temporary root, removed at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/context.ts'
import { createLocalSpeechProvider, localModelConfig, SAMPLE_RATE, silenceCuts } from './local.ts'

const root = tempDir('tovanti-asr-models-')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

function folder(name: string, files: Record<string, string>) {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text)
  return dir
}

describe('localModelConfig', () => {
  it.each([
    [
      'SenseVoice (its language tags among the tokens), the int8 model preferred',
      { 'model.onnx': '', 'model.int8.onnx': '', 'tokens.txt': '<|zh|> 0\n你 1\n' },
      'senseVoice',
      { model: 'model.int8.onnx', language: 'zh' },
    ],
    ['Paraformer', { 'model.onnx': '', 'tokens.txt': '你 1\n好 2\n' }, 'paraformer', { model: 'model.onnx' }],
    [
      'Whisper',
      { 'small-encoder.int8.onnx': '', 'small-decoder.int8.onnx': '', 'small-tokens.txt': 'x 0\n' },
      'whisper',
      { encoder: 'small-encoder.int8.onnx', decoder: 'small-decoder.int8.onnx', language: 'zh' },
    ],
  ] as const)('%s', (name, files, kind, expected) => {
    // The first word of the title names the folder, so the three exports never mix their files.
    const dir = folder(name.split(' ')[0]!, files)
    const found = localModelConfig(dir)!
    expect(found.kind).toBe(kind)
    const section = found.config[kind] as Record<string, unknown>
    // Expected values ending in .onnx are bare file names and are joined to the folder first;
    // others, such as "zh", are compared as they stand.
    for (const [k, v] of Object.entries(expected)) expect(section[k]).toBe(typeof v === 'string' && v.endsWith('.onnx') ? path.join(dir, v) : v)
  })

  it('finds nothing in an empty, a missing or a tokens-only folder', () => {
    expect(localModelConfig(folder('empty', {}))).toBeNull()
    expect(localModelConfig(path.join(root, 'missing'))).toBeNull()
    expect(localModelConfig(folder('tokens-only', { 'tokens.txt': 'a 0\n' }))).toBeNull()
  })
})

describe('silenceCuts', () => {
  /** Loud noise with silent gaps at the given seconds. */
  function sound(seconds: number, gaps: number[]) {
    const s = new Float32Array(seconds * SAMPLE_RATE)
    for (let i = 0; i < s.length; i++) s[i] = Math.sin(i * 0.3) * 0.5
    for (const g of gaps) s.fill(0, Math.floor(g * SAMPLE_RATE), Math.floor((g + 0.3) * SAMPLE_RATE))
    return s
  }

  it('keeps a short sound whole, cuts a long one in its pauses, and cuts without a pause at 25 s', () => {
    expect(silenceCuts(sound(10, []))).toEqual([10 * SAMPLE_RATE])
    // The first search runs from about 16.7 s to 25 s in 100 ms steps. The first window wholly
    // inside the gap at 20 s starts at sample 321066, so the cut is its middle, 321866, or 20.1 s.
    const cuts = silenceCuts(sound(60, [20, 41]))
    expect(cuts.map((c) => Math.round((c / SAMPLE_RATE) * 10) / 10)).toEqual([20.1, 41.1, 60])
    // With no pause, nearly equal windows compete, so only the upper limit is checked.
    const hard = silenceCuts(sound(30, []))
    expect(hard.at(-1)).toBe(30 * SAMPLE_RATE)
    expect(hard[0]! / SAMPLE_RATE).toBeLessThanOrEqual(25)
  })
})

it('answers the service message when the folder holds no model', async () => {
  // Loading fails before ffmpeg is started, so the sound file need not exist.
  const provider = createLocalSpeechProvider({ modelDir: folder('none', {}), threads: 1, jobs: { ffmpegPath: 'ffmpeg', nice: 0 } })
  await expect(provider.transcribe('/nonexistent.mp3', new AbortController().signal)).rejects.toMatchObject({ msg: '语音识别服务暂时不可用，请稍后再试' })
})
