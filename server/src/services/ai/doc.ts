/**
 * The AI instruction catalogue and the drafts of AI writing, per user.
 *
 * Every row a user owns is read and written with the owner in the WHERE clause: another
 * user's instruction or draft, and a shared instruction where only an own one may be changed,
 * answer exactly as one that does not exist.
 */
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import type { Clock } from '../../clock.ts'
import { OWN_SEEDS, SHARED_SEEDS, type InstructionSeed } from './doc_seeds.ts'

/** The group title of a user's own instructions. */
export const OWN_TITLE = '自定义Ai指令'
/** What marks the catalogue's create entry on the device; an instruction may not look like it. */
export const CREATE_ENTRY_DESC = '新建指令'

/**
 * The character limits are counted by charCount. Sentences below that name a limit take it from
 * here, except draftTooLong, which writes its figure out: draftChars and that sentence have to
 * change together.
 */
export const AI_DOC_LIMITS = Object.freeze({
  nameChars: 20,
  promptChars: 1000,
  descChars: 200,
  ownInstructions: 100,
  draftChars: 20_000,
  drafts: 500,
  draftsPerPage: 10,
})

export const AiDocMessages = {
  nameMissing: '请填写指令名称',
  promptMissing: '请填写指令内容',
  nameTooLong: `指令名称最多${AI_DOC_LIMITS.nameChars}字`,
  promptTooLong: `指令内容最多${AI_DOC_LIMITS.promptChars}字`,
  descTooLong: `指令描述最多${AI_DOC_LIMITS.descChars}字`,
  descReserved: '指令描述不能为“新建指令”',
  tooManyInstructions: `自定义指令最多${AI_DOC_LIMITS.ownInstructions}条`,
  noInstruction: '指令不存在',
  draftEmpty: '内容为空，无需保存',
  draftTooLong: '草稿最多2万字',
  tooManyDrafts: `草稿箱已满（最多${AI_DOC_LIMITS.drafts}条）`,
  noDraft: '草稿不存在',
  badRating: '评价类型不正确',
} as const

/**
 * Both the RatingType union and the check in rate come from this list, so a value added here is
 * accepted by both.
 */
export const RATING_TYPES = ['d', 'n', 'g'] as const
export type RatingType = (typeof RATING_TYPES)[number]

/** An instruction as the app reads it. */
export interface InstructionRecord {
  id: number
  /**
   * The same number as id: toRecord fills both from the row's id, and update and remove take it
   * back under this name.
   */
  pid: number
  title: string
  name: string
  prompt: string
  desc: string
  /**
   * True once this user has rated the instruction, whichever type was given.
   */
  isReviewed: boolean
}

export interface DraftRecord {
  id: number
  text: string
  /** Milliseconds since the epoch. */
  create_time: number
}

export interface InstructionFields {
  name?: string
  prompt?: string
  desc?: string
}

/** Characters as a reader counts them (a character outside the BMP is one). */
export function charCount(text: string): number {
  // Iterating a string steps by code point, while length counts UTF-16 units: '😀a' has length 3
  // but counts 2 here.
  let n = 0
  for (const _ of text) n++
  return n
}

/**
 * Only builds the error. Callers throw it themselves, which also lets the compiler narrow a null
 * id away after the check.
 */
const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)

/** A row id from a form field: a positive decimal integer, else null. */
export function rowId(value: unknown): number | null {
  // Blanks around the digits are allowed, a sign or leading zero is not: ' 42 ' gives 42, while
  // '042', '0' and the number 42 give null.
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value.trim())) return null
  const n = Number(value.trim())
  // Sixteen digits can pass the largest exact integer, 9007199254740991. '9999999999999999' fits
  // the pattern but would round to another id, so it becomes null.
  return Number.isSafeInteger(n) ? n : null
}

interface InstructionRow {
  id: number
  title: string
  name: string
  prompt: string
  desc: string
  reviewed: number
}

const toRecord = (row: InstructionRow): InstructionRecord => ({
  id: row.id,
  pid: row.id,
  title: row.title,
  name: row.name,
  prompt: row.prompt,
  desc: row.desc,
  isReviewed: row.reviewed === 1,
})

/** The checked, stored form of an instruction's fields. */
function checkInstruction(fields: InstructionFields): { name: string; prompt: string; desc: string } {
  const name = (fields.name ?? '').trim()
  const prompt = fields.prompt ?? ''
  const desc = (fields.desc ?? '').trim()
  // The first check that fails decides the message. Name and desc are measured after trimming, so
  // blanks around them cost nothing, while blanks around the prompt count towards its limit.
  if (!name) throw refuse(AiDocMessages.nameMissing)
  if (!prompt.trim()) throw refuse(AiDocMessages.promptMissing)
  if (charCount(name) > AI_DOC_LIMITS.nameChars) throw refuse(AiDocMessages.nameTooLong)
  // The prompt is kept as written: what ends it runs straight into the copy.
  if (charCount(prompt) > AI_DOC_LIMITS.promptChars) throw refuse(AiDocMessages.promptTooLong)
  if (charCount(desc) > AI_DOC_LIMITS.descChars) throw refuse(AiDocMessages.descTooLong)
  // desc is already trimmed, so the reserved text with blanks around it is refused too.
  if (desc === CREATE_ENTRY_DESC) throw refuse(AiDocMessages.descReserved)
  return { name, prompt, desc }
}

