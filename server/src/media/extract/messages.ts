/** What an extraction answers when it cannot, and the code each message goes out with. */
import { JobMessages } from '../../jobs/types.ts'
import { Messages } from '../../errors.ts'
import { MAX_PICTURE_PIXELS } from '../picture_header.ts'

export type ExtractKind = 'video' | 'audio' | 'picture'

export const KIND_WORD: Record<ExtractKind, string> = { video: '视频', audio: '音频', picture: '图片' }

export const ExtractMessages = {
  noLink: '未找到链接',
  nothingAtLink: (kind: ExtractKind) => `链接中没有找到${KIND_WORD[kind]}`,
  tooLarge: (kind: ExtractKind, limitMb = SIZE_LIMIT_MB[kind]) => `文件过大：${KIND_WORD[kind]}不能超过${limitMb}M`,
  unrecognised: (kind: ExtractKind) => `无法识别的${KIND_WORD[kind]}文件`,
  /** A picture whose header declares more pixels than any picture is read at. */
  tooManyPixels: `图片过大，请选择${MAX_PICTURE_PIXELS / 10_000}万像素以内的图片`,
  tooLong: '媒体时长不能超过30分钟',
  noAsrAudio: '语音识别服务未配置，暂时无法提取音频文案',
  noAsrVideo: '视频中未识别到字幕，语音识别服务未配置，暂时无法提取语音',
  asrUnavailable: '语音识别服务暂时不可用，请稍后再试',
  busy: '已有提取任务在进行中，请稍后再试',
  timeout: '提取超时，请换一个较短的文件再试',
  downloadFailed: '文件下载失败，请检查链接后重试',
  noFile: '请先上传文件',
} as const

/** Largest file of each kind, in MiB (uploads and downloads alike). */
export const SIZE_LIMIT_MB: Record<ExtractKind, number> = { video: 200, audio: 10, picture: 6 }

/** Largest file behind a link, in MiB, and the longest its download may take. */
export const LINK_LIMIT_MB = 200
export const LINK_TIMEOUT_MS = 60_000

/** Longest media read, in seconds. */
export const MAX_MEDIA_SECONDS = 30 * 60

/** Pictures read of one post. */
export const MAX_POST_PICTURES = 9

/** The answer code of a failed extraction's message (300 for the rest). */
export function codeOfMessage(msg: string): number {
  if (msg === ExtractMessages.noAsrAudio || msg === ExtractMessages.noAsrVideo) return 503
  if (msg === ExtractMessages.asrUnavailable) return 502
  if (msg === ExtractMessages.busy) return 429
  if (msg === Messages.noSpace) return 503
  if (msg === ExtractMessages.timeout || msg === JobMessages.timeout) return 504
  return 300
}
