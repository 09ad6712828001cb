/**
 * The articles people pulled (and those an operator imported): one row per address, its
 * tokens in `articles_fts`. Searching reads the index; answering a pull within the hour reads
 * the row instead of the page.
 */
import type { Db } from '../../db/database.ts'
import { indexTokens, matchAll } from './tokens.ts'

export interface ArticleInput {
  url: string
  title: string
  content: string[]
  images: string[]
  videos: string[]
  origin?: string
}

export interface StoredArticle extends ArticleInput {
  id: number
  fetchedAt: number
  createdAt: number
}

interface ArticleRow {
  id: number
  url: string
  title: string
  content: string
  img_list: string
  video_list: string
  origin: string
  fetched_at: number
  created_at: number
}

/** Characters of the body that are indexed, at most (a title and the first part say what a piece is about). */
const INDEXED_BODY_CHARS = 20_000

/** The tokens of an article's two columns in `articles_fts`. */
export function articleTokens(title: string, content: readonly string[]): { title: string; body: string } {
  return { title: indexTokens(title), body: indexTokens(content.join('\n').slice(0, INDEXED_BODY_CHARS)) }
}

export interface SearchPage {
  articles: StoredArticle[]
}

export interface ArticleStore {
  /** Inserts or replaces the article at `url`, with its tokens; returns its id. */
  save(article: ArticleInput, now: number): number
  byUrl(url: string): StoredArticle | null
  byId(id: number): StoredArticle | null
  /** The newest article whose title is exactly `title`. */
  byTitle(title: string): StoredArticle | null
  /**
   * One page of the articles holding every word of `keyword` (see tokens.ts), or of all of
   * them when `keyword` is empty, newest first; nothing when it has no letter or digit.
   * (Newest first, not by rank: the index then reads one page of a frequent word's hits
   * instead of scoring every one.)
   */
  search(keyword: string, page: number, pageSize: number): StoredArticle[]
}

function toArticle(row: ArticleRow): StoredArticle {
  return {
    id: row.id,
    url: row.url,
    title: row.title,
    content: JSON.parse(row.content) as string[],
    images: JSON.parse(row.img_list) as string[],
    videos: JSON.parse(row.video_list) as string[],
    origin: row.origin,
    fetchedAt: row.fetched_at,
    createdAt: row.created_at,
  }
}

export function createArticleStore(db: Db): ArticleStore {
  const find = db.prepare<[string], { id: number; created_at: number }>('SELECT id, created_at FROM articles WHERE url = ?')
  const insert = db.prepare(
    `INSERT INTO articles (url, title, content, img_list, video_list, origin, fetched_at, created_at)
     VALUES (@url, @title, @content, @img_list, @video_list, @origin, @now, @now)`,
  )
  const update = db.prepare(
    `UPDATE articles SET title = @title, content = @content, img_list = @img_list, video_list = @video_list, fetched_at = @now
     WHERE id = @id`,
  )
  const dropTokens = db.prepare<[number]>('DELETE FROM articles_fts WHERE rowid = ?')
  const addTokens = db.prepare<[number, string, string]>('INSERT INTO articles_fts (rowid, title, body) VALUES (?, ?, ?)')
  const selectUrl = db.prepare<[string], ArticleRow>('SELECT * FROM articles WHERE url = ?')
  const selectId = db.prepare<[number], ArticleRow>('SELECT * FROM articles WHERE id = ?')
  const selectTitle = db.prepare<[string], ArticleRow>('SELECT * FROM articles WHERE title = ? ORDER BY fetched_at DESC LIMIT 1')
  const newest = db.prepare<[number, number], ArticleRow>('SELECT * FROM articles ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const matching = db.prepare<[string, number, number], ArticleRow>(
    `SELECT a.* FROM articles_fts f JOIN articles a ON a.id = f.rowid
     WHERE articles_fts MATCH ? ORDER BY f.rowid DESC LIMIT ? OFFSET ?`,
  )

  const save = db.transaction((article: ArticleInput, now: number): number => {
    const values = {
      url: article.url,
      title: article.title,
      content: JSON.stringify(article.content),
      img_list: JSON.stringify(article.images),
      video_list: JSON.stringify(article.videos),
      origin: article.origin ?? 'pull',
      now,
    }
    const existing = find.get(article.url)
    let id: number
    if (existing) {
      id = existing.id
      update.run({ ...values, id })
      dropTokens.run(id)
    } else {
      id = Number(insert.run(values).lastInsertRowid)
    }
    const tokens = articleTokens(article.title, article.content)
    addTokens.run(id, tokens.title, tokens.body)
    return id
  })

  return {
    save,
    byUrl(url) {
      const row = selectUrl.get(url)
      return row ? toArticle(row) : null
    },
    byId(id) {
      const row = selectId.get(id)
      return row ? toArticle(row) : null
    },
    byTitle(title) {
      const row = selectTitle.get(title)
      return row ? toArticle(row) : null
    },
    search(keyword, page, pageSize) {
      const offset = (page - 1) * pageSize
      if (keyword.trim() === '') return newest.all(pageSize, offset).map(toArticle)
      const expression = matchAll(keyword)
      if (expression === null) return []
      return matching.all(expression, pageSize, offset).map(toArticle)
    },
  }
}
