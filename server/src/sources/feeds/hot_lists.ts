/**
 * The hot lists of the information page: every enabled feed of the `sources` table, and the
 * built-in "站内热文" (the articles most users pulled in the last 24 hours) when it has any.
 *
 * - A source's list is kept for the TTL; within it no feed is fetched again. Calls that find a
 *   list expired while its fetch is under way wait for that same fetch.
 * - A feed is given the deadline (4 s) for its whole fetch; one that fails keeps answering its
 *   last good list for 24 hours, with the time of that list, and is named in `unavailable`.
 * - A feed is an address, or a route of the operator's RSSHub instance (`rsshub:/…`, joined to
 *   the instance at every fetch; without an instance it fails as unavailable).
 * - Every headline answered is remembered with its link (served_titles.ts): the app pulls most
 *   items by their headline, and such a pull then reads the item's own page.
 * - The app shows "热度：" before the second line of the second and third lists, so the lists
 *   that carry heat take those places: "站内热文", "站内热门作品" (the works most users parsed
 *   in the last 24 hours) and "站内热搜" (the phrases most users searched in the last 24
 *   hours), each counted in distinct users, at least 3.
 */
import type { Db } from '../../db/database.ts'
import { decodeText, FetchError, type FetchedResource, type Fetcher } from '../../net/safe_fetch.ts'
import { FeedFormatError, MAX_FEED_ITEMS, parseFeedText, type FeedEntry } from './parse.ts'
import { feedAddressOf, routeOf } from './rsshub.ts'
import { createServedTitles } from './served_titles.ts'

export interface HotHead {
  title: string
  icon: string
  link: string
  /** "MM-DD HH:mm" (China time) of the list shown. */
  time: string
}

export interface HotItem {
  id: string | number
  sort: number
  title: string
  desc: string
  link: string
}

export interface HotGroup {
  head: HotHead
  sortList: HotItem[]
}

export interface HotLists {
  hotList: HotGroup[]
  /** The titles of sources whose latest fetch failed (answered from their last good list, or left out). */
  unavailable: string[]
}

export interface SourceRow {
  id: number
  kind: 'feed'
  title: string
  url: string
  icon: string
  sort: number
  enabled: number
  created_at: number
}

export const DEFAULT_HOT_TTL_SECONDS = 600
export const HOT_DEADLINE_MS = 4_000
/** How long a failing source keeps answering its last good list. */
export const STALE_KEEP_MS = 24 * 3600_000
/** A failed fetch is tried again after this long, or the TTL when that is shorter. */
const RETRY_AFTER_FAILURE_MS = 60_000
const FEED_MAX_BYTES = 2 * 1024 * 1024
/** Distinct users an article needs within the day to be a "站内热文". */
export const MIN_USERS = 3
export const SITE_ARTICLES_KEY = 'site:articles'
export const SITE_ARTICLES_TITLE = '站内热文'
export const SITE_WORKS_KEY = 'site:works'
export const SITE_WORKS_TITLE = '站内热门作品'
export const SITE_SEARCHES_KEY = 'site:searches'
export const SITE_SEARCHES_TITLE = '站内热搜'
/** A served headline is remembered this long after its last answer, or the TTL when that is longer. */
export const SERVED_KEEP_MS = 3600_000
/** Headlines remembered at most (the lists hold a few hundred at a time). */
export const MAX_SERVED_TITLES = 5_000
export const NO_RSSHUB = 'TOVANTI_RSSHUB_URL is not set'
/** Phrases that may name a person or a place to reach them never reach a list: addresses, long numbers. */
export const PRIVATE_PHRASE = /(https?:|www\.|[a-z0-9-]+\.[a-z]{2,}\/|\d{6,})/i

export interface HotListOptions {
  db: Db
  fetcher: Fetcher
  clock: () => number
  ttlMs: number
  /** The time a feed's fetch may take; 4 s by default. */
  deadlineMs?: number
  /** Icon of the built-in lists. */
  siteIcon?: string
  /** The operator's RSSHub instance, for the sources that are routes of it. */
  rsshub?: { baseUrl: string; fetcher: Fetcher }
}

interface CacheRow {
  source_key: string
  items: string
  fetched_at: number
  checked_at: number
  last_error: string
}

export interface HotListService {
  lists(): Promise<HotLists>
  /** The link of a headline the lists answered lately, if any. */
  linkOf(title: string): string | undefined
  /** How each feed's latest fetch went (the admin command's status). */
  status(): Array<{ source: SourceRow; fetchedAt: number; checkedAt: number; lastError: string; items: number }>
}

