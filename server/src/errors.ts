/** Errors that services throw for the user to read. */
import { Codes } from '@tovanti/protocol/envelope'

/** The user-facing texts of the service's own failures. */
export const Messages = {
  notFound: '接口不存在',
  badRequest: '参数错误',
  relogin: '登录已失效，请重新登录',
  serverError: '服务器开小差了，请稍后再试',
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
