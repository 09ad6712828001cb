/**
 * A painting service: pictures from a description, and a marked region of a picture repainted
 * from a description. Adapters answer picture files as the service sent them (any size, any
 * of the common types); the painter (painter.ts) checks, fits and re-encodes them.
 */
import { Codes } from '@tovanti/protocol/envelope'
import { ApiError } from '../../errors.ts'

export const PaintMessages = {
  emptyPrompt: '请输入绘画描述',
  emptyReplacePrompt: '请输入替换内容',
  promptTooLong: '描述过长，请删减后再试（最多2000字）',
  paintUnconfigured: 'AI绘画服务暂未开通，请联系管理员',
  replaceUnconfigured: 'AI替换服务暂未开通，请联系管理员',
  busy: 'AI服务繁忙，请稍后再试',
  refused: '描述内容不符合规范，请修改后重试',
  timeout: 'AI服务响应超时，请稍后再试',
} as const

/** The longest description, in characters. */
export const MAX_PROMPT_CHARS = 2000

export type PaintFailure =
  /** No painting service is set up. */
  | 'unconfigured'
  /** The service failed, refused the key, is over its rate, or answered something unusable. */
  | 'busy'
  /** The service refused the description (its content rules). */
  | 'refused'
  | 'timeout'

const CODES: Record<PaintFailure, number> = { unconfigured: 503, busy: 503, refused: Codes.badRequest, timeout: Codes.serverError }

/**
 * A failure of painting: `msg` is the user's to read; `detail` is for the log (it names the
 * service's origin and status, never a key or a description).
 */
export class PaintError extends ApiError {
  override name = 'PaintError'
  constructor(
    readonly kind: PaintFailure,
    msg: string,
    readonly detail: string = kind,
  ) {
    super(CODES[kind], msg)
  }
}

export interface PaintOptions {
  width: number
  height: number
  count: number
  signal?: AbortSignal
}

export interface EditInput {
  /** The picture as PNG, at the size the service is sent. */
  image: Buffer
  /** The mask at the same size: 255 where the user marked, one byte a pixel. */
  mask: Uint8Array
  width: number
  height: number
  prompt: string
  signal?: AbortSignal
}

export interface ImageProvider {
  readonly name: 'images-api' | 'diffusion-api' | 'none'
  paint(prompt: string, options: PaintOptions): Promise<Buffer[]>
  /** The picture with the marked region repainted (the whole picture, any size). */
  edit(input: EditInput): Promise<Buffer>
}

/** Where failures are told: the service's logger, or nothing. */
export interface PaintLog {
  warn(detail: string): void
}