/** "MM-DD HH:mm" of a time, in China time (UTC+8, no daylight saving). */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export function createHotListService(options: HotListOptions): HotListService {
  const { db, fetcher, clock, ttlMs } = options
  const deadlineMs = options.deadlineMs ?? HOT_DEADLINE_MS
  const inflight = new Map<string, Promise<void>>()
  const served = createServedTitles({ clock, keepMs: Math.max(ttlMs, SERVED_KEEP_MS), max: MAX_SERVED_TITLES })

  const enabledSources = db.prepare<[], SourceRow>("SELECT * FROM sources WHERE enabled = 1 AND kind = 'feed' ORDER BY sort, id")
  const allSources = db.prepare<[], SourceRow>('SELECT * FROM sources ORDER BY sort, id')
  const readCache = db.prepare<[string], CacheRow>('SELECT * FROM hot_cache WHERE source_key = ?')
  const writeGood = db.prepare(
    `INSERT INTO hot_cache (source_key, items, fetched_at, checked_at, last_error) VALUES (@key, @items, @now, @now, '')
     ON CONFLICT (source_key) DO UPDATE SET items = excluded.items, fetched_at = excluded.fetched_at, checked_at = excluded.checked_at, last_error = ''`,
  )
  const writeFailure = db.prepare(
    `INSERT INTO hot_cache (source_key, checked_at, last_error) VALUES (@key, @now, @error)
     ON CONFLICT (source_key) DO UPDATE SET checked_at = excluded.checked_at, last_error = excluded.last_error`,
  )
  const siteArticles = db.prepare<[number, number], { id: number; title: string; url: string; heat: number }>(
    `SELECT a.id, a.title, a.url, COUNT(DISTINCT p.user_id) AS heat
     FROM article_pulls p JOIN articles a ON a.id = p.article_id
     WHERE p.created_at >= ?
     GROUP BY a.id HAVING heat >= ?
     ORDER BY heat DESC, MAX(p.created_at) DESC LIMIT ${MAX_FEED_ITEMS}`,
  )

  const siteWorks = db.prepare<[number, number], { id: number; title: string; text: string; origin_url: string; heat: number }>(
    `SELECT w.id, w.title, w.text, w.origin_url, COUNT(DISTINCT p.user_id) AS heat
     FROM work_parses p JOIN works w ON w.id = p.work_id
     WHERE p.created_at >= ?
     GROUP BY w.id HAVING heat >= ?
     ORDER BY heat DESC, MAX(p.created_at) DESC LIMIT ${MAX_FEED_ITEMS}`,
  )

  const siteSearches = db.prepare<[number, number], { q: string; heat: number }>(
    `SELECT q, COUNT(DISTINCT user_id) AS heat FROM search_log
     WHERE created_at >= ? GROUP BY q HAVING heat >= ?
     ORDER BY heat DESC, MAX(created_at) DESC, q LIMIT 200`,
  )

  const keyOf = (s: SourceRow) => `feed:${s.id}`

  async function refresh(source: SourceRow): Promise<void> {
    const key = keyOf(source)
    const url = feedAddressOf(source.url, options.rsshub?.baseUrl)
    if (url === null) {
      writeFailure.run({ key, now: clock(), error: NO_RSSHUB })
      return
    }
    try {
      const from = routeOf(source.url) === null ? fetcher : options.rsshub!.fetcher
      const res = await from.fetch(url, {
        headers: { accept: 'application/rss+xml, application/atom+xml, application/feed+json, application/json, application/xml, text/xml;q=0.9, */*;q=0.5' },
        maxBodyBytes: FEED_MAX_BYTES,
      })
      const entries = parseFeedText(feedText(res))
      writeGood.run({ key, items: JSON.stringify(entries), now: clock() })
    } catch (err) {
      const reason = err instanceof FetchError || err instanceof FeedFormatError ? `${err.name}: ${err.message}` : String(err)
      writeFailure.run({ key, now: clock(), error: reason.slice(0, 300) })
    }
  }

  /** The source's cache row once it is fresh enough: fetched now, or waited for. */
  async function current(source: SourceRow): Promise<CacheRow | undefined> {
    const key = keyOf(source)
    const row = readCache.get(key)
    const now = clock()
    const wait = row?.last_error ? Math.min(ttlMs, RETRY_AFTER_FAILURE_MS) : ttlMs
    if (row && now - row.checked_at < wait) return row
    let running = inflight.get(key)
    if (!running) {
      running = withDeadline(refresh(source), deadlineMs, () => writeFailure.run({ key, now: clock(), error: 'deadline' })).finally(() => inflight.delete(key))
      inflight.set(key, running)
    }
    await running
    return readCache.get(key)
  }

  function feedGroup(source: SourceRow, row: CacheRow | undefined, unavailable: string[]): HotGroup | null {
    const now = clock()
    const failing = !row || row.last_error !== ''
    if (failing) unavailable.push(source.title)
    if (!row || row.fetched_at === 0) return null
    if (failing && now - row.fetched_at > STALE_KEEP_MS) return null
    // A feed read well but empty is still listed: the app shows "暂无内容~" for it.
    const entries = JSON.parse(row.items) as FeedEntry[]
    return {
      head: { title: source.title, icon: source.icon, link: source.url, time: chinaTime(row.fetched_at) },
      sortList: entries.map((e, i) => ({ id: e.id, sort: i + 1, title: e.title, desc: e.summary, link: e.link })),
    }
  }

  function siteGroup(): HotGroup | null {
    const now = clock()
    const rows = siteArticles.all(now - 24 * 3600_000, MIN_USERS)
    if (rows.length === 0) return null
    return {
      head: { title: SITE_ARTICLES_TITLE, icon: options.siteIcon ?? '', link: SITE_ARTICLES_KEY, time: chinaTime(now) },
      sortList: rows.map((r, i) => ({ id: r.id, sort: i + 1, title: r.title, desc: String(r.heat), link: r.url })),
    }
  }

  function worksGroup(): HotGroup | null {
    const now = clock()
    const rows = siteWorks.all(now - 24 * 3600_000, MIN_USERS)
    if (rows.length === 0) return null
    return {
      head: { title: SITE_WORKS_TITLE, icon: options.siteIcon ?? '', link: SITE_WORKS_KEY, time: chinaTime(now) },
      // "拉取" sends the work's page, which the article reader reads like any other.
      sortList: rows.map((r, i) => ({ id: r.id, sort: i + 1, title: workTitle(r), desc: String(r.heat), link: r.origin_url })),
    }
  }

  function searchGroup(): HotGroup | null {
    const now = clock()
    const rows = siteSearches
      .all(now - 24 * 3600_000, MIN_USERS)
      .filter((r) => !PRIVATE_PHRASE.test(r.q.normalize('NFKC')))
      .slice(0, MAX_FEED_ITEMS)
    if (rows.length === 0) return null
    return {
      head: { title: SITE_SEARCHES_TITLE, icon: options.siteIcon ?? '', link: SITE_SEARCHES_KEY, time: chinaTime(now) },
      // No link: "拉取" pulls the phrase as a headline.
      sortList: rows.map((r, i) => ({ id: r.q, sort: i + 1, title: r.q, desc: String(r.heat), link: '' })),
    }
  }

  return {
    async lists() {
      const sources = enabledSources.all()
      const rows = await Promise.all(sources.map(current))
      const unavailable: string[] = []
      const feeds = sources.map((s, i) => feedGroup(s, rows[i], unavailable)).filter((g): g is HotGroup => g !== null)
      const withHeat = [siteGroup(), worksGroup(), searchGroup()].filter((g): g is HotGroup => g !== null)
      const hotList = arrange(feeds, withHeat)
      for (const group of hotList) for (const item of group.sortList) served.remember(item.title, item.link)
      return { hotList, unavailable }
    },
    linkOf: (title) => served.linkOf(title),
    status() {
      return allSources.all().map((source) => {
        const row = readCache.get(keyOf(source))
        return {
          source,
          fetchedAt: row?.fetched_at ?? 0,
          checkedAt: row?.checked_at ?? 0,
          lastError: row?.last_error ?? '',
          items: row ? (JSON.parse(row.items) as unknown[]).length : 0,
        }
      })
    },
  }
}

