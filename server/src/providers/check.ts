/**
 * `npm run admin -- providers check`: one small, real call to each outside service the
 * settings attach, so an operator learns at once whether a key, an address or a model name
 * is wrong, without waiting for a user to meet the failure.
 *
 * Each entry of PROVIDER_CHECKS is one provider:
 * - `configured` says whether the settings attach it (a provider that is not is listed as
 *   "not configured" and never called);
 * - `check` makes its one call under `signal` (aborted at the entry's time limit) and answers
 *   null when it worked, else the reason in a few words for the operator.
 *
 * A reason names a server by its origin and an HTTP status or error code; never a key (the
 * runner also blanks every configured secret from what it prints, in case one slips through).
 * To add a provider, add an entry here; nothing else needs to know.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Db } from '../db/database.ts'
import { createFetcher, FetchError, type Fetcher } from '../net/safe_fetch.ts'
import type { Settings } from '../settings.ts'
import { feedText, NO_RSSHUB } from '../sources/feeds/hot_lists.ts'
import { parseFeedText } from '../sources/feeds/parse.ts'
import { createInstanceFetcher, feedAddressOf, routeOf } from '../sources/feeds/rsshub.ts'
import { listSources } from '../sources/feeds/sources.ts'
import { expandTemplate, parseSearchAnswer, parseSuggestAnswer } from '../sources/search/opensearch.ts'
import { adapterName } from '../sources/search/registry.ts'
import { createSpeechProvider, transcribeOverHttp } from './speech/index.ts'
import { LlmError, llmProviderFor } from './llm/index.ts'
import { checkTtsProvider } from './tts/index.ts'
import { ytdlpVersion } from '../sources/ytdlp.ts'

/** What some checks need besides the settings: the data folder's database (the feeds live there). */
export interface CheckContext {
  db: Db
  /** The service's guarded fetcher, for what users' requests would fetch through it. */
  fetcher: Fetcher
}

export interface ProviderCheck {
  /** The line's name ("llm", "images", …). */
  name: string
  /** Whether the settings attach this provider. */
  configured(settings: Settings, ctx: CheckContext): boolean
  /** One small call; null when it worked, else why not. */
  check(settings: Settings, signal: AbortSignal, ctx: CheckContext): Promise<string | null>
  /** The longest this check may take (for these settings); CHECK_TIME_LIMIT_MS when unset. */
  timeLimitMs?: number | ((settings: Settings) => number)
}

export const CHECK_TIME_LIMIT_MS = 20_000
/** What a search template is asked for: a word every source has something for. */
export const CHECK_SEARCH_TERMS = '新闻'

/** The reason of a failed call, in a few words: an HTTP status, an error code, an error's own message. */
function why(err: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'no answer within the time limit'
  if (err instanceof LlmError || err instanceof FetchError || err instanceof CheckFailure) return err.message
  const e = err as (Error & { cause?: { code?: unknown } }) | undefined
  if (typeof e?.cause?.code === 'string') return e.cause.code
  return e?.message || e?.name || String(err)
}

/** A check's own failure, its message the reason as printed. */
export class CheckFailure extends Error {
  override name = 'CheckFailure'
}

/** GETs `url` (the operator's own address: as it stands, no redirect) and answers its JSON. */
async function getJson(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  const where = new URL(url).origin
  let res: Response
  try {
    res = await fetch(url, { headers: { accept: 'application/json', ...headers }, signal, redirect: 'error' })
  } catch (err) {
    if (signal.aborted) throw err
    const e = err as Error & { cause?: { code?: unknown; message?: unknown } }
    const code = typeof e.cause?.code === 'string' ? e.cause.code : /redirect/i.test(String(e.cause?.message ?? e.message)) ? 'redirect refused' : e.name
    throw new CheckFailure(`${where} unreachable: ${code}`)
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {})
    const refused = res.status === 401 || res.status === 403 ? ' (the key was refused)' : ''
    throw new CheckFailure(`${where} answered HTTP ${res.status}${refused}`)
  }
  try {
    return await res.json()
  } catch {
    throw new CheckFailure(`${where} answered something that is not JSON`)
  }
}

/** A WAV file of `seconds` of silence, 16 kHz mono 16-bit. */
export function silenceWav(seconds: number, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(samples * 2, 40)
  return wav
}

