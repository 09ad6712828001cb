/**
 * The service's settings, read from the environment.
 *
 * Free of side effects and of Fastify, so the app's build can read the same values
 * (the data folder, the base URLs) as the service does.
 */
import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseKey } from '@tovanti/protocol/cipher'
import { MIN_SECRET_LENGTH } from './server_secret.ts'

/** The repository root (this file sits in server/src/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_API_BASE_URLS: readonly string[] = ['http://127.0.0.1:8080/v1/', 'http://localhost:8080/v1/', 'http://[::1]:8080/v1/']

export interface Settings {
  /** Port the service listens on (0 = any free port). */
  port: number
  /** Interface the service listens on. */
  host: string
  /** Absolute folder for the SQLite file, the cipher key file, uploads and results. */
  dataDir: string
  /**
   * The shared AES-256 key (base64 of 32 bytes) when TOVANTI_CIPHER_KEY sets it, else null:
   * `ensureCipherKey` then reads or creates the key file of the data folder. A secret: never log it.
   */
  cipherKey: string | null
  /**
   * The service's own secret (TOVANTI_SERVER_SECRET), the root of every server-side MAC; null:
   * `ensureServerSecret` reads or creates the data folder's secret file. Never logged.
   */
  serverSecret: string | null
  /** The app's base URLs, each ending in "/v1/". */
  apiBaseUrls: readonly string[]
  /** Whether outgoing fetches may reach loopback and private addresses (test fixture sites). */
  allowPrivateFetch: boolean
  /** Absolute folder of the built app, served at "/". */
  appDist: string
  /** The HTTP SMS gateway that delivers login codes; unset: codes go to the data folder's outbox file. */
  smsGatewayUrl?: string
  /** The gateway's bearer token. A secret: never log it. */
  smsGatewayToken?: string
  /**
   * Which peers may name the client in X-Forwarded-For (Fastify's trustProxy): false (the
   * socket's peer is the client), a hop count, or proxy addresses and CIDR ranges.
   */
  trustProxy: TrustProxy
  /** The dev script runs (TOVANTI_DEV): the app's dev server may call the API. */
  devMode: boolean
  /** The operator's banned-word lists (TOVANTI_WORDLIST_DIR, TYPE.txt each), read again when they change. */
  wordlistDir: string
  /** The image host of picture-job results (TOVANTI_IMAGE_HOST, an app build setting); the app shows its pictures. */
  imageHost?: string
  /** Long jobs (TOVANTI_QUEUE, TOVANTI_JOB_*, …): runner, limits, engines. */
  jobs: JobSettings
  /** The language model of AI writing (TOVANTI_LLM_*). */
  llm: LlmSettings
  /** The picture engines and the painting service (TOVANTI_HD_ENGINE, TOVANTI_IMAGE_*, TOVANTI_PAINT_*, …). */
  images: ImageSettings
  /** The speech engine of dubbing: espeak-ng, a sherpa-onnx model folder or a speech server (TOVANTI_TTS_*). */
  tts: TtsSettings
  /** How long a hot list is kept before its feed is read again (TOVANTI_HOT_TTL_SECONDS). */
  hotTtlSeconds: number
  /** The relay's disk cache of pictures, in MB under the data folder; 0 keeps none (TOVANTI_MEDIA_CACHE_MB). */
  mediaCacheMb: number
  /** OpenSearch template ("…{searchTerms}…", RSS, Atom or JSON answers) for pulled headlines we do not hold (TOVANTI_ARTICLE_SEARCH_URL). */
  articleSearchUrl?: string
  /** The operator's RSSHub instance, whose routes hot-list sources may be (TOVANTI_RSSHUB_URL); its query (an access key) may be a secret. */
  rsshubUrl?: string
  /** OpenSearch templates ("…{searchTerms}…", optional {startPage?}/{startIndex?}/{count?}; RSS, Atom or JSON answers) that answer "全网" works (TOVANTI_WORKS_SEARCH_URLS, comma-separated). */
  worksSearchUrls: string[]
  /** OpenSearch suggestion templates whose phrases follow ours in "hotList/ci" (TOVANTI_SUGGEST_URLS, comma-separated). */
  suggestUrls: string[]
  /** Text from pictures, subtitles and speech (TOVANTI_OCR_THREADS, TOVANTI_ASR_*). */
  extraction: ExtractionSettings
  /** The second link reader, yt-dlp (TOVANTI_YTDLP, TOVANTI_YTDLP_HOSTS, TOVANTI_YTDLP_TIMEOUT_S). */
  ytdlp: YtdlpSettings
  /** The lowest level of the service's log lines (TOVANTI_LOG_LEVEL); unset: info. */
  logLevel?: LogLevel
  /** The bearer token that opens /metrics to callers beyond this machine (TOVANTI_METRICS_TOKEN). A secret: never log it. */
  metricsToken?: string
}

/** pino's levels, lowest last but one; "silent" writes nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]
/** A metrics token shorter than this is refused: it would be guessed. */
export const MIN_METRICS_TOKEN_LENGTH = 16

