/**
 * The second link reader: yt-dlp, for links whose page holds no media our page reader can
 * see (a player set up by a script, a platform's API), and first for the hosts the operator
 * names (TOVANTI_YTDLP_HOSTS).
 *
 * It runs as `yt-dlp -J --no-playlist --no-warnings …`: argv only, never a shell, never a
 * download (it prints what it found as JSON); in a fresh empty folder that is its HOME and
 * working folder, with no configuration, cookies or cache of the machine; lowered in priority
 * and bound by a time limit (under coreutils `timeout` as well, so it ends even if we die),
 * and killed with its process group when the request is gone or the service closes.
 *
 * Every connection it makes goes through the guarding proxy (net/guard_proxy.ts), under the
 * safe fetcher's rules; the proxy's address and a secret of this run alone reach it on
 * stdin (`--config-locations -`), never in argv, where other local users could read them.
 *
 * Its answer becomes our records (recordsOfInfo): the post's text, its cover, the best single
 * file with picture and sound up to 1080p (then a stream with sound, then a silent video
 * when nothing carries both), the pictures of a picture post, and the Referer and User-Agent
 * the file's host wants, for the relay to send.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ToolAborted, ToolError, runTool, withRunScope } from '../media/run_process.ts'
import { startGuardProxy, type GuardProxy, type ProxySession } from '../net/guard_proxy.ts'
import { FetchError, type AddressRules } from '../net/safe_fetch.ts'
import { createBoundedPool } from '../workers/bounded_pool.ts'
import { relayableHeader, RELAYED_HEADERS, type RelayHeaders } from '../net/relay_tokens.ts'
import type { ParseResult, SecondReader } from './types.ts'

export interface YtdlpReaderOptions {
  /** The program: a path, or a name looked up on PATH. */
  command: string
  /** Hosts whose links are read here before the page reader (each with its subdomains). */
  hosts?: readonly string[]
  /** Longest run for one link. */
  timeoutMs?: number
  /** The safe fetcher's address rules, which its connections are held to. */
  rules: AddressRules
  /** The data folder whose process registry records each run. */
  dataDir?: string
  /** Niceness of each run. */
  nice?: number
  /** Where a run that could not start, or failed oddly, is told. */
  log?: { warn(details: object, message: string): void }
  /** Runs at once; more wait in line (a few times as many), past that they are refused (PoolFullError). */
  concurrency?: number
  maxQueued?: number
}

export interface YtdlpReader extends SecondReader {
  /** Kills the runs under way and closes the proxy. */
  close(): Promise<void>
}

export const DEFAULT_YTDLP_TIMEOUT_MS = 20_000
/** Each run is a Python process of some 50 MB that reads for a second or more. */
export const defaultYtdlpConcurrency = () => Math.max(2, Math.min(8, os.availableParallelism()))
/** A JSON answer larger than this is not read (a long playlist's, a hostile extractor's). */
const MAX_JSON_BYTES = 32 * 1024 * 1024
/** Entries of a playlist or a multi-video post that are looked at. */
const MAX_ENTRIES = 10
/** Grace past the time limit before `timeout` kills a run whose supervisor is gone. */
const WATCHDOG_GRACE_MS = 2_000

/** The argv of one run for `url` (the proxy comes on stdin). */
export function ytdlpArgs(url: string, socketTimeoutS: number): string[] {
  return [
    '-J',
    '--no-playlist',
    '--no-warnings',
    // No configuration file of the machine or its users; only the one we write to stdin.
    '--ignore-config',
    '--config-locations',
    '-',
    '--no-cache-dir',
    '--no-cookies',
    '--socket-timeout',
    String(socketTimeoutS),
    '--playlist-items',
    `1:${MAX_ENTRIES}`,
    // fc2's live extractor opens a websocket of its own, which takes no proxy.
    '--use-extractors',
    'default,-fc2:live',
    '--',
    url,
  ]
}

/** The whole environment of a run: PATH, and a HOME of its own so nothing of the machine's is read. */
export function ytdlpEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: home,
    XDG_CACHE_HOME: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONNOUSERSITE: '1',
  }
}