const WORK_TITLE_CHARS = 60

/** A work's line: its title, else the start of its text on one line. */
function workTitle(w: { title: string; text: string }): string {
  const text = (w.title.trim() || w.text).replace(/\s+/g, ' ').trim()
  const chars = [...text]
  return chars.length > WORK_TITLE_CHARS ? chars.slice(0, WORK_TITLE_CHARS).join('') + '…' : text
}

/**
 * The lists in answer order: the first feed, then the lists with heat (second and third
 * places), then the other feeds. Feeds that end up second or third show no second line, so
 * "热度：" never stands before a summary.
 */
export function arrange(feeds: HotGroup[], withHeat: HotGroup[]): HotGroup[] {
  const out: HotGroup[] = []
  const rest = [...feeds]
  if (rest.length > 0) out.push(rest.shift()!)
  out.push(...withHeat.slice(0, 2))
  out.push(...withHeat.slice(2), ...rest)
  return out.map((g, i) => (i >= 1 && i <= 2 && !withHeat.includes(g) ? { ...g, sortList: g.sortList.map((item) => ({ ...item, desc: '' })) } : g))
}

/**
 * A feed's text. Feeds often name their encoding only in the XML declaration (GBK ones
 * especially), which the fetcher does not read: text that did not decode as sent is decoded
 * again in the declared encoding.
 */
export function feedText(res: Pick<FetchedResource, 'body' | 'text'>): string {
  const text = res.text()
  if (!res.body || !text.includes('\ufffd')) return text
  const declared = /^(?:\ufeff)?\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(res.body.subarray(0, 200).toString('latin1'))?.[1]
  if (!declared || /^utf-?8$/i.test(declared)) return text
  try {
    return decodeText(res.body, declared.toLowerCase())
  } catch {
    return text
  }
}

/** Waits for `work` at most `ms`; past it, `onLate` runs and the wait ends (the work is left to finish). */
function withDeadline(work: Promise<void>, ms: number, onLate: () => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      onLate()
      resolve()
    }, ms)
    work.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}