export interface YtdlpSettings {
  /** The program (a path, or a name looked up on PATH); null: off. */
  path: string | null
  /** Hosts whose links yt-dlp reads before the page reader does, each with its subdomains (lower case). */
  hosts: string[]
  /** Longest run for one link. */
  timeoutS: number
}

export interface ExtractionSettings {
  /** onnxruntime intra-op threads of each OCR instance; 0: the runtime's default. */
  ocrThreads: number
  /** The speech-to-text service (an "/audio/transcriptions" API); unset: no speech extraction. */
  asrUrl?: string
  /** Its bearer key. A secret: never log it. */
  asrKey?: string
  asrModel?: string
  asrTimeoutMs: number
  /** A local speech model folder run by sherpa-onnx (used when no service is set). */
  asrModelDir?: string
}

export type HdMethod = 'rdn-psnr' | 'esrgan-slim' | 'esrgan-medium' | 'lanczos'
export type ImageProviderKind = 'images-api' | 'diffusion-api' | 'none'

export interface ImageSettings {
  /** How clarity repair doubles a picture: a super-resolution network (mixed with Lanczos for rdn-psnr), or Lanczos resampling alone. */
  hdMethod: HdMethod
  /** Threads that share the tiles of one clarity repair. */
  workers: number
  /** Cut-outs run at once (each holds its model, about 1.4 GB). */
  mattingConcurrency: number
  /** The painting service: an images API, a diffusion web API, or none (painting says so). */
  provider: ImageProviderKind
  /** The images API's base ("https://host/v1"). */
  apiUrl?: string
  /** Its bearer key. A secret: never log it. */
  apiKey?: string
  apiModel?: string
  /** The diffusion web API's base ("http://host:7860"). */
  diffusionUrl?: string
  paintWidth: number
  paintHeight: number
  /** Pictures one painting asks for. */
  paintCount: number
  /** Longest wait for the painting service's answer. */
  providerTimeoutMs: number
  /** Paintings and replacements a user may ask for in a day. */
  dailyLimit: number
  /** Days picture results are kept. */
  keepDays: number
}

export type TtsProviderKind = 'espeak' | 'sherpa' | 'http'
export const TTS_FORMATS = ['wav', 'mp3', 'pcm'] as const
export type TtsFormat = (typeof TTS_FORMATS)[number]

export interface TtsSettings {
  /** Who speaks: espeak-ng (TOVANTI_ESPEAK, the default), the model folder, or the speech server. */
  provider: TtsProviderKind
  /** A VITS, Matcha or Kokoro model folder for sherpa-onnx, found by its files. */
  modelDir?: string
  /** The speech server's base ("https://host/v1") or its "…/audio/speech" address. */
  url?: string
  /** Its bearer key. A secret: never log it. */
  apiKey?: string
  /** The `model` field sent to it. */
  model?: string
  /** The `response_format` asked of it. */
  format: TtsFormat
  /** Longest wait for one answer of the speech server. */
  timeoutMs: number
  /** A JSON file mapping catalogue voices to the engine's voice names or speaker ids. */
  voicesFile?: string
}

export type LlmProviderKind = 'http' | 'gguf' | 'none'

export interface LlmSettings {
  /** Which model answers: a chat-completions server, a local GGUF file, or none (the answer says so). */
  provider: LlmProviderKind
  /** The chat-completions API's base ("https://host/v1"). */
  baseUrl?: string
  /** Its bearer key. A secret: never log it. */
  apiKey?: string
  /** The model name sent to the server. */
  model?: string
  /** The GGUF model file (node-llama-cpp, installed by the operator). */
  ggufPath?: string
  maxTokens: number
  /** Longest whole answer; the first piece must come within LLM_FIRST_PIECE_MS (or this, if shorter). */
  timeoutMs: number
  /** Answers generated at once; more wait in line. */
  concurrency: number
  /** Answers a user may ask for in a day. */
  dailyLimit: number
}

export const LLM_DEFAULTS = Object.freeze({ maxTokens: 2048, timeoutMs: 180_000, concurrency: 4, ggufConcurrency: 1, dailyLimit: 200 })
export const LLM_FIRST_PIECE_MS = 60_000

export type TrustProxy = false | number | readonly string[]

export type JobQueueKind = 'embedded' | 'bullmq'