/** Whether `host` is one of `hosts` or under one of them. */
export function hostListed(host: string, hosts: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '')
  return hosts.some((listed) => h === listed || h.endsWith('.' + listed))
}

export function createYtdlpReader(options: YtdlpReaderOptions): YtdlpReader {
  const hosts = options.hosts ?? []
  const timeoutMs = options.timeoutMs ?? DEFAULT_YTDLP_TIMEOUT_MS
  let proxy: Promise<GuardProxy> | null = null
  let closed = false
  const running = new Set<AbortController>()
  let missingTold = false
  const concurrency = options.concurrency ?? defaultYtdlpConcurrency()
  const pool = createBoundedPool({ concurrency, maxQueued: options.maxQueued ?? concurrency * 4 })

  /** The proxy starts with the first run and lives until the reader closes. */
  function proxyOf(): Promise<GuardProxy> {
    proxy ??= startGuardProxy({ ...options.rules, connectTimeoutMs: Math.min(10_000, timeoutMs) }).catch((err: unknown) => {
      // Tried again by the next run.
      proxy = null
      throw err
    })
    return proxy
  }

  async function read(url: URL, signal?: AbortSignal): Promise<ParseResult[]> {
    if (closed) return []
    if (signal?.aborted) throw signal.reason
    // Known to close() from here on, so a run that starts while the service closes never does.
    const stop = new AbortController()
    running.add(stop)
    const timer = setTimeout(() => stop.abort(new FetchError('timeout', `yt-dlp ran past ${timeoutMs} ms`)), timeoutMs)
    const onLeave = () => stop.abort(signal!.reason)
    signal?.addEventListener('abort', onLeave, { once: true })
    let session: ProxySession | undefined
    let home: string | undefined
    try {
      session = (await proxyOf()).session()
      home = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tovanti-ytdlp-'))
      const { url: proxyUrl } = session
      const cwd = home
      const run = () => {
        // Its turn may come after the request is gone or its time is up.
        if (stop.signal.aborted) return Promise.reject(new ToolAborted(stop.signal.reason))
        return runTool(options.command, ytdlpArgs(url.href, Math.max(1, Math.ceil(Math.min(timeoutMs, 10_000) / 1000))), {
          signal: stop.signal,
          input: `--proxy ${proxyUrl}\n`,
          captureStdout: true,
          maxStdoutBytes: MAX_JSON_BYTES,
          cwd,
          env: ytdlpEnv(cwd),
          nice: options.nice,
        })
      }
      const result = await pool.run(() => (options.dataDir ? withRunScope({ dataDir: options.dataDir, deadlineAt: Date.now() + timeoutMs + WATCHDOG_GRACE_MS }, run) : run()))
      let info: unknown
      try {
        info = JSON.parse(result.stdout.toString('utf8'))
      } catch {
        return []
      }
      return recordsOfInfo(info)
    } catch (err) {
      if (err instanceof ToolAborted) {
        if (stop.signal.reason instanceof FetchError) throw session?.refusal ?? stop.signal.reason
        throw err
      }
      // What the proxy kept out is why it failed: the user is told the link is not supported.
      if (session?.refusal) throw session.refusal
      if (err instanceof ToolError) {
        if (err.exitCode === null) {
          if (!missingTold) options.log?.warn({ command: options.command, reason: err.message }, 'yt-dlp cannot run: links are read by the page reader alone')
          missingTold = true
        }
        // Not a link it reads (or its site failed it): nothing found.
        return []
      }
      throw err
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onLeave)
      running.delete(stop)
      session?.close()
      if (home) await fs.promises.rm(home, { recursive: true, force: true })
    }
  }

  return {
    name: 'yt-dlp',
    first: (url) => hosts.length > 0 && hostListed(url.hostname, hosts),
    read,
    async close() {
      closed = true
      for (const stop of running) stop.abort(new Error('the service is closing'))
      const started = proxy
      proxy = null
      if (started) await (await started.catch(() => null))?.close()
    },
  }
}

