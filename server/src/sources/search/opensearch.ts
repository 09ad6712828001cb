/**
 * OpenSearch templates: an address with `{searchTerms}` and optionally `{startPage?}`,
 * `{startIndex?}` and `{count?}`, answered with RSS, Atom or JSON.
 *
 * - `expandTemplate` fills the parameters URL-encoded; any other optional parameter (`{name?}`)
 *   is left empty;
 * - `parseSearchAnswer` reads an answer into hits (title, link, picture, author, time);
 * - `parseSuggestAnswer` reads a suggestions answer: the OpenSearch `["q", ["a", "b"]]` form,
 *   a JSON list of phrases, or a feed whose item titles are the phrases.
 */
import { parseDocument } from 'htmlparser2'
import type { Element } from 'domhandler'
import { decodeHTML } from 'entities'

/** Results asked of a source per page where its template takes `{count}`. */
export const ADAPTER_PAGE_SIZE = 10

export interface SearchHit {
  title: string
  /** An http(s) address, or '' when the source gave none that is usable. */
  link: string
  /**
   * Held to the same rule as `link`: http(s), or ''.
   */
  picture: string
  author: string
  /** Milliseconds; null when the source gave no readable time. */
  time: number | null
}

/**
 * Raised when the body as a whole cannot be read. A single odd entry does not raise it: it is
 * skipped or gets empty fields.
 */
export class SearchAnswerError extends Error {
  override name = 'SearchAnswerError'
}

export interface TemplateValues {
  terms: string
  /** 1-based page. */
  page: number
  /**
   * Also the step of `startIndex`, so it has to stay the same from one page to the next.
   */
  count?: number
}

/** Whether a template can be asked for pages after the first. */
export function templatePages(template: string): boolean {
  // `{count}` alone does not qualify: it sets how many results come, not where they start.
  return /\{(startPage|startIndex)\??\}/.test(template)
}

export function expandTemplate(template: string, { terms, page, count = ADAPTER_PAGE_SIZE }: TemplateValues): string {
  // `startIndex` counts results from 1: page 3 of 10 starts at 21.
  const values: Record<string, string> = {
    searchTerms: terms,
    startPage: String(page),
    startIndex: String((page - 1) * count + 1),
    count: String(count),
  }
  // The colon in the pattern lets prefixed names match too, so an optional `{a:b?}` is emptied
  // like any other.
  return template.replace(/\{([A-Za-z:]+)(\?)?\}/g, (whole, name: string, optional?: string) => {
    if (name in values) return encodeURIComponent(values[name]!)
    return optional ? '' : whole
  })
}

/**
 * No base address is given to `URL`, so a relative address fails to parse and yields ''.
 */
export function webLink(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * Tags are removed before entities are decoded, so a written `&lt;3` survives as `<3`. Each tag
 * becomes a space, which keeps `a<br>b` from joining into one word. The result can hold `<` and is
 * text, not markup.
 */
function plain(text: string): string {
  return decodeHTML(text.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim()
}

function timeOf(value: unknown): number | null {
  // Below 1e11 a number is taken as seconds: 1777600000 becomes 1777600000000. Zero and negative
  // numbers end up as null.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e11 ? value * 1000 : value
  if (typeof value !== 'string' || value.trim() === '') return null
  // Digits in a string follow the number rule above; this must precede `Date.parse`, which may
  // take them for a year.
  if (/^\d+$/.test(value.trim())) return timeOf(Number(value.trim()))
  const ms = Date.parse(value.trim())
  return Number.isFinite(ms) ? ms : null
}

/**
 * The first non-blank text among the values, in argument order. An object is searched by its own
 * name or address fields, an array by its first element only. The text is returned untrimmed, as
 * callers clean it with `plain` or `webLink`.
 */
function firstString(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v.trim() !== '') return v
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>
      const inner = firstString(o.name, o.url, o.href, o.src)
      if (inner) return inner
    }
    if (Array.isArray(v) && v.length > 0) {
      const inner = firstString(v[0])
      if (inner) return inner
    }
  }
  return ''
}

/**
 * A top-level list is taken as it is, so an empty one means no hits, while an object without a
 * list is an error.
 */
function jsonItems(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object') {
    const o = data as Record<string, unknown>
    for (const key of ['items', 'results', 'data', 'list', 'entries']) {
      const v = o[key]
      if (Array.isArray(v)) return v
      // Follows wrappers such as `{"data": {"list": [...]}}`. The first key holding an object
      // settles the search: later keys are not tried.
      if (v && typeof v === 'object') return jsonItems(v)
    }
  }
  throw new SearchAnswerError('no list of results in the JSON answer')
}

function fromJson(text: string): SearchHit[] {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    throw new SearchAnswerError('unreadable JSON answer')
  }
  const out: SearchHit[] = []
  for (const raw of jsonItems(data)) {
    if (!raw || typeof raw !== 'object') continue
    const o = raw as Record<string, unknown>
    // For the text fields a blank value gives way to the next name, so the order of the names is
    // their priority.
    out.push({
      title: plain(firstString(o.title, o.name, o.desc)),
      link: webLink(firstString(o.link, o.url, o.origin_url, o.href)),
      picture: webLink(firstString(o.picture, o.image, o.cover, o.cover_url, o.thumbnail, o.image_url)),
      author: plain(firstString(o.author, o.creator, o.nickname, o.user)),
      time: timeOf(o.time ?? o.date ?? o.published ?? o.pubDate ?? o.create_time ?? o.date_published),
    })
  }
  return out
}