export interface JobSettings {
  /** Where jobs run: worker slots of this process, or BullMQ workers (`npm run worker`) through Redis. */
  queue: JobQueueKind
  /** The Redis of the BullMQ queue ("redis://host:6379"); may carry a password: never logged. */
  redisUrl?: string
  /** Jobs this process runs at once (embedded runner, and each `npm run worker`). */
  workers: number
  /** The niceness of every engine process. */
  nice: number
  /** `-threads` of every ffmpeg run (0: ffmpeg's own choice). */
  ffmpegThreads: number
  /** A job still running after this many seconds is killed ("处理超时"). */
  timeLimitS: number
  /** Runs a job interrupted by a restart or a lost worker is given, in all. */
  maxAttempts: number
  /** Jobs one user may have running at once; the rest wait. */
  perUserRunning: number
  /** Jobs one user may have queued or running; more are refused. */
  perUserOpen: number
  /** Days a finished job and its files are kept. */
  retentionDays: number
  /** Days a finished dub or text extraction and its files are kept. */
  mediaRetentionDays: number
  /** The speech engine of the dubbing jobs. */
  espeakPath: string
  /** No new job is taken while the data folder's disk has less free space than this. */
  minFreeDiskMb: number
  uploadMaxMb: number
  imageMaxMb: number
  videoMaxSeconds: number
  /** Sounds of the background-music edit (any files ffmpeg reads); unset: a generated pad. */
  bgMusicDir?: string
  ffmpegPath: string
  ffprobePath: string
}

/** Slots of a machine: one per core, and 1.5 GB of memory each. */
export function defaultJobWorkers(cores = os.availableParallelism(), memoryBytes = os.totalmem()): number {
  return Math.max(1, Math.min(cores, Math.floor(memoryBytes / (1.5 * 1024 ** 3))))
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

/** A non-empty, trimmed value or undefined. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/**
 * Relative folders are taken from the repository root, not from the working folder: the app's
 * build runs inside app/ and the service at the root, and both must find the same folder.
 */
function folder(env: Env, name: string, fallback: string): string {
  return path.resolve(REPO_ROOT, read(env, name) ?? fallback)
}

function port(env: Env): number {
  const raw = read(env, 'PORT')
  if (raw === undefined) return DEFAULT_PORT
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535) throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`)
  return n
}

/** The three loopback base URLs of a service on `port` (the defaults follow PORT). */
export function loopbackBaseUrls(port: number): readonly string[] {
  if (port === 0 || port === DEFAULT_PORT) return DEFAULT_API_BASE_URLS
  return [`http://127.0.0.1:${port}/v1/`, `http://localhost:${port}/v1/`, `http://[::1]:${port}/v1/`]
}

