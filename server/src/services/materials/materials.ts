/**
 * Materials: the works collection ("creator/works", "creator/net_works"), the copy library
 * ("ai_doc/cw") and the related-phrase suggestions ("hotList/ci").
 *
 * Works come from two places: every post someone parses (with no trace of who parsed it) and
 * the operator's imports. A work is kept under its page's own address, however many share
 * links lead to it (merge.ts). Each has a local id and, when it names an author,
 * that author's row in `creators`; the author's id is the work's `uid` in answers. Counts leave as the app shows
 * them ("1.2w" from 10,000 up). Searches read the full-text indexes of tokens made in JS, one
 * for each order they are read in (search.ts).
 *
 * The searches and copy uses are owner rows (the user's id), read only with that id and purged
 * after 30 days; suggestions are only phrases that 3 or more users searched.
 */
import { decodeHTML } from 'entities'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError, badRequest } from '../../errors.ts'
import { matchAll, matchAny } from '../../sources/articles/tokens.ts'
import { webAddressOr } from '../../sources/canonical.ts'
import { MIN_USERS, PRIVATE_PHRASE } from '../../sources/feeds/hot_lists.ts'
import { createRateLimiter, defuse, OWNER_ROWS_KEEP_MS, SEARCHES_PER_MINUTE } from '../information.ts'
import { createWorkMerger, WORK_BY_ID_SQL, workKey } from './merge.ts'
import { COPIES, copyTokens, createSearchIndex, WORKS, workTokens, type SearchOrder } from './search.ts'
import type { RelayLinks } from '../../net/relay_tokens.ts'

export const MaterialMessages = {
  noKeyword: '请输入搜索内容',
  phraseTooLong: '词条不能超过50个字',
  keywordTooLong: '搜索内容不能超过100个字',
  copyMissing: '文案不存在',
} as const

export const MAX_PHRASE_CHARS = 50
export const MAX_KEYWORD_CHARS = 100
export const MAX_SUGGESTIONS = 20
export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 50
/** A keyword list ("高考,考研", the material library's) is an OR of at most this many pieces. */
export const MAX_KEYWORD_PIECES = 30
export const MAX_KEYWORD_LIST_CHARS = 2500
/** The name given in `unavailable` while no outside works search answers "全网". */
export const NET_WORKS_SOURCE = '全网作品搜索'
/** The name given in `unavailable` while no outside suggestion source is set up for "hotList/ci". */
export const NET_PHRASES_SOURCE = '全网词条搜索'

export type WorkSort = 'hot' | 'new'
export type WorkSource = 'site' | 'net'

export interface WorkInput {
  /** The address the work is kept under (merge.ts `workKey`). */
  origin_url: string
  platform: string
  type: 'video' | 'images'
  title?: string
  text?: string
  cover_url?: string
  video_url?: string
  images?: string[]
  author?: string
  /** Left out when the page does not say: a kept count then stays. */
  liked_count?: number
  comment_count?: number
  share_count?: number
  listed?: boolean
  origin?: 'parse' | 'import'
  published_at?: number
  /** Addresses the same post may have been kept under before (the link as it was pasted): those rows fold into this one. */
  aliases?: string[]
}

export interface WorkRow {
  id: number
  origin_url: string
  platform: string
  type: string
  title: string
  text: string
  cover_url: string
  video_url: string
  images: string
  author: string
  creator_id: number | null
  liked_count: number
  comment_count: number
  share_count: number
  listed: number
  published_at: number
  created_at: number
}

/** A work as the app reads it. */
export interface WorkRecord {
  id: number
  cover_url: string
  text: string
  title: string
  liked_count: number | string
  comment_count: number | string
  share_count: number | string
  author: string
  uid: string
  create_time: number | string
  platform: string
  type: string
  origin_url: string
  /** Only in the material library's lists: joined since the user's previous visit. */
  is_new?: boolean
}

export interface CopyInput {
  text: string
  link?: string
  uses?: number
  insert_time?: number
}

export interface CopyRecord {
  id: number
  text: string
  insert_time: number
  link: string
}

export interface WorksQuery {
  page: number
  pageSize: number
  platform: string
  type: string
  sort: WorkSort
  stype: WorkSource
  keyword: string
  /** Asked by the material library: works that joined since the user's previous visit carry `is_new`. */
  library?: boolean
}

export interface MaterialsOptions {
  db: Db
  /** Outside addresses leave through it; only the operator's command, which answers nothing, goes without. */
  relay?: RelayLinks
  clock: () => number
}

