/** From the text a user pasted to the posts behind its link. */
import { Codes } from '@tovanti/protocol/envelope'
import { ApiError } from '../errors.ts'
import { FetchError, type FetchFailure } from '../net/safe_fetch.ts'
import { PoolFullError } from '../workers/bounded_pool.ts'
import { PageTooComplexError } from './page_reader.ts'
import { FALLBACK_PARSER, SOURCE_PARSERS } from './registry.ts'
import { MAX_SHARE_TEXT_CHARS, findLink, shareTextTooLong } from './share_text.ts'
import type { ParseDeps, ParseResult, SourceParser } from './types.ts'

export const ParseMessages = {
  noLink: '未找到链接',
  textTooLong: `分享内容过长（超过${MAX_SHARE_TEXT_CHARS}字），请只粘贴分享链接`,
  unreachable: '解析失败：页面无法访问',
  refused: '解析失败：不支持的链接',
  tooLarge: '解析失败：页面过大',
  timeout: '解析失败：访问超时',
  nothingFound: '解析失败：未找到视频或图片',
  tooComplex: '解析失败：页面过于复杂',
  busy: '解析的人太多了，请稍后再试',
} as const

const FAILURE_MESSAGES: Record<FetchFailure, string> = {
  unreachable: ParseMessages.unreachable,
  refused: ParseMessages.refused,
  tooLarge: ParseMessages.tooLarge,
  timeout: ParseMessages.timeout,
}

function failed(msg: string): ApiError {
  return new ApiError(Codes.badRequest, msg)
}

/** A record worth answering: a video or at least one picture. */
function hasMedia(r: ParseResult): boolean {
  return Boolean(r.down) || r.images.length > 0
}

/**
 * A page the fetcher could not read for what its host answered (a status, a size) may still be
 * read by the second reader, which asks as its own client; one it may not or could not reach
 * at all is not asked about again.
 */
function secondMayRead(err: unknown): boolean {
  return err instanceof FetchError && (err.kind === 'tooLarge' || (err.kind === 'unreachable' && err.status !== undefined))
}

/**
 * The posts of `url`: the first parser of `parsers` that matches and finds something, else
 * the fallback, else the second reader of `deps` (asked first instead for the links it
 * names). Throws an ApiError with the user's message; never answers an empty list.
 */
export async function parseUrl(url: URL, deps: ParseDeps, parsers: readonly SourceParser[] = SOURCE_PARSERS): Promise<ParseResult[]> {
  const second = deps.second
  const askedFirst = second?.first(url) === true
  try {
    if (askedFirst) {
      const found = (await second!.read(url, deps.signal)).filter(hasMedia)
      if (found.length > 0) return found
    }
    let unread: unknown = null
    try {
      for (const parser of [...parsers, FALLBACK_PARSER]) {
        if (!parser.matches(url)) continue
        const found = (await parser.parse(url, deps)).filter(hasMedia)
        if (found.length > 0) return found
      }
    } catch (err) {
      if (!second || askedFirst || !secondMayRead(err)) throw err
      unread = err
    }
    if (second && !askedFirst) {
      const found = (await second.read(url, deps.signal)).filter(hasMedia)
      if (found.length > 0) return found
    }
    if (unread !== null) throw unread
  } catch (err) {
    if (err instanceof FetchError) throw failed(FAILURE_MESSAGES[err.kind])
    if (err instanceof PageTooComplexError) throw failed(ParseMessages.tooComplex)
    if (err instanceof PoolFullError) throw failed(ParseMessages.busy)
    throw err
  }
  throw failed(ParseMessages.nothingFound)
}

/** The posts behind the first link of a share text. */
export async function parseShareText(text: string, deps: ParseDeps, parsers?: readonly SourceParser[]): Promise<ParseResult[]> {
  if (shareTextTooLong(text)) throw failed(ParseMessages.textTooLong)
  const url = findLink(text)
  if (!url) throw failed(ParseMessages.noLink)
  return parseUrl(url, deps, parsers)
}
