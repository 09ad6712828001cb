/**
 * One work per post. Works were kept under the link that was pasted, so one post shared
 * several times, or with the sharer's parameters on its address, was several works; and a
 * pasted video or picture file became a work of its own. Here:
 *
 * - `merged_works` keeps, for each row folded into another, the row it went into, so our own
 *   work addresses ("{{api_url}}w/<id>") given out before still open the work;
 * - rows that are a video or picture file by themselves are deleted (with their parse rows);
 * - every work goes under its address cleaned of share tracking (services/materials/merge.ts `workKey`),
 *   and the rows that come to share one address are folded into the oldest, which keeps what
 *   the richest of them knew, the highest counts and the earliest times.
 *
 * Short share links cannot be told apart here without reading them; a parse of one folds its
 * old row into the post's then.
 */
import type { Migration } from '../database.ts'
import { createWorkMerger, isBareMedia, workKey, type WorkRowLike } from '../../services/materials/merge.ts'

export const oneWorkPerPost: Migration = {
  id: 17,
  name: 'one_work_per_post',
  up(db) {
    db.exec(`
      CREATE TABLE merged_works (
        id       INTEGER PRIMARY KEY,
        work_id  INTEGER NOT NULL REFERENCES works (id) ON DELETE CASCADE
      );
      CREATE INDEX merged_works_by_work ON merged_works (work_id);
    `)
    const merger = createWorkMerger(db)

    const untitled = db.prepare(`SELECT * FROM works WHERE origin = 'parse' AND text = '' AND title = '' AND author = ''`).all() as WorkRowLike[]
    for (const row of untitled) if (isBareMedia(row)) merger.remove(row.id)

    // Only the rows whose address changes are held (with the rows already at their new address).
    const moving = new Map<string, number[]>()
    for (const { id, origin_url } of db.prepare('SELECT id, origin_url FROM works ORDER BY id').iterate() as Iterable<{ id: number; origin_url: string }>) {
      const key = workKey(origin_url)
      if (key === origin_url) continue
      const ids = moving.get(key)
      if (ids) ids.push(id)
      else moving.set(key, [id])
    }
    const atAddress = db.prepare<[string], number>('SELECT id FROM works WHERE origin_url = ?').pluck()
    const rekey = db.prepare<[string, number]>('UPDATE works SET origin_url = ? WHERE id = ?')
    for (const [key, ids] of moving) {
      const there = atAddress.get(key)
      const all = there === undefined ? ids : [there, ...ids]
      if (all.length > 1) merger.fold(key, all)
      else rekey.run(key, all[0]!)
    }
  },
}
