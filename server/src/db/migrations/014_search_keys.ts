/**
 * Searches read their pages straight off the full-text indexes.
 *
 * - Works and copies get one index for each order they are searched in (see
 *   services/materials_search.ts): `works_hot_fts` and `works_new_fts` in place of `works_fts`,
 *   `copies_hot_fts` and `copies_new_fts` in place of `copies_fts`, each row's tokens under a
 *   key that sorts as the order does.
 * - Every index, `articles_fts` too, keeps a prefix index of one character, so that a word
 *   ending in a lone CJK character (a prefix term, see sources/articles/tokens.ts) reads one
 *   list instead of merging those of every pair that starts with it.
 *
 * The indexes are contentless, so FTS5 cannot rebuild them from the table: they are made
 * again and filled from the rows, with the tokens the service makes.
 */
import type { Migration } from '../database.ts'
import { buildIndexes, COPIES, copyTokens, createIndexTable, WORKS, workTokens } from '../../services/materials_search.ts'
import { articleTokens } from '../../sources/articles/store.ts'

export const searchKeys: Migration = {
  id: 14,
  name: 'search_keys',
  up(db) {
    db.exec('DROP TABLE works_fts; DROP TABLE copies_fts; DROP TABLE articles_fts;')

    const work = db.prepare<[number], { title: string; text: string; author: string }>('SELECT title, text, author FROM works WHERE id = ?')
    buildIndexes(db, WORKS, (id) => workTokens(work.get(id)!))
    const copy = db.prepare<[number], string>('SELECT text FROM copies WHERE id = ?').pluck()
    buildIndexes(db, COPIES, (id) => copyTokens(copy.get(id)!))

    db.exec(createIndexTable('articles_fts', ['title', 'body']))
    const ids = db.prepare('SELECT id FROM articles ORDER BY id').pluck().all() as number[]
    const article = db.prepare<[number], { title: string; content: string }>('SELECT title, content FROM articles WHERE id = ?')
    const add = db.prepare<[number, string, string]>('INSERT INTO articles_fts (rowid, title, body) VALUES (?, ?, ?)')
    for (const id of ids) {
      const a = article.get(id)!
      const tokens = articleTokens(a.title, JSON.parse(a.content) as string[])
      add.run(id, tokens.title, tokens.body)
    }
    db.exec("INSERT INTO articles_fts (articles_fts) VALUES ('optimize')")
  },
}
