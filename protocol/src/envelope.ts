/** The response envelope: the JSON document inside every deciphered answer body. */

export type Status = 'success' | 'error'

export interface Envelope<T = unknown> {
  /** "success" when the call worked. */
  status: Status | string
  /** 200 on success; 400–424 means the login is no longer valid; anything else is an error. */
  code: number | string
  /** The payload handed to the screen. */
  result: T
  /** A message for the user, shown on errors. */
  msg: string
}

export const CODE_OK = 200
/** Lowest and highest code that sends the user back to the login page. */
export const RELOGIN_MIN = 400
export const RELOGIN_MAX = 424

/** Codes the service itself answers with. */
export const Codes = {
  ok: 200,
  badRequest: 300,
  notFound: 304,
  relogin: 401,
  tooMany: 429,
  serverError: 500,
  /** The service cannot take the request now (a full disk, an outside service down): try later. */
  unavailable: 503,
} as const

export function ok<T>(result: T, msg = 'ok'): Envelope<T> {
  return { status: 'success', code: CODE_OK, result, msg }
}

export function fail(code: number, msg: string, result: unknown = null): Envelope<unknown> {
  return { status: 'error', code, result, msg }
}

/** True for code 200 given as a number or as the text "200". */
export function isOkCode(code: unknown): boolean {
  return code === CODE_OK || (typeof code === 'string' && code.trim() === String(CODE_OK))
}

export function isSuccess(env: Pick<Envelope, 'status' | 'code'>): boolean {
  return env.status === 'success' && isOkCode(env.code)
}

/** A code from 400 to 424 (number or numeric text) means the login is no longer valid. */
export function isReloginCode(code: unknown): boolean {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return Number.isFinite(n) && n >= RELOGIN_MIN && n <= RELOGIN_MAX
}

/** The text in a body that stands for the base URL that answered. */
export const API_URL_PLACEHOLDER = '{{api_url}}'

/** Every call carries this channel, in the URL and among the form fields. */
export const CHANNEL = 'm'
