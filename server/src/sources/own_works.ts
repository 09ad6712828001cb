/**
 * Our own work addresses, "{{api_url}}w/<id>", as a link parser: a pasted one is answered from
 * the works table, never fetched (the address is our own service). The works are read through
 * the lookup the caller hands in (the materials service's `work`).
 */
import { webAddressOr } from './canonical.ts'
import type { SourceParser } from './types.ts'
import { parseUrl } from './parse_share.ts'

/** What the parser reads of a stored work (a row of `works`). */
export interface StoredWork {
  origin_url: string
  title: string
  text: string
  cover_url: string
  video_url: string
  /** JSON list of picture addresses. */
  images: string
}

const WORK_PATH = /^\/v1\/w\/(\d{1,15})\/?$/

/** The work id of one of our own work addresses, or null. */
export function ownWorkId(url: URL, apiBaseUrls: readonly string[]): number | null {
  const m = WORK_PATH.exec(url.pathname)
  if (!m) return null
  const own = apiBaseUrls.some((base) => {
    try {
      return new URL(base).host.toLowerCase() === url.host.toLowerCase()
    } catch {
      return false
    }
  })
  return own ? Number(m[1]) : null
}

/**
 * `workById` answers the work of an id, or null; an address of a work since folded into
 * another opens that one.
 */
export function createWorksParser(workById: (id: number) => StoredWork | null, apiBaseUrls: readonly string[]): SourceParser {
  return {
    name: 'works',
    matches: (url) => ownWorkId(url, apiBaseUrls) !== null,
    async parse(url, deps) {
      const row = workById(ownWorkId(url, apiBaseUrls)!)
      if (!row) return []
      const images = JSON.parse(row.images) as string[]
      const title = row.text || row.title
      if (row.video_url) return [{ title, down: row.video_url, cover: row.cover_url, images: images.length > 1 ? images : [] }]
      if (images.length > 0) return [{ title, cover: row.cover_url || images[0]!, images }]
      // A work known only from its creator's home page has no media of its own yet: its own page is read.
      const origin = webAddressOr(row.origin_url)
      return origin === '-' ? [] : parseUrl(new URL(origin), deps)
    },
  }
}