function baseUrls(env: Env, servicePort: number): readonly string[] {
  const raw = read(env, 'TOVANTI_API_BASE_URLS')
  if (raw === undefined) return loopbackBaseUrls(servicePort)
  const urls = raw
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (urls.length === 0) throw new SettingsError('TOVANTI_API_BASE_URLS must list at least one base URL')
  for (const u of urls) {
    let parsed: URL
    try {
      parsed = new URL(u)
    } catch {
      throw new SettingsError(`TOVANTI_API_BASE_URLS: "${u}" is not a URL`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError(`TOVANTI_API_BASE_URLS: "${u}" must be http or https`)
    }
    if (!u.endsWith('/v1/')) throw new SettingsError(`TOVANTI_API_BASE_URLS: "${u}" must end in "/v1/"`)
  }
  return urls
}

function cipherKey(env: Env): string | null {
  const raw = read(env, 'TOVANTI_CIPHER_KEY')
  if (raw === undefined) return null
  try {
    parseKey(raw)
  } catch {
    // The value itself stays out of the message: it is a secret even when malformed.
    throw new SettingsError('TOVANTI_CIPHER_KEY must be base64 of exactly 32 bytes')
  }
  return raw
}

function serverSecret(env: Env): string | null {
  const raw = read(env, 'TOVANTI_SERVER_SECRET')
  if (raw === undefined) return null
  if (raw.length < MIN_SECRET_LENGTH) throw new SettingsError(`TOVANTI_SERVER_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
  return raw
}

function gatewayUrl(env: Env): string | undefined {
  const raw = read(env, 'TOVANTI_SMS_GATEWAY_URL')
  if (raw === undefined) return undefined
  let parsed: URL | undefined
  try {
    parsed = new URL(raw)
  } catch {
    parsed = undefined
  }
  // The value stays out of the message: its query may hold the gateway account's key.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new SettingsError('TOVANTI_SMS_GATEWAY_URL must be an http or https URL')
  }
  return raw
}

/** Names proxy-addr knows for whole ranges of addresses. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyEntryValid(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry) || isIP(entry) !== 0) return true
  const slash = entry.indexOf('/')
  if (slash === -1) return false
  const family = isIP(entry.slice(0, slash))
  const bits = entry.slice(slash + 1)
  if (family === 0 || !/^\d{1,3}$/.test(bits)) return false
  // A prefix of 0 is every address: any client could then choose its own.
  return Number(bits) >= 1 && Number(bits) <= (family === 4 ? 32 : 128)
}

function trustProxy(env: Env): TrustProxy {
  const raw = read(env, 'TOVANTI_TRUST_PROXY')
  if (raw === undefined || /^(0|off|false|no)$/i.test(raw)) return false
  const usage = 'TOVANTI_TRUST_PROXY must be off, a hop count (1 to 10), or proxy addresses/CIDR ranges separated by commas'
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 10) throw new SettingsError(`${usage}, got "${raw}"`)
    return hops
  }
  if (/^(on|true|yes|all|\*)$/i.test(raw)) {
    throw new SettingsError(`TOVANTI_TRUST_PROXY: trusting every peer would let any client choose its own address; ${usage.replace('TOVANTI_TRUST_PROXY must be', 'give')}`)
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const bad = entries.find((e) => !proxyEntryValid(e))
  if (bad !== undefined || entries.length === 0) throw new SettingsError(`${usage}, got "${bad ?? raw}"`)
  return entries
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

/** Where `TOVANTI_LLM_PROVIDER=ollama` finds its chat-completions API unless TOVANTI_LLM_BASE_URL says otherwise. */
export const OLLAMA_BASE_URL = 'http://127.0.0.1:11434/v1'

function llmSettings(env: Env): LlmSettings {
  const named = read(env, 'TOVANTI_LLM_PROVIDER')?.toLowerCase()
  if (named !== undefined && named !== 'http' && named !== 'ollama' && named !== 'gguf' && named !== 'none') {
    throw new SettingsError(`TOVANTI_LLM_PROVIDER must be http, ollama, gguf or none, got "${named}"`)
  }
  // Ollama is a chat-completions server on its own port, without a key; it names no model by itself.
  const ollama = named === 'ollama'
  const baseUrl = read(env, 'TOVANTI_LLM_BASE_URL') ?? (ollama ? OLLAMA_BASE_URL : undefined)
  const ggufPath = read(env, 'TOVANTI_LLM_GGUF_PATH')
  if (ollama && !read(env, 'TOVANTI_LLM_MODEL')) throw new SettingsError('TOVANTI_LLM_PROVIDER=ollama needs TOVANTI_LLM_MODEL, a model it has pulled (e.g. qwen2.5:7b)')
  const provider: LlmProviderKind = ollama ? 'http' : ((named as LlmProviderKind | undefined) ?? (ggufPath ? 'gguf' : baseUrl ? 'http' : 'none'))
  if (provider === 'http') {
    if (!baseUrl) throw new SettingsError('TOVANTI_LLM_PROVIDER=http needs TOVANTI_LLM_BASE_URL')
    let parsed: URL | undefined
    try {
      parsed = new URL(baseUrl)
    } catch {
      parsed = undefined
    }
    // The value stays out of the message: it may carry an account name or key.
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new SettingsError('TOVANTI_LLM_BASE_URL must be an http or https URL')
    }
  }
  if (provider === 'gguf' && !ggufPath) throw new SettingsError('TOVANTI_LLM_PROVIDER=gguf needs TOVANTI_LLM_GGUF_PATH')
  return {
    provider,
    baseUrl,
    apiKey: read(env, 'TOVANTI_LLM_API_KEY'),
    model: read(env, 'TOVANTI_LLM_MODEL'),
    ggufPath: ggufPath ? path.resolve(REPO_ROOT, ggufPath) : undefined,
    maxTokens: whole(env, 'TOVANTI_LLM_MAX_TOKENS', LLM_DEFAULTS.maxTokens, 1, 1_000_000),
    timeoutMs: whole(env, 'TOVANTI_LLM_TIMEOUT_MS', LLM_DEFAULTS.timeoutMs, 1000, 3_600_000),
    concurrency: whole(env, 'TOVANTI_LLM_CONCURRENCY', provider === 'gguf' ? LLM_DEFAULTS.ggufConcurrency : LLM_DEFAULTS.concurrency, 1, 1000),
    dailyLimit: whole(env, 'TOVANTI_LLM_DAILY_LIMIT', LLM_DEFAULTS.dailyLimit, 0, 1_000_000),
  }
}

/** TOVANTI_LOG_LEVEL, or undefined when unset. */
export function logLevelSetting(env: Env): LogLevel | undefined {
  const raw = read(env, 'TOVANTI_LOG_LEVEL')?.toLowerCase()
  if (raw === undefined) return undefined
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new SettingsError(`TOVANTI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return raw as LogLevel
}

function metricsToken(env: Env): string | undefined {
  const raw = read(env, 'TOVANTI_METRICS_TOKEN')
  if (raw === undefined) return undefined
  // The value stays out of the message.
  if (raw.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(raw)) throw new SettingsError(`TOVANTI_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters, without spaces`)
  return raw
}

function flag(env: Env, name: string): boolean {
  const raw = read(env, name)?.toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes'
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: port(env),
    host: read(env, 'HOST') ?? DEFAULT_HOST,
    dataDir: folder(env, 'TOVANTI_DATA_DIR', 'data'),
    cipherKey: cipherKey(env),
    serverSecret: serverSecret(env),
    apiBaseUrls: baseUrls(env, port(env)),
    allowPrivateFetch: flag(env, 'TOVANTI_ALLOW_PRIVATE_FETCH'),
    appDist: folder(env, 'TOVANTI_APP_DIST', path.join('app', 'dist')),
    smsGatewayUrl: gatewayUrl(env),
    smsGatewayToken: read(env, 'TOVANTI_SMS_GATEWAY_TOKEN'),
    trustProxy: trustProxy(env),
    devMode: flag(env, 'TOVANTI_DEV'),
    wordlistDir: folder(env, 'TOVANTI_WORDLIST_DIR', path.join(folder(env, 'TOVANTI_DATA_DIR', 'data'), 'wordlists')),
    imageHost: read(env, 'TOVANTI_IMAGE_HOST'),
    jobs: jobSettings(env),
    llm: llmSettings(env),
    images: imageSettings(env),
    tts: ttsSettings(env),
    hotTtlSeconds: whole(env, 'TOVANTI_HOT_TTL_SECONDS', 600, 1, 86_400),
    mediaCacheMb: whole(env, 'TOVANTI_MEDIA_CACHE_MB', 512, 0, 1_000_000),
    articleSearchUrl: searchTemplate(env, 'TOVANTI_ARTICLE_SEARCH_URL'),
    rsshubUrl: rsshubUrl(env),
    worksSearchUrls: searchTemplates(env, 'TOVANTI_WORKS_SEARCH_URLS'),
    suggestUrls: searchTemplates(env, 'TOVANTI_SUGGEST_URLS'),
    extraction: {
      ocrThreads: whole(env, 'TOVANTI_OCR_THREADS', 4, 0, 256),
      asrUrl: httpUrl(env, 'TOVANTI_ASR_URL'),
      asrKey: read(env, 'TOVANTI_ASR_KEY'),
      asrModel: read(env, 'TOVANTI_ASR_MODEL'),
      asrTimeoutMs: whole(env, 'TOVANTI_ASR_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      asrModelDir: read(env, 'TOVANTI_ASR_MODEL_DIR') === undefined ? undefined : folder(env, 'TOVANTI_ASR_MODEL_DIR', ''),
    },
    ytdlp: ytdlpSettings(env),
    logLevel: logLevelSetting(env),
    metricsToken: metricsToken(env),
  }
}

function rsshubUrl(env: Env): string | undefined {
  const raw = read(env, 'TOVANTI_RSSHUB_URL')
  if (raw === undefined) return undefined
  let parsed: URL | undefined
  try {
    parsed = new URL(raw)
  } catch {
    parsed = undefined
  }
  // The value stays out of the message: its query may hold the instance's access key.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new SettingsError('TOVANTI_RSSHUB_URL must be an http or https URL')
  return raw
}

/** A host name or IP address as a link's URL gives it; "*." or "." in front stands for the subdomains it covers anyway. */
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$|^\[[0-9a-f:.]+\]$/

function ytdlpSettings(env: Env): YtdlpSettings {
  const raw = read(env, 'TOVANTI_YTDLP')
  const hosts = (read(env, 'TOVANTI_YTDLP_HOSTS') ?? '')
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\*?\./, ''),
    )
    .filter(Boolean)
  const bad = hosts.find((h) => !HOST_NAME.test(h))
  if (bad !== undefined) throw new SettingsError(`TOVANTI_YTDLP_HOSTS must list host names separated by commas, got "${bad}"`)
  return {
    path: raw === undefined ? 'yt-dlp' : /^(off|0|false|no|none)$/i.test(raw) ? null : raw,
    hosts,
    timeoutS: whole(env, 'TOVANTI_YTDLP_TIMEOUT_S', 20, 1, 300),
  }
}

