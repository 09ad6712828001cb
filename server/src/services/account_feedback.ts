/** Users' feedback: a malfunction report or a wish for a new function, with an optional contact. */
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../db/database.ts'
import { ApiError } from '../errors.ts'
import type { Clock } from './account.ts'

/**
 * One list serves the run-time check in add and, through as const, the compile-time union, so a
 * new type is added only here.
 */
export const FEEDBACK_TYPES = ['bug', 'proposal'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const FEEDBACK_MAX_CHARS = 300
export const CONTACT_MAX_CHARS = 100

export const FeedbackMessages = {
  badType: '参数错误',
  empty: '请填写反馈内容',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX_CHARS}字`,
  contactTooLong: `联系方式不能超过${CONTACT_MAX_CHARS}字`,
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

/**
 * Builds the error and leaves the throw to the caller, which lets TypeScript narrow text to a
 * string after the checks in add.
 */
const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)

export function createFeedbackService({ db, clock }: { db: Db; clock: Clock }): FeedbackService {
  const insert = db.prepare('INSERT INTO feedback (user_id, type, text, contact, created_at) VALUES (?, ?, ?, ?, ?)')
  // The inner join supplies uid, which feedback itself does not store; a row whose user no longer
  // exists would drop out of the list.
  const all = db.prepare(
    `SELECT f.id, f.user_id, u.uid, f.type, f.text, f.contact, f.created_at
       FROM feedback f JOIN users u ON u.id = f.user_id
      ORDER BY f.id DESC`,
  ) as Statement<[], FeedbackRow>

  return {
    add(userId, type, text, contact) {
      // A missing type is looked up as '', which is not in the list, so it is refused like an
      // unknown one.
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type ?? '')) throw refuse(FeedbackMessages.badType)
      if (text === undefined || text.trim() === '') throw refuse(FeedbackMessages.empty)
      // Blankness is judged on trimmed text, but the length counts the text as given, which is
      // also what gets stored: 299 characters plus two trailing spaces make 301 and are refused.
      if (charCount(text) > FEEDBACK_MAX_CHARS) throw refuse(FeedbackMessages.tooLong)
      // The contact, unlike the text, is trimmed before it is measured and stored: '  abc ' is
      // kept as 'abc', and a missing or blank one as '-'.
      const shownContact = contact === undefined || contact.trim() === '' ? '-' : contact.trim()
      if (charCount(shownContact) > CONTACT_MAX_CHARS) throw refuse(FeedbackMessages.contactTooLong)
      return Number(insert.run(userId, type, text, shownContact, new Date(clock()).toISOString()).lastInsertRowid)
    },
    list: () => all.all(),
  }
}
