/*
 * Runs share texts through parseShareText against a local fixture site, with a real fetcher and a
 * real page reader, and checks either the user's message or the posts found. The site and `deps`
 * are made once and shared; `message` turns an expected failure into its text. The made-up parsers
 * and second readers write each call into a log, so the tests can check who was asked, in what
 * order, and who was not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../errors.ts'
import { createFetcher, FetchError } from '../net/safe_fetch.ts'
import { PoolFullError } from '../workers/bounded_pool.ts'
import { startFixtureSite, type FixtureSite } from './fixtures/site.ts'
import { createPageReader } from './page_reader.ts'
import { parseShareText } from './parse_share.ts'
import type { ParseDeps, ParseResult, SecondReader, SourceParser } from './types.ts'

let site: FixtureSite
let deps: ParseDeps
beforeAll(async () => {
  site = await startFixtureSite()
  // The fixture's address stands in for the public internet; other loopback addresses do not.
  const fetcher = createFetcher({ allowPrivate: false, isAllowedAddress: (a) => a === '127.0.0.1', timeoutMs: 300 })
  // There is no `second` here, so a test that passes `deps` as it is runs without a second reader;
  // the others spread it into a new object and leave this one unchanged.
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
    // Anything but an ApiError is thrown on, so an unexpected error fails the test with its own
    // message.
    if (err instanceof ApiError) return err.msg
    throw err
  }
  // Reached only when the promise resolves: without this, a parse that succeeds would give
  // undefined in place of a clear failure.
  throw new Error('parsing did not fail')
}

// The first four cases reach parseUrl as a FetchError, whose kind picks the message. The JSON
// answer is different: no parser finds media in it, so the loop runs out and the closing
// `nothingFound` is thrown.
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
        // Written before the answer, so a parser that finds nothing is still in the log.
        seen.push(`${name} ${url.pathname}`)
        return answer()
      },
    }
  }

  // 'other-host' is skipped by `matches`, 'text-only' is asked but its record has neither video
  // nor picture and is filtered out, and 'platform' ends the loop before 'too-late' is reached.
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
    expect(seen).toEqual(['finds-nothing /p/gallery', 'text-only /p/gallery', 'platform /p/gallery'])
  })

  it('falls back on the generic reader when no parser finds anything', async () => {
    const seen: string[] = []
    const list = await parseShareText(`${site.origin}/p/gallery`, deps, [parser('finds-nothing', '127.0.0.1', async () => [], seen)])
    expect(list.map((r) => r.title)).toEqual(['三张照片'])
    expect(seen).toHaveLength(1)
  })

  // A thrown error ends the parser loop: the generic reader, which finds three pictures at this
  // same address, is not tried after it.
  it('turns a parser’s fetch failure into the user’s message', async () => {
    const failing: SourceParser = { name: 'failing', matches: () => true, parse: (url, d) => d.fetcher.fetch(new URL('/missing', url)).then(() => []) }
    expect(await message(parseShareText(`${site.origin}/p/gallery`, deps, [failing]))).toBe('解析失败：页面无法访问')
  })
})

describe('the second reader', () => {
  const FOUND: ParseResult = { title: 'read by the second reader', down: 'https://v/second.mp4', cover: '', images: [] }
  /** A second reader that answers `answer` and writes down what it was asked and in which order. */
  function second(answer: (url: URL) => Promise<ParseResult[]>, log: string[], first: (url: URL) => boolean = () => false): SecondReader {
    // `first` defaults to false, which makes this reader a last resort. Only `read` is logged; the
    // question `first` answers leaves no entry.
    return {
      name: 'second',
      first,
      read: async (url) => {
        log.push(`second ${url.pathname}`)
        return answer(url)
      },
    }
  }

  // An expected text is the user's message, an expected list the titles; the last column is the
  // log. For '/error' the fetch failure is held back while the second reader is asked, then thrown
  // again when that finds nothing, so the user reads that the page is unreachable and not that it
  // holds no media. Refusals and timeouts are thrown at once, with an empty log.
  it.each<[string, string, () => Promise<ParseResult[]>, string | string[], string[]]>([
    ['is not asked when the page reader finds a post', '/p/gallery', async () => [FOUND], ['三张照片'], []],
    ['is asked when the page holds nothing', '/empty', async () => [FOUND], [FOUND.title], ['second /empty']],
    ['is asked about a page its host refused to us, which then stays refused if it finds nothing', '/error', async () => [], '解析失败：页面无法访问', ['second /error']],
    ['is asked about a page too large for us', '/big/declared', async () => [FOUND], [FOUND.title], ['second /big/declared']],
    ['is not asked after a redirect the rules refuse', '/to-private', async () => [FOUND], '解析失败：不支持的链接', []],
    ['is not asked after the page timed out', '/stall/head', async () => [FOUND], '解析失败：访问超时', []],
    ['says so when too many links wait for it', '/empty', async () => Promise.reject(new PoolFullError('the pool is busy')), '解析的人太多了，请稍后再试', ['second /empty']],
    ['tells the user what it was refused', '/empty', async () => Promise.reject(new FetchError('refused', 'kept out')), '解析失败：不支持的链接', ['second /empty']],
    ["finding nothing either leaves the page reader's answer", '/empty', async () => [{ title: 'text only', cover: '', images: [] }], '解析失败：未找到视频或图片', ['second /empty']],
  ])('%s', async (_name, path, answer, expected, asked) => {
    const log: string[] = []
    const outcome = parseShareText(`${site.origin}${path}`, { ...deps, second: second(answer, log) })
    if (typeof expected === 'string') expect(await message(outcome)).toBe(expected)
    else expect((await outcome).map((r) => r.title)).toEqual(expected)
    expect(log).toEqual(asked)
  })

  it('is asked first about the links it names, and the page is then not fetched', async () => {
    // The site is shared, so requests of earlier tests are cleared before the check for none at
    // the end.
    site.hits.length = 0
    const log: string[] = []
    const list = await parseShareText(`${site.origin}/p/gallery`, {
      ...deps,
      second: second(
        async () => [FOUND],
        log,
        (url) => url.hostname === '127.0.0.1',
      ),
    })
    expect(list).toEqual([FOUND])
    expect(log).toEqual(['second /p/gallery'])
    expect(site.hits).toEqual([])
  })

  // Both parses share one log. A reader asked first is not asked again at the end, so two links
  // leave two entries, even though '/empty' finds nothing anywhere.
  it('asked first and finding nothing, leaves the link to the parsers, and is not asked again', async () => {
    const log: string[] = []
    const list = await parseShareText(`${site.origin}/p/gallery`, {
      ...deps,
      second: second(
        async () => [],
        log,
        () => true,
      ),
    })
    expect(list.map((r) => r.title)).toEqual(['三张照片'])
    expect(
      await message(
        parseShareText(`${site.origin}/empty`, {
          ...deps,
          second: second(
            async () => [],
            log,
            () => true,
          ),
        }),
      ),
    ).toBe('解析失败：未找到视频或图片')
    expect(log).toEqual(['second /p/gallery', 'second /empty'])
  })
})
