/**
 * An article out of a page's markup: its headline, its paragraphs, its pictures and videos.
 * Runs in a worker thread (see reader.ts). parse5 builds the document by the HTML5 rules
 * (dom.ts), Readability finds the body, and the steps around it fix what Chinese sites do to a
 * reader:
 *
 * - before: lazy pictures keep their address in `data-src`/`data-original` (copied into `src`,
 *   since the reader keeps only addresses it recognises as files); official-account pages hide
 *   their body (`div#js_content`, `visibility: hidden`) until a script shows it, and the reader
 *   drops hidden blocks, so blocks hidden inline that hold text are shown; the author line, QR
 *   card and tool bar around an official-account body are removed, and that body is the article;
 * - a second reading by block weights (density.ts) is kept when Readability's answer is poor:
 *   short for the page's text (a forum thread read as its first line), made of links, or a list
 *   of teasers (a blog read with its sidebar); the better-weighed of the two bodies wins;
 * - after: the body is cut into paragraphs at block elements and `<br>`; captions, the headline
 *   repeated, source, editor and copyright lines, share and follow prompts and a dateline at
 *   the head are dropped (questions of an interview, "记者：…？", stay);
 * - a body under 140 characters is taken from the page's JSON-LD `articleBody`, or from the
 *   longest HTML string in its script JSON (pages that render from a state object);
 * - the headline: see title.ts.
 *
 * Nothing here throws for a page it cannot read, except a page over the element cap: a failing
 * step leaves its part empty, and a page without a body answers no paragraphs.
 */
import { Readability } from '@mozilla/readability'
import { decodeHTML } from 'entities'
import { densityBody, isLinkLine, judge, LINK_FIRST_UNITS, weigh, type DensityBody, type WeighedLine } from './density.ts'
import { parseDocument } from './dom.ts'
import { isDateline, isFurnitureLine, removeFurniture } from './furniture.ts'
import { linesOf, squash, type Media } from './lines.ts'
import { headlineOf } from './title.ts'

export interface ExtractedArticle {
  title: string
  /** Paragraphs, in order, none empty. */
  content: string[]
  /** Absolute http(s) addresses, without repeats, in page order. */
  images: string[]
  videos: string[]
}

/** Elements the reader looks at, at most. */
export const MAX_ELEMS_TO_PARSE = 15_000
/** Below this many characters the reader's body is taken as missed. */
export const SHORT_BODY_CHARS = 140
/** Paragraphs and media kept, at most. */
const MAX_PARAGRAPHS = 2_000
const MAX_MEDIA = 200

/** Readability's body is poor when it holds less than this share of the second reading's text… */
const SHORT_SHARE = 0.15
/** On a forum thread, the reader's body is poor when it holds this many times less or more than the opening post. */
const FORUM_SPREAD = 1.5
/** …or this share of its text or more sits in link lines. */
const LINKED_SHARE = 0.3

/** Thrown when the page has more elements than the reader looks at. */
export class PageTooLargeError extends Error {
  override name = 'PageTooLargeError'
}

// linkedom's types are its own; the reader wants the DOM's.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

interface Body {
  lines: WeighedLine[]
  media: Media
}

/** A step that may fail on a hostile page: its failure leaves its part empty. */
function attempt<T>(step: () => T, otherwise: T): T {
  try {
    return step()
  } catch (err) {
    if (err instanceof PageTooLargeError) throw err
    return otherwise
  }
}