export interface MaterialsService {
  /** Inserts the work at its `origin_url`, or refreshes it, folding in the rows of its aliases; returns its id. */
  saveWork(work: WorkInput): number
  saveCopy(copy: CopyInput): number
  /** Notes that the user parsed the work (an owner row, for the site's hot works). */
  recordParse(userId: number, workId: number): void
  work(id: number): WorkRow | null
  works(userId: number, query: WorksQuery): { data: WorkRecord[]; unavailable: string[] }
  netWorkUrl(url: string): string
  copies(pn: number, sort: WorkSort, keyword: string): CopyRecord[]
  useCopy(userId: number, id: number): void
  suggestions(userId: number, keyword: string): string[]
}

/** A material-library request this long after the one before begins a new visit. */
export const LIBRARY_VISIT_GAP_MS = 30 * 60_000

/** The platform a work address belongs to, by its host. */
export function platformOf(address: string): string {
  let host: string
  try {
    host = new URL(address).hostname.toLowerCase()
  } catch {
    return 'other'
  }
  const under = (d: string) => host === d || host.endsWith('.' + d)
  if (under('douyin.com') || under('iesdouyin.com')) return 'douyin'
  if (under('xiaohongshu.com') || under('xhslink.com')) return 'xhs'
  return 'other'
}

/** A count as the app shows it: as it is below 10,000, else "1.2w". */
export function countText(n: number): number | string {
  if (!Number.isFinite(n) || n < 0) return 0
  if (n < 10_000) return Math.round(n)
  const tenths = Math.floor(n / 1_000) / 10
  return `${Number.isInteger(tenths) ? tenths.toFixed(0) : tenths.toFixed(1)}w`
}

/** "YYYY-MM-DD HH:mm" in China time, as "全网" works carry their time. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

const lengthOf = (text: string) => [...text].length

/**
 * The MATCH expression of a works keyword: all of its words, or, for a list joined by ",", an
 * OR of its first 30 non-empty pieces (each all of its words). Null when nothing in it can match.
 */
export function worksMatch(keyword: string): string | null {
  const pieces = keyword
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (pieces.length <= 1) return matchAll(keyword)
  return matchAny(pieces, MAX_KEYWORD_PIECES)
}

