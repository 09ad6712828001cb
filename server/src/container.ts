/**
 * What the service shares, built once by buildApp (app.ts) and handed to every route module as
 * `services` (http/endpoint.ts): the clock, the fetchers, the relay's links, the page readers,
 * the providers of outside services and the job engine. No route module makes one of these
 * or looks one up.
 *
 * A test puts its own in place of any of them (a fixed clock, a stand-in provider, a fetcher
 * of shorter time-outs) through `overrides`; what it hands in stays its own to close. `close`
 * ends what the container opened, the last opened first, and only once.
 */
import type { FastifyBaseLogger } from 'fastify'
import { systemClock, type Clock } from './clock.ts'
import type { Db } from './db/database.ts'
import type { JobEngine } from './jobs/engine.ts'
import { createJobSystem } from './jobs/system.ts'
import type { JobHandlers, JobLog } from './jobs/types.ts'
import { createSpeechProvider, type SpeechProvider } from './providers/speech/index.ts'
import { createFetchers, type Fetchers } from './net/fetchers.ts'
import { errorFields } from './ops/logging.ts'
import { imageProviderFor, type ImageProvider } from './providers/images/index.ts'
import { llmProviderFor, type LlmProvider } from './providers/llm/index.ts'
import { smsProviderFor, type SmsProvider } from './providers/sms/index.ts'
import { ttsProviderFor, type TtsProvider } from './providers/tts/index.ts'
import { createPasswordHasher, type PasswordHasher } from './services/account/passwords.ts'
import { PING_MS, QUEUE_WAIT_MS } from './services/ai/ask.ts'
import { createRelayLinks, type RelayLinks } from './net/relay_tokens.ts'
import { LLM_FIRST_PIECE_MS, type Settings } from './settings.ts'
import { createArticleReader, type ArticleReader } from './sources/articles/reader.ts'
import { HOT_DEADLINE_MS } from './sources/feeds/hot_lists.ts'
import { createPageReader, type PageReader } from './sources/page_reader.ts'
import { createProfileReader, type ProfileReader } from './sources/profiles/profile_reader.ts'
import { createYtdlpReader, type YtdlpReader } from './sources/ytdlp.ts'

export type { Fetchers } from './net/fetchers.ts'

/** Outside pages are read in worker threads (one pool per kind of page), yt-dlp in processes of its own. */
export interface Readers {
  /** Share pages and posts: link parsing, jobs from a link, extraction from a link. */
  pages: PageReader
  /** Articles of the information page. */
  articles: ArticleReader
  /** Creators' home pages. */
  profiles: ProfileReader
  /** yt-dlp behind its guarding proxy, the second reader of share links; none when TOVANTI_YTDLP is off. */
  ytdlp?: YtdlpReader
}

export interface Providers {
  /** The AI writing model. */
  llm: LlmProvider
  /** The painting service. */
  images: ImageProvider
  /** The speech engine of dubbing. */
  tts: TtsProvider
  /** Speech-to-text of extraction; null when no service or model is set up. */
  speech: SpeechProvider | null
  /** Where login codes go. */
  sms: SmsProvider
}

/** Waits the services keep to; tests shorten them. */
export interface ServiceLimits {
  /** A hot-list source that has not answered by then counts as failed (its fetcher's time-out too). */
  hotDeadlineMs: number
  /** An AI writing answer: longest wait for a place at the model. */
  askQueueWaitMs: number
  /** How often a quiet answer stream gets a comment line. */
  askPingMs: number
  /** To the answer's first piece (the whole answer's limit is a setting). */
  askFirstPieceMs: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  hotDeadlineMs: HOT_DEADLINE_MS,
  askQueueWaitMs: QUEUE_WAIT_MS,
  askPingMs: PING_MS,
  askFirstPieceMs: LLM_FIRST_PIECE_MS,
}

export interface Services {
  /** The time of every service but the job engine, whose leases and deadlines keep real time. */
  clock: Clock
  fetchers: Fetchers
  /** Relay addresses of outside media, and the tokens behind them. */
  relay: RelayLinks
  readers: Readers
  providers: Providers
  passwords: PasswordHasher
  /** The one job engine: every kind of job, started when the service is ready. */
  jobEngine: JobEngine
  limits: ServiceLimits
}