const llm: ProviderCheck = {
  name: 'llm',
  configured: (s) => s.llm.provider !== 'none',
  // A local model file is loaded first, which takes a while.
  timeLimitMs: (s) => (s.llm.provider === 'gguf' ? 120_000 : CHECK_TIME_LIMIT_MS),
  async check(s, signal) {
    const provider = llmProviderFor(s.llm)
    try {
      // One token is enough to prove the address, the key and the model name.
      for await (const _ of provider.stream([{ role: 'user', content: '你好' }], { signal, maxTokens: 1, temperature: 0 })) void _
      return null
    } finally {
      await provider.close?.()
    }
  },
}

const images: ProviderCheck = {
  name: 'images',
  configured: (s) => s.images.provider !== 'none',
  async check(s, signal) {
    // A listing, not a painting: it costs nothing and still needs the key.
    if (s.images.provider === 'images-api') {
      const auth: Record<string, string> = s.images.apiKey ? { authorization: `Bearer ${s.images.apiKey}` } : {}
      await getJson(`${s.images.apiUrl!.replace(/\/+$/, '')}/models`, auth, signal)
    } else {
      await getJson(`${s.images.diffusionUrl!.replace(/\/+$/, '')}/sdapi/v1/sd-models`, {}, signal)
    }
    return null
  },
}

const transcription: ProviderCheck = {
  name: 'transcription',
  configured: (s) => Boolean(s.extraction.asrUrl || s.extraction.asrModelDir),
  timeLimitMs: 60_000,
  async check(s, signal) {
    const wav = silenceWav(1)
    if (s.extraction.asrUrl) {
      // Silence may come back as "" or a stray word; any text means the service transcribes.
      await transcribeOverHttp(s.extraction, { bytes: wav, name: 'check.wav', type: 'audio/wav' }, signal)
      return null
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-check-'))
    try {
      const file = path.join(dir, 'check.wav')
      fs.writeFileSync(file, wav)
      await createSpeechProvider(s.extraction, s.jobs)!.transcribe(file, signal)
      return null
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}

const tts: ProviderCheck = {
  name: 'tts',
  // espeak-ng is the built-in engine, not an outside one.
  configured: (s) => s.tts.provider !== 'espeak',
  // A model folder is loaded first.
  timeLimitMs: 120_000,
  check: (s, signal) => checkTtsProvider(s, signal),
}

const feeds: ProviderCheck = {
  name: 'feeds',
  configured: (_s, { db }) => enabledFeeds(db).length > 0,
  async check(s, signal, { db, fetcher }) {
    const list = enabledFeeds(db)
    // Routes of the operator's RSSHub instance are read from it, as the hot lists read them.
    const instance = s.rsshubUrl ? createInstanceFetcher(s.rsshubUrl, { allowPrivate: s.allowPrivateFetch, timeoutMs: 10_000 }) : undefined
    const failed = await each(
      list,
      signal,
      async (f) => {
        const url = feedAddressOf(f.url, s.rsshubUrl)
        if (url === null) throw new CheckFailure(NO_RSSHUB)
        const res = await (routeOf(f.url) === null ? fetcher : instance!).fetch(url, {
          headers: { accept: 'application/rss+xml, application/atom+xml, application/feed+json, application/json, application/xml;q=0.9, */*;q=0.5' },
        })
        parseFeedText(feedText(res))
      },
      (f, reason) => `${JSON.stringify(f.title)}: ${reason}`,
    )
    return failed.length === 0 ? null : `${failed.length} of ${list.length} failed: ${failed.join('; ')}`
  },
}

const enabledFeeds = (db: Db) => listSources(db).filter((f) => f.enabled && f.kind === 'feed')

/** Runs `work` on every item together; the reasons of those that failed, in order. */
async function each<T>(items: readonly T[], signal: AbortSignal, work: (item: T) => Promise<void>, name: (item: T, reason: string) => string): Promise<string[]> {
  const stop = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))
  stop.catch(() => {})
  const settled = await Promise.allSettled(items.map((item) => Promise.race([work(item), stop])))
  return settled.flatMap((r, i) => (r.status === 'rejected' ? [name(items[i]!, why(r.reason, signal))] : []))
}

function searchCheck(name: string, templates: (s: Settings) => string[], parse: (body: string) => unknown): ProviderCheck {
  return {
    name,
    configured: (s) => templates(s).length > 0,
    async check(s, signal, { fetcher }) {
      const list = templates(s)
      const failed = await each(
        list,
        signal,
        async (t) => {
          const res = await fetcher.fetch(expandTemplate(t, { terms: CHECK_SEARCH_TERMS, page: 1 }), {
            headers: { accept: 'application/rss+xml, application/atom+xml, application/json, application/xml;q=0.9, */*;q=0.5' },
          })
          if (res.body === null) throw new CheckFailure(`answered ${res.contentType || 'no type'}, not a feed or JSON`)
          parse(res.text())
        },
        (t, reason) => `${adapterName(t)}: ${reason}`,
      )
      return failed.length === 0 ? null : failed.join('; ')
    },
  }
}

const ytdlp: ProviderCheck = {
  name: 'yt-dlp',
  configured: (s) => s.ytdlp.path !== null,
  async check(s) {
    // The second link reader: that the program runs (it fetches nothing here).
    const found = await ytdlpVersion(s.ytdlp.path)
    return found.ok ? null : found.reason
  },
}

/** Every provider, in the order the command prints them. */
export const PROVIDER_CHECKS: ProviderCheck[] = [
  llm,
  images,
  transcription,
  tts,
  feeds,
  searchCheck('search:works', (s) => s.worksSearchUrls, parseSearchAnswer),
  searchCheck('search:articles', (s) => (s.articleSearchUrl ? [s.articleSearchUrl] : []), parseSearchAnswer),
  searchCheck('search:suggest', (s) => s.suggestUrls, parseSuggestAnswer),
  ytdlp,
]

export interface CheckLine {
  name: string
  /** "ok", "not configured", or the reason it failed. */
  status: string
  failed: boolean
}

/**
 * The secrets of the settings, so that none is ever printed: every value kept under a name
 * of a key, token or secret (at any depth, so a provider's own settings are covered when they
 * join), the password of an address, and the query values of the RSSHub instance (its access key).
 */
export function secretsOf(settings: Settings): string[] {
  const found: string[] = []
  const walk = (value: unknown, name: string) => {
    if (typeof value === 'string') {
      if (/key|token|secret|password/i.test(name)) found.push(value)
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
        try {
          const url = new URL(value.replace(/\{[^}]*\}/g, 'x'))
          if (url.password) found.push(decodeURIComponent(url.password))
        } catch {
          // not an address after all
        }
      }
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, k)
    }
  }
  walk(settings, '')
  if (settings.rsshubUrl) found.push(...new URL(settings.rsshubUrl).searchParams.values())
  // Longest first, so a secret holding another is blanked whole.
  return [...new Set(found.filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length)
}

