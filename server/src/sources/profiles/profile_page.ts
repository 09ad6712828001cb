/**
 * Reading a creator's profile out of a home page: who they are (name, avatar, self-description,
 * account id, region) and their figures (followers, likes received, works), from the page's
 * JSON-LD (a ProfilePage around a Person, or a Person alone) and its Open Graph tags, with
 * the works the page lists in its JSON-LD.
 *
 * Texts come back decoded and trimmed; addresses absolute http(s) against the page's address.
 */
import { decodeHTML } from 'entities'
import { Parser } from 'htmlparser2'
import { parseCount } from '../counts.ts'

export interface ProfileWork {
  /** The work's own page. */
  url: string
  cover: string
  title: string
  likes: number | null
  /** 0 for picture posts and when the page does not say. */
  durationMs: number
  video: boolean
}

export interface ProfilePage {
  name: string
  avatar: string
  description: string
  uniqueId: string
  region: string
  verify: string
  followers: number | null
  likes: number | null
  works: number | null
  items: ProfileWork[]
  /**
   * On a page that is not a profile (a post's): the home page of its author, as the page links
   * it (JSON-LD `author`, rel="author", `article:author`); "" when it names none.
   */
  authorUrl: string
}

/** Works kept of one page. */
export const MAX_PROFILE_WORKS = 60
const MAX_DEPTH = 512
const MAX_LD_SCRIPTS = 20
const MAX_LD_DEPTH = 12
const MAX_NAME = 100
const MAX_TEXT = 1000

const STOP = Symbol('stop reading')

