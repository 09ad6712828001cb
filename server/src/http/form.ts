/**
 * Form fields of a call: the query string (GET and POST) and the form-encoded body (POST).
 *
 * Every field is a text. A key given twice keeps its last value; the body wins over the query.
 */
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { Codes } from '@tovanti/protocol/envelope'
import { ApiError, badRequest } from '../errors.ts'

export type FormFields = Record<string, string>

/** Decodes one name or value; a malformed escape leaves the text as it came. */
function decodeComponent(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/**
 * Parses "a=1&b=%E4%BD%A0" into texts ("+" is a space, as in HTML forms). Used for the query
 * string and for form bodies alike, so both read the same way.
 */
export function parseFormText(text: string): FormFields {
  const fields: FormFields = {}
  if (!text) return fields
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    setField(fields, decodeComponent(eq === -1 ? pair : pair.slice(0, eq)), eq === -1 ? '' : decodeComponent(pair.slice(eq + 1)))
  }
  return fields
}

/** Sets a field; "__proto__" becomes an ordinary own field instead of replacing the prototype. */
function setField(fields: FormFields, key: string, value: string): void {
  if (key === '__proto__') Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true })
  else fields[key] = value
}

/** A JSON body is read as a form: scalars become texts, anything nested is rejected. */
function addObject(fields: FormFields, body: object): FormFields {
  for (const [key, value] of Object.entries(body)) {
    if (value === null || value === undefined) continue
    if (typeof value === 'object') throw badRequest(`${key} 格式不正确`)
    setField(fields, key, String(value))
  }
  return fields
}

export function readForm(req: FastifyRequest): FormFields {
  const query = (req.query as FormFields | undefined) ?? {}
  const body = req.body
  if (body === undefined || body === null || body === '') return query
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw badRequest('请求格式不正确')
  }
  return addObject(addObject({}, query), body)
}

const HAS_CHINESE = /[\u3400-\u9fff]/

/**
 * The message of a validation failure: a route's own message when it is written in Chinese
 * (`z.string({ error: '请输入手机号' })`), else which field is missing or malformed.
 */
export function describeIssue(error: z.ZodError, form?: FormFields): string {
  const issue = error.issues[0]
  if (issue && HAS_CHINESE.test(issue.message)) return issue.message
  const key = issue && issue.path.length > 0 ? String(issue.path[0]) : ''
  if (!key) return '参数错误：请求格式不正确'
  return form && !Object.hasOwn(form, key) ? `参数错误：缺少 ${key}` : `参数错误：${key} 格式不正确`
}

/**
 * The call's form fields checked against a zod object. Unknown fields (such as `channel`) are
 * dropped. Throws an ApiError (code 300) naming the first bad field.
 */
export function parseForm<S extends z.ZodType>(schema: S, req: FastifyRequest): z.output<S> {
  const form = readForm(req)
  const parsed = schema.safeParse(form)
  if (!parsed.success) throw new ApiError(Codes.badRequest, describeIssue(parsed.error, form))
  return parsed.data
}