function searchTemplate(env: Env, name: string): string | undefined {
  const raw = read(env, name)
  if (raw === undefined) return undefined
  let parsed: URL | null
  try {
    parsed = new URL(raw.split('{searchTerms}').join('x'))
  } catch {
    parsed = null
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !raw.includes('{searchTerms}')) {
    throw new SettingsError(`${name} must be an http or https address holding {searchTerms}`)
  }
  return raw
}

/** A comma-separated list of search templates, each checked as one. */
function searchTemplates(env: Env, name: string): string[] {
  const raw = read(env, name)
  if (raw === undefined) return []
  return raw
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => searchTemplate({ [name]: t }, name)!)
}

/** The settings as lines fit for a console or a log: the key is never shown. */
export function describeSettings(settings: Settings): Record<string, string> {
  return {
    PORT: String(settings.port),
    HOST: settings.host,
    TOVANTI_DATA_DIR: settings.dataDir,
    TOVANTI_CIPHER_KEY: settings.cipherKey ? '(set)' : '(key file of the data folder)',
    TOVANTI_SERVER_SECRET: settings.serverSecret ? '(set)' : '(secret file of the data folder)',
    TOVANTI_API_BASE_URLS: settings.apiBaseUrls.join(','),
    TOVANTI_ALLOW_PRIVATE_FETCH: settings.allowPrivateFetch ? '1' : '',
    TOVANTI_APP_DIST: settings.appDist,
    TOVANTI_SMS_GATEWAY_URL: settings.smsGatewayUrl ? new URL(settings.smsGatewayUrl).origin + '/…' : '(outbox file of the data folder)',
    TOVANTI_SMS_GATEWAY_TOKEN: settings.smsGatewayToken ? '(set)' : '',
    TOVANTI_TRUST_PROXY: settings.trustProxy === false ? '' : String(settings.trustProxy),
    TOVANTI_DEV: settings.devMode ? '1' : '',
    ...describeJobSettings(settings.jobs),
    TOVANTI_WORDLIST_DIR: settings.wordlistDir,
    TOVANTI_LLM_PROVIDER: settings.llm.provider,
    TOVANTI_LLM_BASE_URL: settings.llm.baseUrl ? new URL(settings.llm.baseUrl).origin + '/…' : '',
    TOVANTI_LLM_API_KEY: settings.llm.apiKey ? '(set)' : '',
    TOVANTI_LLM_MODEL: settings.llm.model ?? '',
    TOVANTI_LLM_GGUF_PATH: settings.llm.ggufPath ?? '',
    TOVANTI_LLM_MAX_TOKENS: String(settings.llm.maxTokens),
    TOVANTI_LLM_TIMEOUT_MS: String(settings.llm.timeoutMs),
    TOVANTI_LLM_CONCURRENCY: String(settings.llm.concurrency),
    TOVANTI_LLM_DAILY_LIMIT: String(settings.llm.dailyLimit),
    TOVANTI_HOT_TTL_SECONDS: String(settings.hotTtlSeconds),
    TOVANTI_MEDIA_CACHE_MB: String(settings.mediaCacheMb),
    TOVANTI_ARTICLE_SEARCH_URL: settings.articleSearchUrl ? new URL(settings.articleSearchUrl.split('{searchTerms}').join('x')).origin + '/…' : '',
    TOVANTI_RSSHUB_URL: settings.rsshubUrl ? new URL(settings.rsshubUrl).origin + '/…' : '',
    TOVANTI_WORKS_SEARCH_URLS: settings.worksSearchUrls.map((t) => new URL(t.replace(/\{[^}]*\}/g, 'x')).origin + '/…').join(','),
    TOVANTI_SUGGEST_URLS: settings.suggestUrls.map((t) => new URL(t.replace(/\{[^}]*\}/g, 'x')).origin + '/…').join(','),
    ...describeImageSettings(settings.images),
    ...describeTtsSettings(settings.tts),
    TOVANTI_OCR_THREADS: String(settings.extraction.ocrThreads),
    TOVANTI_ASR_URL: settings.extraction.asrUrl ? new URL(settings.extraction.asrUrl).origin + '/…' : '',
    TOVANTI_ASR_KEY: settings.extraction.asrKey ? '(set)' : '',
    TOVANTI_ASR_MODEL: settings.extraction.asrModel ?? '',
    TOVANTI_ASR_TIMEOUT_MS: String(settings.extraction.asrTimeoutMs),
    TOVANTI_ASR_MODEL_DIR: settings.extraction.asrModelDir ?? '',
    TOVANTI_YTDLP: settings.ytdlp.path ?? 'off',
    TOVANTI_YTDLP_HOSTS: settings.ytdlp.hosts.join(','),
    TOVANTI_YTDLP_TIMEOUT_S: String(settings.ytdlp.timeoutS),
    TOVANTI_LOG_LEVEL: settings.logLevel ?? 'info',
    TOVANTI_METRICS_TOKEN: settings.metricsToken ? '(set)' : '',
  }
}

function jobNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!/^-?\d+$/.test(raw) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function jobSettings(env: Env): JobSettings {
  const queue = (read(env, 'TOVANTI_QUEUE') ?? 'embedded').toLowerCase()
  if (queue !== 'embedded' && queue !== 'bullmq') throw new SettingsError(`TOVANTI_QUEUE must be embedded or bullmq, got "${queue}"`)
  const redisUrl = read(env, 'TOVANTI_REDIS_URL')
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    // The value stays out of the message: it may carry a password.
    throw new SettingsError('TOVANTI_REDIS_URL must be a redis:// or rediss:// address')
  }
  if (queue === 'bullmq' && redisUrl === undefined) throw new SettingsError('TOVANTI_QUEUE=bullmq needs TOVANTI_REDIS_URL')
  const bgMusic = read(env, 'TOVANTI_BG_MUSIC_DIR')
  return {
    queue,
    redisUrl,
    workers: jobNumber(env, 'TOVANTI_JOB_WORKERS', defaultJobWorkers(), 1, 256),
    nice: jobNumber(env, 'TOVANTI_JOB_NICE', 10, 0, 19),
    ffmpegThreads: jobNumber(env, 'TOVANTI_FFMPEG_THREADS', 0, 0, 256),
    timeLimitS: jobNumber(env, 'TOVANTI_JOB_TIME_LIMIT_S', 900, 1, 86_400),
    maxAttempts: jobNumber(env, 'TOVANTI_JOB_MAX_ATTEMPTS', 2, 1, 10),
    perUserRunning: jobNumber(env, 'TOVANTI_JOBS_PER_USER_RUNNING', 2, 1, 100),
    perUserOpen: jobNumber(env, 'TOVANTI_JOBS_PER_USER_OPEN', 10, 1, 1000),
    retentionDays: jobNumber(env, 'TOVANTI_JOB_RETENTION_DAYS', 7, 1, 3650),
    mediaRetentionDays: jobNumber(env, 'TOVANTI_MEDIA_RETENTION_DAYS', 7, 1, 3650),
    espeakPath: read(env, 'TOVANTI_ESPEAK') ?? 'espeak-ng',
    minFreeDiskMb: jobNumber(env, 'TOVANTI_MIN_FREE_DISK_MB', 2048, 0, 10_000_000),
    uploadMaxMb: jobNumber(env, 'TOVANTI_UPLOAD_MAX_MB', 200, 1, 100_000),
    imageMaxMb: jobNumber(env, 'TOVANTI_IMAGE_MAX_MB', 20, 1, 100_000),
    videoMaxSeconds: jobNumber(env, 'TOVANTI_VIDEO_MAX_SECONDS', 600, 1, 86_400),
    bgMusicDir: bgMusic === undefined ? undefined : path.resolve(REPO_ROOT, bgMusic),
    ffmpegPath: read(env, 'TOVANTI_FFMPEG') ?? 'ffmpeg',
    ffprobePath: read(env, 'TOVANTI_FFPROBE') ?? 'ffprobe',
  }
}

