/**
 * The requests of the picture tools: what is checked before a job exists (a refused request
 * leaves no file and no row), the limits per user, and the task answers the app polls.
 *
 * A job's row holds file names and the description only; the pictures themselves are written
 * to the job's in/ folder, which goes when the job ends. Results are served by the file route
 * as "{api_url}files/<key>/<n>.<ext>" ("{api_url}" is the image host the app fills in).
 */
import fs from 'node:fs'
import path from 'node:path'
import { Codes } from '@tovanti/protocol/envelope'
import { ApiError, Messages } from '../../errors.ts'
import type { JobEngine } from '../../jobs/engine.ts'
import { FILES_PATH } from '../../jobs/engine.ts'
import { IMAGE_KINDS, JobMessages, type ImageJobKind, type JobRow } from '../../jobs/types.ts'
import { CutOutMessages, cutOutModelInstalled } from '../../media/images/cutout_model.ts'
import { PictureMessages } from '../../media/images/intake.ts'
import { MaskMessages } from '../../media/images/mask.ts'
import { readEditSubmission, readPictureSubmission, type PictureSubmission } from '../../media/images/submission.ts'
import type { ImageJobInput } from '../../media/images/image_jobs.ts'
import { PaintError, PaintMessages } from '../../providers/images/types.ts'
import type { ImagePainter } from '../../providers/images/painter.ts'
import type { ImageSettings } from '../../settings.ts'

export const ImageJobMessages = {
  busy: '有任务正在处理中，请稍候',
  dailyLimit: '今日AI绘画次数已用完',
  notFound: '任务不存在或已过期',
} as const

/** Unfinished picture jobs a user may have. */
export const OPEN_IMAGE_JOBS = 2
/** Where the app's base URL stands in a picture address (one pair of braces: the image host). */
export const IMAGE_HOST_PLACEHOLDER = '{api_url}'
/** Kinds that call the painting service and count towards the daily limit. */
const PAID_KINDS: readonly ImageJobKind[] = ['image.paint', 'image.replace']

const EXT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }

/** Messages of a job that failed on its input (300); the service's own troubles answer 503. */
const INPUT_FAULTS = new Set<string>([
  ...Object.values(PictureMessages),
  ...Object.values(MaskMessages),
  PaintMessages.emptyPrompt,
  PaintMessages.emptyReplacePrompt,
  PaintMessages.promptTooLong,
  PaintMessages.refused,
])
const UNAVAILABLE = new Set<string>([PaintMessages.busy, PaintMessages.paintUnconfigured, PaintMessages.replaceUnconfigured, CutOutMessages.notInstalled, JobMessages.overdue, Messages.noSpace])

/** The code a failed job answers with. */
export function failureCode(msg: string): number {
  if (INPUT_FAULTS.has(msg)) return Codes.badRequest
  if (UNAVAILABLE.has(msg)) return 503
  return Codes.serverError
}

export interface ImageTask {
  task_id: string
  status: 'queued' | 'running' | 'done'
  /** Percent done. */
  progress: number
  /** 1 for the next to run; 0 once running or done. */
  position: number
  img_urls: string[] | null
}

export interface ImageJobDeps {
  engine: JobEngine
  settings: Pick<ImageSettings, 'dailyLimit'>
  painter: Pick<ImagePainter, 'configured' | 'checkPaint' | 'checkReplace'>
  clock?: () => number
  /** Whether the cut-out's weights are installed (asked at each cut-out request). */
  cutOutInstalled?: () => boolean
}

const isImageKind = (kind: string): kind is ImageJobKind => (IMAGE_KINDS as readonly string[]).includes(kind)

