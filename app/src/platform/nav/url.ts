import type { PageQuery } from '../types'

/** A page URL taken apart: "/pages/a/a?x=1" gives route "pages/a/a" and query { x: "1" }. */
export interface ParsedPageUrl {
  /** The path without the leading "/" and without the query. */
  route: string
  query: PageQuery
  /** The URL as given. */
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that does not start an escape: keep the text as it came.
    return text
  }
}

/** Decodes "a=1&b=%E4%B8%AD" into { a: "1", b: "中" }; a later repeat of a key wins, a bare key is "". */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (key === '') continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/**
 * Takes an absolute page URL apart. Returns undefined for anything that is not of the form
 * "/path" with an optional "?query" (a relative or empty path).
 */
export function parsePageUrl(url: string): ParsedPageUrl | undefined {
  if (typeof url !== 'string' || !url.startsWith('/')) return undefined
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  if (route === '') return undefined
  return { route, query: q < 0 ? {} : parseQuery(url.slice(q + 1)), fullPath: url }
}
