/*
 * Checks the path from environment variables to a speech engine: loadSettings parses a plain
 * object of them, ttsProviderFor builds the engine from the result, and loadVoiceMap reads the
 * mapping file on the way. The cases share one temporary folder with a model layout and the
 * mapping files they write. Nothing is spoken, since the errors under test come out while the
 * settings are loaded or the provider is built.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VOICES } from '../../services/voice/catalogue.ts'
import { describeSettings, loadSettings } from '../../settings.ts'
import { tempDir } from '../../testing/context.ts'
import { ttsProviderFor } from './index.ts'
import { loadVoiceMap } from './voices.ts'

const KEYS = VOICES.map((v) => v.key)

describe('the speech engine settings', () => {
  let dir: string
  let modelDir: string
  beforeAll(() => {
    dir = tempDir('tovanti-tts-settings-')
    modelDir = path.join(dir, 'model')
    fs.mkdirSync(modelDir)
    // Empty files are enough: sherpaTtsModel goes by file names, and the model itself would be
    // loaded on the first phrase. These three names make a VITS layout.
    for (const f of ['model.onnx', 'tokens.txt', 'lexicon.txt']) fs.writeFileSync(path.join(modelDir, f), '')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // A second call with the same name overwrites the file, which the table of bad mappings relies
  // on.
  const write = (name: string, text: string) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    return file
  }

  it('chooses espeak-ng unless a model folder or a speech server is set, and never shows the key', () => {
    expect(loadSettings({}).tts).toEqual({ provider: 'espeak', format: 'wav', timeoutMs: 60_000 })
    expect(ttsProviderFor(loadSettings({})).kind).toBe('espeak')
    const http = loadSettings({
      TOVANTI_TTS_URL: 'https://speech.example/v1/',
      TOVANTI_TTS_KEY: 'sk-speech-secret',
      TOVANTI_TTS_MODEL: 'tts-1',
      TOVANTI_TTS_FORMAT: 'MP3',
      TOVANTI_TTS_TIMEOUT_MS: '5000',
    })
    // The trailing slash of the URL is gone, the format is in lower case and the time limit has
    // become a number.
    expect(http.tts).toEqual({ provider: 'http', url: 'https://speech.example/v1', apiKey: 'sk-speech-secret', model: 'tts-1', format: 'mp3', timeoutMs: 5000 })
    expect(describeSettings(http)).toMatchObject({ TOVANTI_TTS_URL: 'https://speech.example/…', TOVANTI_TTS_KEY: '(set)' })
    // Searches the whole description as text, so the key would be found under any other entry too.
    expect(JSON.stringify(describeSettings(http))).not.toContain('sk-speech-secret')
    expect(loadSettings({ TOVANTI_TTS_MODEL_DIR: modelDir }).tts).toMatchObject({ provider: 'sherpa', modelDir })
  })

  it.each([
    [{ TOVANTI_TTS_URL: 'https://a.example/v1', TOVANTI_TTS_MODEL_DIR: '/models/x' }, /name two speech engines: set one of them/],
    [{ TOVANTI_TTS_VOICES: 'voices.json' }, /TOVANTI_TTS_VOICES maps the voices of TOVANTI_TTS_MODEL_DIR or TOVANTI_TTS_URL, and neither is set/],
    [{ TOVANTI_TTS_URL: 'ftp://a.example/' }, /TOVANTI_TTS_URL must be an http or https URL/],
    [{ TOVANTI_TTS_URL: 'https://a.example/v1', TOVANTI_TTS_FORMAT: 'ogg' }, /TOVANTI_TTS_FORMAT must be wav, mp3, pcm, got "ogg"/],
    [{ TOVANTI_TTS_URL: 'https://a.example/v1', TOVANTI_TTS_TIMEOUT_MS: '10' }, /TOVANTI_TTS_TIMEOUT_MS must be a whole number/],
  ])('refuses %o', (env, reason) => {
    expect(() => loadSettings(env)).toThrow(reason)
  })

  it('maps the catalogue voices a file names, and tells once which fall back', () => {
    // Speaker 0 is mapped on purpose: a check for truthiness would take it for unmapped and answer
    // the default, 2.
    const file = write('ok.json', JSON.stringify({ default: 2, zh_female_standard: 0, yue_male: 11 }))
    const map = loadVoiceMap(file, 'speaker', KEYS)
    expect(KEYS.map((k) => map.of(k))).toEqual(KEYS.map((k) => (k === 'zh_female_standard' ? 0 : k === 'yue_male' ? 11 : 2)))
    expect(map.of(undefined)).toBe(2)
    expect(map.notices).toEqual([`dubbing: ${file} does not map ${KEYS.filter((k) => k !== 'zh_female_standard' && k !== 'yue_male').join(', ')}; they are spoken by speaker 2`])
    // With every key mapped there is no fallback to report, and the spaces around each name are
    // trimmed off.
    const names = loadVoiceMap(write('names.json', JSON.stringify(Object.fromEntries(KEYS.map((k) => [k, ` ${k}-voice `])))), 'name', KEYS)
    expect([names.of('zh_whisper'), names.notices]).toEqual(['zh_whisper-voice', []])
  })

  it.each([
    ['speaker', '{"zh_male_standard": 1,', /is not JSON/],
    ['speaker', '[1, 2]', /must be a JSON object of catalogue voices/],
    ['speaker', '{"zh_male_standrd": 1}', /"zh_male_standrd" is not a voice of the catalogue \(its voices: zh_male_standard, /],
    ['speaker', '{"zh_male_standard": "3"}', /"zh_male_standard" must be a speaker id \(a whole number from 0\), got "3"/],
    ['speaker', '{"default": -1}', /"default" must be a speaker id/],
    ['speaker', '{"yue_male": 1.5}', /must be a speaker id/],
    ['name', '{"yue_male": 3}', /"yue_male" must be the server's voice name \(text\), got 3/],
    ['name', '{"default": "  "}', /"default" must be the server's voice name/],
  ] as const)('stops the start on a %s mapping of %s', (target, text, reason) => {
    const file = write(`bad-${target}.json`, text)
    // The engine decides what a mapping holds: speaker numbers for a model folder, names for a
    // server. The folder must be a good one, because ttsProviderFor examines it before it reads
    // the mapping.
    const env = target === 'speaker' ? { TOVANTI_TTS_MODEL_DIR: modelDir } : { TOVANTI_TTS_URL: 'http://127.0.0.1:9/v1' }
    expect(() => ttsProviderFor(loadSettings({ ...env, TOVANTI_TTS_VOICES: file }))).toThrow(expect.objectContaining({ name: 'SettingsError', message: expect.stringMatching(reason) }))
    // The first assertion matches the reason; this one matches the variable and the file, so the
    // operator knows what to correct.
    expect(() => ttsProviderFor(loadSettings({ ...env, TOVANTI_TTS_VOICES: file }))).toThrow(`TOVANTI_TTS_VOICES (${file})`)
  })

  it('stops the start on a mapping file it cannot read', () => {
    const file = path.join(dir, 'missing.json')
    expect(() => ttsProviderFor(loadSettings({ TOVANTI_TTS_MODEL_DIR: modelDir, TOVANTI_TTS_VOICES: file }))).toThrow(`TOVANTI_TTS_VOICES (${file}) cannot be read: ENOENT`)
  })
})
