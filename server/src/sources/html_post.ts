/**
 * Reading a post out of a web page: its text, its video and its pictures, from what pages
 * put there for link previews and search engines (Open Graph, Twitter cards, JSON-LD), then
 * from the page's own <video> and the pictures of its article.
 *
 * Texts stay as the page wrote them: entities such as "&amp;" or "&#x4E2D;" are not decoded
 * (the app decodes them when it shows the text). Addresses are decoded and made absolute
 * against the page's address (or its <base href>).
 */
import { decodeHTML, decodeHTMLAttribute } from 'entities'
import { Parser } from 'htmlparser2'
import type { ParseResult } from './types.ts'

/** What a page says about its post, before the record is put together. */
export interface PagePost {
  title: string
  description: string
  /** Video addresses, best first. */
  videos: string[]
  /** Posters and thumbnails of those videos. */
  posters: string[]
  /** The post's pictures from meta tags and JSON-LD. */
  metaImages: string[]
  /** Pictures of the page's <article> or <main>. */
  articleImages: string[]
}

/** Below this many pixels wide or high, an <img> is an icon, an avatar or a tracking pixel. */
const MIN_IMAGE_SIDE = 100

/** og:video types that are a player page, not a video file. */
const PLAYER_TYPES = /^(text\/html|application\/x-shockwave-flash)/i

interface OgObject {
  url?: string
  secureUrl?: string
  type?: string
}

/** The <head>-level facts of a page, as the parser meets them. */
class PageReader {
  base: string
  title = ''
  private inTitle = false
  private titleDone = false
  readonly meta = new Map<string, string>()
  readonly ogVideos: OgObject[] = []
  readonly ogImages: OgObject[] = []
  readonly twitterImages: string[] = []
  readonly twitterStreams: string[] = []
  readonly jsonLd: string[] = []
  readonly videoTags: string[] = []
  readonly posterTags: string[] = []
  readonly articleImages: string[] = []
  private script: { ld: boolean; text: string } | null = null
  /** Open <article>/<main> elements around the parser's position. */
  private articleDepth = 0
  /** Open <video> elements (a <source> counts only inside one). */
  private videoDepth = 0
  /** Open <svg> elements: their <title> names a drawing, not the page. */
  private svgDepth = 0

  constructor(readonly pageUrl: string) {
    this.base = pageUrl
  }