function children(el: Element): Element[] {
  return el.children.filter((c): c is Element => c.type === 'tag')
}

/**
 * XML mode keeps the case of names, so `pubDate` is found only as `pubdate`; names to compare with
 * must be lower case. A prefix such as `media:` stays.
 */
function localName(el: Element): string {
  return el.name.toLowerCase()
}

/**
 * Accepts undefined, so the result of a failed lookup can be passed in directly.
 */
function textOf(el: Element | undefined): string {
  if (!el) return ''
  let s = ''
  for (const c of el.children) {
    // A CDATA section has no text of its own: it sits in the section's child nodes.
    if (c.type === 'text' || c.type === 'cdata') s += 'data' in c ? String(c.data) : c.children.map((t) => ('data' in t ? String(t.data) : '')).join('')
    else if (c.type === 'tag') s += textOf(c)
  }
  return s
}

/**
 * Matches come in document order, and the inside of a match is not searched, so one nested in
 * another is left out.
 */
function findAll(el: { children: unknown[] }, names: Set<string>, out: Element[] = []): Element[] {
  for (const c of el.children as Array<{ type: string }>) {
    if (c.type !== 'tag') continue
    const e = c as unknown as Element
    if (names.has(localName(e))) out.push(e)
    else findAll(e, names, out)
  }
  return out
}

function fromXml(text: string): SearchHit[] {
  if (!text.startsWith('<')) throw new SearchAnswerError('neither JSON nor a feed')
  const doc = parseDocument(text, { xmlMode: true })
  const roots = findAll(doc, new Set(['rss', 'feed', 'rdf:rdf']))
  if (roots.length === 0) throw new SearchAnswerError('not an RSS or Atom answer')
  const out: SearchHit[] = []
  // Entries are looked for at any depth, as RSS keeps them inside `channel` and Atom directly
  // under `feed`.
  for (const item of findAll(roots[0]!, new Set(['item', 'entry']))) {
    const kids = children(item)
    // Picks the first child in document order that has one of the names; the order of the
    // arguments gives no priority.
    const one = (...names: string[]) => kids.find((k) => names.includes(localName(k)))
    const links = kids.filter((k) => localName(k) === 'link')
    // A link without `rel` counts as the alternate one, as Atom defines it.
    const alternate = links.find((l) => !l.attribs.rel || l.attribs.rel === 'alternate')
    // An RSS `<link>` has no `href` and carries the address as its text.
    const link = alternate?.attribs.href ?? textOf(links[0])
    // An enclosure that states no type is accepted as a picture; a stated one must begin with
    // `image/`.
    const enclosure = kids.find((k) => (localName(k) === 'enclosure' || localName(k) === 'media:content') && /^image\//.test(k.attribs.type ?? 'image/'))
    // The nested search reaches thumbnails wrapped in another element, such as a `media:group`.
    const thumb = kids.find((k) => localName(k) === 'media:thumbnail') ?? findAll(item, new Set(['media:thumbnail']))[0]
    const authorEl = one('author', 'dc:creator')
    // Atom puts the name in a child of `author`; without that child the element's own text is
    // used.
    const authorName = authorEl ? (children(authorEl).find((k) => localName(k) === 'name') ?? authorEl) : undefined
    out.push({
      title: plain(textOf(one('title'))),
      link: webLink(link),
      picture: webLink(thumb?.attribs.url ?? enclosure?.attribs.url ?? ''),
      author: plain(textOf(authorName)),
      time: timeOf(textOf(one('pubdate', 'published', 'updated', 'dc:date'))),
    })
  }
  return out
}

/** The hits of one answer, in its order; those with no title are dropped. */
export function parseSearchAnswer(body: string): SearchHit[] {
  const text = body.replace(/^\ufeff/, '').trimStart()
  // The first character chooses the reader, which is why the byte order mark and leading blanks go
  // first.
  const hits = text.startsWith('{') || text.startsWith('[') ? fromJson(text) : fromXml(text)
  return hits.filter((h) => h.title !== '')
}

/**
 * Phrases keep the order of the answer, repeats included; blank ones are dropped.
 */
export function parseSuggestAnswer(body: string): string[] {
  const text = body.replace(/^\ufeff/, '').trimStart()
  if (text.startsWith('[') || text.startsWith('{')) {
    let data: unknown
    try {
      data = JSON.parse(text)
    } catch {
      throw new SearchAnswerError('unreadable JSON answer')
    }
    // OpenSearch suggestions: [query, [completions], …]
    if (Array.isArray(data) && typeof data[0] === 'string' && Array.isArray(data[1])) {
      // Anything but a string is removed first, because `plain` calls string methods.
      return data[1]
        .filter((s): s is string => typeof s === 'string')
        .map(plain)
        .filter(Boolean)
    }
    if (Array.isArray(data) && data.every((s) => typeof s === 'string')) return data.map(plain).filter(Boolean)
    // Reached by lists of objects, mixed lists and lists inside an object. A null entry gives ''
    // and is filtered out.
    return jsonItems(data)
      .map((o) => (typeof o === 'string' ? o : firstString((o as Record<string, unknown>)?.title, (o as Record<string, unknown>)?.name, (o as Record<string, unknown>)?.phrase)))
      .map(plain)
      .filter(Boolean)
  }
  return fromXml(text)
    .map((h) => h.title)
    .filter(Boolean)
}
