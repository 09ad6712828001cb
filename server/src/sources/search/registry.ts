/**
 * The outside search sources of each kind (works, suggestions, articles), one OpenSearch
 * template each, read through the service's fetcher.
 *
 * Answers are kept 10 minutes per address, and one address is asked once at a time. A source
 * that fails is named (by its host) so the caller can report it as unavailable; the others
 * still answer.
 */
import type { Fetcher } from '../../net/safe_fetch.ts'
import { canonicalAddress, isMediaFileAddress } from '../canonical.ts'
import { ADAPTER_PAGE_SIZE, expandTemplate, parseSearchAnswer, parseSuggestAnswer, templatePages, type SearchHit } from './opensearch.ts'

export type SearchKind = 'works' | 'suggestions' | 'articles'

export const ADAPTER_CACHE_MS = 10 * 60_000
const CACHE_ENTRIES = 500
/** How far into a source one request may read to repack its pages. */
const MAX_SOURCE_PAGES = 20

export interface SearchAdapter {
  /** How it is named in `unavailable`: the host of its template. */
  name: string
  template: string
}

export interface SearchOutcome<T> {
  results: T
  /** Names of the sources that failed. */
  failed: string[]
  /** Whether any source answered. */
  answered: boolean
}

export interface SearchRegistry {
  adapters(kind: SearchKind): SearchAdapter[]
  /** Hits `offset` … `offset + limit` of the kind's sources together (each read in order, merged in turns, repeats dropped). */
  search(kind: SearchKind, terms: string, offset: number, limit: number): Promise<SearchOutcome<SearchHit[]>>
  /** The phrases every suggestion source offers for the terms, in source order. */
  suggest(terms: string): Promise<SearchOutcome<string[]>>
}

export interface SearchRegistryOptions {
  templates: Partial<Record<SearchKind, string[]>>
  fetcher: Fetcher
  clock: () => number
}

export function adapterName(template: string): string {
  try {
    return new URL(template.replace(/\{[^}]*\}/g, 'x')).host
  } catch {
    return template
  }
}

export function createSearchRegistry({ templates, fetcher, clock }: SearchRegistryOptions): SearchRegistry {
  const byKind = new Map<SearchKind, SearchAdapter[]>()
  for (const [kind, list] of Object.entries(templates) as Array<[SearchKind, string[] | undefined]>) {
    byKind.set(
      kind,
      (list ?? []).map((template) => ({ name: adapterName(template), template })),
    )
  }
  const cache = new Map<string, { at: number; body: Promise<string> }>()

  function read(url: string): Promise<string> {
    const now = clock()
    const kept = cache.get(url)
    if (kept && now - kept.at < ADAPTER_CACHE_MS) return kept.body
    const body = fetcher.fetch(url, { headers: { accept: 'application/rss+xml, application/atom+xml, application/json, application/xml;q=0.9, */*;q=0.5' } }).then((r) => {
      if (r.body === null) throw new Error(`${url} answered ${r.contentType || 'no type'}, not a feed or JSON`)
      return r.text()
    })
    cache.set(url, { at: now, body })
    // A failure is not kept: the next request asks again.
    body.catch(() => {
      if (cache.get(url)?.body === body) cache.delete(url)
    })
    if (cache.size > CACHE_ENTRIES) {
      for (const [key, entry] of cache) if (now - entry.at >= ADAPTER_CACHE_MS || cache.size > CACHE_ENTRIES) cache.delete(key)
    }
    return body
  }

  /** The first `want` hits of one source, reading its pages in turn. */
  async function hitsOf(adapter: SearchAdapter, terms: string, want: number): Promise<SearchHit[]> {
    const out: SearchHit[] = []
    const pages = templatePages(adapter.template) ? MAX_SOURCE_PAGES : 1
    for (let page = 1; page <= pages && out.length < want; page++) {
      const hits = parseSearchAnswer(await read(expandTemplate(adapter.template, { terms, page, count: ADAPTER_PAGE_SIZE })))
      if (hits.length === 0) break
      out.push(...hits)
    }
    return out
  }

  return {
    adapters: (kind) => byKind.get(kind) ?? [],

    async search(kind, terms, offset, limit) {
      const adapters = byKind.get(kind) ?? []
      const settled = await Promise.allSettled(adapters.map((a) => hitsOf(a, terms, offset + limit)))
      const failed = adapters.filter((_, i) => settled[i]!.status === 'rejected').map((a) => a.name)
      const lists = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
      const merged: SearchHit[] = []
      const seen = new Set<string>()
      for (let i = 0; lists.some((l) => i < l.length); i++) {
        for (const list of lists) {
          const hit = list[i]
          if (!hit) continue
          // A work is a post's page: a video or picture file on its own is none.
          if (kind === 'works' && isMediaFileAddress(hit.link)) continue
          // One post under several addresses (share links, the sharer's parameters) is one hit.
          const key = (hit.link && canonicalAddress(hit.link)) || hit.title
          if (seen.has(key)) continue
          seen.add(key)
          merged.push(hit)
        }
      }
      return { results: merged.slice(offset, offset + limit), failed, answered: lists.length > 0 }
    },

    async suggest(terms) {
      const adapters = byKind.get('suggestions') ?? []
      const settled = await Promise.allSettled(adapters.map(async (a) => parseSuggestAnswer(await read(expandTemplate(a.template, { terms, page: 1 })))))
      const failed = adapters.filter((_, i) => settled[i]!.status === 'rejected').map((a) => a.name)
      const lists = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
      return { results: lists.flat(), failed, answered: lists.length > 0 }
    },
  }
}
