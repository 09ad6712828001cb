/**
 * "wordcheck": a copy checked against the chosen banned-word lists and always against the
 * political one. `content` arrives as typed (not enciphered); `detection_type` is the JSON
 * text of the chosen lists' types. The answer is one group per list, political first, then
 * in the order asked, each with its `beat_words`.
 */
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { Codes } from '@tovanti/protocol/envelope'
import { requireUser } from '../auth.ts'
import { ApiError } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { ALWAYS_TYPE, CHOOSABLE_TYPES, createWordLists, type ListType } from '../services/wordcheck/lists.ts'
import { scanText } from '../services/wordcheck/scan.ts'

/** Characters (code points) one check takes at most. */
export const MAX_CONTENT_CHARS = 50_000

export const WordcheckMessages = {
  noContent: '请输入文案内容',
  noList: '请至少选择一种词库',
  badList: '词库类型不正确',
  tooLong: '检测内容过长（最多5万字）',
} as const

const fields = z.object({ uid: uidField, content: z.string().optional(), detection_type: z.string().optional() })

const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)

/** The lists to check, political first; throws the user's message for a malformed choice. */
export function chosenLists(raw: string | undefined): ListType[] {
  if (raw === undefined || raw.trim() === '') throw refuse(WordcheckMessages.noList)
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw refuse(WordcheckMessages.badList)
  }
  if (!Array.isArray(parsed)) throw refuse(WordcheckMessages.badList)
  if (parsed.length === 0) throw refuse(WordcheckMessages.noList)
  const lists: ListType[] = [ALWAYS_TYPE]
  for (const type of parsed) {
    if (type === ALWAYS_TYPE) continue
    if (typeof type !== 'string' || !(CHOOSABLE_TYPES as readonly string[]).includes(type)) throw refuse(WordcheckMessages.badList)
    if (!lists.includes(type as ListType)) lists.push(type as ListType)
  }
  // The political list alone is no choice: it is checked anyway.
  if (lists.length === 1) throw refuse(WordcheckMessages.noList)
  return lists
}

function codePointsOver(text: string, max: number): boolean {
  if (text.length <= max) return false
  if (text.length > max * 2) return true
  let count = 0
  for (const _ of text) if (++count > max) return true
  return false
}

export const wordcheckRoutes: RouteModule = async (app, { db, settings }) => {
  const lists = createWordLists({
    operatorDir: settings.wordlistDir,
    onError: (file, err) => app.log.warn({ file, reason: (err as Error).message }, 'word list not read'),
  })

  endpoint(app, Endpoints.wordcheck, fields, (form) => {
    requireUser(db, form.uid)
    const content = form.content ?? ''
    if (content.trim() === '') throw refuse(WordcheckMessages.noContent)
    const types = chosenLists(form.detection_type)
    if (codePointsOver(content, MAX_CONTENT_CHARS)) throw refuse(WordcheckMessages.tooLong)
    return scanText(
      types.map((t) => lists.get(t)),
      content,
    )
  })
}
