/**
 * The headline of a page. Pages give it several times over, each way spoiled in its own manner:
 * `<title>` and og:title carry the site's name (after the headline or before it, behind "|", "-",
 * "–", "—", "--", "»", "·", "_", "::" …) and often the column's too; an `<h1>` may be the site's
 * logo or the column's name instead of the headline.
 *
 * So: the site's names are gathered (og:site_name and its kin, the host's own labels, and what one
 * of the page's titles adds to another), every title is cut at its separators and loses the
 * site's names from either end and short column names from its tail; then the `<h1>` that best
 * matches those titles is the headline, else the cleaned og:title, else the cleaned `<title>`.
 */
import { decodeHTML } from 'entities'
import { squash } from './lines.ts'

// linkedom's types are its own.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Separators between a headline and what a site adds to it. With blanks around: | - – — -- » « ·
 * • / ~ > :: and ":" ; without: | ｜ 丨 -- :: » « and "_" or "-" next to a CJK character ("_" inside
 * an ASCII word such as "my_file" is part of it).
 */
const SEPARATOR = new RegExp(
  [
    '\\s+(?:[|｜丨\\-–—»«·•/~>:]|--|::|—+)\\s+',
    '\\s*(?:[|｜丨»«]|--|::)\\s*',
    '\\s*_\\s*(?=[^\\x00-\\x7f])',
    '(?<=[^\\x00-\\x7f])\\s*_\\s*',
    '(?<=[\\p{Script=Han}）」》”])-',
    '(?<!\\d)-(?=[\\p{Script=Han}（「《“])',
  ].join('|'),
  'gu',
)
const BREADCRUMB = /^\s*(»|«|>|::)\s*$/

const TLDS = new Set([
  'com',
  'net',
  'org',
  'cn',
  'co',
  'uk',
  'gov',
  'edu',
  'info',
  'io',
  'biz',
  'tv',
  'cc',
  'me',
  'us',
  'de',
  'fr',
  'br',
  'jp',
  'kr',
  'hk',
  'tw',
  'au',
  'in',
  'ru',
  'www',
  'm',
  'wap',
  'mobile',
  'amp',
])

const UNIT = /\p{Script=Han}|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu

function units(text: string): string[] {
  return [...text.toLowerCase().matchAll(UNIT)].map((m) => m[0])
}

