/** Errors that services throw for the user to read. */
import { Codes } from '@tovanti/protocol/envelope'

/** The user-facing texts of the service's own failures. */
export const Messages = {
  notFound: '接口不存在',
  badRequest: '参数错误',
  relogin: '登录已失效，请重新登录',
  serverError: '服务器开小差了，请稍后再试',
  /** The data folder's disk, or the service's quota on it, is full. */
  noSpace: '服务器存储空间不足，请稍后再试',
} as const

/**
 * A failure the caller should see as it is: `code` and `msg` go into the error envelope
 * unchanged. A code from 400 to 424 sends the app back to the login page.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
  }
}

/** A form field is missing or malformed; `detail` says which and how, in Chinese. */
export function badRequest(detail: string): ApiError {
  return new ApiError(Codes.badRequest, `${Messages.badRequest}：${detail}`)
}

export function reloginRequired(): ApiError {
  return new ApiError(Codes.relogin, Messages.relogin)
}

/** The service cannot store what the request needs: the disk is full (or checked to be nearly so). */
export function storageFull(): ApiError {
  return new ApiError(Codes.unavailable, Messages.noSpace)
}

/** How Node's file system (ENOSPC, EDQUOT) and SQLite (SQLITE_FULL) say the disk is full. */
const FULL_CODES: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])
/** How an engine (ffmpeg and the like) says it in its stderr. */
const FULL_TEXT = /No space left on device|Disk quota exceeded/i
/** How deep a chain of `cause`s is followed. */
const MAX_CAUSES = 4

/**
 * What says that `err` comes from a full disk, for the log ("ENOSPC (write)", "SQLITE_FULL",
 * "engine stderr"), or undefined when nothing does. Its `code`, or that of an error it wraps
 * as its `cause`, is ENOSPC, EDQUOT or SQLITE_FULL; or it carries an engine's `stderrTail`
 * (see media/run_process.ts) that says so.
 */
export function storageFullSign(err: unknown): string | undefined {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth <= MAX_CAUSES; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, syscall, stderrTail } = e as { code?: unknown; syscall?: unknown; stderrTail?: unknown }
    if (FULL_CODES.has(code)) return typeof syscall === 'string' ? `${code} (${syscall})` : String(code)
    if (typeof stderrTail === 'string' && FULL_TEXT.test(stderrTail)) return 'engine stderr'
  }
  return undefined
}

/** Whether `err` comes from a full disk (see storageFullSign). */
export function isStorageFull(err: unknown): boolean {
  return storageFullSign(err) !== undefined
}
