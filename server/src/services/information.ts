/**
 * Information: hot lists, pulling an article from a link or a headline, and the keyword search
 * over the articles pulled so far.
 *
 * A pull reads the page through the safe fetcher and the article reader (a worker thread);
 * the article is kept, with its tokens, so that a second pull within the hour, a headline and
 * a search find it without the outside. Pictures and videos leave as relay addresses.
 * A headline the hot lists served is pulled from its item's link first, and searched for only
 * when that page gives no article.
 * Every pull and search is an owner row (the user's id), read only with that id and
 * purged after 30 days; only counts of 3 or more users ever reach a list others see.
 */
import { Codes } from '@tovanti/protocol/envelope'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import type { Db } from '../db/database.ts'
import { ApiError } from '../errors.ts'
import { FetchError, type Fetcher } from '../net/safe_fetch.ts'
import { ArticleTooLargeError, type ArticleReader } from '../sources/articles/reader.ts'
import { createArticleStore, type ArticleStore, type StoredArticle } from '../sources/articles/store.ts'
import { createHotListService, type HotListService, type HotLists } from '../sources/feeds/hot_lists.ts'
import type { SearchRegistry } from '../sources/search/registry.ts'
import type { RelayLinks } from '../net/relay_tokens.ts'

export const PULL_FAILED = '内容拉取失败：'
export const PullMessages = {
  empty: '请输入文章链接或标题',
  unsupported: '不支持的链接',
  unreachable: '页面无法访问',
  timeout: '访问超时',
  tooLarge: '页面过大',
  noBody: '未识别到正文',
  notFound: '未找到相关文章',
  tooLong: '链接或标题不能超过2500个字',
} as const
export const SEARCH_TOO_LONG = '搜索内容不能超过100个字'
/** The name given in `unavailable` while no article search source is set up for headlines. */
export const ARTICLE_SEARCH_SOURCE = '全网文章搜索'
export const TOO_FREQUENT = '操作太频繁，请稍后再试'

export const MAX_PULL_CHARS = 2500
export const MAX_SEARCH_CHARS = 100
export const SEARCH_PAGE_SIZE = 10
export const MAX_SEARCH_PAGES = 50
export const PULLS_PER_MINUTE = 30
export const SEARCHES_PER_MINUTE = 60
/** A pulled article is read again from its page after this long. */
export const ARTICLE_FRESH_MS = 3600_000
export const OWNER_ROWS_KEEP_MS = 30 * 24 * 3600_000
const ARTICLE_MAX_BYTES = 5 * 1024 * 1024

export interface ArticleAnswer {
  title: string
  content: string[]
  img_list: string[]
  video_list: string[]
  /**
   * Only on an empty answer to a headline we do not hold: the article search sources that
   * could not be asked ("全网文章搜索" while none is set up) or did not answer.
   */
  unavailable?: string[]
}

export interface SearchHit {
  title: string
  link: string
  img: string
  desc: string[]
}

export interface InformationOptions {
  db: Db
  /** For article pages and the headline search. */
  fetcher: Fetcher
  /** For feeds: its time-out is the hot lists' deadline. */
  feedFetcher: Fetcher
  reader: ArticleReader
  relay: RelayLinks
  clock: () => number
  hotTtlMs: number
  hotDeadlineMs?: number
  /** The article search sources (OpenSearch templates), asked for headlines we do not hold. */
  articleSources?: SearchRegistry
  /** The operator's RSSHub instance, for hot-list sources that are its routes. */
  rsshub?: { baseUrl: string; fetcher: Fetcher }
}

export interface InformationService {
  hotLists(): Promise<HotLists>
  pull(userId: number, text: string): Promise<ArticleAnswer>
  search(userId: number, keyword: string, page: number): SearchHit[]
  readonly articles: ArticleStore
  readonly hot: HotListService
}

const pullFailure = (reason: string) => new ApiError(Codes.badRequest, PULL_FAILED + reason)

