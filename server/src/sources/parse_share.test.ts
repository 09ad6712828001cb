/*
 * Runs parseShareText against a local fixture site and checks the records it answers or the
 * message the user would read. One fetcher and one single-threaded page reader, built before the
 * tests, are shared through deps. Failures go through message(), which turns a rejection into its
 * text; the order in which parsers are tried is checked with fakes that log their calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../errors.ts'
import { createFetcher } from '../net/safe_fetch.ts'
import { startFixtureSite, type FixtureSite } from './fixtures/site.ts'
import { createPageReader } from './page_reader.ts'
import { parseShareText } from './parse_share.ts'
import type { ParseDeps, SourceParser } from './types.ts'

let site: FixtureSite
let deps: ParseDeps
beforeAll(async () => {
  site = await startFixtureSite()
  // The fixture's address stands in for the public internet; other loopback addresses do not.
  const fetcher = createFetcher({ allowPrivate: false, isAllowedAddress: (a) => a === '127.0.0.1', timeoutMs: 300 })
  deps = { fetcher, pages: createPageReader({ size: 1 }) }
})
afterAll(async () => {
  await deps.pages.close()
  await site.close()
})

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (err) {
    // Other errors are thrown again, so an unexpected one fails the test as itself instead of as a
    // mismatched text.
    if (err instanceof ApiError) return err.msg
    throw err
  }
  // Reached only when the promise resolved: a parse that succeeds must fail the test here.
  throw new Error('parsing did not fail')
}

describe('parseShareText failures', () => {
  it.each([
    ['a redirect from an allowed host to a private one', '/to-private', '解析失败：不支持的链接'],
    ['a redirect to a file address', '/to-file', '解析失败：不支持的链接'],
    ['a page that never answers', '/stall/head', '解析失败：访问超时'],
    ['a page over the size limit', '/big/declared', '解析失败：页面过大'],
    ['a JSON answer', '/echo', '解析失败：未找到视频或图片'],
  ])('%s: %s', async (_label, path, msg) => {
    expect(await message(parseShareText(`看看 ${site.origin}${path}`, deps))).toBe(msg)
  })

  it('needs a link', async () => {
    expect(await message(parseShareText('只有文字', deps))).toBe('未找到链接')
  })
})

describe('source parsers', () => {
  function parser(name: string, host: string, answer: () => Promise<Awaited<ReturnType<SourceParser['parse']>>>, seen: string[]): SourceParser {
    return {
      name,
      matches: (url) => url.hostname === host,
      parse: async (url) => {
        // Logged in parse, not in matches, so the list shows which parsers were really asked.
        seen.push(`${name} ${url.pathname}`)
        return answer()
      },
    }
  }

  it('asks matching parsers in order and answers with the first that finds a post', async () => {
    const seen: string[] = []
    const parsers = [
      parser('other-host', 'elsewhere.example', async () => [{ title: 'x', down: 'https://v/x.mp4', cover: '', images: [] }], seen),
      parser('finds-nothing', '127.0.0.1', async () => [], seen),
      parser('text-only', '127.0.0.1', async () => [{ title: 'no media', cover: '', images: [] }], seen),
      parser('platform', '127.0.0.1', async () => [{ title: 'from the platform', down: 'https://v/1.mp4', cover: 'https://v/1.jpg', images: [] }], seen),
      parser('too-late', '127.0.0.1', async () => [{ title: 'never', down: 'https://v/2.mp4', cover: '', images: [] }], seen),
    ]
    const list = await parseShareText(`${site.origin}/p/gallery`, deps, parsers)
    expect(list.map((r) => r.title)).toEqual(['from the platform'])
    // other-host does not match and leaves no entry; text-only is asked, but its record has
    // neither video nor pictures and is dropped; platform ends the search, so too-late is not
    // asked.
    expect(seen).toEqual(['finds-nothing /p/gallery', 'text-only /p/gallery', 'platform /p/gallery'])
  })

  it('falls back on the generic reader when no parser finds anything', async () => {
    const seen: string[] = []
    const list = await parseShareText(`${site.origin}/p/gallery`, deps, [parser('finds-nothing', '127.0.0.1', async () => [], seen)])
    expect(list.map((r) => r.title)).toEqual(['三张照片'])
    expect(seen).toHaveLength(1)
  })

  it('turns a parser’s fetch failure into the user’s message', async () => {
    // The FetchError leaves the loop in parseUrl at once: the generic reader, which finds a post
    // at this address, is not tried, and the error's kind picks the message.
    const failing: SourceParser = { name: 'failing', matches: () => true, parse: (url, d) => d.fetcher.fetch(new URL('/missing', url)).then(() => []) }
    expect(await message(parseShareText(`${site.origin}/p/gallery`, deps, [failing]))).toBe('解析失败：页面无法访问')
  })
})