export interface AiDocService {
  catalogue(userId: number): InstructionRecord[]
  create(userId: number, fields: InstructionFields): InstructionRecord
  update(userId: number, pid: unknown, fields: InstructionFields): void
  remove(userId: number, pid: unknown): void
  rate(userId: number, id: unknown, type: unknown): void
  drafts(userId: number, page: number): DraftRecord[]
  saveDraft(userId: number, text: string | undefined): void
  removeDraft(userId: number, id: unknown): void
}

/** Adds the shared instructions that are missing by slug; returns how many were added. */
export function seedSharedInstructions(db: Db, clock: Clock, seeds: readonly InstructionSeed[] = SHARED_SEEDS): number {
  const add = db.prepare(
    `INSERT OR IGNORE INTO ai_instructions (owner_id, slug, title, name, prompt, "desc", sort, created_at, updated_at)
     VALUES (NULL, @slug, @title, @name, @prompt, @desc, @sort, @now, @now)`,
  )
  const now = clock()
  let added = 0
  // One transaction for the whole list: a failure part way leaves none of this run's rows behind.
  db.transaction(() => {
    seeds.forEach((s, i) => {
      // Positions run 10, 20, 30 in list order, so the third seed gets 30. changes is 1 for an
      // added row and 0 for an ignored one, which makes the sum the number added.
      added += add.run({ ...s, sort: (i + 1) * 10, now }).changes
    })
  })()
  return added
}

