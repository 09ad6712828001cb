/** The feeds behind the hot lists, as the operator manages them (`npm run admin -- sources …`). */
import type { Db } from '../../db/database.ts'
import type { SourceRow } from './hot_lists.ts'
import { presetNamed, RouteError, RSSHUB_PRESETS, RSSHUB_SCHEME, rsshubSourceUrl, type RsshubPreset } from './rsshub.ts'

export class SourceError extends Error {
  override name = 'SourceError'
}

export interface NewSource {
  /** A feed's http(s) address, or a route of the RSSHub instance: "rsshub:/weibo/search/hot". */
  url: string
  title: string
  icon?: string
  sort?: number
}

function sourceAddress(raw: string): string {
  if (raw.startsWith(RSSHUB_SCHEME)) {
    try {
      return rsshubSourceUrl(raw)
    } catch (err) {
      if (err instanceof RouteError) throw new SourceError(err.message)
      throw err
    }
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SourceError(`not an address: ${raw}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SourceError('a feed address must be http or https')
  return url.href
}

export function addSource(db: Db, source: NewSource, now: number): SourceRow {
  const url = sourceAddress(source.url)
  const title = source.title.trim()
  if (title.length === 0 || title.length > 40) throw new SourceError('a title has 1 to 40 characters')
  if (db.prepare('SELECT 1 FROM sources WHERE url = ?').get(url)) throw new SourceError(`already a source: ${url}`)
  const sort = source.sort ?? ((db.prepare('SELECT MAX(sort) AS m FROM sources').get() as { m: number | null }).m ?? 0) + 1
  const id = db.prepare("INSERT INTO sources (kind, title, url, icon, sort, created_at) VALUES ('feed', ?, ?, ?, ?, ?)").run(title, url, source.icon ?? '', sort, now).lastInsertRowid
  return db.prepare('SELECT * FROM sources WHERE id = ?').get(id) as SourceRow
}

export interface PresetOutcome {
  preset: RsshubPreset
  source: SourceRow
  /** False when the preset's route was a source already (it is then left as it is). */
  added: boolean
}

/** The presets' names that are not presets, in the order given. */
export function unknownPresets(names: readonly string[]): string[] {
  return names.filter((n) => !presetNamed(n))
}

/** Adds RSSHub presets by name, each once: one already a source (by its route) stays as it is. */
export function addPresets(db: Db, names: readonly string[], now: number): PresetOutcome[] {
  const unknown = unknownPresets(names)
  if (unknown.length > 0) throw new SourceError(`unknown preset ${unknown.map((n) => `"${n}"`).join(', ')}; the presets are ${RSSHUB_PRESETS.map((p) => p.name).join(', ')}`)
  const byUrl = db.prepare<[string], SourceRow>('SELECT * FROM sources WHERE url = ?')
  return db.transaction(() =>
    names.map((name) => {
      const preset = presetNamed(name)!
      const existing = byUrl.get(rsshubSourceUrl(preset.route))
      if (existing) return { preset, source: existing, added: false }
      return { preset, source: addSource(db, { url: RSSHUB_SCHEME + preset.route, title: preset.title, icon: preset.icon }, now), added: true }
    }),
  )()
}

/**
 * Sources that share a sort value come in id order, which keeps the list stable.
 */
export function listSources(db: Db): SourceRow[] {
  return db.prepare('SELECT * FROM sources ORDER BY sort, id').all() as SourceRow[]
}

/**
 * False when no source has this id. The cached list and the source go in one transaction, so a
 * failure cannot remove one and leave the other.
 */
export function removeSource(db: Db, id: number): boolean {
  return db.transaction(() => {
    // The same `feed:<id>` key is used by sourceStatus to find a source's cache row.
    db.prepare('DELETE FROM hot_cache WHERE source_key = ?').run(`feed:${id}`)
    return db.prepare('DELETE FROM sources WHERE id = ?').run(id).changes > 0
  })()
}

export interface SourceStatus {
  source: SourceRow
  /** When its last good list was read (0: never). */
  fetchedAt: number
  /** When it was last tried. */
  checkedAt: number
  lastError: string
  items: number
}

/** How each source's latest read went, from the hot-list cache. */
export function sourceStatus(db: Db): SourceStatus[] {
  // Prepared once and run again for each source.
  const cache = db.prepare<[string], { items: string; fetched_at: number; checked_at: number; last_error: string }>(
    'SELECT items, fetched_at, checked_at, last_error FROM hot_cache WHERE source_key = ?',
  )
  return listSources(db).map((source) => {
    // A source without a cache row yet is still listed, with zeros and an empty error.
    const row = cache.get(`feed:${source.id}`)
    return {
      source,
      fetchedAt: row?.fetched_at ?? 0,
      checkedAt: row?.checked_at ?? 0,
      lastError: row?.last_error ?? '',
      items: row ? (JSON.parse(row.items) as unknown[]).length : 0,
    }
  })
}
