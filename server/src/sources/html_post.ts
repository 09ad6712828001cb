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
import { pageAddress } from './canonical.ts'
import { CounterCollector, postFacts } from './post_facts.ts'
import type { ParseResult } from './types.ts'

/** What a page says about its post, before the record is put together. */
export interface PagePost {
  /** The post's title and description, from its own markup when it has any, else the page's. */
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
  /** Reading stopped at MAX_DEPTH: what lies deeper, and after it, was not read. */
  truncated: boolean
  /** The post's author: its JSON-LD `author`, else <meta name="author">, when there is one. */
  author?: string
  /** <meta name="robots"> (or "googlebot") holds "noindex" or "none". */
  noindex?: boolean
  /** The address the page goes by (see canonical.ts): its canonical link or og:url, else where it was read from. */
  page?: string
  /** What the page counts for the post (post_facts.ts), where it says. */
  likes?: number
  comments?: number
  shares?: number
}

/**
 * At most this many addresses are kept of each kind (og:image, <video poster>, article
 * pictures, …), the first ones in page order without repeats. A post has a few dozen
 * pictures at most; pages with tens of thousands are galleries or attacks.
 */
export const MAX_KEPT = 100

/**
 * Elements nested deeper than this end the reading (browsers stop nesting there too). The
 * parser's cost per element grows with the depth, so a page of endless open tags would
 * otherwise hold its thread for minutes.
 */
export const MAX_DEPTH = 512

/** JSON-LD scripts read, and levels of nesting followed inside one. */
const MAX_LD_SCRIPTS = 20
const MAX_LD_DEPTH = 12

/** Below this many pixels wide or high, an <img> is an icon, an avatar or a tracking pixel. */
const MIN_IMAGE_SIDE = 100

/** og:video types that are a player page, not a video file. */
const PLAYER_TYPES = /^(text\/html|application\/x-shockwave-flash)/i

interface OgObject {
  url?: string
  secureUrl?: string
  type?: string
}

/** Distinct texts in the order met, at most MAX_KEPT of them. */
class Kept {
  readonly list: string[] = []
  private readonly seen = new Set<string>()

  add(value: string): void {
    if (this.list.length >= MAX_KEPT || this.seen.has(value)) return
    this.seen.add(value)
    this.list.push(value)
  }
}

/**
 * og:video or og:image objects: at most MAX_KEPT, each address once; the structured
 * properties of one that is dropped go with it.
 */
class OgObjects {
  readonly list: OgObject[] = []
  private readonly seen = new Set<string>()
  /** The last object met was dropped: its structured properties go nowhere. */
  private dropping = false

  /** A new object. */
  start(url: string): void {
    this.dropping = this.list.length >= MAX_KEPT || this.seen.has(url)
    if (this.dropping) return
    this.seen.add(url)
    this.list.push({ url })
  }

  /** The object the structured properties belong to (a new, empty one if none was started). */
  current(): OgObject | null {
    if (this.dropping) return null
    let last = this.list.at(-1)
    if (!last) this.list.push((last = {}))
    return last
  }
}

/** Thrown inside the parser's callbacks to stop reading. */
const STOP_READING = Symbol('stop reading')

