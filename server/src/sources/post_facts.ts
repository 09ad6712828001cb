/**
 * Who made a post and how many liked, commented on and shared it, as its page says: the
 * post's JSON-LD (its `author` and `interactionStatistic`), the same statistics written as
 * microdata, and the counts some platforms put in their Open Graph tags.
 *
 * The post is the first node of a post's type (VideoObject, SocialMediaPosting, Article, …)
 * met in the page's JSON-LD, whether alone, in a list, in `@graph` or as a page's
 * `mainEntity`; its comments, the works it lists and whoever it names are other things, and
 * their authors and counts are not the post's.
 */
import { parseCount } from './counts.ts'

export interface PostFacts {
  author?: string
  likes?: number
  comments?: number
  shares?: number
}

type CountKind = 'likes' | 'comments' | 'shares'

/** An interaction counter as microdata writes it: its type and count as the attributes hold them. */
export interface Counter {
  type: string
  count: string
}

const MAX_AUTHOR_CHARS = 100
const MAX_DEPTH = 12
const MAX_COUNTERS = 50

const POST_TYPES = new Set([
  'VideoObject',
  'SocialMediaPosting',
  'DiscussionForumPosting',
  'BlogPosting',
  'Article',
  'NewsArticle',
  'ReportageNewsArticle',
  'CreativeWork',
  'MediaObject',
  'ImageObject',
  'ImageGallery',
  'Photograph',
  'Clip',
  'Movie',
  'Episode',
  'TVEpisode',
])
/** Properties that hold other things than the post: who it names, what it lists, what answers it. */
const NOT_THE_POST = new Set([
  'author',
  'creator',
  'publisher',
  'contributor',
  'copyrightHolder',
  'sourceOrganization',
  'provider',
  'brand',
  'logo',
  'comment',
  'review',
  'itemListElement',
  'hasPart',
  'relatedLink',
  'isPartOf',
  'mentions',
  'about',
  'subjectOf',
  'workExample',
  'potentialAction',
  'breadcrumb',
  'interactionStatistic',
  'thumbnail',
  'image',
])

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** "https://schema.org/LikeAction", "http://schema.org/LikeAction", "schema:LikeAction" as "LikeAction". */
function schemaName(value: string): string {
  return value.trim().replace(/^(https?:\/\/(www\.)?schema\.org\/|schema:)/i, '')
}

function typesOf(node: Record<string, unknown>): string[] {
  const t = node['@type']
  return (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === 'string').map(schemaName)
}

function kindOf(action: string): CountKind | null {
  switch (schemaName(action)) {
    case 'LikeAction':
    case 'UserLikes':
      return 'likes'
    case 'CommentAction':
    case 'UserComments':
      return 'comments'
    case 'ShareAction':
    case 'UserShares':
      return 'shares'
    // WatchAction, UserPlays and the rest are views or other things: never likes.
    default:
      return null
  }
}

/** The type of a statistic: a text, `{ "@type": … }` or `{ "@id": … }`. */
function actionOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (isObject(value)) {
    const [type] = typesOf(value)
    if (type) return type
    if (typeof value['@id'] === 'string') return value['@id']
  }
  return ''
}

/** The old form of a count, "UserLikes:12800" (or "12800 UserLikes"). */
function legacyCount(text: string): [CountKind, number] | null {
  const m = /^\s*(?:([A-Za-z:/.]+)\s*[:=]\s*([\d.,]+\s*[万千亿wkm]?)|([\d.,]+\s*[万千亿wkm]?)\s+([A-Za-z:/.]+))\s*$/i.exec(text)
  if (!m) return null
  const kind = kindOf(m[1] ?? m[4]!)
  const n = parseCount(m[2] ?? m[3])
  return kind && n !== null ? [kind, n] : null
}

function add(out: PostFacts, kind: CountKind | null, n: number | null): void {
  if (kind && n !== null && out[kind] === undefined) out[kind] = n
}

/** The counts a node gives for itself. */
function countsOf(node: Record<string, unknown>): PostFacts {
  const out: PostFacts = {}
  const stats = node.interactionStatistic
  for (const s of Array.isArray(stats) ? stats : [stats]) {
    if (isObject(s)) add(out, kindOf(actionOf(s.interactionType)), parseCount(s.userInteractionCount))
  }
  const legacy = node.interactionCount
  for (const c of Array.isArray(legacy) ? legacy : [legacy]) {
    const found = typeof c === 'string' ? legacyCount(c) : null
    if (found) add(out, found[0], found[1])
  }
  add(out, 'comments', parseCount(node.commentCount))
  return out
}