/** yt-dlp's version ("2023.03.04"), or why it cannot run; for the operator's check of providers. */
export async function ytdlpVersion(command: string | null): Promise<{ ok: true; version: string } | { ok: false; reason: string }> {
  if (command === null) return { ok: false, reason: 'off (TOVANTI_YTDLP=off)' }
  const home = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tovanti-ytdlp-'))
  const stop = AbortSignal.timeout(15_000)
  try {
    const { stdout } = await runTool(command, ['--ignore-config', '--version'], { signal: stop, captureStdout: true, maxStdoutBytes: 64 * 1024, cwd: home, env: ytdlpEnv(home) })
    const version = stdout.toString('utf8').trim()
    return version ? { ok: true, version } : { ok: false, reason: `${command} printed no version` }
  } catch (err) {
    if (err instanceof ToolAborted) return { ok: false, reason: `${command} gave no version within 15 s` }
    if (err instanceof ToolError) {
      const tail = err.stderrTail.trim().split('\n').at(-1)
      return { ok: false, reason: tail ? `${err.message}: ${tail}` : err.message }
    }
    return { ok: false, reason: (err as Error).message }
  } finally {
    await fs.promises.rm(home, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------
// From yt-dlp's answer to our records

interface Format {
  url?: unknown
  protocol?: unknown
  ext?: unknown
  vcodec?: unknown
  acodec?: unknown
  height?: unknown
  has_drm?: unknown
  http_headers?: unknown
}

interface Info extends Format {
  _type?: unknown
  id?: unknown
  display_id?: unknown
  title?: unknown
  description?: unknown
  thumbnail?: unknown
  thumbnails?: unknown
  formats?: unknown
  entries?: unknown
  uploader?: unknown
  channel?: unknown
  creator?: unknown
}

/** The tallest picture taken when a smaller one will do. */
export const MAX_HEIGHT = 1080
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'heic'])
/** Whole files, fetched with one request each (and so relayed). */
const PROGRESSIVE = new Set(['http', 'https'])
/** A playlist of pieces the app's player reads itself (HLS). */
const STREAMED = new Set(['m3u8', 'm3u8_native'])
const MAX_TEXT = 5000

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function webAddress(v: unknown): string | null {
  if (typeof v !== 'string' || !/^https?:\/\//i.test(v)) return null
  try {
    return new URL(v).href
  } catch {
    return null
  }
}

/** The text as our records hold a post's text: HTML entities stand for what they say (yt-dlp's text is plain). */
function asEntityText(s: string): string {
  return s.slice(0, MAX_TEXT).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function extOf(f: Format, address: string): string {
  const ext = text(f.ext).toLowerCase()
  if (ext) return ext
  return /\.([a-z0-9]{2,5})$/i.exec(new URL(address).pathname)?.[1]?.toLowerCase() ?? ''
}

function protocolOf(f: Format, address: string): string {
  return text(f.protocol).toLowerCase() || new URL(address).protocol.slice(0, -1)
}

const heightOf = (f: Format): number | null => (typeof f.height === 'number' && f.height > 0 ? f.height : null)

/** The Referer and User-Agent a format's host wants, as the relay may send them. */
export function relayHeadersOf(headers: unknown): RelayHeaders | undefined {
  if (!isObject(headers)) return undefined
  const out: RelayHeaders = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if ((RELAYED_HEADERS as readonly string[]).includes(lower) && relayableHeader(lower, value)) out[lower] = value as string
  }
  return Object.keys(out).length > 0 ? out : undefined
}

interface Candidate {
  address: string
  format: Format
  height: number | null
  index: number
}

/** Best first: the tallest up to MAX_HEIGHT (unknown heights after known ones), then the lowest above it; yt-dlp's own order (best last) breaks ties. */
function byPreference(a: Candidate, b: Candidate): number {
  const fits = (c: Candidate) => (c.height === null ? 1 : c.height <= MAX_HEIGHT ? 2 : 0)
  if (fits(a) !== fits(b)) return fits(b) - fits(a)
  if (a.height !== null && b.height !== null && a.height !== b.height) return a.height <= MAX_HEIGHT ? b.height - a.height : a.height - b.height
  return b.index - a.index
}

/**
 * The video to answer among an answer's formats: a whole file with picture and sound, else a
 * stream with both, else a whole file of picture alone (a site that offers picture and sound
 * only apart: its sound is lost). A codec yt-dlp does not know counts as present.
 */
export function chooseVideo(formats: readonly Format[]): { address: string; format: Format } | null {
  const progressive: Candidate[] = []
  const streamed: Candidate[] = []
  const silent: Candidate[] = []
  formats.forEach((format, index) => {
    const address = webAddress(format.url)
    if (!address || format.has_drm === true) return
    const protocol = protocolOf(format, address)
    if (format.vcodec === 'none' || IMAGE_EXTENSIONS.has(extOf(format, address))) return
    const candidate = { address, format, height: heightOf(format), index }
    const sound = format.acodec !== 'none'
    if (PROGRESSIVE.has(protocol)) (sound ? progressive : silent).push(candidate)
    else if (STREAMED.has(protocol) && sound) streamed.push(candidate)
  })
  for (const group of [progressive, streamed, silent]) {
    if (group.length > 0) {
      const best = [...group].sort(byPreference)[0]!
      return { address: best.address, format: best.format }
    }
  }
  return null
}

function isPicture(f: Format): string | null {
  const address = webAddress(f.url)
  if (!address || !PROGRESSIVE.has(protocolOf(f, address))) return null
  return IMAGE_EXTENSIONS.has(extOf(f, address)) ? address : null
}

function coverOf(info: Info): string {
  const named = webAddress(info.thumbnail)
  if (named) return named
  // yt-dlp lists thumbnails worst first.
  const list = Array.isArray(info.thumbnails) ? info.thumbnails : []
  for (let i = list.length - 1; i >= 0; i--) {
    const address = isObject(list[i]) ? webAddress(list[i]!.url) : null
    if (address) return address
  }
  return ''
}

/** The post's text: its title, unless that is only the id yt-dlp fell back on; else its description. */
function textOf(info: Info): string {
  const title = text(info.title)
  const ids = [text(info.id), text(info.display_id)]
  if (title && !ids.includes(title)) return title
  return text(info.description) || title
}

/** The record of one video or picture entry; null when it holds neither. */
function recordOf(info: Info): ParseResult | null {
  const formats: Format[] = Array.isArray(info.formats) ? info.formats.filter(isObject) : info.url !== undefined ? [info] : []
  const video = chooseVideo(formats)
  const images = [...new Set(formats.map(isPicture).filter((a): a is string => a !== null))]
  if (!video && images.length === 0) return null
  const record: ParseResult = { title: asEntityText(textOf(info)), cover: coverOf(info) || images[0] || '', images }
  if (video) {
    record.down = video.address
    const headers = relayHeadersOf(video.format.http_headers ?? info.http_headers)
    if (headers) record.downHeaders = headers
  }
  const author = text(info.uploader) || text(info.channel) || text(info.creator)
  if (author) record.author = asEntityText(author)
  return record
}

/**
 * Our records of yt-dlp's JSON answer. A playlist or a post of several entries gives one record
 * per video, and one record for all its pictures together (a picture post), at most MAX_ENTRIES.
 */
export function recordsOfInfo(answer: unknown): ParseResult[] {
  if (!isObject(answer)) return []
  const info = answer as Info
  const type = text(info._type)
  if ((type === 'playlist' || type === 'multi_video') && Array.isArray(info.entries)) {
    const records: ParseResult[] = []
    const pictures: string[] = []
    let pictureText = ''
    for (const entry of info.entries.filter(isObject).slice(0, MAX_ENTRIES)) {
      const record = recordOf(entry as Info)
      if (!record) continue
      if (record.down) records.push(record)
      else {
        pictures.push(...record.images)
        pictureText ||= record.title
      }
    }
    if (pictures.length > 0) {
      const unique = [...new Set(pictures)]
      const title = asEntityText(textOf(info)) || pictureText
      records.push({ title, cover: coverOf(info) || unique[0]!, images: unique })
    }
    return records
  }
  const record = recordOf(info)
  return record ? [record] : []
}
