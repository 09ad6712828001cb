/**
 * Hot items out of a feed: RSS and Atom (htmlparser2's parseFeed) or JSON Feed. Items without
 * a title are skipped; links are kept only when they are http(s).
 */
import { decodeHTML } from 'entities'
import { parseFeed } from 'htmlparser2'

export interface FeedEntry {
  id: string
  title: string
  /** A short plain-text line from the item's summary ("" when it has none). */
  summary: string
  link: string
}

export class FeedFormatError extends Error {
  override name = 'FeedFormatError'
}

/** Items kept from one feed, at most. */
export const MAX_FEED_ITEMS = 50
const SUMMARY_CHARS = 60

/**
 * Picks the reader by the first character, then filters in feed order. Of two items with the same
 * id the first one stays. Text that neither reader accepts throws FeedFormatError, while a valid
 * feed without items gives an empty list.
 */
export function parseFeedText(text: string): FeedEntry[] {
  const trimmed = text.replace(/^\ufeff/, '').trimStart()
  const raw = trimmed.startsWith('{') ? jsonFeedItems(trimmed) : xmlFeedItems(trimmed)
  const out: FeedEntry[] = []
  const seen = new Set<string>()
  for (const item of raw) {
    const title = plain(item.title ?? '')
    if (!title) continue
    const link = webLink(item.link)
    // A missing id falls back on the link, and an empty outcome on the title: an item titled
    // "News" with no id and an ftp link gets the id "News".
    const id = (item.id ?? link) || title
    if (seen.has(id)) continue
    seen.add(id)
    out.push({ id, title, summary: shorten(plain(item.summary ?? '')), link })
    // Counts kept items, so skipped ones do not use up the limit.
    if (out.length >= MAX_FEED_ITEMS) break
  }
  return out
}

interface RawItem {
  id?: string
  title?: string
  summary?: string
  link?: string
}

function xmlFeedItems(text: string): RawItem[] {
  if (!text.startsWith('<')) throw new FeedFormatError('not a feed')
  const feed = parseFeed(text, { xmlMode: true })
  if (!feed) throw new FeedFormatError('not an RSS or Atom feed')
  return feed.items.map((i) => ({ id: i.id, title: i.title, summary: i.description, link: i.link }))
}

function jsonFeedItems(text: string): RawItem[] {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    throw new FeedFormatError('bad JSON')
  }
  const feed = doc as { version?: unknown; items?: unknown }
  if (typeof feed?.version !== 'string' || !feed.version.startsWith('https://jsonfeed.org/version/') || !Array.isArray(feed.items)) {
    throw new FeedFormatError('not a JSON Feed')
  }
  return feed.items.map((raw) => {
    // A null entry becomes an empty object here and is dropped later for want of a title.
    const i = (raw ?? {}) as Record<string, unknown>
    // A numeric id such as 7 becomes "7"; other types give undefined, so the `??` chains below
    // move on to the next field.
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
    return {
      id: str(i.id),
      title: str(i.title),
      summary: str(i.summary) ?? str(i.content_text) ?? str(i.content_html),
      link: str(i.url) ?? str(i.external_url),
    }
  })
}

/**
 * Parsed without a base, so a relative link such as "/a" gives "" just as a malformed one does;
 * the item itself is still kept.
 */
function webLink(raw: string | undefined): string {
  if (!raw) return ''
  try {
    const url = new URL(raw.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** Text without markup or entities, on one line. */
function plain(text: string): string {
  // Tags go before entities are decoded. The other way round, "1 &lt; 2 &gt; 0" would lose its "<
  // 2 >" as if it were a tag.
  return decodeHTML(text.replace(/<[^>]*>/g, ' '))
    .replace(/[\s\u00a0\u3000]+/g, ' ')
    .trim()
}

/**
 * Cuts by code points, so a surrogate pair is not split: 61 characters become the first 60 and
 * "…".
 */
function shorten(text: string): string {
  const chars = [...text]
  return chars.length <= SUMMARY_CHARS ? text : chars.slice(0, SUMMARY_CHARS).join('') + '…'
}
