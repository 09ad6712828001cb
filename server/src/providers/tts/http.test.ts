/*
 * Runs the speech server provider over real HTTP against a local server that records each request
 * and answers as the test tells it to. Some tests call the provider directly to see requests and
 * errors; others render a whole script to measure the samples that come out. The server and the
 * voices file are shared by the group, so the recorded requests and the answer mode are reset
 * before each test. The last group cuts text only and needs neither the server nor ffmpeg.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { scriptOf } from '../../media/tts/normalize.ts'
import type { Pcm } from './types.ts'
import { OUTPUT_RATE, renderDub } from '../../media/tts/render.ts'
import { ffmpegAvailable } from '../../media/testing/clips.ts'
import { describeSettings, loadSettings } from '../../settings.ts'
import { tempDir } from '../../testing/context.ts'
import { chunksOf } from './chunks.ts'
import { HTTP_INPUT_CHARS } from './http.ts'
import { checkTtsProvider, ttsProviderFor, type TtsProvider } from './index.ts'
import { startSpeechStandIn, TONE_MS_PER_CHAR, type SpeechStandIn } from './stand_in.ts'

const ready = ffmpegAvailable()
if (!ready) console.warn('\n!!! ffmpeg not found: the speech server tests are SKIPPED (CI installs it)\n')
// Under CI a missing ffmpeg stops the run, because a skipped group would otherwise pass unnoticed.
if (!ready && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

/**
 * Tests search error messages and the described settings for this text, so it must be a string
 * that could not turn up there by chance.
 */
const KEY = 'sk-tts-never-shown-1234'
const MANDARIN = { language: 'cmn', key: 'zh_female_standard' } as const
/**
 * Half a second counted in samples, the length expected of one pause mark.
 */
const PAUSE = OUTPUT_RATE / 2