function describeJobSettings(jobs: JobSettings): Record<string, string> {
  return {
    TOVANTI_QUEUE: jobs.queue,
    TOVANTI_REDIS_URL: jobs.redisUrl ? jobs.redisUrl.replace(/\/\/[^@/]*@/, '//(credentials)@') : '',
    TOVANTI_JOB_WORKERS: String(jobs.workers),
    TOVANTI_JOB_NICE: String(jobs.nice),
    TOVANTI_FFMPEG_THREADS: String(jobs.ffmpegThreads),
    TOVANTI_JOB_TIME_LIMIT_S: String(jobs.timeLimitS),
    TOVANTI_JOB_MAX_ATTEMPTS: String(jobs.maxAttempts),
    TOVANTI_JOBS_PER_USER_RUNNING: String(jobs.perUserRunning),
    TOVANTI_JOBS_PER_USER_OPEN: String(jobs.perUserOpen),
    TOVANTI_JOB_RETENTION_DAYS: String(jobs.retentionDays),
    TOVANTI_MEDIA_RETENTION_DAYS: String(jobs.mediaRetentionDays),
    TOVANTI_ESPEAK: jobs.espeakPath,
    TOVANTI_MIN_FREE_DISK_MB: String(jobs.minFreeDiskMb),
    TOVANTI_UPLOAD_MAX_MB: String(jobs.uploadMaxMb),
    TOVANTI_IMAGE_MAX_MB: String(jobs.imageMaxMb),
    TOVANTI_VIDEO_MAX_SECONDS: String(jobs.videoMaxSeconds),
    TOVANTI_BG_MUSIC_DIR: jobs.bgMusicDir ?? '',
  }
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = read(env, name)
  if (raw === undefined) return undefined
  let parsed: URL | undefined
  try {
    parsed = new URL(raw)
  } catch {
    parsed = undefined
  }
  // The value stays out of the message: it may carry an account name or key.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new SettingsError(`${name} must be an http or https URL`)
  return raw.replace(/\/+$/, '')
}

const HD_METHODS: readonly HdMethod[] = ['rdn-psnr', 'esrgan-slim', 'esrgan-medium', 'lanczos']

