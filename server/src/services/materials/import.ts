/**
 * The operator's imports of works and copies: one JSON object a line. The valid lines are
 * stored in one transaction; each bad one is written, with its line number and reason, into
 * FILE.rejected, so that it can be mended and imported again.
 *
 *   works:  {"origin_url": "https://…", "text": "…", "platform": "douyin", "type": "video",
 *            "author": "…", "cover_url": "…", "video_url": "…", "images": ["…"],
 *            "liked_count": 1200 | "1.2万", "comment_count": …, "share_count": …,
 *            "create_time": 1700000000000 | "2024-05-01 12:00", "listed": true}
 *   copies: {"text": "…", "link": "https://…", "uses": 0, "insert_time": …}
 *   articles: {"url": "https://…", "title": "…", "content": ["…", "…"] | "…\n…",
 *            "img_list": ["…"], "video_list": ["…"]}
 */
import { readFileSync, writeFileSync, rmSync } from 'node:fs'
import { z } from 'zod'
import type { ArticleInput, ArticleStore } from '../../sources/articles/store.ts'
import { parseCount } from '../../sources/counts.ts'
import { platformOf, type CopyInput, type MaterialsService, type WorkInput } from './materials.ts'
import { workKey } from './merge.ts'

const webAddress = z
  .string()
  .trim()
  .max(2048)
  .refine((v) => {
    try {
      const u = new URL(v)
      return u.protocol === 'http:' || u.protocol === 'https:'
    } catch {
      return false
    }
  }, '不是 http(s) 地址')

const count = z
  .unknown()
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null || v === '') return 0
    const n = parseCount(v)
    if (n === null) {
      ctx.addIssue({ code: 'custom', message: '数量不对' })
      return z.NEVER
    }
    return n
  })

/** A time: milliseconds, or a date text read in China time ("2024-05-01", "2024-05-01 12:00"). */
const time = z
  .unknown()
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null || v === '') return undefined
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) return Math.round(v)
    if (typeof v === 'string') {
      const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(v.trim())
      if (m) {
        const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - 8 * 3600_000
        if (Number.isFinite(ms)) return ms
      }
    }
    ctx.addIssue({ code: 'custom', message: '时间不对' })
    return z.NEVER
  })

const workLine = z.object({
  origin_url: webAddress,
  text: z.string().max(5000).default(''),
  title: z.string().max(500).default(''),
  platform: z
    .string()
    .regex(/^[a-z0-9_]{1,20}$/)
    .optional(),
  type: z.enum(['video', 'images']),
  author: z.string().max(100).default(''),
  cover_url: webAddress.optional(),
  video_url: webAddress.optional(),
  images: z.array(webAddress).max(100).default([]),
  liked_count: count,
  comment_count: count,
  share_count: count,
  create_time: time,
  listed: z.boolean().default(true),
})

const copyLine = z.object({
  text: z.string().trim().min(1).max(20_000),
  link: z.union([webAddress, z.literal(''), z.literal('-')]).default(''),
  uses: z.number().int().min(0).default(0),
  insert_time: time,
})

/** A text as its paragraphs: a list as given, or a text split at its line breaks; blank ones left out. */
const paragraphs = z
  .union([z.array(z.string().max(20_000)).max(2000), z.string().max(200_000)])
  .transform((v) => (typeof v === 'string' ? v.split(/\r?\n/) : v).map((p) => p.trim()).filter((p) => p !== ''))
  .refine((v) => v.length > 0, '正文为空')

const articleLine = z.object({
  url: webAddress,
  title: z.string().trim().min(1).max(500),
  content: paragraphs,
  img_list: z.array(webAddress).max(200).default([]),
  video_list: z.array(webAddress).max(50).default([]),
})

export type ImportKind = 'works' | 'copies' | 'articles'

/** Where the lines go: the materials for works and copies, the article store for articles. */
export interface ImportTargets {
  materials?: MaterialsService
  articles?: ArticleStore
  clock?: () => number
}

export interface ImportReport {
  imported: number
  rejected: number
  rejectedFile: string | null
}

function reasonOf(err: z.ZodError): string {
  return err.issues.map((i) => `${i.path.join('.') || '行'}: ${i.message}`).join('; ')
}

export function importMaterials(kind: ImportKind, file: string, targets: ImportTargets, db: { transaction: <T>(fn: () => T) => () => T }): ImportReport {
  const { materials, articles } = targets
  const clock = targets.clock ?? Date.now
  if (kind === 'articles' ? !articles : !materials) throw new Error(`no store for ${kind}`)
  const lines = readFileSync(file, 'utf8').split(/\r?\n/)
  const good: Array<() => void> = []
  const bad: string[] = []
  lines.forEach((line, i) => {
    if (line.trim() === '') return
    const number = i + 1
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      bad.push(`${number}\t不是 JSON\t${line}`)
      return
    }
    if (kind === 'works') {
      const parsed = workLine.safeParse(value)
      if (!parsed.success) return void bad.push(`${number}\t${reasonOf(parsed.error)}\t${line}`)
      const w = parsed.data
      const work: WorkInput = {
        // Under the address it goes by, as parsed posts are: the sharer's parameters say nothing of the work.
        origin_url: workKey(w.origin_url),
        platform: w.platform ?? platformOf(w.origin_url),
        type: w.type,
        title: w.title,
        text: w.text,
        cover_url: w.cover_url ?? w.images[0] ?? '',
        video_url: w.video_url ?? '',
        images: w.images,
        author: w.author,
        liked_count: w.liked_count,
        comment_count: w.comment_count,
        share_count: w.share_count,
        listed: w.listed,
        origin: 'import',
        published_at: w.create_time,
      }
      good.push(() => void materials!.saveWork(work))
    } else if (kind === 'articles') {
      const parsed = articleLine.safeParse(value)
      if (!parsed.success) return void bad.push(`${number}\t${reasonOf(parsed.error)}\t${line}`)
      const a = parsed.data
      const article: ArticleInput = { url: new URL(a.url).href, title: a.title, content: a.content, images: a.img_list, videos: a.video_list, origin: 'import' }
      good.push(() => void articles!.save(article, clock()))
    } else {
      const parsed = copyLine.safeParse(value)
      if (!parsed.success) return void bad.push(`${number}\t${reasonOf(parsed.error)}\t${line}`)
      const c = parsed.data
      const copy: CopyInput = { text: c.text, link: c.link === '-' ? '' : c.link, uses: c.uses, insert_time: c.insert_time }
      good.push(() => void materials!.saveCopy(copy))
    }
  })
  db.transaction(() => {
    for (const save of good) save()
  })()
  const rejectedFile = file + '.rejected'
  if (bad.length > 0) writeFileSync(rejectedFile, bad.join('\n') + '\n', { mode: 0o600 })
  else rmSync(rejectedFile, { force: true })
  return { imported: good.length, rejected: bad.length, rejectedFile: bad.length > 0 ? rejectedFile : null }
}