export function extractArticle(html: string, pageUrl: string): ExtractedArticle {
  const base = safeUrl(pageUrl)
  const document = attempt(() => parseDocument(html), null)
  if (!document?.body) return { title: '', content: [], images: [], videos: [] }

  // The reader counts with getElementsByTagName('*'), which linkedom answers with nothing:
  // the cap is kept here.
  const count = document.querySelectorAll('*').length
  if (count > MAX_ELEMS_TO_PARSE) throw new PageTooLargeError(`${count} elements`)

  const title = attempt(() => headlineOf(document, base), '')
  // Read before the reader changes the document.
  const fallback = attempt(() => scriptBody(document), null)

  attempt(() => {
    showLazyPictures(document)
    unhideTextBlocks(document)
    removeFurniture(document)
  }, undefined)

  const official = attempt(() => officialAccountBody(document, base), null)
  // The second reading works on the page as it stands; the reader takes the document apart.
  const forum = !official && attempt(() => looksLikeForum(document, pageUrl), false)
  const density = official ? null : attempt(() => densityBody(document.body, base, { openingPost: forum }), null)
  const reader = official ? null : attempt(() => readerBody(document, base), null)

  let body: Body = official ?? reader ?? density ?? { lines: [], media: { images: [], videos: [] } }
  if (!official && reader && density && poor(reader, density)) {
    // The opening post is the thread's article, however much the replies weigh.
    if (density.openingPost || judge(density.lines).score > judge(reader.lines).score) body = density
  }

  // Links in a body are navigation, teasers or tags left in it; links inside prose stay.
  let paragraphs = body.lines.filter((l) => !isLinkLine(l, l.units)).map((l) => l.text)
  const images = [...body.media.images]
  const videos = [...body.media.videos]
  if (textLength(paragraphs) < SHORT_BODY_CHARS && fallback) {
    const alt = attempt(() => scriptFallback(fallback, base), null)
    if (alt && textLength(alt.paragraphs) > textLength(paragraphs)) {
      paragraphs = alt.paragraphs
      for (const u of alt.media.images) if (!images.includes(u)) images.push(u)
      for (const u of alt.media.videos) if (!videos.includes(u)) videos.push(u)
    }
  }

  return {
    title,
    content: cleanParagraphs(paragraphs, title),
    images: images.slice(0, MAX_MEDIA),
    videos: videos.slice(0, MAX_MEDIA),
  }
}

/**
 * A forum thread: its address or its markup says so. Its article is the opening post; a
 * reader's answer that holds a line or two of it is short.
 */
const FORUM_ADDRESS = /(^|[./])(bbs|forum|forums|tieba|club)[./]|thread|topic|viewtopic|showtopic|readboard|showannounce|dispbbs|read\.php|\/t\/\d|\/p\/\d{6,}/i
const FORUM_MARKUP = '#postlist, [id^="postmessage_"], .t_f, .l_post, .d_post_content, .atl-item, .postbody, .post-message, .forum-post, [id^="post_"], [class*="floor"]'

function looksLikeForum(document: AnyNode, pageUrl: string): boolean {
  if (FORUM_ADDRESS.test(pageUrl)) return true
  return document.querySelectorAll(FORUM_MARKUP).length >= 2
}

/**
 * Short for the page's text, made of links, or a list of teasers; on a forum thread, a line or
 * two of the opening post, or the whole thread with its replies.
 */
function poor(reader: Body, density: DensityBody): boolean {
  const r = judge(reader.lines)
  const d = judge(density.lines)
  if (textLength(reader.lines.map((l) => l.text)) < SHORT_BODY_CHARS) return true
  if (density.openingPost) return r.units < d.units / FORUM_SPREAD || r.units > d.units * FORUM_SPREAD
  if (r.units < SHORT_SHARE * d.units) return true
  if (r.linkShare >= LINKED_SHARE) return true
  // Teasers or comments: many lines, most of them a link, or text under a link.
  const linkLed = reader.lines.filter((l) => isLinkLine(l, l.units) || (l.linkFirst && l.units < LINK_FIRST_UNITS)).length
  return reader.lines.length >= 8 && linkLed * 2 >= reader.lines.length
}

function readerBody(document: AnyNode, base: URL | null): Body | null {
  let content: AnyNode | null
  try {
    const reader = new Readability<AnyNode>(document, {
      maxElemsToParse: MAX_ELEMS_TO_PARSE,
      keepClasses: false,
      serializer: (node: AnyNode) => node,
    })
    content = reader.parse()?.content ?? null
  } catch (err) {
    if (/Aborting parsing document/.test((err as Error).message)) throw new PageTooLargeError((err as Error).message)
    throw err
  }
  if (!content) return null
  const media: Media = { images: [], videos: [] }
  return { lines: linesOf(content, base, media).map(weigh), media }
}

/** An official-account article's body is its `#js_content`, whatever the page holds around it. */
function officialAccountBody(document: AnyNode, base: URL | null): Body | null {
  const root = document.querySelector('#js_content') ?? document.querySelector('.rich_media_content')
  if (!root) return null
  const media: Media = { images: [], videos: [] }
  const lines = linesOf(root, base, media).map(weigh)
  if (textLength(lines.map((l) => l.text)) < SHORT_BODY_CHARS / 2) return null
  return { lines, media }
}