  open(name: string, attrs: Record<string, string>): void {
    switch (name) {
      case 'base':
        if (attrs.href && this.base === this.pageUrl) this.base = absolute(attrs.href, this.pageUrl) ?? this.base
        break
      case 'title':
        if (!this.titleDone && this.svgDepth === 0) this.inTitle = true
        break
      case 'svg':
        this.svgDepth++
        break
      case 'meta':
        this.readMeta(attrs)
        break
      case 'script':
        this.script = { ld: /^\s*application\/ld\+json\s*(;|$)/i.test(attrs.type ?? ''), text: '' }
        break
      case 'article':
      case 'main':
        this.articleDepth++
        break
      case 'video':
        this.videoDepth++
        if (attrs.src) this.videoTags.push(attrs.src)
        if (attrs.poster) this.posterTags.push(attrs.poster)
        break
      case 'source':
        if (this.videoDepth > 0 && attrs.src && !/^(audio|image)\//i.test(attrs.type ?? '')) this.videoTags.push(attrs.src)
        break
      case 'img':
        if (this.articleDepth > 0) this.readImg(attrs)
        break
    }
  }

  close(name: string): void {
    switch (name) {
      case 'title':
        if (this.inTitle) {
          this.inTitle = false
          this.titleDone = true
        }
        break
      case 'script':
        if (this.script?.ld) this.jsonLd.push(this.script.text)
        this.script = null
        break
      case 'article':
      case 'main':
        if (this.articleDepth > 0) this.articleDepth--
        break
      case 'video':
        if (this.videoDepth > 0) this.videoDepth--
        break
      case 'svg':
        if (this.svgDepth > 0) this.svgDepth--
        break
    }
  }

  text(data: string): void {
    if (this.script) {
      if (this.script.ld) this.script.text += data
    } else if (this.inTitle) this.title += data
  }

  private readMeta(attrs: Record<string, string>): void {
    const key = (attrs.property ?? attrs.name ?? '').trim().toLowerCase()
    const content = attrs.content
    if (!key || content === undefined) return
    // Structured properties: og:video:secure_url and og:video:type belong to the og:video
    // before them; a new og:video starts a new object.
    const structured = (list: OgObject[], prefix: string): boolean => {
      if (key === prefix || key === prefix + ':url') {
        const last = list.at(-1)
        if (key === prefix + ':url' && last && last.url === undefined) last.url = content
        else list.push({ url: content })
        return true
      }
      if (key === prefix + ':secure_url' || key === prefix + ':type') {
        let last = list.at(-1)
        if (!last) list.push((last = {}))
        if (key.endsWith(':type')) last.type = content
        else last.secureUrl = content
        return true
      }
      return key.startsWith(prefix + ':')
    }
    if (structured(this.ogVideos, 'og:video')) return
    if (structured(this.ogImages, 'og:image')) return
    if (key === 'twitter:image' || key === 'twitter:image:src') {
      this.twitterImages.push(content)
      return
    }
    if (key === 'twitter:player:stream') {
      this.twitterStreams.push(content)
      return
    }
    if (!this.meta.has(key)) this.meta.set(key, content)
  }

  private readImg(attrs: Record<string, string>): void {
    const tiny = (v: string | undefined) => {
      if (v === undefined) return false
      const n = Number.parseFloat(v)
      return Number.isFinite(n) && n < MIN_IMAGE_SIDE && !v.trim().endsWith('%')
    }
    if (tiny(attrs.width) || tiny(attrs.height)) return
    // Lazy-loading pages keep a placeholder in src and the picture in a data attribute.
    const src = [attrs['data-src'], attrs['data-original'], attrs['data-actualsrc'], attrs.src].find(
      (v) => v !== undefined && v.trim() !== '' && !/^\s*data:/i.test(v),
    )
    if (src) this.articleImages.push(src)
  }
}

/** `value` (an attribute as written) decoded and made absolute; only http(s) addresses count. */
function absolute(value: string, base: string): string | null {
  const raw = decodeHTMLAttribute(value).trim()
  if (!raw) return null
  try {
    const url = new URL(raw, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------------------------
// JSON-LD

interface LdFindings {
  videos: string[]
  posters: string[]
  images: string[]
  name: string
  description: string
}

/** Properties whose objects describe someone else (an author's avatar, a site's logo). */
const LD_SKIP = new Set(['author', 'publisher', 'creator', 'logo', 'brand', 'provider', 'sourceOrganization', 'copyrightHolder', 'contributor', 'potentialAction', 'breadcrumb', 'isPartOf'])

function typesOf(node: Record<string, unknown>): string[] {
  const t = node['@type']
  const list = Array.isArray(t) ? t : [t]
  return list.filter((x): x is string => typeof x === 'string').map((x) => x.replace(/^https?:\/\/schema\.org\//, ''))
}

/** Addresses in a JSON-LD value: a text, a list of them, or objects with url/contentUrl. */
function ldUrls(value: unknown): string[] {
  if (typeof value === 'string') return [value]
  if (Array.isArray(value)) return value.flatMap(ldUrls)
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    return ldUrls(o.contentUrl ?? o.url)
  }
  return []
}

function ldText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (Array.isArray(value)) return ldText(value[0])
  return ''
}

function walkLd(node: unknown, out: LdFindings, depth = 0): void {
  if (depth > 12 || node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) walkLd(item, out, depth + 1)
    return
  }
  const o = node as Record<string, unknown>
  const types = typesOf(o)
  const skip = new Set(LD_SKIP)
  if (types.includes('VideoObject')) {
    out.videos.push(...ldUrls(o.contentUrl))
    out.posters.push(...ldUrls(o.thumbnailUrl), ...ldUrls(o.thumbnail))
    if (!out.name) out.name = ldText(o.name)
    if (!out.description) out.description = ldText(o.description)
    for (const k of ['contentUrl', 'thumbnailUrl', 'thumbnail', 'embedUrl', 'image']) skip.add(k)
  } else if (types.includes('ImageObject')) {
    out.images.push(...ldUrls(o.contentUrl ?? o.url))
    return
  }
  for (const [key, value] of Object.entries(o)) {
    if (skip.has(key) || key === '@context' || key === '@type') continue
    if (value && typeof value === 'object') walkLd(value, out, depth + 1)
  }
}

/** A JSON-LD script's text, parsed; pages wrap it in comments or CDATA now and then. */
function parseLd(text: string): unknown {
  const cleaned = text
    .trim()
    .replace(/^<!--/, '')
    .replace(/-->$/, '')
    .replace(/^\/\/\s*<!\[CDATA\[/, '')
    .replace(/\/\/\s*\]\]>$/, '')
    .trim()
  try {
    return JSON.parse(cleaned)
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------------------------

/** Collapses the white space of a text (the <title> of a page is often spread over lines). */
function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)]
}

/** What the page at `pageUrl` says about its post. */
export function readPagePost(html: string, pageUrl: string): PagePost {
  const reader = new PageReader(pageUrl)
  const parser = new Parser(
    {
      onopentag: (name, attrs) => reader.open(name, attrs),
      onclosetag: (name) => reader.close(name),
      ontext: (data) => reader.text(data),
    },
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  )
  parser.write(html)
  parser.end()

  const ld: LdFindings = { videos: [], posters: [], images: [], name: '', description: '' }
  for (const text of reader.jsonLd) walkLd(parseLd(text), ld)

  const m = reader.meta
  const base = reader.base
  const urls = (list: readonly (string | undefined)[], ldBase = false) =>
    unique(list.flatMap((v) => (v === undefined ? [] : [absolute(ldBase ? escapeForAttr(v) : v, base)])).filter((u): u is string => u !== null))

  const ogVideoFiles = reader.ogVideos.filter((v) => !(v.type && PLAYER_TYPES.test(v.type)))
  const videos = unique([
    ...urls(ogVideoFiles.map((v) => v.secureUrl ?? v.url)),
    ...urls(reader.twitterStreams),
    ...urls(ld.videos, true),
    ...urls(reader.videoTags),
  ])
  const posters = unique([...urls(reader.posterTags), ...urls(ld.posters, true)])
  const metaImages = unique([
    ...urls(reader.ogImages.map((i) => i.secureUrl ?? i.url)),
    ...urls(reader.twitterImages),
    ...urls(ld.images, true),
  ])

  const title = squash(m.get('og:title') ?? m.get('twitter:title') ?? '') || squash(reader.title) || ld.name
  const description = (m.get('og:description') ?? m.get('description') ?? m.get('twitter:description') ?? '').trim() || ld.description

  return { title, description, videos, posters, metaImages, articleImages: urls(reader.articleImages) }
}

/** JSON-LD values are plain text, not attribute text: keep a literal "&" from being decoded. */
function escapeForAttr(value: string): string {
  return value.replace(/&/g, '&amp;')
}

/** The length of a text as a reader sees it, entities counted as the characters they stand for. */
function shownLength(text: string): number {
  return [...decodeHTML(text)].length
}

/**
 * The post's text: pages often title a post with its author or site ("xx的作品") and carry
 * the post's words in the description, so the longer of the two wins; a tie keeps the title.
 */
export function postText(title: string, description: string): string {
  if (!description) return title
  if (!title) return description
  return shownLength(description) > shownLength(title) ? description : title
}

/** The record of a page's post, or null when it has neither video nor pictures. */
export function postRecord(post: PagePost): ParseResult | null {
  const video = post.videos[0]
  let images = post.metaImages.length > 0 ? post.metaImages : post.articleImages
  let cover: string
  if (video) {
    // Beside a video, a lone picture is a preview of it (its cover), not a picture of the post.
    images = images.filter((i) => !post.posters.includes(i))
    cover = post.posters[0] ?? images[0] ?? ''
    if (images.length === 1) images = []
  } else {
    cover = images[0] ?? ''
  }
  if (!video && images.length === 0) return null
  const record: ParseResult = { title: postText(post.title, post.description), cover, images }
  if (video) record.down = video
  return record
}