export function createAiDocService({ db, clock }: { db: Db; clock: Clock }): AiDocService {
  seedSharedInstructions(db, clock)

  const seededState = db.prepare('SELECT 1 FROM ai_doc_user_state WHERE user_id = ?').pluck()
  const markSeeded = db.prepare('INSERT OR IGNORE INTO ai_doc_user_state (user_id, own_seeded_at) VALUES (?, ?)')
  const insertOwn = db.prepare(
    `INSERT INTO ai_instructions (owner_id, slug, title, name, prompt, "desc", created_at, updated_at)
     VALUES (@owner, NULL, @title, @name, @prompt, @desc, @now, @now)`,
  )
  // The user condition belongs in the join, not in WHERE: there it would drop every instruction
  // this user has not rated. An unrated one comes back with a null r.user_id, so reviewed is 0.
  const ownList = db.prepare(
    `SELECT i.id, i.title, i.name, i.prompt, i."desc" AS "desc", (r.user_id IS NOT NULL) AS reviewed
       FROM ai_instructions i LEFT JOIN ai_doc_ratings r ON r.instruction_id = i.id AND r.user_id = @user
      WHERE i.owner_id = @user
      ORDER BY i.id`,
  )
  const sharedList = db.prepare(
    `SELECT i.id, i.title, i.name, i.prompt, i."desc" AS "desc", (r.user_id IS NOT NULL) AS reviewed
       FROM ai_instructions i LEFT JOIN ai_doc_ratings r ON r.instruction_id = i.id AND r.user_id = @user
      WHERE i.owner_id IS NULL AND i.hidden = 0
      ORDER BY i.sort, i.id`,
  )
  const ownCount = db.prepare('SELECT count(*) FROM ai_instructions WHERE owner_id = ?').pluck()
  const updateOwn = db.prepare(
    `UPDATE ai_instructions SET name = @name, prompt = @prompt, "desc" = @desc, updated_at = @now
      WHERE id = @id AND owner_id = @owner`,
  )
  const ownExists = db.prepare('SELECT 1 FROM ai_instructions WHERE id = ? AND owner_id = ?').pluck()
  const deleteOwn = db.prepare('DELETE FROM ai_instructions WHERE id = ? AND owner_id = ?')
  // What a user may rate: a shared instruction on show, or one of their own.
  const rateable = db.prepare('SELECT 1 FROM ai_instructions WHERE id = @id AND ((owner_id IS NULL AND hidden = 0) OR owner_id = @user)').pluck()
  // Rating the same instruction again replaces the type and time instead of adding a second row.
  const putRating = db.prepare(
    `INSERT INTO ai_doc_ratings (user_id, instruction_id, type, rated_at) VALUES (@user, @id, @type, @now)
     ON CONFLICT (user_id, instruction_id) DO UPDATE SET type = excluded.type, rated_at = excluded.rated_at`,
  )
  // id breaks the tie between drafts saved in the same millisecond, so their order stays the same
  // from one page to the next.
  const draftPage = db.prepare(
    `SELECT id, text, create_time FROM ai_doc_drafts WHERE user_id = ?
      ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const draftCount = db.prepare('SELECT count(*) FROM ai_doc_drafts WHERE user_id = ?').pluck()
  const insertDraft = db.prepare('INSERT INTO ai_doc_drafts (user_id, text, create_time) VALUES (?, ?, ?)')
  const deleteDraft = db.prepare('DELETE FROM ai_doc_drafts WHERE id = ? AND user_id = ?')

  /** A user's two starting instructions, given once: deleting them does not bring them back. */
  const seedOwn = db.transaction((userId: number) => {
    // The mark, not the presence of rows, decides whether to seed. It is written in the same
    // transaction as the rows, so a failure leaves neither and the next call tries again.
    if (seededState.get(userId)) return
    const now = clock()
    for (const s of OWN_SEEDS) insertOwn.run({ owner: userId, title: OWN_TITLE, ...s, now })
    markSeeded.run(userId, now)
  })

  const createOwn = db.transaction((userId: number, fields: { name: string; prompt: string; desc: string }) => {
    // Seeding comes first so that the starting instructions count towards the limit and get the
    // lower ids, which ownList puts first. Called inside this transaction, seedOwn runs as a
    // savepoint of it.
    seedOwn(userId)
    // Counted in the same transaction as the insert: with 99 rows one more goes in, with 100 the
    // call is refused.
    if ((ownCount.get(userId) as number) >= AI_DOC_LIMITS.ownInstructions) throw refuse(AiDocMessages.tooManyInstructions)
    const id = Number(insertOwn.run({ owner: userId, title: OWN_TITLE, ...fields, now: clock() }).lastInsertRowid)
    return id
  })

  const addDraft = db.transaction((userId: number, text: string) => {
    // A full draft box refuses the new draft; no older one is dropped to make room.
    if ((draftCount.get(userId) as number) >= AI_DOC_LIMITS.drafts) throw refuse(AiDocMessages.tooManyDrafts)
    insertDraft.run(userId, text, clock())
  })

  return {
    catalogue(userId) {
      seedOwn(userId)
      // The user's own instructions come before the shared ones, each list in its own query's
      // order.
      const rows = [...(ownList.all({ user: userId }) as InstructionRow[]), ...(sharedList.all({ user: userId }) as InstructionRow[])]
      return rows.map(toRecord)
    },

    create(userId, fields) {
      const checked = checkInstruction(fields)
      const id = createOwn(userId, checked)
      // Built from the checked fields rather than read back, so the caller gets the trimmed name
      // and desc as stored.
      return { id, pid: id, title: OWN_TITLE, ...checked, isReviewed: false }
    },

    update(userId, pid, fields) {
      const id = rowId(pid)
      // Ownership is checked before the fields, so an id the user does not own gets the same
      // answer whether or not the fields are valid.
      if (id === null || !ownExists.get(id, userId)) throw refuse(AiDocMessages.noInstruction)
      const checked = checkInstruction(fields)
      if (updateOwn.run({ id, owner: userId, ...checked, now: clock() }).changes === 0) throw refuse(AiDocMessages.noInstruction)
    },

    remove(userId, pid) {
      const id = rowId(pid)
      // A single statement both deletes and tells whether there was such a row. Shared
      // instructions have a NULL owner_id, which equals no user id, so they cannot be removed
      // here.
      if (id === null || deleteOwn.run(id, userId).changes === 0) throw refuse(AiDocMessages.noInstruction)
    },

    rate(userId, id, type) {
      const instruction = rowId(id)
      if (instruction === null || !rateable.get({ id: instruction, user: userId })) throw refuse(AiDocMessages.noInstruction)
      // The value arrives unchecked from the caller, so it is compared with the list at run time;
      // the RatingType type alone would not stop a wrong one.
      if (typeof type !== 'string' || !(RATING_TYPES as readonly string[]).includes(type)) throw refuse(AiDocMessages.badRating)
      putRating.run({ user: userId, id: instruction, type, now: clock() })
    },

    drafts(userId, page) {
      const size = AI_DOC_LIMITS.draftsPerPage
      // Pages count from 1: page 1 skips nothing, page 3 skips 20 drafts. A page past the end
      // gives an empty list.
      return draftPage.all(userId, size, (page - 1) * size) as DraftRecord[]
    },

    saveDraft(userId, text) {
      const value = text ?? ''
      // Trimming serves only this test; the draft is measured and stored with its blanks.
      if (!value.trim()) throw refuse(AiDocMessages.draftEmpty)
      if (charCount(value) > AI_DOC_LIMITS.draftChars) throw refuse(AiDocMessages.draftTooLong)
      addDraft(userId, value)
    },

    removeDraft(userId, id) {
      const draft = rowId(id)
      if (draft === null || deleteDraft.run(draft, userId).changes === 0) throw refuse(AiDocMessages.noDraft)
    },
  }
}