describe.skipIf(!ready)('the speech server provider', () => {
  let server: SpeechStandIn
  let dir: string
  let voicesFile: string
  beforeAll(async () => {
    server = await startSpeechStandIn()
    dir = tempDir('tovanti-tts-http-')
    voicesFile = path.join(dir, 'voices.json')
    // Only one catalogue voice is mapped by name; any other key, or none, falls to "echo". This
    // lets the tests tell a mapped voice from the default.
    fs.writeFileSync(voicesFile, JSON.stringify({ default: 'echo', zh_female_standard: 'nova' }))
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  beforeEach(() => {
    server.requests.length = 0
    // A test that sets a failure leaves it on the shared server, so the next one must start from
    // audio again.
    server.answer = { kind: 'audio' }
  })

  // `env` is spread last, so a test can override any of these settings, the address included.
  const settingsFor = (env: Record<string, string> = {}) => loadSettings({ TOVANTI_TTS_URL: server.baseUrl, TOVANTI_TTS_KEY: KEY, TOVANTI_TTS_MODEL: 'tts-zh', TOVANTI_TTS_VOICES: voicesFile, ...env })
  const providerFor = (env: Record<string, string> = {}) => ttsProviderFor(settingsFor(env))
  const render = (provider: TtsProvider, text: string, speed = 1, voice: { language: 'cmn'; key?: string } = MANDARIN): Promise<Pcm> => renderDub(scriptOf(text), { provider, voice, speed, gain: 1 })

  it.each([
    ['a base address', (base: string) => base],
    ['a base address with a slash', (base: string) => `${base}/`],
    ['the endpoint itself', (base: string) => `${base}/audio/speech`],
  ])('posts the phrase, the mapped voice, speed and format to /audio/speech of %s, the key as a bearer', async (_, url) => {
    const provider = providerFor({ TOVANTI_TTS_URL: url(server.baseUrl), TOVANTI_TTS_FORMAT: 'wav' })
    // The calls are awaited one by one, so the recorded requests can be compared in order.
    await provider.speak('你好', MANDARIN, 1.5)
    // A voice the file leaves out gets its "default"; an old job without a key too.
    await provider.speak('世界', { language: 'cmn', key: 'zh_male_deep' }, 1)
    await provider.speak('世界', { language: 'cmn' }, 1)
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']])).toEqual(Array(3).fill(['POST', '/v1/audio/speech', `Bearer ${KEY}`, 'application/json']))
    expect(server.requests.map((r) => r.body)).toEqual([
      { model: 'tts-zh', input: '你好', voice: 'nova', speed: 1.5, response_format: 'wav' },
      { model: 'tts-zh', input: '世界', voice: 'echo', speed: 1, response_format: 'wav' },
      { model: 'tts-zh', input: '世界', voice: 'echo', speed: 1, response_format: 'wav' },
    ])
  })

  it('sends no key, model or mapping it was not given ("alloy" speaks every voice)', async () => {
    const provider = ttsProviderFor(loadSettings({ TOVANTI_TTS_URL: server.baseUrl }))
    await provider.speak('你好', MANDARIN, 1)
    expect(server.requests[0]!.headers.authorization).toBeUndefined()
    // The whole body is compared, so a `model` field sent without a setting would fail here.
    expect(server.requests[0]!.body).toEqual({ input: '你好', voice: 'alloy', speed: 1, response_format: 'wav' })
    expect(provider.notices?.join('\n')).toMatch(/every voice of the catalogue is spoken by voice "alloy"/)
  })

  it.each(['wav', 'mp3', 'pcm'])('decodes %s answers and lays exactly 500 ms of zero samples per pause mark', async (format) => {
    const provider = providerFor({ TOVANTI_TTS_FORMAT: format })
    const [a, b, one, two] = await Promise.all([render(provider, '你好'), render(provider, '世界'), render(provider, '你好[停顿]世界'), render(provider, '你好[停顿][停顿]世界')])
    // Read at the right rate: two characters of tone, with a little edge kept.
    const ms = (pcm: Pcm) => (pcm.samples.length / pcm.sampleRate) * 1000
    expect(Math.abs(ms(a) - 2 * TONE_MS_PER_CHAR - 10)).toBeLessThanOrEqual(20)
    expect(one.sampleRate).toBe(OUTPUT_RATE)
    // The lengths must add up to the sample: the pause may neither eat into the phrases beside it
    // nor be lengthened by them.
    expect(one.samples.length).toBe(a.samples.length + PAUSE + b.samples.length)
    expect(two.samples.length).toBe(a.samples.length + 2 * PAUSE + b.samples.length)
    expect(one.samples.subarray(a.samples.length, a.samples.length + PAUSE).every((s) => s === 0)).toBe(true)
    // What follows the pause must equal the second phrase rendered alone, sample for sample.
    expect(one.samples.subarray(a.samples.length + PAUSE)).toEqual(b.samples)
  })

  it.each([
    ['honours `speed`', false],
    ['ignores `speed`', true],
  ])('reaches the asked speed when the server %s', async (_, ignoreSpeed) => {
    server.answer = { kind: 'audio', ignoreSpeed }
    const provider = providerFor()
    const text = '欢迎使用智能配音今天天气很好'
    const [normal, fast, slow] = await Promise.all([render(provider, text), render(provider, text, 2), render(provider, text, 0.2)])
    // Speed 2 should halve the length; 5% either way allows 0.475 to 0.525.
    expect(fast.samples.length / normal.samples.length).toBeGreaterThan(0.5 * 0.95)
    expect(fast.samples.length / normal.samples.length).toBeLessThan(0.5 * 1.05)
    // Speed 0.2 should give five times the length. The provider raises the request to 0.25, which
    // accounts for only four times, so the remaining factor of 1.25 has to come from the rendering
    // after the answer.
    expect(slow.samples.length / normal.samples.length).toBeGreaterThan(5 * 0.95)
    expect(slow.samples.length / normal.samples.length).toBeLessThan(5 * 1.05)
    // Asked as wanted (0.25 at least, the API's floor), measured against speed 1.
    expect(new Set(server.requests.map((r) => r.body.speed))).toEqual(new Set([1, 2, 0.25]))
  })

  it('sends a long phrase in pieces of whole sentences, in order', async () => {
    const sentence = '这是一个用来测试长文本分段发送的句子，它有足够多的字'
    // Each sentence has 26 characters, so the text has 60 × 26 + 59 = 1619, above the limit of
    // 1000. With its full stop a sentence takes 27, so 37 of them (999) fill the first piece and
    // the other 620 characters make the second.
    const text = Array.from({ length: 60 }, () => sentence).join('。')
    const pcm = await providerFor().speak(text, MANDARIN, 1)
    const inputs = server.requests.map((r) => String(r.body.input))
    expect(inputs.length).toBeGreaterThan(1)
    // Joining the inputs back shows that no character was lost, repeated or moved.
    expect(inputs.join('')).toBe(text)
    for (const input of inputs) expect([...input].length).toBeLessThanOrEqual(HTTP_INPUT_CHARS)
    // The last piece is left out because the text ends without a full stop.
    for (const input of inputs.slice(0, -1)) expect(input.endsWith('。')).toBe(true)
    // Every piece's audio, end to end.
    expect(pcm.samples.length / pcm.sampleRate).toBeGreaterThan(([...text].length * TONE_MS_PER_CHAR) / 1000)
  })

  it.each([
    ['refuses the key', { kind: 'status', status: 401 }, /^speech server http:\/\/127\.0\.0\.1:\d+ answered HTTP 401 \(the key was refused\)$/],
    ['is over its rate', { kind: 'status', status: 429 }, /answered HTTP 429 \(over its rate\)$/],
    ['fails', { kind: 'status', status: 500 }, /answered HTTP 500$/],
    ['answers JSON with 200', { kind: 'json' }, /answered application\/json, not audio$/],
    ['redirects', { kind: 'redirect' }, /unreachable: redirect refused$/],
    ['hangs', { kind: 'hang' }, /gave no answer within 1000 ms$/],
  ] as const)('names the server and the fault, never the key or the text, when it %s', async (_, answer, reason) => {
    server.answer = answer
    // The short limit matters to the server that hangs: the test ends after a second, and the
    // message quotes the same number.
    const provider = providerFor({ TOVANTI_TTS_TIMEOUT_MS: '1000' })
    // The rejection is caught as a value so its name and message can be examined. If the call
    // succeeded, the samples would land here and the name check would fail.
    const err = (await provider.speak('秘密的文本', MANDARIN, 1).catch((e: unknown) => e)) as Error
    expect(err.name).toBe('TtsServiceError')
    expect(err.message).toMatch(reason)
    expect(err.message).not.toContain(KEY)
    expect(err.message).not.toContain('秘密')
  })

  it('answers the providers check: ok, or the reason', async () => {
    // A function, since a timeout signal starts counting when made and each check needs its full
    // ten seconds.
    const signal = () => AbortSignal.timeout(10_000)
    expect(await checkTtsProvider(settingsFor(), signal())).toBeNull()
    expect(server.requests.at(-1)!.body).toMatchObject({ input: '你好', voice: 'echo' })
    server.answer = { kind: 'status', status: 403 }
    expect(await checkTtsProvider(settingsFor(), signal())).toMatch(/answered HTTP 403 \(the key was refused\)$/)
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address where a connection is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    expect(await checkTtsProvider(settingsFor({ TOVANTI_TTS_URL: `http://127.0.0.1:${port}/v1` }), signal())).toMatch(/unreachable: ECONNREFUSED$/)
    // The description is searched as one JSON string, so the key would be found in nested fields
    // too.
    expect(JSON.stringify(describeSettings(settingsFor()))).not.toContain(KEY)
  })
})

describe('long phrases cut for an engine', () => {
  // In the second case two sentences of 4 characters fill the limit of 8 and the third starts a
  // new piece. In the third, 5 + 5 and 5 + 2 both exceed 6, so the parts cut at commas stay apart.
  it.each([
    ['a short phrase stays whole', '你好，世界。再见', 10, ['你好，世界。再见']],
    ['sentences are joined up to the limit', '一二三。四五六。七八九。', 8, ['一二三。四五六。', '七八九。']],
    ['a long sentence is cut at its commas', '一二三四，五六七八，九十', 6, ['一二三四，', '五六七八，', '九十']],
    ['a run without marks is cut at the limit', '一二三四五六七', 3, ['一二三', '四五六', '七']],
  ])('%s', (_, text, max, pieces) => {
    expect(chunksOf(text, max)).toEqual(pieces)
  })
})