function typesOf(node: Record<string, unknown>): string[] {
  const t = node['@type']
  return (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === 'string').map((x) => x.replace(/^https?:\/\/schema\.org\//, ''))
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function text(value: unknown, max = MAX_TEXT): string {
  const v = Array.isArray(value) ? value[0] : value
  if (typeof v === 'string') return [...v.replace(/\s+/g, ' ').trim()].slice(0, max).join('')
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A JSON-LD text: pages write entities into it now and then, as works' authors are decoded too. */
const ldText = (value: unknown, max = MAX_TEXT) => text(decodeHTML(text(value, max * 2)), max)

function address(value: unknown, base: string, depth = 0): string {
  if (depth > 3) return ''
  if (Array.isArray(value)) return address(value[0], base, depth + 1)
  if (isObject(value)) return address(value.url ?? value.contentUrl, base, depth + 1)
  if (typeof value !== 'string' || value.trim() === '') return ''
  try {
    const url = new URL(value.trim(), base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** The count of one kind of interaction ("FollowAction", "LikeAction", …) among a node's statistics. */
function statistic(node: Record<string, unknown>, action: string): number | null {
  for (const key of ['interactionStatistic', 'agentInteractionStatistic']) {
    const list = Array.isArray(node[key]) ? (node[key] as unknown[]) : [node[key]]
    for (const s of list) {
      if (!isObject(s)) continue
      const type = isObject(s.interactionType) ? typesOf(s.interactionType)[0] : text(s.interactionType).replace(/^https?:\/\/schema\.org\//, '')
      if (type === action) {
        const n = parseCount(s.userInteractionCount)
        if (n !== null) return n
      }
    }
  }
  return null
}

/** An ISO 8601 duration ("PT1M5S") in milliseconds; 0 when it is none. */
export function durationMs(value: unknown): number {
  const m = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text(value))
  if (!m || m[0] === 'P' || m[0] === 'PT') return 0
  const [d, h, min, s] = [m[1], m[2], m[3], m[4]].map((x) => Number(x ?? 0))
  return Math.round((((d! * 24 + h!) * 60 + min!) * 60 + s!) * 1000)
}

function region(value: unknown): string {
  if (typeof value === 'string') return ldText(value, MAX_NAME)
  if (Array.isArray(value)) return region(value[0])
  if (!isObject(value)) return ''
  return ldText(value.addressRegion ?? value.addressLocality ?? value.name ?? value.addressCountry, MAX_NAME) || region(value.address)
}

const WORK_TYPES = new Set(['VideoObject', 'SocialMediaPosting', 'CreativeWork', 'Article', 'BlogPosting', 'Clip', 'Movie', 'ImageGallery'])
/** Properties that hold the person's own pictures or other people, not their works. */
const NOT_WORKS = new Set(['image', 'logo', 'author', 'creator', 'publisher', 'thumbnail', 'potentialAction', 'breadcrumb', 'isPartOf'])

interface Found {
  person: Record<string, unknown> | null
  works: Record<string, unknown>[]
}

function walk(node: unknown, found: Found, depth = 0): void {
  if (depth > MAX_LD_DEPTH || node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) walk(item, found, depth + 1)
    return
  }
  const o = node as Record<string, unknown>
  const types = typesOf(o)
  if (types.includes('ProfilePage') && isObject(o.mainEntity) && !found.person) found.person = o.mainEntity
  else if ((types.includes('Person') || types.includes('Organization')) && !found.person && depth <= 2) found.person = o
  if (types.some((t) => WORK_TYPES.has(t)) && found.works.length < MAX_PROFILE_WORKS * 2) {
    found.works.push(o)
    return
  }
  for (const [key, value] of Object.entries(o)) {
    if (NOT_WORKS.has(key) || key.startsWith('@')) continue
    if (value && typeof value === 'object') walk(value, found, depth + 1)
  }
}

/** The address of a person (or organisation) node, or of the first of a list of them. */
function personAddress(value: unknown, base: string): string {
  const v = Array.isArray(value) ? value[0] : value
  if (isObject(v)) return address(v.url ?? v['@id'], base)
  // A bare text is a name as often as an address: only an absolute one counts.
  return typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? address(v, base) : ''
}

/** The author's home page of the post on `pageUrl`: its own work node first, else the first that names one. */
function authorOfWorks(works: Record<string, unknown>[], pageUrl: string, base: string): string {
  const own = works.find((w) => address(w.url ?? w['@id'], base) === pageUrl)
  for (const w of own ? [own, ...works] : works) {
    const found = personAddress(w.author, base) || personAddress(w.creator, base)
    if (found) return found
  }
  return ''
}

function parseLd(raw: string): unknown {
  const cleaned = raw
    .trim()
    .replace(/^<!--/, '')
    .replace(/-->$/, '')
    .replace(/^\/\*<!\[CDATA\[\*\//, '')
    .replace(/\/\*\]\]>\*\/$/, '')
  try {
    return JSON.parse(cleaned)
  } catch {
    return null
  }
}

export function readProfilePage(html: string, pageUrl: string): ProfilePage {
  const meta = new Map<string, string>()
  const scripts: string[] = []
  let title = ''
  /** The first rel="author" link of the page, as written. */
  let relAuthor = ''
  let base = pageUrl
  let depth = 0
  let inTitle = false
  let ldScript: string[] | null = null

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (++depth > MAX_DEPTH) throw STOP
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase()
          if (key && attrs.content !== undefined && !meta.has(key)) meta.set(key, attrs.content)
        } else if (name === 'title') inTitle = true
        else if ((name === 'link' || name === 'a') && !relAuthor && attrs.href && (attrs.rel ?? '').toLowerCase().split(/\s+/).includes('author')) relAuthor = attrs.href
        else if (name === 'base' && attrs.href) base = address(attrs.href, pageUrl) || base
        else if (name === 'script' && (attrs.type ?? '').toLowerCase() === 'application/ld+json' && scripts.length < MAX_LD_SCRIPTS) ldScript = []
      },
      ontext(data) {
        if (ldScript) ldScript.push(data)
        else if (inTitle) title += data
      },
      onclosetag(name) {
        depth--
        if (name === 'title') inTitle = false
        if (name === 'script' && ldScript) {
          scripts.push(ldScript.join(''))
          ldScript = null
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  )
  try {
    parser.write(html)
    parser.end()
  } catch (err) {
    if (err !== STOP) throw err
  }

  const found: Found = { person: null, works: [] }
  for (const raw of scripts) walk(parseLd(raw), found)
  const p = found.person ?? {}
  const ident = isObject(p.identifier) ? p.identifier.value : p.identifier

  const seen = new Set<string>()
  const items: ProfileWork[] = []
  for (const w of found.works) {
    const url = address(w.url ?? w['@id'], base)
    if (!url || url === pageUrl || seen.has(url)) continue
    seen.add(url)
    const video = typesOf(w).includes('VideoObject') || isObject(w.video)
    items.push({
      url,
      cover: address(w.thumbnailUrl ?? w.image ?? (isObject(w.video) ? w.video.thumbnailUrl : undefined), base),
      title: ldText(w.name ?? w.headline ?? w.description),
      likes: statistic(w, 'LikeAction'),
      durationMs: durationMs(w.duration ?? (isObject(w.video) ? w.video.duration : undefined)),
      video,
    })
    if (items.length === MAX_PROFILE_WORKS) break
  }

  // A page that says it is someone's profile; a post's page would otherwise give its title as a name.
  const isProfile = found.person !== null || (meta.get('og:type') ?? '').trim().toLowerCase() === 'profile' || meta.has('profile:username')
  const articleAuthor = (meta.get('article:author') ?? '').trim()
  const authorUrl = isProfile ? '' : authorOfWorks(found.works, pageUrl, base) || address(relAuthor, base) || (/^https?:\/\//i.test(articleAuthor) ? address(articleAuthor, base) : '')
  return {
    name: !isProfile ? '' : ldText(p.name, MAX_NAME) || text(meta.get('og:title'), MAX_NAME) || text(meta.get('twitter:title'), MAX_NAME) || text(title, MAX_NAME),
    avatar: address(p.image, base) || address(meta.get('og:image'), base),
    description: ldText(p.description) || text(meta.get('og:description')) || text(meta.get('description')),
    uniqueId: ldText(p.alternateName ?? ident, MAX_NAME) || text(meta.get('profile:username'), MAX_NAME),
    region: region(p.homeLocation ?? p.address),
    // Verification labels have no common markup; a platform adapter reads its own.
    verify: '',
    followers: statistic(p, 'FollowAction'),
    likes: statistic(p, 'LikeAction'),
    works: statistic(p, 'WriteAction'),
    items,
    authorUrl: authorUrl === pageUrl ? '' : authorUrl,
  }
}
