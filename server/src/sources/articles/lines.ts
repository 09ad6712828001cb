/**
 * The text of a subtree as lines, the way a reader sees it: a line ends at every block element
 * and `<br>`. Each line remembers how much of it is link text and the element it sits in, so
 * that a body can be judged (link lists, teasers, furniture) and not only read. Pictures and
 * videos are gathered in page order on the way.
 */
import { decodeHTML } from 'entities'

// linkedom's types are its own.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Line {
  text: string
  /** Characters of `text` other than white space. */
  chars: number
  /** Of those, the characters inside links. */
  linkChars: number
  /** The block element the line started in. */
  block: AnyNode
  /** The line's first words are a link: a name heading a comment, a teaser's headline. */
  linkFirst: boolean
}

export interface Media {
  images: string[]
  videos: string[]
}

export const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'center',
  'dd',
  'div',
  'dl',
  'dt',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'td',
  'th',
  'ul',
  'caption',
])
const SKIPPED = new Set([
  'figcaption',
  'script',
  'style',
  'noscript',
  'template',
  'button',
  'svg',
  'iframe',
  'select',
  'textarea',
  'input',
  'option',
  'head',
  'title',
  'object',
  'embed',
  'canvas',
  'map',
])

export interface LineOptions {
  /** Leave out elements a browser does not show (`display: none`, `hidden`). */
  skipHidden?: boolean
}

const HIDDEN_STYLE = /display\s*:\s*none|visibility\s*:\s*hidden/i

export function isHidden(el: AnyNode): boolean {
  if (el.hasAttribute?.('hidden')) return true
  const style = el.getAttribute?.('style')
  return !!style && HIDDEN_STYLE.test(style)
}

/** The lines of `root` in order; media found on the way are added to `media` when given. */
export function linesOf(root: AnyNode, base: URL | null, media?: Media, options: LineOptions = {}): Line[] {
  const out: Line[] = []
  let text = ''
  let linkChars = 0
  let block: AnyNode = root
  let linkFirst = false
  const flush = () => {
    const squashed = squash(text)
    if (squashed) out.push({ text: squashed, chars: visibleChars(squashed), linkChars: Math.min(linkChars, visibleChars(squashed)), block, linkFirst })
    text = ''
    linkChars = 0
    linkFirst = false
  }
  const addMedia = (list: string[], raw: string | null | undefined) => {
    const url = absolute(raw, base)
    if (url && !list.includes(url)) list.push(url)
  }
  const walk = (node: AnyNode, inLink: boolean, container: AnyNode) => {
    if (node.nodeType === 3) {
      const value: string = node.nodeValue ?? ''
      if (!squash(text) && squash(value)) {
        block = container
        linkFirst = inLink
      }
      text += value
      if (inLink) linkChars += visibleChars(value)
      return
    }
    if (node.nodeType !== 1) return
    const tag = String(node.localName ?? node.tagName ?? '').toLowerCase()
    if (SKIPPED.has(tag)) return
    if (options.skipHidden && isHidden(node)) return
    if (tag === 'br') return flush()
    if (tag === 'img') {
      if (media) addMedia(media.images, node.getAttribute('src') || node.getAttribute('data-src') || node.getAttribute('data-original'))
      return
    }
    if (tag === 'video') {
      if (media) {
        addMedia(media.videos, node.getAttribute('src'))
        for (const source of node.querySelectorAll('source')) addMedia(media.videos, source.getAttribute('src'))
      }
      return
    }
    const isBlock = BLOCKS.has(tag)
    if (isBlock) flush()
    const link = inLink || (tag === 'a' && node.hasAttribute('href'))
    const inner = isBlock ? node : container
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child, link, inner)
    if (isBlock) flush()
  }
  walk(root, false, root)
  flush()
  return out
}

/** Runs of white space (non-breaking and full-width spaces too) as one space, trimmed. */
export function squash(text: string): string {
  // The zero-width characters are white space one by one, not a joined sequence.
  // eslint-disable-next-line no-misleading-character-class
  return text.replace(/[\s\u00a0\u3000\u200b\u200c\u200d\u2060\ufeff]+/g, ' ').trim()
}

function visibleChars(text: string): number {
  // The zero-width characters are white space one by one, not a joined sequence.
  // eslint-disable-next-line no-misleading-character-class
  return text.replace(/[\s\u00a0\u3000\u200b\u200c\u200d\u2060\ufeff]+/g, '').length
}

const UNITS = /\p{Script=Han}|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu

/** One per CJK character and one per run of other letters or digits: a measure of text that reads the same in both. */
export function unitsOf(text: string): number {
  let n = 0
  for (const _ of text.matchAll(UNITS)) n++
  return n
}

export function absolute(raw: string | null | undefined, base: URL | null): string | null {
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