export function createImageJobs({ engine, settings, painter, clock = Date.now, cutOutInstalled = () => cutOutModelInstalled() }: ImageJobDeps) {
  const store = engine.store

  function admit(ownerId: number) {
    const open = IMAGE_KINDS.reduce((n, kind) => n + store.openCount(ownerId, kind), 0)
    if (open >= OPEN_IMAGE_JOBS) throw new ApiError(Codes.tooMany, ImageJobMessages.busy)
  }

  function admitPaid(ownerId: number) {
    const midnight = new Date(clock())
    midnight.setHours(0, 0, 0, 0)
    if (store.countSince(ownerId, PAID_KINDS, midnight.getTime()) >= settings.dailyLimit) {
      throw new ApiError(Codes.tooMany, ImageJobMessages.dailyLimit)
    }
  }

  /** A job whose pictures are written to in/ before its row can be run. */
  function submit(ownerId: number, kind: ImageJobKind, files: Record<'picture' | 'mask', Buffer | undefined>, ext: string, prompt?: string): JobRow {
    const input: ImageJobInput = {}
    if (files.picture) input.picture = `in/picture.${ext}`
    if (files.mask) input.mask = 'in/mask.png'
    if (prompt !== undefined) input.prompt = prompt
    // Checked again here: two requests of one user may pass the first check together.
    admit(ownerId)
    if (PAID_KINDS.includes(kind)) admitPaid(ownerId)
    return engine.submit({ ownerId, kind, type: kind, config: '', input: input as Record<string, unknown> }, (dir) => {
      if (files.picture) fs.writeFileSync(path.join(dir, input.picture!), files.picture, { mode: 0o600 })
      if (files.mask) fs.writeFileSync(path.join(dir, input.mask!), files.mask, { mode: 0o600 })
    })
  }

  const extOf = (s: PictureSubmission) => EXT[s.header.type] ?? 'img'

  return {
    /** "text_to_img": the description already deciphered. */
    paint(ownerId: number, prompt: string | undefined): JobRow {
      const text = painter.checkPaint(prompt)
      return submit(ownerId, 'image.paint', { picture: undefined, mask: undefined }, '', text)
    },

    /** "hd_img" and "matting_img". */
    async picture(ownerId: number, kind: 'image.hd' | 'image.matting', pictureText: string | undefined): Promise<JobRow> {
      if (kind === 'image.matting' && !cutOutInstalled()) throw new ApiError(Codes.unavailable, CutOutMessages.notInstalled)
      admit(ownerId)
      const sent = await readPictureSubmission(pictureText)
      return submit(ownerId, kind, { picture: sent.picture, mask: undefined }, extOf(sent))
    },

    /** "retouch_img". */
    async erase(ownerId: number, pictureText: string | undefined, maskText: string | undefined): Promise<JobRow> {
      admit(ownerId)
      const sent = await readEditSubmission(pictureText, maskText)
      return submit(ownerId, 'image.erase', { picture: sent.picture, mask: sent.mask }, extOf(sent))
    },

    /** "make_task_part_replace_img": the description already deciphered. */
    async replace(ownerId: number, pictureText: string | undefined, maskText: string | undefined, prompt: string | undefined): Promise<JobRow> {
      if (!painter.configured) throw new PaintError('unconfigured', PaintMessages.replaceUnconfigured)
      admit(ownerId)
      admitPaid(ownerId)
      const sent = await readEditSubmission(pictureText, maskText)
      const text = painter.checkReplace(prompt)
      return submit(ownerId, 'image.replace', { picture: sent.picture, mask: sent.mask }, extOf(sent), text)
    },

    /** "query_task": a job of this user's, or unknown. A failed job answers its reason as a failure. */
    query(ownerId: number, taskId: string | undefined): ImageTask {
      const row = taskId ? store.byTask(ownerId, taskId.trim()) : undefined
      if (!row || !isImageKind(row.kind)) throw new ApiError(Codes.badRequest, ImageJobMessages.notFound)
      if (row.state === 'failed') {
        const msg = row.msg || JobMessages.failed
        throw new ApiError(failureCode(msg), msg)
      }
      const done = row.state === 'done'
      const files = done ? ((JSON.parse(row.result) as { files?: string[] }).files ?? []) : []
      return {
        task_id: row.task_id,
        status: row.state,
        progress: Math.round(row.progress * 100),
        position: row.state === 'queued' ? store.queuedAhead(row) + 1 : 0,
        img_urls: done ? files.map((name) => `${IMAGE_HOST_PLACEHOLDER}${FILES_PATH}${row.files_key}/${name}`) : null,
      }
    },
  }
}

export type ImageJobs = ReturnType<typeof createImageJobs>
