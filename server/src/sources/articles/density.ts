/**
 * The second reading of a page, made for the pages the first reader (Readability) gets wrong:
 * forum threads whose posts sit in table cells, blogs whose sidebar outweighs the post, old
 * portal pages in nested tables.
 *
 * It scores blocks of text, in the manner of the text-density extractors: every line of the page
 * gets a weight from its length, its share of link text and whether it reads as prose (sentence
 * punctuation), so that a paragraph counts for its length, a link list or a share bar against,
 * and a user name, a date or a button a little against. The body is the element whose lines
 * weigh most together: a thread's container outweighs any one post, because the posts add up and
 * what separates them weighs little; a post outweighs the page around it, because the sidebar's
 * link lists weigh against. Inside that element the lines that weigh against are left out.
 *
 * The same weights judge any body, so two readings of a page can be compared.
 */
import { isDateline, isFurnitureLine } from './furniture.ts'
import { linesOf, unitsOf, type Line, type Media } from './lines.ts'

// linkedom's types are its own.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

/** Punctuation that ends or divides a sentence, in Chinese and in Latin text. */
const PUNCTUATION = /[，。！？；：、,.!?;:]/g
/** Below this many units a line is a label, a name or a date rather than text. */
const SHORT_UNITS = 8
/** A line that starts with a link and is shorter than this is a comment's or a teaser's. */
export const LINK_FIRST_UNITS = 40
/** A line with this share of link text or more is a link. */
const LINK_LINE = 0.5

export interface WeighedLine extends Line {
  units: number
  weight: number
}

export function weigh(line: Line): WeighedLine {
  const units = unitsOf(line.text)
  return { ...line, units, weight: weightOf(line, units) }
}

/**
 * A line that is a link rather than text: mostly link text, and short or without a sentence in
 * it. A paragraph of prose with many links in it (a news round-up) is text.
 */
export function isLinkLine(line: Line, units = unitsOf(line.text)): boolean {
  const linkShare = line.chars === 0 ? 0 : line.linkChars / line.chars
  if (linkShare < LINK_LINE) return false
  if (linkShare >= 0.8 || units < 20) return true
  return (line.text.match(PUNCTUATION)?.length ?? 0) < 2
}

function weightOf(line: Line, units: number): number {
  if (units === 0) return 0
  if (isLinkLine(line, units)) return -units
  if (isFurnitureLine(line.text) || isDateline(line.text)) return -units
  const linkShare = line.chars === 0 ? 0 : line.linkChars / line.chars
  // "读者：写得真好！" under a link, line after line: a comment list or teasers, not the article.
  if (line.linkFirst && units < LINK_FIRST_UNITS) return -units / 2
  let w = units * (1 - linkShare / 2)
  const punctuation = line.text.match(PUNCTUATION)?.length ?? 0
  if (punctuation === 0) w *= 0.5
  if (units < SHORT_UNITS) w -= 4
  return w
}

export interface BodyJudgement {
  /** The sum of the lines' weights. */
  score: number
  /** Units of text in all. */
  units: number
  /** Share of the units that sit in link lines. */
  linkShare: number
}

export function judge(lines: readonly WeighedLine[]): BodyJudgement {
  let score = 0
  let units = 0
  let linked = 0
  for (const l of lines) {
    score += l.weight
    units += l.units
    if (isLinkLine(l, l.units)) linked += l.units
  }
  return { score, units, linkShare: units === 0 ? 0 : linked / units }
}

/**
 * Regions that hold text which is not the article: comments under it, related and recommended
 * teasers, sidebars, footers. Their lines weigh against, whatever they read like. Forum posts
 * are not among them: a thread's replies are its text.
 */
const ASIDE_REGION =
  /comment|respond|disqus|discussion|related|recommend|(?<![a-z])side|right-?(bar|box|col)|widget|footer|copyright|breadcrumb|share|social|newsletter|subscribe|promo|sponsor|advert|banner|outbrain|taboola/i
