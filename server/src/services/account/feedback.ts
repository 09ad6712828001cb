/** Users' feedback: a malfunction report or a wish for a new function, with an optional contact. */
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import type { Clock } from '../../clock.ts'

export const FEEDBACK_TYPES = ['bug', 'proposal'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const FEEDBACK_MAX_CHARS = 300
export const CONTACT_MAX_CHARS = 100
/** Pieces of feedback one user may send within the window: more than anyone writes by hand. */
export const FEEDBACK_PER_USER = 10
export const FEEDBACK_WINDOW_MS = 60 * 60_000

export const FeedbackMessages = {
  badType: '参数错误',
  empty: '请填写反馈内容',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX_CHARS}字`,
  contactTooLong: `联系方式不能超过${CONTACT_MAX_CHARS}字`,
  tooMany: '反馈太频繁，请稍后再试',
} as const

export interface FeedbackRow {
  id: number
  user_id: number
  uid: string
  type: FeedbackType
  text: string
  contact: string
  created_at: string
}

export interface FeedbackService {
  /** Checks and stores one piece of feedback; returns its id. */
  add(userId: number, type: string | undefined, text: string | undefined, contact: string | undefined): number
  /** Newest first. */
  list(): FeedbackRow[]
}

/** Characters as the user counts them (an emoji is one, not two UTF-16 units). */
const charCount = (text: string) => [...text].length

const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)

export function createFeedbackService({ db, clock }: { db: Db; clock: Clock }): FeedbackService {
  const insert = db.prepare('INSERT INTO feedback (user_id, type, text, contact, created_at) VALUES (?, ?, ?, ?, ?)')
  // created_at is ISO 8601 in UTC, so text order is time order.
  const recent = db.prepare('SELECT count(*) FROM feedback WHERE user_id = ? AND created_at > ?').pluck() as Statement<[number, string], number>
  const all = db.prepare(
    `SELECT f.id, f.user_id, u.uid, f.type, f.text, f.contact, f.created_at
       FROM feedback f JOIN users u ON u.id = f.user_id
      ORDER BY f.id DESC`,
  ) as Statement<[], FeedbackRow>

  /** The limit is checked and the row written in one step, so simultaneous sends cannot pass it together. */
  const store = db.transaction((userId: number, type: string, text: string, contact: string, now: number): number => {
    if (recent.get(userId, new Date(now - FEEDBACK_WINDOW_MS).toISOString())! >= FEEDBACK_PER_USER) {
      throw new ApiError(Codes.tooMany, FeedbackMessages.tooMany)
    }
    return Number(insert.run(userId, type, text, contact, new Date(now).toISOString()).lastInsertRowid)
  })

  return {
    add(userId, type, text, contact) {
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type ?? '')) throw refuse(FeedbackMessages.badType)
      if (text === undefined || text.trim() === '') throw refuse(FeedbackMessages.empty)
      if (charCount(text) > FEEDBACK_MAX_CHARS) throw refuse(FeedbackMessages.tooLong)
      const shownContact = contact === undefined || contact.trim() === '' ? '-' : contact.trim()
      if (charCount(shownContact) > CONTACT_MAX_CHARS) throw refuse(FeedbackMessages.contactTooLong)
      return store.immediate(userId, type!, text, shownContact, clock())
    },
    list: () => all.all(),
  }
}
