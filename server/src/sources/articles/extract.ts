/**
 * An article out of a page's markup: its headline, its paragraphs, its pictures and videos.
 * Runs in a worker thread (see reader.ts): linkedom builds the document, Readability finds the
 * body, and the steps around it fix what Chinese sites do to a reader:
 *
 * - before: lazy pictures keep their address in `data-src`/`data-original` (copied into `src`,
 *   since the reader keeps only addresses it recognises as files); official-account pages hide
 *   their body (`div#js_content`, `visibility: hidden`) until a script shows it, and the reader
 *   drops hidden blocks, so blocks hidden inline that hold text are shown;
 * - after: the body is cut into paragraphs at block elements and `<br>`; captions, the headline
 *   repeated, and source, editor and copyright lines are dropped;
 * - a body under 140 characters is taken from the page's JSON-LD `articleBody`, or from the
 *   longest HTML string in its script JSON (pages that render from a state object);
 * - the headline is og:title, or an `<h1>` that the `<title>` contains: the reader keeps
 *   "| 站名" on Chinese titles.
 */
import { Readability } from '@mozilla/readability'
import { decodeHTML } from 'entities'
import { parseHTML } from 'linkedom'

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

/** Thrown when the page has more elements than the reader looks at. */
export class PageTooLargeError extends Error {
  override name = 'PageTooLargeError'
}

// linkedom's types are its own; the reader wants the DOM's.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'dd', 'div', 'dl', 'dt', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'tbody', 'thead', 'tr', 'td', 'th', 'ul',
])
const SKIPPED = new Set(['figcaption', 'script', 'style', 'noscript', 'template', 'button', 'svg', 'iframe', 'select', 'textarea'])

