/**
 * The works and the copies get one full-text index for each order they are searched in,
 * `works_hot_fts` and `works_new_fts`, `copies_hot_fts` and `copies_new_fts`, each row's tokens
 * under a key that rises as the order goes (see services/materials/search.ts). They are made
 * again here whatever stood under those names before (the first form of migration 14 made them
 * with keys that fell), and filled from the rows in key order.
 */
import type { Migration } from '../database.ts'
import { buildIndexes, COPIES, copyTokens, WORKS, workTokens } from '../../services/materials/search.ts'

export const searchOrderKeys: Migration = {
  id: 15,
  name: 'search_order_keys',
  up(db) {
    for (const { fts } of [...Object.values(WORKS.orders), ...Object.values(COPIES.orders)]) db.exec(`DROP TABLE IF EXISTS ${fts}`)
    const work = db.prepare<[number], { title: string; text: string; author: string }>('SELECT title, text, author FROM works WHERE id = ?')
    buildIndexes(db, WORKS, (id) => workTokens(work.get(id)!))
    const copy = db.prepare<[number], string>('SELECT text FROM copies WHERE id = ?').pluck()
    buildIndexes(db, COPIES, (id) => copyTokens(copy.get(id)!))
  },
}