export function createMaterialsService({ db, relay, clock }: MaterialsOptions): MaterialsService {
  const searches = createRateLimiter(SEARCHES_PER_MINUTE, 60_000, clock)

  const findCreator = db.prepare<[string, string], { id: number }>('SELECT id FROM creators WHERE platform = ? AND name = ?')
  const addCreator = db.prepare<[string, string, number]>('INSERT INTO creators (platform, name, created_at) VALUES (?, ?, ?)')
  const findWork = db.prepare<[string], { id: number }>('SELECT id FROM works WHERE origin_url = ?')
  const insertWork = db.prepare(
    `INSERT INTO works (origin_url, platform, type, title, text, cover_url, video_url, images, author, creator_id,
       liked_count, comment_count, share_count, listed, origin, published_at, created_at)
     VALUES (@origin_url, @platform, @type, @title, @text, @cover_url, @video_url, @images, @author, @creator_id,
       COALESCE(@liked_count, 0), COALESCE(@comment_count, 0), COALESCE(@share_count, 0), @listed, @origin, @published_at, @now)`,
  )
  // A parse refreshes what the page shows now; what it no longer says (a count, the author, the
  // text or the cover) stays as it was known.
  const updateWork = db.prepare(
    `UPDATE works SET platform = @platform, type = @type, title = @title,
       text = CASE WHEN @text = '' THEN text ELSE @text END,
       cover_url = CASE WHEN @cover_url = '' THEN cover_url ELSE @cover_url END,
       video_url = @video_url, images = @images,
       creator_id = CASE WHEN @author = '' THEN creator_id ELSE @creator_id END,
       author = CASE WHEN @author = '' THEN author ELSE @author END,
       liked_count = COALESCE(@liked_count, liked_count),
       comment_count = COALESCE(@comment_count, comment_count),
       share_count = COALESCE(@share_count, share_count),
       listed = @listed
     WHERE id = @id`,
  )
  const merger = createWorkMerger(db)
  const tokensOf = db.prepare<[number], { title: string; text: string; author: string }>('SELECT title, text, author FROM works WHERE id = ?')
  const worksIndex = createSearchIndex(db, WORKS)
  const selectWork = db.prepare<[{ id: number }], WorkRow>(WORK_BY_ID_SQL)

  const findCopy = db.prepare<[string], { id: number }>('SELECT id FROM copies WHERE text = ?')
  const insertCopy = db.prepare<[string, string, number, number, number]>('INSERT INTO copies (text, link, uses, insert_time, created_at) VALUES (?, ?, ?, ?, ?)')
  const updateCopy = db.prepare<[string, number]>('UPDATE copies SET link = ? WHERE id = ?')
  const copiesIndex = createSearchIndex(db, COPIES)
  const copyText = db.prepare<[number], string>('SELECT text FROM copies WHERE id = ?').pluck()
  const countUse = db.prepare<[number]>('UPDATE copies SET uses = uses + 1 WHERE id = ?')
  const recordUse = db.prepare<[number, number, number]>('INSERT INTO copy_uses (user_id, copy_id, created_at) VALUES (?, ?, ?)')
  const recordSearch = db.prepare<[number, string, string, number]>('INSERT INTO search_log (user_id, scope, q, created_at) VALUES (?, ?, ?, ?)')
  const purgeUses = db.prepare<[number]>('DELETE FROM copy_uses WHERE created_at < ?')
  const purgeSearches = db.prepare<[number]>('DELETE FROM search_log WHERE created_at < ?')
  const recordWorkParse = db.prepare<[number, number, number]>('INSERT INTO work_parses (user_id, work_id, created_at) VALUES (?, ?, ?)')
  const purgeParses = db.prepare<[number]>('DELETE FROM work_parses WHERE created_at < ?')
  const readVisit = db.prepare<[number], { since: number; visited_at: number }>('SELECT since, visited_at FROM library_visits WHERE user_id = ?')
  const writeVisit = db.prepare<[number, number, number]>(
    `INSERT INTO library_visits (user_id, since, visited_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET since = excluded.since, visited_at = excluded.visited_at`,
  )
  const purgeVisits = db.prepare<[number]>('DELETE FROM library_visits WHERE visited_at < ?')
  // The phrases people searched (any search box), each counted once per user.
  const popular = db.prepare<[number, number], { q: string; users: number }>(
    `SELECT q, COUNT(DISTINCT user_id) AS users FROM search_log WHERE created_at >= ?
     GROUP BY q HAVING users >= ? ORDER BY users DESC, MAX(created_at) DESC LIMIT 2000`,
  )
  let purgedAt = -Infinity

  function purge() {
    const now = clock()
    if (now - purgedAt < 3600_000) return
    purgedAt = now
    purgeUses.run(now - OWNER_ROWS_KEEP_MS)
    purgeSearches.run(now - OWNER_ROWS_KEEP_MS)
    purgeParses.run(now - OWNER_ROWS_KEEP_MS)
    purgeVisits.run(now - OWNER_ROWS_KEEP_MS)
  }

  /**
   * Where the user's "新" starts. A library request more than LIBRARY_VISIT_GAP_MS after the
   * one before begins a new visit, whose "新" is what joined after that earlier visit; within a
   * visit (paging, pulling down, another keyword) the mark stays put. A first visit marks nothing.
   */
  function libraryVisit(userId: number): number {
    const now = clock()
    const last = readVisit.get(userId)
    const since = !last ? now : now - last.visited_at > LIBRARY_VISIT_GAP_MS ? last.visited_at : last.since
    writeVisit.run(userId, since, now)
    return since
  }

  function creatorOf(platform: string, name: string): number | null {
    if (name === '') return null
    const found = findCreator.get(platform, name)
    if (found) return found.id
    return Number(addCreator.run(platform, name, clock()).lastInsertRowid)
  }

  const saveWork = db.transaction((work: WorkInput): number => {
    const author = (work.author ?? '').trim()
    const values = {
      origin_url: work.origin_url,
      platform: work.platform,
      type: work.type,
      title: work.title ?? '',
      text: work.text ?? '',
      cover_url: work.cover_url ?? '',
      video_url: work.video_url ?? '',
      images: JSON.stringify(work.images ?? []),
      author,
      creator_id: creatorOf(work.platform, author),
      liked_count: work.liked_count ?? null,
      comment_count: work.comment_count ?? null,
      share_count: work.share_count ?? null,
      listed: work.listed === false ? 0 : 1,
      origin: work.origin ?? 'parse',
      published_at: work.published_at ?? clock(),
      now: clock(),
    }
    const existing = findWork.get(work.origin_url)
    let id: number
    if (existing) {
      id = existing.id
      // Dropped under the keys of the row as it was: heat may change with it.
      worksIndex.drop(id)
      updateWork.run({ ...values, id })
    } else {
      id = Number(insertWork.run(values).lastInsertRowid)
    }
    // The words of the row as it now stands: a refresh keeps what the page no longer says.
    worksIndex.add(id, workTokens(tokensOf.get(id)!))
    // Rows the post was kept under before, by the link that was pasted, become this one.
    const folded = [...new Set(work.aliases ?? [])]
      .filter((a) => a !== work.origin_url)
      .flatMap((a) => {
        const row = findWork.get(a)
        return row ? [row.id] : []
      })
    return folded.length > 0 ? merger.fold(work.origin_url, [id, ...folded], id) : id
  })

  const saveCopy = db.transaction((copy: CopyInput): number => {
    const link = copy.link ?? ''
    const existing = findCopy.get(copy.text)
    // The same text is the same copy: only its link changes, not its tokens or keys.
    if (existing) {
      updateCopy.run(link, existing.id)
      return existing.id
    }
    const id = Number(insertCopy.run(copy.text, link, copy.uses ?? 0, copy.insert_time ?? clock(), clock()).lastInsertRowid)
    copiesIndex.add(id, copyTokens(copy.text))
    return id
  })

  function workRecord(row: WorkRow, net: boolean): WorkRecord {
    return {
      id: row.id,
      cover_url: row.cover_url && relay ? relay.relayed(row.cover_url) : row.cover_url,
      text: defuse(row.text),
      title: defuse(row.title),
      liked_count: countText(row.liked_count),
      comment_count: countText(row.comment_count),
      share_count: countText(row.share_count),
      author: defuse(row.author),
      uid: row.creator_id === null ? '' : String(row.creator_id),
      create_time: net ? chinaDateTime(row.published_at) : row.published_at,
      platform: row.platform,
      type: row.type,
      origin_url: webAddressOr(row.origin_url),
    }
  }

  function checkKeyword(raw: string, max: number, message: string): string {
    const keyword = raw.trim()
    if (lengthOf(keyword) > max) throw new ApiError(Codes.badRequest, message)
    return keyword
  }

  function logSearch(userId: number, scope: string, keyword: string, page: number) {
    if (keyword !== '' && page === 1) recordSearch.run(userId, scope, keyword, clock())
  }

  return {
    saveWork,
    saveCopy,
    recordParse(userId, workId) {
      purge()
      recordWorkParse.run(userId, workId, clock())
    },
    work: (id) => selectWork.get({ id }) ?? null,

    works(userId, query) {
      const keyword = query.keyword.trim()
      const pieces = keyword.split(',')
      if (lengthOf(keyword) > MAX_KEYWORD_LIST_CHARS || pieces.some((p) => lengthOf(p.trim()) > MAX_KEYWORD_CHARS)) {
        throw new ApiError(Codes.badRequest, MaterialMessages.keywordTooLong)
      }
      const net = query.stype === 'net'
      if (net && keyword === '') throw new ApiError(Codes.badRequest, MaterialMessages.noKeyword)
      searches.take(userId)
      purge()
      // A keyword list is the library's standing query, not something the user searched for.
      if (!keyword.includes(',')) logSearch(userId, 'works', keyword, query.page)
      const where: string[] = []
      const params: Array<string | number> = []
      // No outside works search is set up: "全网" answers from every stored work, unlisted ones too.
      if (!net) where.push('w.listed = 1')
      if (query.platform !== 'all') {
        where.push('w.platform = ?')
        params.push(query.platform)
      }
      if (query.type !== 'all') {
        where.push('w.type = ?')
        params.push(query.type)
      }
      const order: SearchOrder = net || query.sort === 'hot' ? 'hot' : 'new'
      const offset = (query.page - 1) * query.pageSize
      let rows: WorkRow[]
      if (keyword === '') {
        const by = order === 'hot' ? 'w.hot DESC, w.id DESC' : 'w.published_at DESC, w.id DESC'
        const sql = `SELECT w.* FROM works w ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY ${by} LIMIT ? OFFSET ?`
        rows = db.prepare(sql).all(...params, query.pageSize, offset) as WorkRow[]
      } else {
        const match = worksMatch(keyword)
        if (match === null) return { data: [], unavailable: net ? [NET_WORKS_SOURCE] : [] }
        rows = worksIndex.page<WorkRow>('w.*', { order, match, where, params, limit: query.pageSize, offset })
      }
      const since = query.library ? libraryVisit(userId) : null
      const data = rows.map((r) => (since === null ? workRecord(r, net) : { ...workRecord(r, net), is_new: r.created_at > since }))
      return { data, unavailable: net ? [NET_WORKS_SOURCE] : [] }
    },

    netWorkUrl(url) {
      return webAddressOr(relay ? relay.resolveIn(url.trim()) : url.trim())
    },

    copies(pn, sort, raw) {
      const keyword = checkKeyword(raw, MAX_KEYWORD_CHARS, MaterialMessages.keywordTooLong)
      const order = sort === 'hot' ? 'c.uses DESC, c.id DESC' : 'c.insert_time DESC, c.id DESC'
      const offset = (pn - 1) * DEFAULT_PAGE_SIZE
      let rows: CopyRecord[]
      if (keyword === '') {
        rows = db.prepare(`SELECT c.id, c.text, c.insert_time, c.link FROM copies c ORDER BY ${order} LIMIT ? OFFSET ?`).all(DEFAULT_PAGE_SIZE, offset) as CopyRecord[]
      } else {
        const match = matchAll(keyword)
        if (match === null) return []
        rows = copiesIndex.page<CopyRecord>('c.id, c.text, c.insert_time, c.link', { order: sort, match, where: [], params: [], limit: DEFAULT_PAGE_SIZE, offset })
      }
      return rows.map((c) => ({ id: c.id, text: defuse(c.text), insert_time: c.insert_time, link: c.link === '' ? '-' : webAddressOr(c.link) }))
    },

    useCopy(userId, id) {
      const text = copyText.get(id)
      if (text === undefined) throw new ApiError(Codes.badRequest, MaterialMessages.copyMissing)
      purge()
      db.transaction(() => {
        // A use moves the copy in the "hot" order: its tokens go under its new key.
        copiesIndex.drop(id)
        countUse.run(id)
        copiesIndex.add(id, copyTokens(text))
        recordUse.run(userId, id, clock())
      })()
    },

    suggestions(userId, raw) {
      const keyword = checkKeyword(raw, MAX_PHRASE_CHARS, MaterialMessages.phraseTooLong)
      searches.take(userId)
      purge()
      logSearch(userId, 'entry', keyword, 1)
      const needle = keyword.normalize('NFKC').toLowerCase()
      const seen = new Set<string>()
      const out: string[] = []
      for (const { q } of popular.all(clock() - OWNER_ROWS_KEEP_MS, MIN_USERS)) {
        const normal = q.normalize('NFKC')
        const key = normal.toLowerCase()
        if (PRIVATE_PHRASE.test(normal) || seen.has(key) || !key.includes(needle)) continue
        if (lengthOf(q) > MAX_PHRASE_CHARS) continue
        seen.add(key)
        out.push(defuse(q))
        if (out.length === MAX_SUGGESTIONS) break
      }
      return out
    },
  }
}