/** Lines that name where a piece came from, who edited it or who owns it. */
const CREDIT_LINE =
  /^[\s【\[（(]*(来源|来自|出处|本文来源|文章来源|原标题|原文|责任编辑|责编|编辑|作者|撰文|文字|图片|图|摄影|记者|通讯员|校对|审核|监制|排版|声明|免责声明|版权|copyright|source|editor)\s*[:：|丨]/i
const COPYRIGHT =
  /(版权所有|版权归.{0,12}所有|未经授权.{0,8}(禁止|不得)|转载请(注明|联系)|all rights reserved|^©|^\(c\)\s)/i
/** A caption line under a picture: "图为…", "（图片来源：…）", "▲ …". */
const CAPTION_LINE = /^[\s]*(图为|图片来源|▲|△|↑|（图|\(图)/

export function extractArticle(html: string, pageUrl: string): ExtractedArticle {
  const { document } = parseHTML(html) as { document: AnyNode }
  const base = safeUrl(pageUrl)

  const title = headlineOf(document)
  // Read before the reader changes the document.
  const fallback = scriptBody(document)

  showLazyPictures(document)
  unhideTextBlocks(document)

  // The reader counts with getElementsByTagName('*'), which linkedom answers with nothing:
  // the cap is kept here.
  const count = document.querySelectorAll('*').length
  if (count > MAX_ELEMS_TO_PARSE) throw new PageTooLargeError(`${count} elements`)

  let body: AnyNode | null = null
  let readerTitle = ''
  try {
    const reader = new Readability<AnyNode>(document, {
      maxElemsToParse: MAX_ELEMS_TO_PARSE,
      keepClasses: false,
      serializer: (node: AnyNode) => node,
    })
    const parsed = reader.parse()
    body = parsed?.content ?? null
    readerTitle = (parsed?.title ?? '').trim()
  } catch (err) {
    if (/Aborting parsing document/.test((err as Error).message)) throw new PageTooLargeError((err as Error).message)
    throw err
  }

  const collected: Collected = { paragraphs: [], images: [], videos: [] }
  if (body) collect(body, base, collected)
  let paragraphs = collected.paragraphs

  if (textLength(paragraphs) < SHORT_BODY_CHARS && fallback) {
    const alt: Collected = { paragraphs: [], images: [], videos: [] }
    if (fallback.html) {
      const { document: part } = parseHTML(`<!doctype html><html><body><div>${fallback.text}</div></body></html>`) as { document: AnyNode }
      showLazyPictures(part)
      collect(part.body, base, alt)
    } else {
      alt.paragraphs = fallback.text.split(/\r?\n+/)
    }
    if (textLength(alt.paragraphs) > textLength(paragraphs)) {
      paragraphs = alt.paragraphs
      for (const u of alt.images) if (!collected.images.includes(u)) collected.images.push(u)
      for (const u of alt.videos) if (!collected.videos.includes(u)) collected.videos.push(u)
    }
  }

  const finalTitle = title || cleanTitle(readerTitle)
  return {
    title: finalTitle,
    content: cleanParagraphs(paragraphs, finalTitle),
    images: collected.images.slice(0, MAX_MEDIA),
    videos: collected.videos.slice(0, MAX_MEDIA),
  }
}

interface Collected {
  paragraphs: string[]
  images: string[]
  videos: string[]
}

/** Walks the body, cutting text at blocks and line breaks, and gathering media in order. */
function collect(root: AnyNode, base: URL | null, out: Collected): void {
  let line = ''
  const flush = () => {
    const text = squash(line)
    if (text) out.paragraphs.push(text)
    line = ''
  }
  const addMedia = (list: string[], raw: string | null | undefined) => {
    const url = absolute(raw, base)
    if (url && !list.includes(url)) list.push(url)
  }
  const walk = (node: AnyNode) => {
    if (node.nodeType === 3) {
      line += node.nodeValue ?? ''
      return
    }
    if (node.nodeType !== 1) return
    const tag = String(node.localName ?? node.tagName ?? '').toLowerCase()
    if (SKIPPED.has(tag)) return
    if (tag === 'br') return flush()
    if (tag === 'img') return addMedia(out.images, node.getAttribute('src') || node.getAttribute('data-src') || node.getAttribute('data-original'))
    if (tag === 'video') {
      addMedia(out.videos, node.getAttribute('src'))
      for (const source of node.querySelectorAll('source')) addMedia(out.videos, source.getAttribute('src'))
      return
    }
    const block = BLOCKS.has(tag)
    if (block) flush()
    for (const child of [...node.childNodes]) walk(child)
    if (block) flush()
  }
  walk(root)
  flush()
}

function cleanParagraphs(paragraphs: string[], title: string): string[] {
  const out: string[] = []
  const titleKey = squash(title)
  for (const raw of paragraphs) {
    // Text from script JSON may still carry entities, sometimes twice.
    const text = squash(decodeHTML(decodeHTML(raw)))
    if (!text) continue
    if (titleKey && text === titleKey) continue
    if (CREDIT_LINE.test(text) && text.length <= 80) continue
    if (COPYRIGHT.test(text) && text.length <= 120) continue
    if (CAPTION_LINE.test(text) && text.length <= 60) continue
    out.push(text)
    if (out.length >= MAX_PARAGRAPHS) break
  }
  return out
}

/** og:title, else an `<h1>` whose text the `<title>` holds, else the `<title>` itself, cut at its site name. */
function headlineOf(document: AnyNode): string {
  const og = document.querySelector('meta[property="og:title"], meta[name="og:title"], meta[name="twitter:title"]')?.getAttribute('content')
  if (og && squash(og)) return squash(decodeHTML(og))
  const pageTitle = squash(document.querySelector('title')?.textContent ?? '')
  for (const h1 of document.querySelectorAll('h1')) {
    const text = squash(h1.textContent ?? '')
    if (text && pageTitle.includes(text)) return text
  }
  return cleanTitle(pageTitle)
}

/** A page title without its trailing site name ("标题 | 站名", "标题_站名", "标题 - 站名"). */
function cleanTitle(title: string): string {
  const text = squash(title)
  // "_" between two ASCII letters or digits is part of a word, not a separator.
  const separators = /\s+[|丨\-–—]\s+|\s*[|丨]\s*|\s*_\s*(?=[^\x00-\x7f])|(?<=[^\x00-\x7f])\s*_\s*/g
  let last: RegExpExecArray | null = null
  for (let m = separators.exec(text); m; m = separators.exec(text)) last = m
  if (!last) return text
  const head = text.slice(0, last.index).trim()
  const tail = text.slice(last.index + last[0].length).trim()
  return head.length >= 4 && tail.length <= 20 ? cleanTitle(head) : text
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
    el.setAttribute(
      'style',
      style
        .replace(/visibility\s*:\s*hidden\s*(!important)?\s*;?/gi, '')
        .replace(/opacity\s*:\s*0(?:\.0+)?\s*(!important)?\s*;?/gi, ''),
    )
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

function absolute(raw: string | null | undefined, base: URL | null): string | null {
  if (!raw) return null
  const text = decodeHTML(raw.trim())
  if (!text || text.startsWith('data:')) return null
  try {
    const url = base ? new URL(text, base) : new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

/** Runs of white space (non-breaking and full-width spaces too) as one space, trimmed. */
function squash(text: string): string {
  return text.replace(/[\s\u00a0\u3000\u200b\ufeff]+/g, ' ').trim()
}

function textLength(paragraphs: string[]): number {
  return paragraphs.reduce((n, p) => n + p.length, 0)
}
