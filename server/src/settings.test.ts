/*
 * Checks how environment variables become the service's settings, and how the cipher key is found
 * or created. Each case hands `loadSettings` or `ensureCipherKey` its own small environment
 * object, so variables of the machine running the tests play no part. One case pins the result of
 * an empty environment and another a nearly full one; tables then cover refused values and the
 * forms of the proxy setting. Secrets get their own cases: they must stay out of descriptions and
 * error messages. The key file cases work in temporary folders that are removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { generateKey } from '@tovanti/protocol/cipher'
import { CIPHER_KEY_FILE, ensureCipherKey } from './keyfile.ts'
import { DEFAULT_API_BASE_URLS, REPO_ROOT, defaultJobWorkers, describeSettings, loadSettings } from './settings.ts'
import { tempDir } from './testing/context.ts'

/** The picture settings when none is given (their own values are tested with the picture providers). */
const IMAGE_DEFAULTS = {
  provider: 'none',
  dailyLimit: 50,
  hdMethod: 'rdn-psnr',
  keepDays: 7,
  mattingConcurrency: 1,
  paintCount: 2,
  paintWidth: 1024,
  paintHeight: 1024,
  providerTimeoutMs: 120_000,
  workers: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
}

describe('loadSettings', () => {
  it('reads the extraction settings and never describes the speech key', () => {
    const s = loadSettings({ TOVANTI_OCR_THREADS: '2', TOVANTI_ASR_URL: 'http://127.0.0.1:9000/v1/', TOVANTI_ASR_KEY: 'sk-asr', TOVANTI_ASR_MODEL: 'whisper-1', TOVANTI_ASR_TIMEOUT_MS: '5000' })
    // The trailing slash of the URL is gone, so a path can be appended without doubling it.
    // `asrModelDir` is undefined in the result and may be left out here, as `toEqual` ignores
    // undefined properties.
    expect(s.extraction).toEqual({ ocrThreads: 2, asrUrl: 'http://127.0.0.1:9000/v1', asrKey: 'sk-asr', asrModel: 'whisper-1', asrTimeoutMs: 5000 })
    // Searching the whole description as JSON catches the key under whatever name it might appear.
    expect(JSON.stringify(describeSettings(s))).not.toContain('sk-asr')
    expect(() => loadSettings({ TOVANTI_ASR_URL: 'ftp://x' })).toThrow(/TOVANTI_ASR_URL/)
  })

  it('falls back to the defaults, with folders under the repository root', () => {
    const s = loadSettings({})
    // Optional settings without a default, such as the SMS gateway, are undefined and so need no
    // line here; a new setting with a real default does. The worker counts depend on the machine,
    // so they are computed: 8 cores with 6 GB of memory give min(8, 6 / 1.5) = 4 job workers, and
    // 4 cores give 3 picture workers.
    expect(s).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      cipherKey: null,
      serverSecret: null,
      apiBaseUrls: DEFAULT_API_BASE_URLS,
      allowPrivateFetch: false,
      appDist: path.join(REPO_ROOT, 'app', 'dist'),
      trustProxy: false,
      devMode: false,
      wordlistDir: path.join(REPO_ROOT, 'data', 'wordlists'),
      llm: { provider: 'none', maxTokens: 2048, timeoutMs: 180_000, concurrency: 4, dailyLimit: 200 },
      hotTtlSeconds: 600,
      mediaCacheMb: 512,
      worksSearchUrls: [],
      suggestUrls: [],
      images: IMAGE_DEFAULTS,
      tts: { provider: 'espeak', format: 'wav', timeoutMs: 60_000 },
      extraction: { ocrThreads: 4, asrTimeoutMs: 120_000 },
      ytdlp: { path: 'yt-dlp', hosts: [], timeoutS: 20 },
      jobs: {
        queue: 'embedded',
        workers: defaultJobWorkers(),
        nice: 10,
        ffmpegThreads: 0,
        timeLimitS: 900,
        maxAttempts: 2,
        perUserRunning: 2,
        perUserOpen: 10,
        retentionDays: 7,
        mediaRetentionDays: 7,
        espeakPath: 'espeak-ng',
        minFreeDiskMb: 2048,
        uploadMaxMb: 200,
        imageMaxMb: 20,
        videoMaxSeconds: 600,
        ffmpegPath: 'ffmpeg',
        ffprobePath: 'ffprobe',
      },
    })
    // The expected folders above are built from `REPO_ROOT` itself, so a wrong root would pass
    // unnoticed. Looking for a real file under it ties the constant to the disk.
    expect(fs.existsSync(path.join(REPO_ROOT, 'server', 'src', 'settings.ts'))).toBe(true)
  })

  it('takes the word-list folder from TOVANTI_WORDLIST_DIR, else the data folder', () => {
    expect(loadSettings({ TOVANTI_DATA_DIR: '/srv/d' }).wordlistDir).toBe('/srv/d/wordlists')
    // A relative list folder is resolved from the repository root, not from the data folder that
    // is also set here.
    expect(loadSettings({ TOVANTI_DATA_DIR: '/srv/d', TOVANTI_WORDLIST_DIR: 'lists' }).wordlistDir).toBe(path.join(REPO_ROOT, 'lists'))
  })

  it('lets the default base URLs follow PORT, so the built app calls the service where it listens', () => {
    // Only the port changes from the defaults; the three loopback spellings and their order stay.
    expect(loadSettings({ PORT: '8181' }).apiBaseUrls).toEqual(['http://127.0.0.1:8181/v1/', 'http://localhost:8181/v1/', 'http://[::1]:8181/v1/'])
    // A list given explicitly wins, and PORT is not worked into it.
    expect(loadSettings({ PORT: '8181', TOVANTI_API_BASE_URLS: 'https://a.example/v1/' }).apiBaseUrls).toEqual(['https://a.example/v1/'])
  })

  it('reads every setting, relative folders from the repository root', () => {
    // The key must be a real one, since loading parses it and refuses anything but base64 of 32
    // bytes.
    const key = generateKey()
    // The zeros for PORT and TOVANTI_MIN_FREE_DISK_MB check that '0' counts as a value: only blank
    // text falls back, here to 8080 and 2048. The spaces around the base URLs must be trimmed, and
    // no TOVANTI_LLM_PROVIDER is given, so the provider has to follow from the base URL.
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      TOVANTI_DATA_DIR: 'tmp/d',
      TOVANTI_CIPHER_KEY: key,
      TOVANTI_API_BASE_URLS: ' https://a.example/v1/ , https://b.example/api/v1/ ',
      TOVANTI_ALLOW_PRIVATE_FETCH: '1',
      TOVANTI_APP_DIST: '/srv/app',
      TOVANTI_TRUST_PROXY: '2',
      TOVANTI_DEV: '1',
      TOVANTI_LLM_BASE_URL: 'http://127.0.0.1:8000/v1',
      TOVANTI_LLM_API_KEY: 'sk-1',
      TOVANTI_LLM_MODEL: 'qwen2.5-7b-instruct',
      TOVANTI_LLM_MAX_TOKENS: '1024',
      TOVANTI_LLM_TIMEOUT_MS: '90000',
      TOVANTI_LLM_CONCURRENCY: '8',
      TOVANTI_LLM_DAILY_LIMIT: '50',
      TOVANTI_QUEUE: 'bullmq',
      TOVANTI_REDIS_URL: 'redis://:pw@10.0.0.5:6379',
      TOVANTI_JOB_WORKERS: '3',
      TOVANTI_JOB_NICE: '5',
      TOVANTI_FFMPEG_THREADS: '2',
      TOVANTI_JOB_TIME_LIMIT_S: '60',
      TOVANTI_JOB_MAX_ATTEMPTS: '1',
      TOVANTI_JOBS_PER_USER_RUNNING: '1',
      TOVANTI_JOBS_PER_USER_OPEN: '4',
      TOVANTI_JOB_RETENTION_DAYS: '2',
      TOVANTI_MEDIA_RETENTION_DAYS: '3',
      TOVANTI_ESPEAK: '/opt/espeak/bin/espeak-ng',
      TOVANTI_MIN_FREE_DISK_MB: '0',
      TOVANTI_UPLOAD_MAX_MB: '50',
      TOVANTI_IMAGE_MAX_MB: '5',
      TOVANTI_VIDEO_MAX_SECONDS: '120',
      TOVANTI_BG_MUSIC_DIR: 'music',
      TOVANTI_FFMPEG: '/opt/ffmpeg/bin/ffmpeg',
      TOVANTI_FFPROBE: '/opt/ffmpeg/bin/ffprobe',
      TOVANTI_HOT_TTL_SECONDS: '120',
      TOVANTI_MEDIA_CACHE_MB: '64',
      TOVANTI_ARTICLE_SEARCH_URL: 'https://search.example/rss?q={searchTerms}',
      TOVANTI_WORKS_SEARCH_URLS: 'https://a.example/s?q={searchTerms}&p={startPage?}, https://b.example/j?q={searchTerms}',
      TOVANTI_SUGGEST_URLS: 'https://c.example/ac?q={searchTerms}',
    })
    // The word-list folder moves with the relative data folder, as no folder of its own is set.
    // Absolute paths such as /srv/app come through unchanged, and the optional {startPage?} of a
    // search template is kept as written.
    expect(s).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'tmp', 'd'),
      cipherKey: key,
      serverSecret: null,
      apiBaseUrls: ['https://a.example/v1/', 'https://b.example/api/v1/'],
      allowPrivateFetch: true,
      appDist: '/srv/app',
      trustProxy: 2,
      devMode: true,
      wordlistDir: path.join(REPO_ROOT, 'tmp', 'd', 'wordlists'),
      llm: {
        provider: 'http',
        baseUrl: 'http://127.0.0.1:8000/v1',
        apiKey: 'sk-1',
        model: 'qwen2.5-7b-instruct',
        maxTokens: 1024,
        timeoutMs: 90_000,
        concurrency: 8,
        dailyLimit: 50,
      },
      hotTtlSeconds: 120,
      mediaCacheMb: 64,
      articleSearchUrl: 'https://search.example/rss?q={searchTerms}',
      worksSearchUrls: ['https://a.example/s?q={searchTerms}&p={startPage?}', 'https://b.example/j?q={searchTerms}'],
      suggestUrls: ['https://c.example/ac?q={searchTerms}'],
      images: IMAGE_DEFAULTS,
      tts: { provider: 'espeak', format: 'wav', timeoutMs: 60_000 },
      extraction: { ocrThreads: 4, asrTimeoutMs: 120_000 },
      ytdlp: { path: 'yt-dlp', hosts: [], timeoutS: 20 },
      jobs: {
        queue: 'bullmq',
        redisUrl: 'redis://:pw@10.0.0.5:6379',
        workers: 3,
        nice: 5,
        ffmpegThreads: 2,
        timeLimitS: 60,
        maxAttempts: 1,
        perUserRunning: 1,
        perUserOpen: 4,
        retentionDays: 2,
        mediaRetentionDays: 3,
        espeakPath: '/opt/espeak/bin/espeak-ng',
        minFreeDiskMb: 0,
        uploadMaxMb: 50,
        imageMaxMb: 5,
        videoMaxSeconds: 120,
        bgMusicDir: path.join(REPO_ROOT, 'music'),
        ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
        ffprobePath: '/opt/ffmpeg/bin/ffprobe',
      },
    })
    // The part before the @ is replaced, while host and port stay readable for whoever checks the
    // connection.
    expect(describeSettings(s).TOVANTI_REDIS_URL).toBe('redis://(credentials)@10.0.0.5:6379')
  })

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['TOVANTI_API_BASE_URLS', 'http://a.example/', /end in "\/v1\/"/],
    ['TOVANTI_API_BASE_URLS', 'ftp://a.example/v1/', /http or https/],
    ['TOVANTI_API_BASE_URLS', 'not a url/v1/', /not a URL/],
    ['TOVANTI_API_BASE_URLS', ' , ', /at least one/],
    ['TOVANTI_TRUST_PROXY', 'true', /every peer/],
    ['TOVANTI_TRUST_PROXY', '*', /every peer/],
    ['TOVANTI_TRUST_PROXY', '0.0.0.0/0', /"0.0.0.0\/0"/],
    ['TOVANTI_TRUST_PROXY', '::/0', /"::\/0"/],
    ['TOVANTI_TRUST_PROXY', '10.0.0.0/33', /CIDR/],
    ['TOVANTI_TRUST_PROXY', '10.0.0.1, proxy.example', /"proxy.example"/],
    ['TOVANTI_TRUST_PROXY', '256.1.1.1', /CIDR/],
    ['TOVANTI_TRUST_PROXY', '11', /hop count/],
    ['TOVANTI_QUEUE', 'kafka', /embedded or bullmq/],
    ['TOVANTI_QUEUE', 'bullmq', /needs TOVANTI_REDIS_URL/],
    ['TOVANTI_REDIS_URL', 'http://10.0.0.5', /redis:\/\//],
    ['TOVANTI_JOB_NICE', '20', /TOVANTI_JOB_NICE/],
    ['TOVANTI_JOB_WORKERS', '0', /TOVANTI_JOB_WORKERS/],
    ['TOVANTI_WORKS_SEARCH_URLS', 'https://a.example/s?q={searchTerms}, https://b.example/all', /TOVANTI_WORKS_SEARCH_URLS.*\{searchTerms\}/],
    ['TOVANTI_SUGGEST_URLS', 'file:///etc/{searchTerms}', /TOVANTI_SUGGEST_URLS/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message)
  })

  // '0' is read as off before the digit check, so it gives false and not a hop count of 0, while
  // '1' gives a number. Anything else accepted becomes a list, even a single address, with entries
  // trimmed and range names such as loopback kept as text.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['::1', ['::1']],
  ])('reads TOVANTI_TRUST_PROXY=%j', (value, trust) => {
    expect(loadSettings({ TOVANTI_TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it('refuses a malformed key without repeating it', () => {
    const bad = 'c2VjcmV0LWJ1dC10b28tc2hvcnQ='
    // This also proves that the call throws, so the `catch` below is sure to run; without it, a
    // call that succeeded would skip the check on the message.
    expect(() => loadSettings({ TOVANTI_CIPHER_KEY: bad })).toThrow(/TOVANTI_CIPHER_KEY/)
    try {
      loadSettings({ TOVANTI_CIPHER_KEY: bad })
    } catch (err) {
      expect(String(err)).not.toContain(bad)
    }
  })

  it('never describes the key', () => {
    const key = generateKey()
    // Base64 has no character that JSON escapes, so a plain substring search would find the key if
    // it were there.
    expect(JSON.stringify(describeSettings(loadSettings({ TOVANTI_CIPHER_KEY: key })))).not.toContain(key)
  })
})

describe('ensureCipherKey', () => {
  const dirs: string[] = []
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands over the folders, so the next test starts
    // with none listed. Being in `afterEach`, the removal also happens after a failed test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  // Registers each folder for removal as soon as it is made; a test may call it more than once.
  const fresh = () => {
    const d = tempDir('tovanti-key-')
    dirs.push(d)
    return d
  }

  it('creates the folder and a private key file once, then keeps reading it', () => {
    // The 'data' folder inside the fresh one doesn't exist yet, so the call has to create it
    // before it can write the key.
    const dir = path.join(fresh(), 'data')
    const key = ensureCipherKey(dir, {})
    const file = path.join(dir, CIPHER_KEY_FILE)
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key)
    // A second call must return the stored key; generating another would change the key at each
    // start.
    expect(ensureCipherKey(dir, {})).toBe(key)
    // 32 bytes is the length of an AES-256 key.
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
  })

  it('takes TOVANTI_CIPHER_KEY over the file and writes nothing', () => {
    const dir = fresh()
    // Stores a key first, so the next call has a file it must pass over and leave as it is.
    const stored = ensureCipherKey(dir, {})
    const given = generateKey()
    expect(ensureCipherKey(dir, { TOVANTI_CIPHER_KEY: given })).toBe(given)
    expect(fs.readFileSync(path.join(dir, CIPHER_KEY_FILE), 'utf8').trim()).toBe(stored)

    const empty = path.join(fresh(), 'never')
    ensureCipherKey(empty, { TOVANTI_CIPHER_KEY: given })
    // Not even the folder is made when the environment supplies the key, so a given key works
    // without touching the data folder.
    expect(fs.existsSync(empty)).toBe(false)
  })

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = fresh()
    const file = path.join(dir, CIPHER_KEY_FILE)
    fs.writeFileSync(file, 'half-a-key')
    expect(() => ensureCipherKey(dir, {})).toThrow(/cipher key/)
    // With a pattern, `not.toThrow` passes when the message doesn't match it, so the call still
    // throws here; the damaged text just isn't repeated in the error.
    expect(() => ensureCipherKey(dir, {})).not.toThrow(/half-a-key/)
    // The file holds the same text after both refused calls, so its content is still there to be
    // repaired or restored by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe('half-a-key')
  })

  it('refuses a malformed TOVANTI_CIPHER_KEY', () => {
    // The folder holds no key file, so the call could have created one; a malformed variable must
    // stop it instead of being passed over.
    expect(() => ensureCipherKey(fresh(), { TOVANTI_CIPHER_KEY: 'abc' })).toThrow(/TOVANTI_CIPHER_KEY/)
  })
})