function scriptFallback(fallback: ScriptBody, base: URL | null): { paragraphs: string[]; media: Media } {
  const media: Media = { images: [], videos: [] }
  if (!fallback.html) return { paragraphs: fallback.text.split(/\r?\n+/), media }
  const part = parseDocument(`<!doctype html><html><body><div>${fallback.text}</div></body></html>`)
  showLazyPictures(part)
  return { paragraphs: linesOf(part.body, base, media).map((l) => l.text), media }
}

function cleanParagraphs(paragraphs: string[], title: string): string[] {
  const out: string[] = []
  const titleKey = squash(title)
  for (const raw of paragraphs) {
    // Text from script JSON may still carry entities, sometimes twice.
    const text = squash(decodeHTML(decodeHTML(raw)))
    if (!text) continue
    if (titleKey && text === titleKey) continue
    if (isFurnitureLine(text)) continue
    // A long line said again a line or two later is a caption repeated by a gallery.
    if (text.length >= 20 && out.slice(-4).includes(text)) continue
    // The author and date line heads the body; a date further down may be the article's own.
    if (out.length < 3 && isDateline(text)) continue
    out.push(text)
    if (out.length >= MAX_PARAGRAPHS) break
  }
  return out
}

function showLazyPictures(document: AnyNode): void {
  for (const img of document.querySelectorAll('img')) {
    const lazy = img.getAttribute('data-src') || img.getAttribute('data-original') || img.getAttribute('data-lazy-src')
    const src = img.getAttribute('src') ?? ''
    if (lazy && (!src || src.startsWith('data:') || /placeholder|blank|loading|lazy/i.test(src))) img.setAttribute('src', lazy)
  }
}

const HIDDEN = /(visibility\s*:\s*hidden|opacity\s*:\s*0(?:\.0+)?\s*(?:;|$|!))/i

function unhideTextBlocks(document: AnyNode): void {
  for (const el of document.querySelectorAll('[style]')) {
    const style = el.getAttribute('style') ?? ''
    if (!HIDDEN.test(style)) continue
    if (!squash(el.textContent ?? '') && !el.querySelector('img')) continue
    el.setAttribute('style', style.replace(/visibility\s*:\s*hidden\s*(!important)?\s*;?/gi, '').replace(/opacity\s*:\s*0(?:\.0+)?\s*(!important)?\s*;?/gi, ''))
  }
}

interface ScriptBody {
  text: string
  /** Whether `text` is markup. */
  html: boolean
}

/** JSON-LD `articleBody`, else the longest string that looks like article markup in the page's script JSON. */
function scriptBody(document: AnyNode): ScriptBody | null {
  let articleBody = ''
  let longestHtml = ''
  const visit = (value: unknown, depth: number) => {
    if (depth > 40) return
    if (typeof value === 'string') {
      if (value.length > longestHtml.length && /<(p|br|div|img|section)\b/i.test(value)) longestHtml = value
      return
    }
    if (Array.isArray(value)) {
      for (const v of value) visit(v, depth + 1)
      return
    }
    if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (k === 'articleBody' && typeof v === 'string' && v.length > articleBody.length) articleBody = v
        visit(v, depth + 1)
      }
    }
  }
  for (const script of document.querySelectorAll('script')) {
    const type = (script.getAttribute('type') ?? '').toLowerCase()
    const text = script.textContent ?? ''
    if (text.length < 20) continue
    if (type === 'application/ld+json' || type === 'application/json') {
      const parsed = tryJson(text.trim())
      if (parsed !== undefined) visit(parsed, 0)
      continue
    }
    if (type && !type.includes('javascript')) continue
    // "window.__INITIAL_STATE__ = {…};" and the like.
    for (const m of text.matchAll(/=\s*(\{[\s\S]*\})\s*;?\s*(?:$|\n)/g)) {
      const parsed = tryJson(m[1]!)
      if (parsed !== undefined) visit(parsed, 0)
    }
  }
  if (articleBody && !/<(p|br|div)\b/i.test(articleBody)) return { text: articleBody, html: false }
  if (articleBody) return { text: articleBody, html: true }
  if (longestHtml) return { text: longestHtml, html: true }
  return null
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

function textLength(paragraphs: string[]): number {
  return paragraphs.reduce((n, p) => n + p.length, 0)
}
