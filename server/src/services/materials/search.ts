/**
 * The full-text indexes of the works and the copies, one for each order their searches are
 * read in ("hot" and "new").
 *
 * A row's tokens are stored under a key that sorts as the order does, rising: what the order's
 * value (heat, uses, or the second of its time) falls short of 2^32 − 1, times 2^31, plus what
 * the row's id falls short of 2^31 − 1. FTS5 hands out the hits of a MATCH in key order, so a
 * page reads its own hits and stops, however many rows hold the words (rising, since FTS5 steps
 * backwards through its lists two to three times slower); sorting the hits by a column of the
 * table instead would read and sort every one of them (a third of a million for a common word
 * in a million works). The key is computed by SQLite from the row itself, in 64-bit integers:
 * keys pass 2^53 and never go through JS numbers.
 *
 * Heat and uses are exact in the key (up to 2^32 − 1, past which they count as that). Times are
 * kept to the second, so the rows of one second follow each other in the key order by id; a page
 * is sorted again by the exact time, with every hit of its first and last seconds read (they may
 * reach into the pages before and after it), so the answer is the order of the table's columns
 * all the same.
 *
 * A row's key changes with its value: its tokens are dropped (`drop`) before the row changes
 * and added again (`add`) after.
 */
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/database.ts'
import { indexTokens } from '../../sources/articles/tokens.ts'

/** Ids up to this fit under a key (2^31 − 1). */
export const MAX_INDEXED_ID = 2 ** 31 - 1
const ID_SPAN = 2 ** 31
const ID_MASK = MAX_INDEXED_ID
const VALUE_MAX = 2 ** 32 - 1

export type SearchOrder = 'hot' | 'new'

interface OrderIndex {
  /** The FTS5 table. */
  fts: string
  /** The key of a row, in SQL over the collection's alias. */
  key: string
  /**
   * The column of the exact order (it, then the id, descending) when the key holds only a coarse
   * value of it (a time to the second); null when the key order is the order.
   */
  exact: string | null
}

interface Collection {
  table: string
  alias: string
  orders: Record<SearchOrder, OrderIndex>
}

const keyOf = (value: string, id: string) => `(${VALUE_MAX} - min(max(CAST(${value} AS INTEGER), 0), ${VALUE_MAX})) * ${ID_SPAN} + (${MAX_INDEXED_ID} - ${id})`

export const WORKS: Collection = {
  table: 'works',
  alias: 'w',
  orders: {
    hot: { fts: 'works_hot_fts', key: keyOf('w.hot', 'w.id'), exact: null },
    new: { fts: 'works_new_fts', key: keyOf('w.published_at / 1000', 'w.id'), exact: 'w.published_at' },
  },
}

export const COPIES: Collection = {
  table: 'copies',
  alias: 'c',
  orders: {
    hot: { fts: 'copies_hot_fts', key: keyOf('c.uses', 'c.id'), exact: null },
    new: { fts: 'copies_new_fts', key: keyOf('c.insert_time / 1000', 'c.id'), exact: 'c.insert_time' },
  },
}

/**
 * The statement that makes a full-text index of pre-made tokens: contentless (the text stays in
 * its table), rows deletable by key, and a prefix index of one character (a word ending in a
 * lone CJK character is a prefix term, see tokens.ts).
 */
export function createIndexTable(fts: string, columns: readonly string[] = ['body']): string {
  return `CREATE VIRTUAL TABLE ${fts} USING fts5(
    ${columns.join(', ')}, content = '', contentless_delete = 1, prefix = '1', tokenize = 'unicode61 remove_diacritics 0'
  )`
}

/** The text of copies and works as it is indexed: markup dropped, entities left as words. */
export function plainText(text: string): string {
  return text.replace(/<[^>]*>/g, ' ')
}

/** The tokens of a work: its title, text and author. */
export function workTokens(work: { title: string; text: string; author: string }): string {
  return indexTokens(`${work.title}\n${plainText(work.text)}\n${work.author}`)
}

export function copyTokens(text: string): string {
  return indexTokens(plainText(text))
}

export interface PageQuery {
  order: SearchOrder
  /** A MATCH expression (tokens.ts). */
  match: string
  /** Further conditions on the collection's alias, and their parameters. */
  where: string[]
  params: Array<string | number>
  limit: number
  offset: number
}

export interface SearchIndex {
  /** Adds the tokens of row `id` under its keys as the row stands now. */
  add(id: number, tokens: string): void
  /** Drops the tokens of row `id` under its keys as the row stands now. */
  drop(id: number): void
  /** One page of the rows (`select` of the collection's alias) matching, in the order asked. */
  page<R extends { id: number }>(select: string, query: PageQuery): R[]
}