/** Runs every check (together) and answers one line each, in registry order. */
export async function runProviderChecks(settings: Settings, ctx: CheckContext, checks: readonly ProviderCheck[] = PROVIDER_CHECKS): Promise<CheckLine[]> {
  const secrets = secretsOf(settings)
  const blank = (text: string) => secrets.reduce((t, secret) => t.split(secret).join('(key)'), text)
  return Promise.all(
    checks.map(async (c): Promise<CheckLine> => {
      let configured: boolean
      try {
        configured = c.configured(settings, ctx)
      } catch (err) {
        return { name: c.name, status: blank(`cannot tell: ${why(err, new AbortController().signal)}`), failed: true }
      }
      if (!configured) return { name: c.name, status: 'not configured', failed: false }
      const limit = typeof c.timeLimitMs === 'function' ? c.timeLimitMs(settings) : (c.timeLimitMs ?? CHECK_TIME_LIMIT_MS)
      const signal = AbortSignal.timeout(limit)
      // A check that ignores its signal still ends at its time limit.
      const late = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))
      late.catch(() => {})
      try {
        const reason = await Promise.race([c.check(settings, signal, ctx), late])
        return reason === null ? { name: c.name, status: 'ok', failed: false } : { name: c.name, status: blank(reason), failed: true }
      } catch (err) {
        return { name: c.name, status: blank(why(err, signal)), failed: true }
      }
    }),
  )
}

/** The guarded fetcher the checks of feeds and search templates use, as the service builds it. */
export function checkFetcher(settings: Settings): Fetcher {
  return createFetcher({ allowPrivate: settings.allowPrivateFetch, timeoutMs: 10_000 })
}
