/**
 * No model ships with the service, so the engine here is a fake runtime in place of
 * sherpa-onnx-node: it takes the configuration the provider builds from each folder layout
 * and answers float samples as a model would (a tone as long as the text, shorter by
 * `speed`, framed by silence), at the model's own rate.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scriptOf } from '../../media/tts/normalize.ts'
import type { Pcm } from './types.ts'
import { OUTPUT_RATE, renderDub } from '../../media/tts/render.ts'
import { ffmpegAvailable } from '../../media/testing/clips.ts'
import { createVoiceCatalogue, sampleSentence, VOICES } from '../../services/voice/catalogue.ts'
import { loadSettings } from '../../settings.ts'
import { tempDir } from '../../testing/context.ts'
import { checkTtsProvider, ttsProviderFor, type TtsProvider } from './index.ts'
import { SHERPA_PIECE_CHARS, sherpaTtsModel, toInt16, type SherpaTtsConfig, type SherpaTtsRuntime } from './sherpa.ts'

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll runs.
 */
const ready = ffmpegAvailable()
if (!ready) console.warn('\n!!! ffmpeg not found: the sherpa-onnx rendering tests are SKIPPED (CI installs it)\n')
// Under CI a missing ffmpeg fails the whole file, so a skipped suite cannot pass for a green one.
if (!ready && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

/** Makes a model folder of empty files ("name/" is a folder). */
function folder(root: string, name: string, entries: string[]): string {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  for (const e of entries) {
    // The trailing slash matters: sherpaTtsModel keeps files and symbolic links, so `dict/` made
    // as a file would be listed among them.
    if (e.endsWith('/')) fs.mkdirSync(path.join(dir, e), { recursive: true })
    else fs.writeFileSync(path.join(dir, e), '')
  }
  return dir
}

interface Generation {
  text: string
  sid: number
  speed: number
}

/** A stand-in for sherpa-onnx-node: records what it is given, and how many generations overlap. */
function fakeRuntime({ sampleRate = 24_000, numSpeakers = 10, failLoads = 0 } = {}) {
  const created: SherpaTtsConfig[] = []
  const generations: Generation[] = []
  let active = 0
  // The highest number of generations ever running together; 1 means the provider queued them.
  let overlap = 0
  let onGenerate: ((g: Generation) => void) | undefined
  const runtime = (): SherpaTtsRuntime => ({
    version: 'fake-sherpa 1',
    OfflineTts: {
      async createAsync(config) {
        // The copy keeps the configuration as it was at the call. It is recorded before the
        // failure below, so failed loads count as well.
        created.push(structuredClone(config))
        // The count already includes this call: with failLoads 1 the first load throws (1 <= 1)
        // and the second succeeds (2 > 1).
        if (created.length <= failLoads) throw new Error('Failed to create OfflineTts. Check your config!')
        return {
          sampleRate,
          numSpeakers,
          async generateAsync(req) {
            generations.push(req)
            onGenerate?.(req)
            active++
            overlap = Math.max(overlap, active)
            // The wait leaves room for another call to enter while this one is active. Without it
            // the count would go up and down in one go, and an overlap could never show.
            await new Promise((r) => setTimeout(r, 2))
            active--
            const edge = Math.round(sampleRate * 0.05)
            // 60 ms of tone per character, counted by code point and divided by the speed: two
            // characters at 24,000 Hz give 2,880 samples at speed 1 and 1,440 at speed 2.
            const tone = Math.round((sampleRate * [...req.text].length * 0.06) / req.speed)
            // A new Float32Array is all zeros, so the 50 ms left unwritten at each end are true
            // silence.
            const samples = new Float32Array(edge + tone + edge)
            for (let i = 0; i < tone; i++) samples[edge + i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / sampleRate)
            return { samples, sampleRate }
          },
        }
      },
    },
  })
  return {
    runtime,
    created,
    generations,
    // A function, because a plain property would hold the 0 of the moment the fake was made.
    overlap: () => overlap,
    set onGenerate(f: (g: Generation) => void) {
      onGenerate = f
    },
  }
}

describe('sherpa-onnx model folders', () => {
  let root: string
  beforeAll(() => {
    root = tempDir('tovanti-tts-models-')
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  // The expected configuration is a function of a path joiner, since this table is built before
  // beforeAll has set `root`.
  it.each([
    [
      'VITS (Chinese, with its rule files)',
      ['vits-zh-hf-fanchen-C.onnx', 'tokens.txt', 'lexicon.txt', 'dict/', 'number.fst', 'new_heteronym.fst', 'phone.fst', 'date.fst', 'README.md'],
      (d: (n: string) => string) => ({
        model: { vits: { model: d('vits-zh-hf-fanchen-C.onnx'), tokens: d('tokens.txt'), lexicon: d('lexicon.txt') } },
        ruleFsts: ['date.fst', 'phone.fst', 'number.fst', 'new_heteronym.fst'].map(d).join(','),
      }),
    ],
    [
      'VITS with a quantised copy (full precision chosen), no lexicon',
      ['model.int8.onnx', 'model.onnx', 'tokens.txt'],
      (d: (n: string) => string) => ({ model: { vits: { model: d('model.onnx'), tokens: d('tokens.txt') } } }),
    ],
    [
      'Matcha with a vocos vocoder put beside it',
      ['model-steps-3.onnx', 'vocos-22khz-univ.onnx', 'tokens.txt', 'lexicon.txt', 'dict/', 'date.fst', 'number.fst', 'phone.fst'],
      (d: (n: string) => string) => ({
        model: { matcha: { acousticModel: d('model-steps-3.onnx'), vocoder: d('vocos-22khz-univ.onnx'), tokens: d('tokens.txt'), lexicon: d('lexicon.txt') } },
        ruleFsts: ['date.fst', 'phone.fst', 'number.fst'].map(d).join(','),
      }),
    ],
    [
      'Matcha with a HiFi-GAN vocoder and a rule archive',
      ['hifigan_v2.onnx', 'model-steps-2.onnx', 'tokens.txt', 'lexicon.txt', 'rule.far'],
      (d: (n: string) => string) => ({
        model: { matcha: { acousticModel: d('model-steps-2.onnx'), vocoder: d('hifigan_v2.onnx'), tokens: d('tokens.txt'), lexicon: d('lexicon.txt') } },
        ruleFars: d('rule.far'),
      }),
    ],
    [
      'Kokoro, multi-language (one English lexicon, with the Chinese one)',
      ['model.onnx', 'voices.bin', 'tokens.txt', 'espeak-ng-data/', 'dict/', 'lexicon-gb-en.txt', 'lexicon-us-en.txt', 'lexicon-zh.txt', 'date-zh.fst', 'number-zh.fst', 'phone-zh.fst'],
      (d: (n: string) => string) => ({
        model: { kokoro: { model: d('model.onnx'), voices: d('voices.bin'), tokens: d('tokens.txt'), lexicon: [d('lexicon-us-en.txt'), d('lexicon-zh.txt')].join(',') } },
        ruleFsts: ['date-zh.fst', 'phone-zh.fst', 'number-zh.fst'].map(d).join(','),
      }),
    ],
  ])('builds the engine configuration of %s', (name, entries, expected) => {
    const dir = folder(root, name.replace(/\W+/g, '-'), entries)
    const want = expected((n) => path.join(dir, n))
    // The thread count is given, as the default follows the machine's processors (1 to 4) and
    // would make the expected value vary.
    const config = sherpaTtsModel(dir, 2).config
    // An exact comparison, so the files the engine does not need (README.md, `dict/`,
    // `espeak-ng-data/`, the British lexicon, the int8 copy) must leave no trace in the
    // configuration.
    expect(config).toEqual({ ...want, model: { ...want.model, numThreads: 2, debug: 0, provider: 'cpu' }, maxNumSentences: 1 })
    // Building the provider does not touch sherpa-onnx-node: the runtime is asked for at the first
    // phrase or version call, so no fake is passed here.
    expect(ttsProviderFor(loadSettings({ TOVANTI_TTS_MODEL_DIR: dir })).kind).toBe('sherpa')
  })

  // The kind is settled in a fixed order: tokens.txt, then voices.bin, then a vocoder, then VITS.
  // The Kokoro row depends on it, because its model.onnx alone would pass as a VITS model, where a
  // lexicon is optional.
  it.each([
    ['an empty folder', [], /holds no tokens\.txt/],
    ['tokens alone', ['tokens.txt', 'lexicon.txt'], /holds tokens\.txt but no \.onnx model/],
    ['a Kokoro model without lexicons', ['model.onnx', 'voices.bin', 'tokens.txt', 'espeak-ng-data/'], /Kokoro model without lexicon-zh\.txt: it cannot read Chinese/],
    ['a vocoder alone', ['vocos-22khz-univ.onnx', 'tokens.txt', 'lexicon.txt'], /vocoder vocos-22khz-univ\.onnx \(Matcha\) but no acoustic model/],
    ['a Matcha model without a lexicon', ['model-steps-3.onnx', 'hifigan_v2.onnx', 'tokens.txt'], /Matcha model without lexicon\.txt/],
  ])('stops the start on %s, saying what is missing', (name, entries, reason) => {
    const dir = folder(root, `bad-${name.replace(/\W+/g, '-')}`, entries)
    // sherpaTtsModel throws SherpaModelError; ttsProviderFor turns it into a SettingsError and
    // puts the variable and the folder in front, which the next assertion checks.
    expect(() => ttsProviderFor(loadSettings({ TOVANTI_TTS_MODEL_DIR: dir }))).toThrow(expect.objectContaining({ name: 'SettingsError', message: expect.stringMatching(reason) }))
    expect(() => ttsProviderFor(loadSettings({ TOVANTI_TTS_MODEL_DIR: dir }))).toThrow(`TOVANTI_TTS_MODEL_DIR (${dir})`)
  })

  it('stops the start on a folder that is not there', () => {
    expect(() => ttsProviderFor(loadSettings({ TOVANTI_TTS_MODEL_DIR: path.join(root, 'nowhere') }))).toThrow(/cannot be read \(ENOENT\)/)
  })
})

describe.skipIf(!ready)('speech from a sherpa-onnx model', () => {
  let root: string
  let modelDir: string
  let voicesFile: string
  beforeAll(() => {
    root = tempDir('tovanti-tts-sherpa-')
    modelDir = folder(root, 'vits', ['model.onnx', 'tokens.txt', 'lexicon.txt', 'date.fst'])
    voicesFile = path.join(root, 'voices.json')
    fs.writeFileSync(voicesFile, JSON.stringify({ zh_female_standard: 3, zh_male_deep: 7 }))
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  // `env` is spread last, so a test can replace the mapping file and keep the model folder.
  const settings = (env: Record<string, string> = {}) => loadSettings({ TOVANTI_TTS_MODEL_DIR: modelDir, TOVANTI_TTS_VOICES: voicesFile, ...env })
  // Goes through the whole renderer, with its pauses, trimming and stretching; the tests that call
  // provider.speak directly see the engine's own output instead.
  const render = (provider: TtsProvider, text: string, speed = 1, key = 'zh_female_standard'): Promise<Pcm> => renderDub(scriptOf(text), { provider, voice: { language: 'cmn', key }, speed, gain: 1 })

  it.each([16_000, 22_050, 44_100])('speaks at %i Hz with the mapped speaker and lays exactly 500 ms of zero samples per pause mark at the output rate', async (sampleRate) => {
    const fake = fakeRuntime({ sampleRate })
    const log: string[] = []
    const provider = ttsProviderFor(settings(), { sherpaRuntime: fake.runtime, log: (m) => log.push(m) })
    // All four renders start together on one provider, so they share a single load and have to
    // queue for the model.
    const [a, b, one, two] = await Promise.all([render(provider, '你好'), render(provider, '世界'), render(provider, '你好[停顿]世界'), render(provider, '你好[停顿][停顿]世界')])
    // Loaded once, with the folder's configuration, however many phrases.
    expect(fake.created).toEqual([sherpaTtsModel(modelDir).config])
    expect(new Set(fake.generations.map((g) => g.sid))).toEqual(new Set([3]))
    expect(one.sampleRate).toBe(OUTPUT_RATE)
    // The fake answers 220 ms for two characters (50 + 120 + 50). After trimming, the 120 ms of
    // tone and about 10 ms of edge remain, within 5 ms.
    expect(Math.abs((a.samples.length / OUTPUT_RATE) * 1000 - 2 * 60 - 10)).toBeLessThanOrEqual(5)
    // Half of OUTPUT_RATE is 500 ms of samples. The sum can be exact because the fake gives the
    // same samples for the same text.
    expect(one.samples.length).toBe(a.samples.length + OUTPUT_RATE / 2 + b.samples.length)
    expect(two.samples.length).toBe(a.samples.length + OUTPUT_RATE + b.samples.length)
    expect(one.samples.subarray(a.samples.length, a.samples.length + OUTPUT_RATE / 2).every((s) => s === 0)).toBe(true)
    // Three phrases in flight, one generation at a time on the model.
    expect(fake.overlap()).toBe(1)
    expect(log).toEqual([])
  })

  it('asks the model for the speed it reaches itself, once a phrase, and stretches the rest', async () => {
    const fake = fakeRuntime()
    const provider = ttsProviderFor(settings(), { sherpaRuntime: fake.runtime })
    const text = '欢迎使用智能配音今天天气很好'
    const normal = await render(provider, text)
    const fast = await render(provider, text, 1.6)
    const slow = await render(provider, text, 0.2)
    // 0.2 lies below SHERPA_SPEED_RANGE, so the model is asked for its limit, 0.5. One entry per
    // render also shows that no phrase was generated twice.
    expect(fake.generations.map((g) => g.speed)).toEqual([1, 1.6, 0.5])
    // At speed 1.6 the length should be 1 / 1.6 = 0.625 of normal, with 3% of slack for the edges
    // left by trimming.
    expect(fast.samples.length / normal.samples.length).toBeGreaterThan(0.625 * 0.97)
    expect(fast.samples.length / normal.samples.length).toBeLessThan(0.625 * 1.03)
    // Speed 0.2 means five times the length: the model gives twice at 0.5, and the renderer
    // stretches that by the remaining 2.5.
    expect(slow.samples.length / normal.samples.length).toBeGreaterThan(5 * 0.97)
    expect(slow.samples.length / normal.samples.length).toBeLessThan(5 * 1.03)
  })

  it('gives a long phrase in pieces, and stops between them when the job is stopped', async () => {
    const fake = fakeRuntime()
    const provider = ttsProviderFor(settings(), { sherpaRuntime: fake.runtime })
    // Twenty sentences of 20 or 21 characters with 19 full stops between them make 429 characters,
    // so at least four pieces of at most 120.
    const text = Array.from({ length: 20 }, (_, i) => `第${i}句话说的是今天的天气很好适合出门散步`).join('。')
    await provider.speak(text, { language: 'cmn', key: 'zh_male_deep' }, 1)
    expect(fake.generations.length).toBeGreaterThan(1)
    // The pieces joined give back the text exactly, so cutting loses neither a character nor a
    // full stop.
    expect(fake.generations.map((g) => g.text).join('')).toBe(text)
    for (const g of fake.generations) expect([...g.text].length).toBeLessThanOrEqual(SHERPA_PIECE_CHARS)
    expect(new Set(fake.generations.map((g) => g.sid))).toEqual(new Set([7]))

    const stop = new AbortController()
    const before = fake.generations.length
    // The stop arrives while the first piece is being generated. That piece runs to its end, and
    // the check before the next one throws the signal's reason, hence exactly one more generation.
    fake.onGenerate = () => stop.abort(new Error('stopped'))
    await expect(provider.speak(text, { language: 'cmn' }, 1, stop.signal)).rejects.toThrow('stopped')
    expect(fake.generations.length).toBe(before + 1)
  })

  it('speaks a speaker the model lacks by the fallback, and says so once', async () => {
    const fake = fakeRuntime({ numSpeakers: 5 })
    const log: string[] = []
    const provider = ttsProviderFor(settings(), { sherpaRuntime: fake.runtime, log: (m) => log.push(m) })
    // Twice with speaker 7, which a model of 5 speakers lacks: both phrases fall back to 0, but
    // the provider remembers the number and logs it once. Speaker 3 exists and is used as mapped.
    for (let i = 0; i < 2; i++) await provider.speak('你好', { language: 'cmn', key: 'zh_male_deep' }, 1)
    await provider.speak('你好', { language: 'cmn', key: 'zh_female_standard' }, 1)
    expect(fake.generations.map((g) => g.sid)).toEqual([0, 0, 3])
    expect(log).toEqual(['dubbing: the model has 5 speakers, so speaker 7 (TOVANTI_TTS_VOICES) is spoken by speaker 0'])
  })

  it('reports a model that will not load as a missing engine, and tries again on the next phrase', async () => {
    const fake = fakeRuntime({ failLoads: 1 })
    const provider = ttsProviderFor(settings(), { sherpaRuntime: fake.runtime })
    // The provider forgets a failed load before it throws. If it kept the rejected promise, every
    // later phrase would fail with it; instead the next call creates the model anew, making two in
    // `created`.
    await expect(provider.speak('你好', { language: 'cmn' }, 1)).rejects.toMatchObject({ name: 'TtsUnavailable', message: expect.stringContaining('could not be loaded: Failed to create OfflineTts') })
    await provider.speak('你好', { language: 'cmn' }, 1)
    expect(fake.created).toHaveLength(2)
    // The check answers the failure as text instead of throwing. It gets past version(), which
    // reads the runtime's version without loading the model, and fails in speak().
    expect(await checkTtsProvider(settings(), AbortSignal.timeout(10_000), { sherpaRuntime: fakeRuntime({ failLoads: 1 }).runtime })).toMatch(
      /^the vits model in .* could not be loaded: Failed to create OfflineTts/,
    )
    expect(await checkTtsProvider(settings(), AbortSignal.timeout(10_000), { sherpaRuntime: fakeRuntime().runtime })).toBeNull()
  })

  it('makes the samples with the model, and again only for a voice whose speaker or model changed', async () => {
    const dataDir = tempDir('tovanti-tts-samples-')
    try {
      const fake = fakeRuntime()
      // Each call makes a new provider and catalogue over the same data folder, as a restart
      // would. That matters for the model change below, since the provider works out the model's
      // identity once, when it is created.
      const catalogueOf = (file: string) => createVoiceCatalogue({ provider: ttsProviderFor(settings({ TOVANTI_TTS_VOICES: file }), { sherpaRuntime: fake.runtime }), dataDir })
      // The last part of the URL is the sample's file name. The comparisons by index below need
      // the flattened list to come in the order of VOICES.
      const samples = async (file: string) => (await catalogueOf(file).list()).flatMap((c) => Object.values(c)[0]!).map((v) => v.example_voice_url.split('/').at(-1)!)

      const first = await samples(voicesFile)
      const remapped = path.join(root, 'remapped.json')
      // One voice moves from speaker 3 to 4 and the other mapped voice stays, so a single name may
      // change.
      fs.writeFileSync(remapped, JSON.stringify({ zh_female_standard: 4, zh_male_deep: 7 }))
      const second = await samples(remapped)
      const changed = VOICES.map((v, i) => (first[i] !== second[i] ? v.key : null)).filter(Boolean)
      expect(changed).toEqual(['zh_female_standard'])

      const catalogue = catalogueOf(voicesFile)
      const at = VOICES.findIndex((v) => v.key === 'zh_female_standard')
      const file = await catalogue.sampleFile(first[at]!)
      expect(file && fs.statSync(file).size).toBeGreaterThan(1000)
      // The latest generation must be the sample just asked for, which proves it was spoken by the
      // model with speaker 3 of the first mapping.
      const spoken = fake.generations.at(-1)!
      expect([spoken.text, spoken.sid]).toEqual([scriptOf(sampleSentence(VOICES[at]!)).parts.join(''), 3])

      // Another model (a file of it changed) names every sample anew; the old ones go.
      fs.writeFileSync(path.join(modelDir, 'model.onnx'), 'retrained')
      const third = await samples(voicesFile)
      expect(third.filter((n, i) => n === first[i])).toEqual([])
      await catalogueOf(voicesFile).prepareSamples()
      // Sorted on both sides, as the order of a folder listing is not part of the check. The
      // sample made earlier under its old name must be gone.
      expect(fs.readdirSync(path.join(dataDir, 'voices')).sort()).toEqual([...third].sort())
    } finally {
      // The model folder belongs to the whole suite, so its file is emptied again even when an
      // expectation above fails.
      fs.writeFileSync(path.join(modelDir, 'model.onnx'), '')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('clips float samples beyond full scale instead of wrapping them', () => {
    // Math.round takes halves upwards, so 16383.5 becomes 16384 and -16383.5 becomes -16383. 1.7
    // gives 55704, which an Int16Array would wrap to -9832 without the clipping.
    expect([...toInt16(new Float32Array([0, 0.5, -0.5, 1, -1, 1.7, -1.7]))]).toEqual([0, 16384, -16383, 32767, -32767, 32767, -32768])
  })
})