function nameText(value: unknown): string {
  const v = Array.isArray(value) ? value.find((x) => typeof x === 'string') : value
  if (typeof v !== 'string') return ''
  const name = v.replace(/\s+/g, ' ').trim()
  // A profile address in place of a name says who, but not by a name anyone reads.
  if (/^https?:\/\//i.test(name)) return ''
  return [...name].slice(0, MAX_AUTHOR_CHARS).join('')
}

/** The name of whoever `value` names: a text, a Person or Organization (or a reference to one), or a list of them. */
function authorOf(value: unknown, ids: Map<string, Record<string, unknown>>, depth = 0): string {
  if (depth > 3) return ''
  if (Array.isArray(value)) {
    for (const v of value) {
      const name = authorOf(v, ids, depth + 1)
      if (name) return name
    }
    return ''
  }
  if (typeof value === 'string') return nameText(value)
  if (!isObject(value)) return ''
  const own = nameText(value.name) || nameText(value.alternateName)
  if (own) return own
  const ref = typeof value['@id'] === 'string' ? ids.get(value['@id']) : undefined
  return ref && ref !== value ? authorOf(ref, ids, depth + 1) : ''
}

/** Every node with an "@id", for authors given by reference (`"author": { "@id": "#person" }`). */
function collectIds(node: unknown, ids: Map<string, Record<string, unknown>>, depth = 0): void {
  if (depth > MAX_DEPTH || node === null || typeof node !== 'object' || ids.size > 500) return
  if (Array.isArray(node)) {
    for (const item of node) collectIds(item, ids, depth + 1)
    return
  }
  const o = node as Record<string, unknown>
  if (typeof o['@id'] === 'string' && Object.keys(o).length > 1 && !ids.has(o['@id'])) ids.set(o['@id'], o)
  for (const value of Object.values(o)) if (value && typeof value === 'object') collectIds(value, ids, depth + 1)
}

/** The post nodes of a JSON-LD value, in the order met. */
function postNodes(node: unknown, out: Record<string, unknown>[], depth = 0): void {
  if (depth > MAX_DEPTH || node === null || typeof node !== 'object' || out.length >= 20) return
  if (Array.isArray(node)) {
    for (const item of node) postNodes(item, out, depth + 1)
    return
  }
  const o = node as Record<string, unknown>
  if (typesOf(o).some((t) => POST_TYPES.has(t))) out.push(o)
  for (const [key, value] of Object.entries(o)) {
    if (NOT_THE_POST.has(key) || key === '@context' || key === '@type') continue
    if (value && typeof value === 'object') postNodes(value, out, depth + 1)
  }
}

/** What the page's JSON-LD (its scripts, parsed) says of the post. */
export function ldFacts(values: readonly unknown[]): PostFacts {
  const ids = new Map<string, Record<string, unknown>>()
  for (const v of values) collectIds(v, ids)
  const posts: Record<string, unknown>[] = []
  for (const v of values) postNodes(v, posts)
  const out: PostFacts = {}
  for (const post of posts) {
    if (out.author === undefined) {
      const name = authorOf(post.author ?? post.creator, ids)
      if (name) out.author = name
    }
  }
  // The counts of one node together: the post's, not a mix of it and something it holds.
  const counted = posts.map(countsOf).find((c) => Object.keys(c).length > 0)
  return { ...out, ...counted }
}

/** The counts of microdata counters (and the old `interactionCount` texts). */
export function counterFacts(counters: readonly Counter[]): PostFacts {
  const out: PostFacts = {}
  for (const c of counters) {
    if (c.type === '') {
      const found = legacyCount(c.count)
      if (found) add(out, found[0], found[1])
    } else add(out, kindOf(c.type), parseCount(c.count))
  }
  return out
}

/** Open Graph counts of the platforms that write them ("1.2万"). */
const META_COUNTS: ReadonlyArray<[string, CountKind]> = [
  ['og:xhs:note_like', 'likes'],
  ['og:xhs:note_comment', 'comments'],
  ['og:xhs:note_share', 'shares'],
]

export function metaFacts(meta: ReadonlyMap<string, string>): PostFacts {
  const out: PostFacts = {}
  for (const [key, kind] of META_COUNTS) add(out, kind, parseCount(meta.get(key)))
  return out
}

/**
 * The post's facts: its author from JSON-LD, else from `metaAuthor` (<meta name="author">);
 * its counts from the first of JSON-LD, microdata and Open Graph that gives any.
 */
export function postFacts(ld: readonly unknown[], counters: readonly Counter[], meta: ReadonlyMap<string, string>, metaAuthor = ''): PostFacts {
  const fromLd = ldFacts(ld)
  const counts = [fromLd, counterFacts(counters), metaFacts(meta)].map(({ author: _, ...c }) => c).find((c) => Object.keys(c).length > 0) ?? {}
  const author = fromLd.author ?? (metaAuthor.trim() ? [...metaAuthor.trim()].slice(0, MAX_AUTHOR_CHARS).join('') : undefined)
  return author === undefined ? counts : { author, ...counts }
}

/**
 * Collects microdata interaction counters while a page is parsed: an element with
 * `itemscope` and an InteractionCounter `itemtype` (or `itemprop="interactionStatistic"`)
 * holds an `interactionType` and a `userInteractionCount`, each in a <meta content> or a
 * <link href>; a <meta itemprop="interactionCount"> is the old single text.
 */
export class CounterCollector {
  readonly found: Counter[] = []
  private readonly scopes: Array<{ depth: number; counter: boolean; type: string; count: string }> = []

  /** An element opened at `depth` (its own depth, counted from 1). */
  open(attrs: Record<string, string>, depth: number): void {
    const props = (attrs.itemprop ?? '').trim().split(/\s+/)
    const value = attrs.content ?? attrs.href
    const scope = this.scopes.at(-1)
    if (scope?.counter && value !== undefined) {
      if (props.includes('interactionType')) scope.type = value
      if (props.includes('userInteractionCount')) scope.count = value
    }
    if (props.includes('interactionCount') && attrs.content !== undefined && !('itemscope' in attrs)) this.keep({ type: '', count: attrs.content })
    if ('itemscope' in attrs && this.scopes.length < 512) {
      const counter = /InteractionCounter/i.test(attrs.itemtype ?? '') || props.includes('interactionStatistic')
      this.scopes.push({ depth, counter, type: '', count: '' })
    }
  }

  /** The element at `depth` closed. */
  close(depth: number): void {
    while (this.scopes.length > 0 && this.scopes.at(-1)!.depth >= depth) {
      const scope = this.scopes.pop()!
      if (scope.counter && scope.type && scope.count) this.keep({ type: scope.type, count: scope.count })
    }
  }

  private keep(counter: Counter): void {
    if (this.found.length < MAX_COUNTERS) this.found.push(counter)
  }
}