/** The <head>-level facts of a page, as the parser meets them. */
class PageReader {
  base: string
  title = ''
  private inTitle = false
  private titleDone = false
  readonly meta = new Map<string, string>()
  readonly ogVideos = new OgObjects()
  readonly ogImages = new OgObjects()
  readonly twitterImages = new Kept()
  readonly twitterStreams = new Kept()
  readonly jsonLd: string[] = []
  readonly videoTags = new Kept()
  readonly posterTags = new Kept()
  readonly articleImages = new Kept()
  /** The first <link rel="canonical"> href, as written. */
  canonical: string | undefined
  readonly counters = new CounterCollector()
  private script: { ld: boolean; text: string } | null = null
  /** Elements open around the parser's position. */
  private depth = 0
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
    if (++this.depth > MAX_DEPTH) throw STOP_READING
    this.counters.open(attrs, this.depth)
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
      case 'link':
        if (this.canonical === undefined && attrs.href && /(^|\s)canonical(\s|$)/i.test(attrs.rel ?? '')) this.canonical = attrs.href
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
        if (attrs.src) this.videoTags.add(attrs.src)
        if (attrs.poster) this.posterTags.add(attrs.poster)
        break
      case 'source':
        if (this.videoDepth > 0 && attrs.src && !/^(audio|image)\//i.test(attrs.type ?? '')) this.videoTags.add(attrs.src)
        break
      case 'img':
        if (this.articleDepth > 0) this.readImg(attrs)
        break
    }
  }

  close(name: string): void {
    this.counters.close(this.depth)
    if (this.depth > 0) this.depth--
    switch (name) {
      case 'title':
        if (this.inTitle) {
          this.inTitle = false
          this.titleDone = true
        }
        break
      case 'script':
        if (this.script?.ld && this.jsonLd.length < MAX_LD_SCRIPTS) this.jsonLd.push(this.script.text)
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
    const structured = (objects: OgObjects, prefix: string): boolean => {
      if (key === prefix || key === prefix + ':url') {
        const last = objects.list.at(-1)
        if (key === prefix + ':url' && last && last.url === undefined) last.url = content
        else objects.start(content)
        return true
      }
      if (key === prefix + ':secure_url' || key === prefix + ':type') {
        const last = objects.current()
        if (!last) return true
        if (key.endsWith(':type')) last.type = content
        else last.secureUrl = content
        return true
      }
      return key.startsWith(prefix + ':')
    }
    if (structured(this.ogVideos, 'og:video')) return
    if (structured(this.ogImages, 'og:image')) return
    if (key === 'twitter:image' || key === 'twitter:image:src') {
      this.twitterImages.add(content)
      return
    }
    if (key === 'twitter:player:stream') {
      this.twitterStreams.add(content)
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
    const src = [attrs['data-src'], attrs['data-original'], attrs['data-actualsrc'], attrs.src].find((v) => v !== undefined && v.trim() !== '' && !/^\s*data:/i.test(v))
    if (src) this.articleImages.add(src)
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
  videos: Kept
  posters: Kept
  images: Kept
  /** The first VideoObject's texts. */
  videoName: string
  videoDescription: string
  /** The first ImageObject's texts. */
  imageName: string
  imageDescription: string
}

/** Properties whose objects describe someone else (an author's avatar, a site's logo). */
const LD_SKIP = new Set(['author', 'publisher', 'creator', 'logo', 'brand', 'provider', 'sourceOrganization', 'copyrightHolder', 'contributor', 'potentialAction', 'breadcrumb', 'isPartOf'])

function typesOf(node: Record<string, unknown>): string[] {
  const t = node['@type']
  const list = Array.isArray(t) ? t : [t]
  return list.filter((x): x is string => typeof x === 'string').map((x) => x.replace(/^https?:\/\/schema\.org\//, ''))
}

/** Adds the addresses in a JSON-LD value to `out`: a text, a list of them, or objects with url/contentUrl. */
function ldUrls(value: unknown, out: Kept, depth = 0): void {
  if (depth > MAX_LD_DEPTH) return
  if (typeof value === 'string') out.add(value)
  else if (Array.isArray(value)) for (const v of value) ldUrls(v, out, depth + 1)
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    ldUrls(o.contentUrl ?? o.url, out, depth + 1)
  }
}

function ldText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : ''
}

/** A VideoObject's own parts, read where it is met rather than walked into. */
const VIDEO_PARTS = new Set(['contentUrl', 'thumbnailUrl', 'thumbnail', 'embedUrl', 'image'])

function walkLd(node: unknown, out: LdFindings, depth = 0): void {
  if (depth > MAX_LD_DEPTH || node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) walkLd(item, out, depth + 1)
    return
  }
  const o = node as Record<string, unknown>
  const types = typesOf(o)
  const isVideo = types.includes('VideoObject')
  if (isVideo) {
    ldUrls(o.contentUrl, out.videos)
    ldUrls(o.thumbnailUrl, out.posters)
    ldUrls(o.thumbnail, out.posters)
    if (!out.videoName) out.videoName = ldText(o.name)
    if (!out.videoDescription) out.videoDescription = ldText(o.description)
  } else if (types.includes('ImageObject')) {
    ldUrls(o.contentUrl ?? o.url, out.images)
    if (!out.imageName) out.imageName = ldText(o.name)
    if (!out.imageDescription) out.imageDescription = ldText(o.description)
    return
  }
  for (const [key, value] of Object.entries(o)) {
    if (LD_SKIP.has(key) || (isVideo && VIDEO_PARTS.has(key)) || key === '@context' || key === '@type') continue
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

/** The first of `texts` that is not empty once trimmed, or "". */
function firstText(...texts: (string | undefined)[]): string {
  for (const t of texts) {
    const v = t?.trim()
    if (v) return v
  }
  return ''
}

/** The texts a page offers for its post, by where they come from. */
export interface TextSources {
  ogTitle?: string
  ogDescription?: string
  twitterTitle?: string
  twitterDescription?: string
  /** Of the first JSON-LD VideoObject, else of the first ImageObject. */
  ldName?: string
  ldDescription?: string
  /** The page's <title> and <meta name="description">. */
  pageTitle?: string
  pageDescription?: string
}

/**
 * The post's title and description. The post's own markup (Open Graph, Twitter card, JSON-LD)
 * wins; the page's <title> and description often name the site rather than the post, so they
 * serve only when the post's own markup says nothing.
 */
export function chooseTexts(src: TextSources): { title: string; description: string } {
  const own = {
    title: squash(firstText(src.ogTitle, src.twitterTitle, src.ldName)),
    description: firstText(src.ogDescription, src.twitterDescription, src.ldDescription),
  }
  if (own.title || own.description) return own
  return { title: squash(firstText(src.pageTitle)), description: firstText(src.pageDescription) }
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
  let truncated = false
  try {
    parser.write(html)
    parser.end()
  } catch (err) {
    if (err !== STOP_READING) throw err
    truncated = true
  }

  const ld: LdFindings = { videos: new Kept(), posters: new Kept(), images: new Kept(), videoName: '', videoDescription: '', imageName: '', imageDescription: '' }
  const ldValues = reader.jsonLd.map(parseLd)
  for (const value of ldValues) walkLd(value, ld)

  const m = reader.meta
  const base = reader.base
  const urls = (list: readonly (string | undefined)[], ldBase = false) =>
    unique(list.flatMap((v) => (v === undefined ? [] : [absolute(ldBase ? escapeForAttr(v) : v, base)])).filter((u): u is string => u !== null))

  const ogVideoFiles = reader.ogVideos.list.filter((v) => !(v.type && PLAYER_TYPES.test(v.type)))
  const kept = (list: string[]) => list.slice(0, MAX_KEPT)
  const videos = kept(unique([...urls(ogVideoFiles.map((v) => v.secureUrl ?? v.url)), ...urls(reader.twitterStreams.list), ...urls(ld.videos.list, true), ...urls(reader.videoTags.list)]))
  const posters = kept(unique([...urls(reader.posterTags.list), ...urls(ld.posters.list, true)]))
  const metaImages = kept(unique([...urls(reader.ogImages.list.map((i) => i.secureUrl ?? i.url)), ...urls(reader.twitterImages.list), ...urls(ld.images.list, true)]))

  const { title, description } = chooseTexts({
    ogTitle: m.get('og:title'),
    ogDescription: m.get('og:description'),
    twitterTitle: m.get('twitter:title'),
    twitterDescription: m.get('twitter:description'),
    ldName: ld.videoName || ld.imageName,
    ldDescription: ld.videoDescription || ld.imageDescription,
    pageTitle: reader.title,
    pageDescription: m.get('description'),
  })

  const robots = `${m.get('robots') ?? ''},${m.get('googlebot') ?? ''}`.toLowerCase()
  const noindex = /(^|[\s,])(noindex|none)($|[\s,])/.test(robots)
  const { author = '', ...counts } = postFacts(ldValues, reader.counters.found, m, m.get('author'))
  // Attribute values are read undecoded; the address is wanted as the browser would read it.
  const named = [reader.canonical, m.get('og:url')].map((v) => (v === undefined ? undefined : decodeHTMLAttribute(v)))
  const page = pageAddress(pageUrl, named, base) ?? undefined
  return { title, description, videos, posters, metaImages, articleImages: urls(reader.articleImages.list), truncated, author, noindex, page, ...counts }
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
    const posters = new Set(post.posters)
    images = images.filter((i) => !posters.has(i))
    cover = post.posters[0] ?? images[0] ?? ''
    if (images.length === 1) images = []
  } else {
    cover = images[0] ?? ''
  }
  if (!video && images.length === 0) return null
  const record: ParseResult = { title: postText(post.title, post.description), cover, images }
  if (video) record.down = video
  if (post.author) record.author = post.author
  if (post.noindex) record.noindex = true
  if (post.page) record.page = post.page
  for (const kind of ['likes', 'comments', 'shares'] as const) if (post[kind] !== undefined) record[kind] = post[kind]
  return record
}