/** Letters and digits only, lower-cased: "Moneycontrol.com" → "moneycontrolcom". */
function key(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

interface Segments {
  parts: string[]
  /** seps[i] stands between parts[i] and parts[i + 1]. */
  seps: string[]
}

function split(text: string): Segments {
  const parts: string[] = []
  const seps: string[] = []
  let at = 0
  SEPARATOR.lastIndex = 0
  for (let m = SEPARATOR.exec(text); m; m = SEPARATOR.exec(text)) {
    if (m[0].length === 0) {
      SEPARATOR.lastIndex++
      continue
    }
    const part = text.slice(at, m.index).trim()
    if (part) {
      parts.push(part)
      seps.push(m[0])
    } else if (parts.length === 0) {
      // A title that starts with a separator.
    }
    at = m.index + m[0].length
  }
  const last = text.slice(at).trim()
  if (last) parts.push(last)
  else seps.pop()
  return { parts, seps: seps.slice(0, Math.max(0, parts.length - 1)) }
}

function join(s: Segments): string {
  let out = s.parts[0] ?? ''
  for (let i = 1; i < s.parts.length; i++) out += (s.seps[i - 1] ?? ' ') + s.parts[i]!
  return out
}

export class SiteNames {
  private readonly keys = new Set<string>()

  add(name: string | null | undefined): void {
    const text = squash(decodeHTML(name ?? ''))
    const k = key(text)
    if (k.length >= 2) this.keys.add(k)
    // "Autoracing | F1 | Indy": each piece is a name the titles may carry.
    const pieces = split(text).parts
    if (pieces.length > 1) for (const piece of pieces) if (key(piece).length >= 2) this.keys.add(key(piece))
  }

  addHost(host: string): void {
    const labels = host.toLowerCase().split('.').filter(Boolean)
    for (const label of labels) if (!TLDS.has(label) && label.length >= 2) this.keys.add(key(label))
    // "nj.com", "express.co.uk", "sina.com.cn" as a name.
    const named = labels.filter((l) => !['www', 'm', 'wap'].includes(l))
    for (let i = 0; i + 1 < named.length; i++) this.keys.add(key(named.slice(i).join('')))
  }

  /** Whether a piece of a title is one of the site's names (or the name with its domain ending). */
  matches(segment: string): boolean {
    const k = key(segment)
    if (!k) return true
    for (const name of this.keys) {
      if (k === name) return true
      if (name.length >= 3 && k.length >= 3 && name.includes(k) && k.length >= name.length / 2) return true
      if (name.length >= 3 && k.includes(name) && k.length <= name.length + 8) return true
      // "Vortex Cannon Entertainment" on vortexcannon.org.
      if (name.length >= 6 && k.startsWith(name) && k.length <= name.length + 14) return true
    }
    return false
  }
}

const isCjk = (text: string) => /\p{Script=Han}/u.test(text)

/** How Chinese site and column names end: "读书频道", "新浪网", "太原晚报", "维基百科，自由的百科全书". */
const CHANNEL_NAME = /(频道|网|新闻|社区|论坛|博客|首页|专题|专栏|中心|日报|晚报|时报|报|在线|门户|官网|网站|百科|百科全书|资讯|客户端)$/

/** A short tail piece: a column or channel name ("World", "读书频道"), not part of a headline. */
function columnLike(segment: string, rest: string): boolean {
  const n = units(segment).length
  const restUnits = units(rest).length
  if (isCjk(segment) && segment.length <= 14 && CHANNEL_NAME.test(segment) && restUnits >= 2) return true
  const limit = isCjk(segment) ? 8 : 4
  return n <= limit && segment.length <= 30 && restUnits >= 4 && restUnits >= 2 * n
}

/** A title without the site's names at either end and without column names at its tail. */
export function cleanTitle(raw: string, sites: SiteNames): string {
  const text = squash(decodeHTML(raw))
  const s = split(text)
  if (s.parts.length <= 1) return text
  const drop = (at: 'first' | 'last') => {
    if (at === 'first') {
      s.parts.shift()
      s.seps.shift()
    } else {
      s.parts.pop()
      s.seps.pop()
    }
  }
  for (;;) {
    if (s.parts.length > 1 && sites.matches(s.parts[s.parts.length - 1]!)) drop('last')
    else if (s.parts.length > 1 && sites.matches(s.parts[0]!)) drop('first')
    else break
  }
  while (s.parts.length > 1) {
    const last = s.parts[s.parts.length - 1]!
    const sep = s.seps[s.seps.length - 1]!
    if (/^\s*:\s*$/.test(sep)) break
    if (!columnLike(last, s.parts.slice(0, -1).join(' '))) break
    drop('last')
  }
  // "站名 » 栏目 » 标题": a breadcrumb's headline is its longest piece.
  if (s.parts.length > 1 && s.seps.every((sep) => BREADCRUMB.test(sep))) {
    return s.parts.reduce((a, b) => (units(b).length > units(a).length ? b : a))
  }
  return join(s)
}

/** How much of two titles is the same text: shared units over the longer one's. */
function likeness(a: string, b: string): number {
  const ua = units(a)
  const ub = units(b)
  if (ua.length === 0 || ub.length === 0) return 0
  const counts = new Map<string, number>()
  for (const u of ub) counts.set(u, (counts.get(u) ?? 0) + 1)
  let shared = 0
  for (const u of ua) {
    const n = counts.get(u) ?? 0
    if (n > 0) {
      shared++
      counts.set(u, n - 1)
    }
  }
  return shared / Math.max(ua.length, ub.length)
}

/** Headline-bearing fields of the page's JSON-LD articles, and its publisher's name. */
function jsonLd(document: AnyNode): { headline: string; publisher: string[] } {
  let headline = ''
  const publisher: string[] = []
  const visit = (value: unknown, depth: number) => {
    if (depth > 8 || !value || typeof value !== 'object') return
    if (Array.isArray(value)) return value.forEach((v) => visit(v, depth + 1))
    const o = value as Record<string, unknown>
    const type = String(o['@type'] ?? '')
    if (/Article|BlogPosting|Report|Posting/i.test(type) && typeof o.headline === 'string' && !headline) headline = o.headline
    const pub = o.publisher as Record<string, unknown> | undefined
    if (pub && typeof pub === 'object' && typeof pub.name === 'string') publisher.push(pub.name)
    if (/WebSite|Organization|NewsMediaOrganization/i.test(type) && typeof o.name === 'string') publisher.push(o.name)
    for (const v of Object.values(o)) if (v && typeof v === 'object') visit(v, depth + 1)
  }
  for (const script of document.querySelectorAll('script[type="application/ld+json"]')) {
    try {
      visit(JSON.parse(script.textContent ?? ''), 0)
    } catch {
      // Broken JSON-LD is common; the page's other titles remain.
    }
  }
  return { headline, publisher }
}

function meta(document: AnyNode, ...names: string[]): string {
  for (const name of names) {
    const el = document.querySelector(`meta[property="${name}"], meta[name="${name}"], meta[itemprop="${name}"]`)
    const content = el?.getAttribute('content')
    if (content && squash(content)) return squash(decodeHTML(content))
  }
  return ''
}

/** What `longer` adds before or after `shorter` behind a separator: the site's name, mostly. */
function addedTo(longer: string, shorter: string): string[] {
  if (!longer || !shorter || longer === shorter) return []
  const s = split(longer)
  const kShort = key(shorter)
  if (!kShort) return []
  for (let i = 1; i < s.parts.length; i++) {
    const head = key(s.parts.slice(0, i).join(''))
    const tail = key(s.parts.slice(i).join(''))
    if (head === kShort) return s.parts.slice(i)
    if (tail === kShort) return s.parts.slice(0, i)
  }
  return []
}

const LOGO_MARK = /logo|brand|site-?name|site-?title|blog-?(name|title)/i

/** An <h1> that holds the site's logo rather than a headline. */
function logoLike(h1: AnyNode, base: URL | null): boolean {
  if (h1.querySelector('img, svg')) return true
  for (let el = h1, i = 0; el && el.nodeType === 1 && i < 2; el = el.parentNode, i++) {
    if (LOGO_MARK.test(`${el.getAttribute('class') ?? ''} ${el.getAttribute('id') ?? ''}`)) return true
  }
  for (const a of h1.querySelectorAll('a[href]')) {
    const href = a.getAttribute('href') ?? ''
    try {
      const url = base ? new URL(href, base) : new URL(href)
      if (url.pathname === '/' || url.pathname === '' || /^\/(index\.\w+)?$/.test(url.pathname)) return true
    } catch {
      // Not an address: no sign either way.
    }
  }
  return false
}

/** The page's headline, or "" when it gives none. */
export function headlineOf(document: AnyNode, base: URL | null): string {
  const og = meta(document, 'og:title')
  const twitter = meta(document, 'twitter:title')
  const ld = jsonLd(document)
  const titleEl = document.querySelector('head > title') ?? document.querySelector('title')
  const docTitle = squash(titleEl?.textContent ?? '')

  const sites = new SiteNames()
  sites.add(meta(document, 'og:site_name'))
  sites.add(meta(document, 'application-name'))
  sites.add(meta(document, 'apple-mobile-web-app-title'))
  sites.add(meta(document, 'twitter:site').replace(/^@/, ''))
  for (const name of ld.publisher) sites.add(name)
  if (base) sites.addHost(base.hostname)
  const raws = [og, twitter, ld.headline, docTitle].filter(Boolean)
  const headings = [...document.querySelectorAll('h1')]
    .map((h: AnyNode) => ({ text: squash(h.textContent ?? ''), logo: logoLike(h, base) }))
    .filter((h: { text: string }) => h.text && h.text.length <= 300)
  const h1s: string[] = headings.filter((h: { logo: boolean }) => !h.logo).map((h: { text: string }) => h.text)
  // What one of the page's titles adds to another is the site's, or the column's: shorter than
  // the headline it was added to (og:title may be the bare site name on every page).
  for (const a of raws) {
    for (const b of raws) {
      const added = addedTo(a, b)
      if (added.length > 0 && units(added.join(' ')).length < units(b).length) for (const part of added) sites.add(part)
    }
  }

  // An <h1> that is the site's logo (a link home, a picture, "logo" in its marks) names the site,
  // unless the page's other headings say the same (a sticky header repeating the headline).
  for (const h of headings) if (h.logo && !h1s.some((t) => key(t) === key(h.text))) sites.add(h.text)

  // A "title" that is only the site's name says nothing of the article.
  const usable = (t: string) => (t && !sites.matches(t) ? t : '')
  const cleaned = raws.map((t) => usable(cleanTitle(t, sites))).filter(Boolean)
  // An <h1> that is a whole piece of a title is the headline the title was made from.
  for (const t of raws) {
    const pieces = split(t).parts.map(key)
    const h1 = h1s.find((h) => units(h).length >= 2 && !sites.matches(h) && pieces.includes(key(h)))
    if (h1) return h1
  }
  let best = ''
  let bestLikeness = 0
  for (const h1 of h1s) {
    for (const t of cleaned) {
      const l = likeness(h1, t)
      if (l > bestLikeness) {
        bestLikeness = l
        best = h1
      }
    }
  }
  if (best && bestLikeness >= 0.6) return best
  for (const t of [og, ld.headline, docTitle, twitter]) {
    const c = t ? usable(cleanTitle(t, sites)) : ''
    if (c) return c
  }
  return h1s.find((h: string) => units(h).length >= 4 && !sites.matches(h)) ?? cleanTitle(docTitle || og, new SiteNames())
}