export function createSearchIndex(db: Db, { table, alias, orders }: Collection): SearchIndex {
  const all = Object.values(orders)
  const adds = all.map((o) => db.prepare<[string, number]>(`INSERT INTO ${o.fts} (rowid, body) SELECT ${o.key}, ? FROM ${table} ${alias} WHERE ${alias}.id = ?`))
  const drops = all.map((o) => db.prepare<[number]>(`DELETE FROM ${o.fts} WHERE rowid = (SELECT ${o.key} FROM ${table} ${alias} WHERE ${alias}.id = ?)`))
  const statements = new Map<string, Statement<unknown[]>>()
  const prepared = (sql: string) => {
    let s = statements.get(sql)
    if (!s) {
      // A handful of shapes (orders × filters); kept so a page does not compile its SQL again.
      s = db.prepare<unknown[]>(sql)
      statements.set(sql, s)
    }
    return s
  }

  return {
    add(id, tokens) {
      if (id > MAX_INDEXED_ID) throw new Error(`${table} ${id}: ids past ${MAX_INDEXED_ID} do not fit a search key`)
      for (const s of adds) s.run(tokens, id)
    },
    drop(id) {
      for (const s of drops) s.run(id)
    },
    page<R extends { id: number }>(select: string, q: PageQuery): R[] {
      const { fts, exact } = orders[q.order]
      // `order_value` is the value the key holds (heat, uses or a second), which JS reads exactly.
      const from = `SELECT ${select}, ${VALUE_MAX} - f.rowid / ${ID_SPAN} AS order_value${exact ? `, ${exact} AS order_exact` : ''}
        FROM ${fts} f JOIN ${table} ${alias} ON ${alias}.id = ${MAX_INDEXED_ID} - (f.rowid & ${ID_MASK})
        WHERE ${fts} MATCH ?${q.where.map((w) => ` AND ${w}`).join('')}`
      const rows = prepared(`${from} ORDER BY f.rowid LIMIT ? OFFSET ?`).all(q.match, ...q.params, q.limit, q.offset) as Array<R & Valued>
      if (exact === null || rows.length === 0) return rows.map(withoutValue)

      // In the key order a second's rows go by id, so the page is sorted by the exact time. Its
      // first and last seconds may go on into the pages before and after it: every hit of
      // those two is read (the seconds between lie wholly inside the page), and the page is
      // where it starts in the exact order, past the hits of its first second that the key
      // order put on earlier pages.
      const first = rows[0]!
      const last = rows[rows.length - 1]!
      // The bounds must reach FTS5 as integers (JS numbers bind as reals, which it ignores).
      const second = prepared(`${from} AND f.rowid >= (${VALUE_MAX} - CAST(? AS INTEGER)) * ${ID_SPAN} AND f.rowid < (${VALUE_MAX} - CAST(? AS INTEGER) + 1) * ${ID_SPAN}`)
      const hitsOf = (s: number) => second.all(q.match, ...q.params, s, s) as Array<R & Valued>
      const spanned = [
        ...hitsOf(first.order_value),
        ...(last.order_value === first.order_value ? [] : hitsOf(last.order_value)),
        ...rows.filter((r) => r.order_value < first.order_value && r.order_value > last.order_value),
      ].sort((a, b) => b.order_exact! - a.order_exact! || b.id - a.id)
      const earlier = spanned.filter((r) => r.order_value === first.order_value && r.id > first.id).length
      return spanned.slice(earlier, earlier + q.limit).map(withoutValue)
    },
  }
}

interface Valued {
  order_value: number
  order_exact?: number
}

function withoutValue<R>(row: R & Valued): R {
  const { order_value: _, order_exact: __, ...rest } = row
  return rest as R
}

/**
 * Makes the indexes of `collection` and fills them from its rows. Rows go in key order, which
 * FTS5 takes in one stream; out of order it starts a new segment at every row.
 */
export function buildIndexes(db: Db, collection: Collection, tokensOf: (id: number) => string): void {
  const { table, alias } = collection
  for (const { fts, key } of Object.values(collection.orders)) {
    db.exec(createIndexTable(fts))
    const ids = db.prepare(`SELECT ${alias}.id FROM ${table} ${alias} ORDER BY ${key}`).pluck().all() as number[]
    const add = db.prepare<[string, number]>(`INSERT INTO ${fts} (rowid, body) SELECT ${key}, ? FROM ${table} ${alias} WHERE ${alias}.id = ?`)
    for (const id of ids) {
      if (id > MAX_INDEXED_ID) throw new Error(`${table} ${id}: ids past ${MAX_INDEXED_ID} do not fit a search key`)
      add.run(tokensOf(id), id)
    }
    db.prepare(`INSERT INTO ${fts} (${fts}) VALUES ('optimize')`).run()
  }
}