function imageSettings(env: Env): ImageSettings {
  const hd = (read(env, 'TOVANTI_HD_ENGINE') ?? 'rdn-psnr').toLowerCase()
  if (!HD_METHODS.includes(hd as HdMethod)) throw new SettingsError(`TOVANTI_HD_ENGINE must be rdn-psnr, esrgan-slim, esrgan-medium or lanczos, got "${hd}"`)
  const apiUrl = httpUrl(env, 'TOVANTI_IMAGE_API_URL')
  const diffusionUrl = httpUrl(env, 'TOVANTI_DIFFUSION_API_URL')
  const named = read(env, 'TOVANTI_IMAGE_PROVIDER')?.toLowerCase()
  if (named !== undefined && named !== 'images-api' && named !== 'diffusion-api' && named !== 'none') {
    throw new SettingsError(`TOVANTI_IMAGE_PROVIDER must be images-api, diffusion-api or none, got "${named}"`)
  }
  const provider: ImageProviderKind = named ?? (apiUrl ? 'images-api' : diffusionUrl ? 'diffusion-api' : 'none')
  if (provider === 'images-api' && !apiUrl) throw new SettingsError('TOVANTI_IMAGE_PROVIDER=images-api needs TOVANTI_IMAGE_API_URL')
  if (provider === 'diffusion-api' && !diffusionUrl) throw new SettingsError('TOVANTI_IMAGE_PROVIDER=diffusion-api needs TOVANTI_DIFFUSION_API_URL')
  const size = read(env, 'TOVANTI_PAINT_SIZE') ?? '1024x1024'
  const m = /^(\d{2,5})x(\d{2,5})$/i.exec(size)
  const paintWidth = m ? Number(m[1]) : 0
  const paintHeight = m ? Number(m[2]) : 0
  if (!(paintWidth >= 64 && paintWidth <= 4096 && paintHeight >= 64 && paintHeight <= 4096)) {
    throw new SettingsError(`TOVANTI_PAINT_SIZE must be WIDTHxHEIGHT, each from 64 to 4096, got "${size}"`)
  }
  return {
    hdMethod: hd as HdMethod,
    workers: whole(env, 'TOVANTI_IMAGE_WORKERS', Math.max(1, Math.min(8, os.availableParallelism() - 1)), 1, 256),
    mattingConcurrency: whole(env, 'TOVANTI_MATTING_CONCURRENCY', 1, 1, 64),
    provider,
    apiUrl,
    apiKey: read(env, 'TOVANTI_IMAGE_API_KEY'),
    apiModel: read(env, 'TOVANTI_IMAGE_API_MODEL'),
    diffusionUrl,
    paintWidth,
    paintHeight,
    paintCount: whole(env, 'TOVANTI_PAINT_COUNT', 2, 1, 10),
    providerTimeoutMs: whole(env, 'TOVANTI_IMAGE_PROVIDER_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    dailyLimit: whole(env, 'TOVANTI_AI_IMAGE_DAILY_LIMIT', 50, 0, 1_000_000),
    keepDays: whole(env, 'TOVANTI_IMAGE_KEEP_DAYS', 7, 1, 3650),
  }
}

function describeImageSettings(images: ImageSettings): Record<string, string> {
  return {
    TOVANTI_HD_ENGINE: images.hdMethod,
    TOVANTI_IMAGE_WORKERS: String(images.workers),
    TOVANTI_MATTING_CONCURRENCY: String(images.mattingConcurrency),
    TOVANTI_IMAGE_PROVIDER: images.provider,
    TOVANTI_IMAGE_API_URL: images.apiUrl ? new URL(images.apiUrl).origin + '/…' : '',
    TOVANTI_IMAGE_API_KEY: images.apiKey ? '(set)' : '',
    TOVANTI_IMAGE_API_MODEL: images.apiModel ?? '',
    TOVANTI_DIFFUSION_API_URL: images.diffusionUrl ? new URL(images.diffusionUrl).origin + '/…' : '',
    TOVANTI_PAINT_SIZE: `${images.paintWidth}x${images.paintHeight}`,
    TOVANTI_PAINT_COUNT: String(images.paintCount),
    TOVANTI_IMAGE_PROVIDER_TIMEOUT_MS: String(images.providerTimeoutMs),
    TOVANTI_AI_IMAGE_DAILY_LIMIT: String(images.dailyLimit),
    TOVANTI_IMAGE_KEEP_DAYS: String(images.keepDays),
  }
}

function ttsSettings(env: Env): TtsSettings {
  const url = httpUrl(env, 'TOVANTI_TTS_URL')
  const modelDir = read(env, 'TOVANTI_TTS_MODEL_DIR') === undefined ? undefined : folder(env, 'TOVANTI_TTS_MODEL_DIR', '')
  if (url && modelDir) throw new SettingsError('TOVANTI_TTS_URL and TOVANTI_TTS_MODEL_DIR name two speech engines: set one of them')
  const voices = read(env, 'TOVANTI_TTS_VOICES')
  if (voices && !url && !modelDir) throw new SettingsError('TOVANTI_TTS_VOICES maps the voices of TOVANTI_TTS_MODEL_DIR or TOVANTI_TTS_URL, and neither is set (espeak-ng voices are built in)')
  const format = (read(env, 'TOVANTI_TTS_FORMAT') ?? 'wav').toLowerCase()
  if (!(TTS_FORMATS as readonly string[]).includes(format)) throw new SettingsError(`TOVANTI_TTS_FORMAT must be ${TTS_FORMATS.join(', ')}, got "${format}"`)
  return {
    provider: url ? 'http' : modelDir ? 'sherpa' : 'espeak',
    modelDir,
    url,
    apiKey: read(env, 'TOVANTI_TTS_KEY'),
    model: read(env, 'TOVANTI_TTS_MODEL'),
    format: format as TtsFormat,
    timeoutMs: whole(env, 'TOVANTI_TTS_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    voicesFile: voices ? path.resolve(REPO_ROOT, voices) : undefined,
  }
}

function describeTtsSettings(tts: TtsSettings): Record<string, string> {
  return {
    TOVANTI_TTS_MODEL_DIR: tts.modelDir ?? '',
    TOVANTI_TTS_URL: tts.url ? new URL(tts.url).origin + '/…' : '',
    TOVANTI_TTS_KEY: tts.apiKey ? '(set)' : '',
    TOVANTI_TTS_MODEL: tts.model ?? '',
    TOVANTI_TTS_FORMAT: tts.format,
    TOVANTI_TTS_TIMEOUT_MS: String(tts.timeoutMs),
    TOVANTI_TTS_VOICES: tts.voicesFile ?? '',
  }
}
