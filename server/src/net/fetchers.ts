/**
 * The service's fetchers: one safe fetcher (safe_fetch.ts) for each kind of outside read whose
 * limits differ, all under the same address rules (TOVANTI_ALLOW_PRIVATE_FETCH). The service
 * makes them once (container.ts); a worker process makes the one its jobs download with.
 */
import type { Settings } from '../settings.ts'
import { createInstanceFetcher } from '../sources/feeds/rsshub.ts'
import { createFetcher, type StreamingFetcher } from './safe_fetch.ts'

export interface Fetchers {
  /** Share pages, posts, home pages and articles: the safe fetcher's own limits (10 s, 3 MiB, 5 redirects). */
  pages: StreamingFetcher
  /** Outside media passed on by the relay: the answer's head within RELAY_HEAD_TIMEOUT_MS, the body then by the relay's own limits. */
  media: StreamingFetcher
  /** What jobs download (a link's video, a painting service's pictures): 15 s. */
  downloads: StreamingFetcher
  /** Each outside search source of works and suggestions: SEARCH_TIMEOUT_MS and 1 MiB. */
  search: StreamingFetcher
  /** The hot lists' feeds, within the hot lists' deadline. */
  feeds: StreamingFetcher
  /** The RSSHub instance of TOVANTI_RSSHUB_URL, when one is set: its own host may be a private one. */
  feedInstance?: StreamingFetcher
}

/** Within the service's answer deadline, which holds until the first byte leaves. */
export const RELAY_HEAD_TIMEOUT_MS = 12_000

/** How long one outside search source may take before it counts as failed. */
export const SEARCH_TIMEOUT_MS = 4_000

/** The fetcher of what jobs download. */
export function createDownloadFetcher(settings: Pick<Settings, 'allowPrivateFetch'>): StreamingFetcher {
  return createFetcher({ allowPrivate: settings.allowPrivateFetch, timeoutMs: 15_000, maxRedirects: 5 })
}

export function createFetchers(settings: Settings, { hotDeadlineMs }: { hotDeadlineMs: number }): Fetchers {
  const allowPrivate = settings.allowPrivateFetch
  return {
    pages: createFetcher({ allowPrivate }),
    media: createFetcher({ allowPrivate, timeoutMs: RELAY_HEAD_TIMEOUT_MS, maxRedirects: 5 }),
    downloads: createDownloadFetcher(settings),
    search: createFetcher({ allowPrivate, timeoutMs: SEARCH_TIMEOUT_MS, maxBodyBytes: 1024 * 1024 }),
    feeds: createFetcher({ allowPrivate, timeoutMs: hotDeadlineMs }),
    feedInstance: settings.rsshubUrl ? createInstanceFetcher(settings.rsshubUrl, { allowPrivate, timeoutMs: hotDeadlineMs }) : undefined,
  }
}
