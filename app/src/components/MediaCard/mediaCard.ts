/** What the work card shows of a work record. */

export interface WorkRecord {
  id?: number | string
  cover_url: string
  text: string
  title?: string
  liked_count?: number | string
  comment_count?: number | string
  share_count?: number | string
  author?: string
  uid?: string | number
  create_time?: number | string
  platform?: string
  type?: string
  origin_url: string
  /** Set in the material library's lists: joined since the user's previous visit there. */
  is_new?: boolean
}

export const NO_IMAGE = '/static/noimg.png'
export const ANALYSIS_PAGE = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'

export interface CardTag {
  icon: string
  label: string
}

export const PLATFORM_TAGS: Record<string, CardTag> = {
  douyin: { icon: 'douyin', label: '斗音' },
  xhs: { icon: 'redbook', label: '小红薯' },
}
export const TYPE_TAGS: Record<string, CardTag> = {
  video: { icon: 'video', label: '视频' },
  images: { icon: 'images', label: '图文' },
}

export interface CardView {
  counts: string[] | null
  author: string
  /** The creator analysis page to open from the author line; null when there is no author. */
  authorPage: string | null
  time: string
  tags: CardTag[]
}

type Helpers = { formatNumber(n: number): string; t_to_ts(time: number | string): string }

/** A count as it comes (a number, or a text the service already shortened); a missing one is 0. */
function countOf(value: unknown, formatNumber: Helpers['formatNumber']): string {
  if (typeof value === 'number') return formatNumber(Number.isFinite(value) ? value : 0)
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? formatNumber(n) : value
  }
  return formatNumber(0)
}

export function cardView(info: WorkRecord, net: boolean, { formatNumber, t_to_ts }: Helpers): CardView {
  const author = typeof info.author === 'string' ? info.author : ''
  let time = ''
  const created = info.create_time
  if (net) time = created === undefined ? '' : String(created)
  else if (created !== undefined && created !== '') {
    const text = t_to_ts(created)
    time = text.includes('NaN') ? '' : text
  }
  const tags: CardTag[] = []
  if (!net) {
    const p = PLATFORM_TAGS[info.platform ?? '']
    const t = TYPE_TAGS[info.type ?? '']
    if (p) tags.push(p)
    if (t) tags.push(t)
  }
  return {
    counts: net ? null : [info.liked_count, info.comment_count, info.share_count].map((v) => countOf(v, formatNumber)),
    author: author || '未知',
    authorPage: author ? `${ANALYSIS_PAGE}?singleVideoSharingLink=${encodeURIComponent(String(info.uid ?? ''))}` : null,
    time,
    tags,
  }
}

export interface TextPiece {
  text: string
  hit: boolean
}

/**
 * A plain text cut into pieces, with the words searched for marked (case aside), so a view
 * can highlight them without markup. Longer words win where two overlap.
 */
export function highlightPieces(text: string, words: readonly string[]): TextPiece[] {
  const wanted = [...new Set(words.map((w) => w.trim()).filter((w) => w !== ''))].sort((a, b) => b.length - a.length)
  if (wanted.length === 0 || text === '') return text === '' ? [] : [{ text, hit: false }]
  const escaped = wanted.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  const pieces: TextPiece[] = []
  let last = 0
  for (const m of text.matchAll(new RegExp(escaped.join('|'), 'giu'))) {
    if (m.index > last) pieces.push({ text: text.slice(last, m.index), hit: false })
    pieces.push({ text: m[0], hit: true })
    last = m.index + m[0].length
  }
  if (last < text.length) pieces.push({ text: text.slice(last), hit: false })
  return pieces
}
