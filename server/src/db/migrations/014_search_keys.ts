/**
 * Searches read their pages straight off the full-text indexes.
 *
 * - Every index, `articles_fts` too, keeps a prefix index of one character, so that a word
 *   ending in a lone CJK character (a prefix term, see sources/articles/tokens.ts) reads one
 *   list instead of merging those of every pair that starts with it.
 * - `works_fts` and `copies_fts` give way to one index for each order works and copies are
 *   searched in, made by migration 15 (see services/materials/search.ts).
 *
 * The indexes are contentless, so FTS5 cannot rebuild them from the table: they are made
 * again and filled from the rows, with the tokens the service makes.
 */
import type { Migration } from '../database.ts'
import { createIndexTable } from '../../services/materials/search.ts'
import { articleTokens } from '../../sources/articles/store.ts'

export const searchKeys: Migration = {
  id: 14,
  name: 'search_keys',
  up(db) {
    db.exec('DROP TABLE works_fts; DROP TABLE copies_fts; DROP TABLE articles_fts;')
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