/** The page number of a form field: 1 when absent, else a positive integer. */
export function pageOf(value: string | undefined, field: string): number {
  if (value === undefined || value === '') return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw badRequest(field)
  return n
}

/**
 * What a parsed post adds to the works: one work per post, kept under the address its page
 * goes by (`page`), else under the link the user pasted, cleaned of share tracking; a second
 * post behind the same link gets "#2" and so on. However many share links lead to one post,
 * it is one work, and the rows once kept under the pasted link fold into it. A link that was
 * itself a video or picture file adds nothing (it is no post), nor do pages that ask not to
 * be indexed; and nothing says who parsed it.
 */
export function worksOfParse(link: URL, posts: ReadonlyArray<ParsedPost>): WorkInput[] {
  if (link.protocol !== 'http:' && link.protocol !== 'https:') return []
  if (posts.some((p) => p.noindex)) return []
  const pasted = workKey(link.href)
  const base = posts[0]?.page ? workKey(posts[0].page) : pasted
  return posts.flatMap((post, i): WorkInput[] => {
    if (post.direct) return []
    const own = post.page ? workKey(post.page) : base
    const origin = i === 0 ? base : own !== base ? own : `${base}#${i + 1}`
    const number = i === 0 ? '' : `#${i + 1}`
    const platform = platformOf(origin) === 'other' ? platformOf(link.href) : platformOf(origin)
    return [
      {
        origin_url: origin,
        platform,
        type: post.down ? 'video' : 'images',
        text: decodeHTML(post.title),
        cover_url: post.cover,
        video_url: post.down ?? '',
        images: post.images,
        author: decodeHTML(post.author ?? ''),
        liked_count: post.likes,
        comment_count: post.comments,
        share_count: post.shares,
        origin: 'parse',
        aliases: [link.href + number, pasted + number],
      },
    ]
  })
}

interface ParsedPost {
  title: string
  down?: string
  cover: string
  images: string[]
  author?: string
  noindex?: boolean
  page?: string
  direct?: boolean
  likes?: number
  comments?: number
  shares?: number
}
