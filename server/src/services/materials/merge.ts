/**
 * One work per post. Works are kept under their page's address (`workKey`); rows that turn
 * out to be one post (kept under share links before, or under an address with the sharer's
 * parameters) are folded into one, which keeps the richest of what each knew. The ids of the
 * rows folded away keep answering as the row they went into (`merged_works`): our own work
 * addresses ("{{api_url}}w/<id>") handed out before still open the work.
 */
import type { Db } from '../../db/database.ts'
import type { WorkRow } from './materials.ts'
import { canonicalAddress, isMediaFileAddress } from '../../sources/canonical.ts'
import { createSearchIndex, WORKS, workTokens } from './search.ts'

/**
 * A work by its id, or the work that row was folded into. A live row wins: ids are given out
 * again after the highest one is deleted.
 */
export const WORK_BY_ID_SQL = `SELECT * FROM (
    SELECT w.*, 0 AS via FROM works w WHERE w.id = @id
    UNION ALL
    SELECT w.*, 1 AS via FROM merged_works m JOIN works w ON w.id = m.work_id WHERE m.id = @id
  ) ORDER BY via LIMIT 1`

/** Our own "#2", "#3", … that tell apart the further posts behind one link. */
const POST_NUMBER = /^(.*?)(#\d{1,4})?$/s

/**
 * The address a work is kept under: the address cleaned of share tracking (canonical.ts), the
 * post number of a link's further posts kept. Anything but http(s) stays as it is.
 */
export function workKey(address: string): string {
  const [, base, number] = POST_NUMBER.exec(address.trim())!
  const clean = canonicalAddress(base!)
  return clean === null ? address : clean + (number ?? '')
}

/**
 * A parsed row that is no post but a video or picture file by itself: no text, no author,
 * its address the file (or the file all it holds).
 */
export function isBareMedia(row: Pick<WorkRowLike, 'origin' | 'origin_url' | 'text' | 'title' | 'author' | 'video_url' | 'images'>): boolean {
  if (row.origin !== 'parse' || row.text !== '' || row.title !== '' || row.author !== '') return false
  if (row.video_url !== '' && row.video_url === row.origin_url) return true
  return row.images === JSON.stringify([row.origin_url]) || isMediaFileAddress(row.origin_url)
}

/** A works row with the columns the merge weighs beyond what the service reads. */
export interface WorkRowLike extends WorkRow {
  origin: string
  duration_ms: number
}

/** How much a row knows: each field it fills, counts, and an operator's import. */
function richness(r: WorkRowLike): number {
  const filled = [r.text, r.title, r.cover_url, r.video_url, r.author].filter((v) => v !== '').length + (r.images !== '[]' ? 1 : 0)
  return filled + (r.liked_count + r.comment_count + r.share_count > 0 ? 1 : 0) + (r.origin === 'import' ? 1 : 0)
}

/**
 * What the rows of one post know together. Texts, pictures and the author come from the first
 * row (in `rows` order) that has them; counts are the highest; a work listed anywhere is listed;
 * the earliest times stand.
 */
export function mergedRow(key: string, rows: readonly WorkRowLike[]): Omit<WorkRowLike, 'id'> {
  const first = <K extends keyof WorkRowLike>(field: K, empty: WorkRowLike[K]) => rows.find((r) => r[field] !== empty)?.[field] ?? empty
  const authored = rows.find((r) => r.author !== '')
  const max = (field: 'liked_count' | 'comment_count' | 'share_count' | 'listed' | 'duration_ms') => Math.max(...rows.map((r) => r[field]))
  return {
    origin_url: key,
    platform: first('platform', 'other') as string,
    type: rows[0]!.type,
    title: first('title', ''),
    text: first('text', ''),
    cover_url: first('cover_url', ''),
    video_url: first('video_url', ''),
    images: first('images', '[]'),
    author: authored?.author ?? '',
    creator_id: authored?.creator_id ?? null,
    liked_count: max('liked_count'),
    comment_count: max('comment_count'),
    share_count: max('share_count'),
    listed: max('listed'),
    origin: rows.some((r) => r.origin === 'import') ? 'import' : rows[0]!.origin,
    published_at: Math.min(...rows.map((r) => r.published_at)),
    created_at: Math.min(...rows.map((r) => r.created_at)),
    duration_ms: max('duration_ms'),
  }
}

export interface WorkMerger {
  /**
   * Folds the rows `ids` into one kept under `key`, and returns its id: the lowest of them,
   * the one whose address has been out longest. `primary` (a row just refreshed from its
   * page) leads in what the work says; without it the richest row does. Runs in the caller's
   * transaction.
   */
  fold(key: string, ids: readonly number[], primary?: number): number
  /** Deletes a row that is no work, its search tokens first. */
  remove(id: number): void
}

export function createWorkMerger(db: Db): WorkMerger {
  const index = createSearchIndex(db, WORKS)
  const byId = db.prepare<[number], WorkRowLike>('SELECT * FROM works WHERE id = ?')
  const update = db.prepare(
    `UPDATE works SET origin_url = @origin_url, platform = @platform, type = @type, title = @title, text = @text,
       cover_url = @cover_url, video_url = @video_url, images = @images, author = @author, creator_id = @creator_id,
       liked_count = @liked_count, comment_count = @comment_count, share_count = @share_count, listed = @listed,
       origin = @origin, published_at = @published_at, created_at = @created_at, duration_ms = @duration_ms
     WHERE id = @id`,
  )
  const moveParses = db.prepare<[number, number]>('UPDATE work_parses SET work_id = ? WHERE work_id = ?')
  const moveMerged = db.prepare<[number, number]>('UPDATE merged_works SET work_id = ? WHERE work_id = ?')
  const addMerged = db.prepare<[number, number]>('INSERT OR REPLACE INTO merged_works (id, work_id) VALUES (?, ?)')
  const remove = db.prepare<[number]>('DELETE FROM works WHERE id = ?')

  return {
    fold(key, ids, primary) {
      const rows = [...new Set(ids)].map((id) => byId.get(id)).filter((r): r is WorkRowLike => r !== undefined)
      if (rows.length === 0) throw new Error(`no works among ${ids.join(', ')}`)
      const keep = Math.min(...rows.map((r) => r.id))
      const lead = (r: WorkRowLike) => (r.id === primary ? Infinity : richness(r))
      const ordered = [...rows].sort((a, b) => lead(b) - lead(a) || a.id - b.id)
      const merged = mergedRow(key, ordered)
      // Tokens go under the keys of the rows as they stand; the kept row's come back under its new ones.
      for (const r of rows) index.drop(r.id)
      for (const r of rows) {
        if (r.id === keep) continue
        moveParses.run(keep, r.id)
        moveMerged.run(keep, r.id)
        addMerged.run(r.id, keep)
        remove.run(r.id)
      }
      update.run({ ...merged, id: keep })
      index.add(keep, workTokens(merged))
      return keep
    },
    remove(id) {
      index.drop(id)
      remove.run(id)
    },
  }
}