/** A headline not held, and no article search that could look for it: a failure like "not found" wherever one stands in for another. */
class SearchUnavailable extends ApiError {
  constructor(readonly sources: string[]) {
    super(Codes.badRequest, PULL_FAILED + PullMessages.notFound)
  }
}

/** "{{api_url}}" in outside text would become our own address in the app: break it up. */
export function defuse(text: string): string {
  return text.split(API_URL_PLACEHOLDER).join('{{api_url\u200b}}')
}

/** Requests per user and window, counted in memory. */
export function createRateLimiter(limit: number, windowMs: number, clock: () => number) {
  const hits = new Map<number, number[]>()
  return {
    take(userId: number): void {
      const now = clock()
      const recent = (hits.get(userId) ?? []).filter((t) => now - t < windowMs)
      if (recent.length >= limit) {
        hits.set(userId, recent)
        throw new ApiError(Codes.tooMany, TOO_FREQUENT)
      }
      recent.push(now)
      hits.set(userId, recent)
      if (hits.size > 10_000) for (const [k, v] of hits) if (v.every((t) => now - t >= windowMs)) hits.delete(k)
    },
  }
}

const LINK_IN_TEXT = /https?:\/\/[^\s"'<>，。！？、；“”‘’（）()【】]+/i
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i

export function createInformationService(options: InformationOptions): InformationService {
  const { db, fetcher, reader, relay, clock } = options
  const articles = createArticleStore(db)
  const hot = createHotListService({
    db,
    fetcher: options.feedFetcher,
    clock,
    ttlMs: options.hotTtlMs,
    deadlineMs: options.hotDeadlineMs,
    rsshub: options.rsshub,
  })
  const pulls = createRateLimiter(PULLS_PER_MINUTE, 60_000, clock)
  const searches = createRateLimiter(SEARCHES_PER_MINUTE, 60_000, clock)
  const recordPull = db.prepare('INSERT INTO article_pulls (user_id, article_id, created_at) VALUES (?, ?, ?)')
  const recordSearch = db.prepare("INSERT INTO search_log (user_id, scope, q, created_at) VALUES (?, 'information', ?, ?)")
  const purgePulls = db.prepare('DELETE FROM article_pulls WHERE created_at < ?')
  const purgeSearches = db.prepare('DELETE FROM search_log WHERE created_at < ?')
  let purgedAt = -Infinity

  function purge() {
    const now = clock()
    if (now - purgedAt < 3600_000) return
    purgedAt = now
    purgePulls.run(now - OWNER_ROWS_KEEP_MS)
    purgeSearches.run(now - OWNER_ROWS_KEEP_MS)
  }

  async function fromLink(address: string): Promise<StoredArticle> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw pullFailure(PullMessages.unsupported)
    }
    const cached = articles.byUrl(url.href)
    if (cached && clock() - cached.fetchedAt < ARTICLE_FRESH_MS) return cached
    let html: string
    let pageUrl: string
    try {
      const res = await fetcher.fetch(url, { maxBodyBytes: ARTICLE_MAX_BYTES, headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5' } })
      if (res.kind !== 'html' && res.kind !== 'text') throw pullFailure(PullMessages.unsupported)
      html = res.text()
      pageUrl = res.url.href
    } catch (err) {
      // A page gone since it was pulled still answers with what was kept of it.
      if (cached && err instanceof FetchError && err.kind !== 'refused') return cached
      if (err instanceof FetchError) {
        if (err.kind === 'timeout') throw pullFailure(PullMessages.timeout)
        if (err.kind === 'tooLarge') throw pullFailure(PullMessages.tooLarge)
        if (err.kind === 'refused') throw pullFailure(PullMessages.unsupported)
        throw pullFailure(PullMessages.unreachable)
      }
      throw err
    }
    let extracted
    try {
      extracted = await reader.read(html, pageUrl)
    } catch (err) {
      if (err instanceof ArticleTooLargeError) throw pullFailure(PullMessages.tooLarge)
      throw err
    }
    if (extracted.content.length === 0) throw pullFailure(PullMessages.noBody)
    const article = {
      url: url.href,
      title: extracted.title,
      content: extracted.content,
      images: extracted.images,
      videos: extracted.videos,
    }
    const id = articles.save(article, clock())
    return articles.byId(id)!
  }

  async function fromHeadline(headline: string): Promise<StoredArticle> {
    const exact = articles.byTitle(headline)
    if (exact) return exact
    const [best] = articles.search(headline, 1, 1)
    if (best) return best
    if (!options.articleSources || options.articleSources.adapters('articles').length === 0) throw new SearchUnavailable([ARTICLE_SEARCH_SOURCE])
    const found = await options.articleSources.search('articles', headline, 0, 5)
    const link = found.results.find((hit) => hit.link)?.link
    if (link) return fromLink(link)
    // Sources that answered and found nothing say so; sources that all failed are named.
    if (!found.answered && found.failed.length > 0) throw new SearchUnavailable(found.failed)
    throw pullFailure(PullMessages.notFound)
  }

  /** A served headline: its item's page, else what a headline finds; the page's failure is the one told. */
  async function fromServed(link: string, headline: string): Promise<StoredArticle> {
    try {
      return await fromLink(link)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      try {
        return await fromHeadline(headline)
      } catch (second) {
        throw second instanceof ApiError ? err : second
      }
    }
  }

  function answerOf(article: StoredArticle): ArticleAnswer {
    return {
      title: defuse(article.title),
      content: article.content.map(defuse),
      img_list: article.images.map((u) => relay.relayed(u)),
      video_list: article.videos.map((u) => relay.relayed(u)),
    }
  }

  return {
    articles,
    hot,
    hotLists: () => hot.lists(),

    async pull(userId, raw) {
      const text = raw.trim()
      if (text === '') throw pullFailure(PullMessages.empty)
      if ([...text].length > MAX_PULL_CHARS) throw pullFailure(PullMessages.tooLong)
      pulls.take(userId)
      purge()
      const plain = relay.resolveIn(text)
      const served = hot.linkOf(text)
      const link = LINK_IN_TEXT.exec(plain)?.[0]
      let article: StoredArticle
      if (served) article = await fromServed(served, plain)
      else if (link) article = await fromLink(link)
      else if (OTHER_SCHEME.test(plain)) throw pullFailure(PullMessages.unsupported)
      else {
        try {
          article = await fromHeadline(plain)
        } catch (err) {
          // Nothing could look for it: the answer is empty and says why.
          if (err instanceof SearchUnavailable) return { title: '', content: [], img_list: [], video_list: [], unavailable: err.sources }
          throw err
        }
      }
      recordPull.run(userId, article.id, clock())
      return answerOf(article)
    },

    search(userId, raw, page) {
      const keyword = raw.trim()
      if ([...keyword].length > MAX_SEARCH_CHARS) throw new ApiError(Codes.badRequest, SEARCH_TOO_LONG)
      searches.take(userId)
      purge()
      if (page > MAX_SEARCH_PAGES) return []
      if (keyword !== '' && page === 1) recordSearch.run(userId, keyword, clock())
      return articles.search(keyword, page, SEARCH_PAGE_SIZE).map((a) => ({
        title: defuse(a.title),
        link: a.url,
        img: a.images[0] ? relay.relayed(a.images[0]) : '',
        desc: descOf(a),
      }))
    },
  }
}

const EXCERPT_CHARS = 50

/** The second line of a hit: the start of its text, then where and when it was pulled. */
function descOf(a: StoredArticle): string[] {
  const text = a.content.join(' ')
  const chars = [...text]
  const excerpt = chars.length > EXCERPT_CHARS ? chars.slice(0, EXCERPT_CHARS).join('') + '…' : text
  let host = ''
  try {
    host = new URL(a.url).hostname
  } catch {
    // kept as ''
  }
  const d = new Date(a.createdAt + 8 * 3600_000)
  const date = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
  return [defuse(excerpt), host, date].filter((p) => p !== '')
}