const ASIDE_TAGS = new Set(['nav', 'aside', 'footer', 'header', 'form'])

function asideRegion(el: AnyNode): boolean {
  if (ASIDE_TAGS.has(el.localName)) return true
  const mark = `${el.getAttribute?.('class') ?? ''} ${el.getAttribute?.('id') ?? ''}`
  return mark.length > 1 && ASIDE_REGION.test(mark)
}

export interface DensityBody {
  root: AnyNode
  lines: WeighedLine[]
  media: Media
  /** The body is a thread's opening post. */
  openingPost: boolean
}

export interface DensityOptions {
  /**
   * The page is a forum thread: its article is the opening post, not the thread. When the
   * heaviest element is a run of posts (children of one kind that weigh for themselves), the
   * body is the first of them that weighs a fair share of the heaviest.
   */
  openingPost?: boolean
}

/** Of the heaviest post, the share the opening post must weigh to be taken for one. */
const OPENING_POST_SHARE = 0.25

/**
 * The element of `body` whose lines weigh most, and its lines without those that weigh against;
 * null when no element weighs anything.
 */
export function densityBody(body: AnyNode, base: URL | null, options: DensityOptions = {}): DensityBody | null {
  const all = linesOf(body, base, undefined, { skipHidden: true }).map(weigh)
  const sums = new Map<AnyNode, number>()
  const depth = new Map<AnyNode, number>()
  const aside = new Map<AnyNode, boolean>()
  const inAside = (el: AnyNode): boolean => {
    let known = aside.get(el)
    if (known === undefined) {
      known = el !== body && !!el.parentNode && (asideRegion(el) || inAside(el.parentNode))
      aside.set(el, known)
    }
    return known
  }
  for (const line of all) {
    if (line.weight === 0) continue
    const weight = line.weight > 0 && inAside(line.block) ? -line.weight : line.weight
    for (let el = line.block; el; el = el.parentNode) {
      sums.set(el, (sums.get(el) ?? 0) + weight)
      if (el === body) break
    }
  }
  let root: AnyNode = null
  let best = 0
  for (const [el, sum] of sums) {
    // A parent that adds nothing to its child's weight does not win over it.
    if (sum > best + 1e-9 || (root && Math.abs(sum - best) <= 1e-9 && depthOf(el, depth) > depthOf(root, depth))) {
      best = sum
      root = el
    }
  }
  if (!root || best <= 0) return null
  const post = options.openingPost ? openingPost(root, sums) : null
  if (post) root = post
  const media: Media = { images: [], videos: [] }
  const lines = linesOf(root, base, media, { skipHidden: true })
    .map(weigh)
    .filter((l) => l.weight > 0 && (inAside(root) || !inAside(l.block)))
  return { root, lines, media, openingPost: !!post }
}

function depthOf(el: AnyNode, memo: Map<AnyNode, number>): number {
  let d = memo.get(el)
  if (d !== undefined) return d
  d = 0
  for (let p = el.parentNode; p; p = p.parentNode) d++
  memo.set(el, d)
  return d
}

function openingPost(root: AnyNode, sums: Map<AnyNode, number>): AnyNode | null {
  const weighty = [...root.children].filter((c: AnyNode) => (sums.get(c) ?? 0) > 0)
  if (weighty.length < 2) return null
  const kind = (c: AnyNode) => `${c.localName}.${c.getAttribute('class') ?? ''}`
  const kinds = new Map<string, number>()
  for (const c of weighty) kinds.set(kind(c), (kinds.get(kind(c)) ?? 0) + 1)
  const [postKind, count] = [...kinds].reduce((a, b) => (b[1] > a[1] ? b : a))
  if (count < 2) return null
  const posts = weighty.filter((c: AnyNode) => kind(c) === postKind)
  const heaviest = Math.max(...posts.map((c: AnyNode) => sums.get(c) ?? 0))
  return posts.find((c: AnyNode) => (sums.get(c) ?? 0) >= OPENING_POST_SHARE * heaviest) ?? null
}