export interface ServiceContainer extends Services {
  /** Ends what the container opened, the last opened first; a second call waits for the first. */
  close(): Promise<void>
}

/** What a test puts in place of the container's own. */
export interface ServiceOverrides {
  clock?: Clock
  fetchers?: Partial<Fetchers>
  relay?: RelayLinks
  readers?: Partial<Readers>
  providers?: Partial<Providers>
  passwords?: PasswordHasher
  limits?: Partial<ServiceLimits>
  /** The job kinds' handlers in place of the service's own. */
  jobHandlers?: JobHandlers
}

export interface ServiceContainerOptions {
  settings: Settings
  db: Db
  /** The service's log. */
  log: FastifyBaseLogger
  overrides?: ServiceOverrides
}

export function createServiceContainer({ settings, db, log, overrides = {} }: ServiceContainerOptions): ServiceContainer {
  const closers: (() => unknown)[] = []
  /** Something the container made, and how it ends. */
  function opened<T>(thing: T, close: (thing: T) => unknown): T {
    closers.push(() => close(thing))
    return thing
  }
  let closing: Promise<void> | undefined
  function close(): Promise<void> {
    closing ??= (async () => {
      let failure: unknown
      for (const end of closers.reverse()) {
        try {
          await end()
        } catch (err) {
          failure ??= err
        }
      }
      if (failure !== undefined) throw failure
    })()
    return closing
  }

  try {
    const clock = overrides.clock ?? systemClock
    const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...overrides.limits }
    const fetchers: Fetchers = { ...createFetchers(settings, limits), ...overrides.fetchers }
    // buildApp fills in the server secret, so it is there.
    const relay = overrides.relay ?? createRelayLinks({ serverSecret: settings.serverSecret!, apiBaseUrls: settings.apiBaseUrls })

    const given = overrides.providers ?? {}
    const providers: Providers = {
      llm: given.llm ?? opened(llmProviderFor(settings.llm, { log: (message) => log.warn(message) }), (p) => p.close?.()),
      images: given.images ?? imageProviderFor(settings.images, fetchers.downloads),
      // Dubbing jobs and the voice samples share it, so a model is loaded once.
      tts: given.tts ?? ttsProviderFor(settings, { log: (message) => log.warn(message) }),
      speech: given.speech !== undefined ? given.speech : createSpeechProvider(settings.extraction, settings.jobs),
      sms: given.sms ?? smsProviderFor(settings, clock),
    }

    // Each pool's threads start with its first page.
    const readers: Readers = {
      pages: overrides.readers?.pages ?? opened(createPageReader(), (r) => r.close()),
      articles: overrides.readers?.articles ?? opened(createArticleReader(), (r) => r.close()),
      profiles: overrides.readers?.profiles ?? opened(createProfileReader(), (r) => r.close()),
      // Its guarding proxy starts with its first run.
      ytdlp:
        overrides.readers && 'ytdlp' in overrides.readers
          ? overrides.readers.ytdlp
          : settings.ytdlp.path
            ? opened(
                createYtdlpReader({
                  command: settings.ytdlp.path,
                  hosts: settings.ytdlp.hosts,
                  timeoutMs: settings.ytdlp.timeoutS * 1000,
                  rules: { allowPrivate: settings.allowPrivateFetch },
                  dataDir: settings.dataDir,
                  nice: settings.jobs.nice,
                  log,
                }),
                (r) => r.close(),
              )
            : undefined,
    }

    // A report with an error is one; without, a notice of what the engine did (a take-over, a stopped run).
    const jobLog: JobLog = (msg, err, fields) => {
      if (err === undefined) return log.warn({ ...fields }, msg)
      log.error({ ...fields, err: errorFields(err) }, msg)
    }
    const jobEngine = opened(
      createJobSystem({
        db,
        settings,
        handlers: overrides.jobHandlers,
        shared: { fetcher: fetchers.downloads, tts: providers.tts, imageProvider: providers.images, speech: providers.speech },
        log: jobLog,
      }),
      (engine) => engine.stop(),
    )

    return {
      clock,
      fetchers,
      relay,
      readers,
      providers,
      passwords: overrides.passwords ?? createPasswordHasher(),
      jobEngine,
      limits,
      close,
    }
  } catch (err) {
    // A start that fails here leaves nothing of what it had made running.
    void close().catch(() => undefined)
    throw err
  }
}
