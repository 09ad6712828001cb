/*
 * Exercises the fetcher end to end against one local HTTP site that is started once and shared by
 * the tests. Each request passes through the address policy, the pinned connection, the redirect
 * loop and the body reader, and the tests look at the outcome from two sides: the resource or
 * failure kind the caller gets, and the site's `hits` list of requests that arrived. That list is
 * emptied before each test, so its exact contents can be asserted. The signature checks at the end
 * call `sniffKind` directly, without the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { createFetcher, FetchError, sniffKind, type FetcherOptions, type FetchFailure, type Resolver } from './safe_fetch.ts'

let site: FixtureSite
beforeAll(async () => {
  site = await startFixtureSite()
})
afterAll(() => site.close())
beforeEach(() => {
  // Emptied in place, so `site.hits` stays the same array object; leftovers from an earlier test
  // would break the exact comparisons below.
  site.hits.length = 0
})

/** Only the fixture's own address counts as "public" here, so refusals can be seen on loopback. */
const fixtureOnly = (a: string) => a === '127.0.0.1'

function fetcher(options: Partial<FetcherOptions> = {}) {
  return createFetcher({ allowPrivate: false, isAllowedAddress: fixtureOnly, ...options })
}

async function failure(promise: Promise<unknown>): Promise<{ kind: FetchFailure; status?: number }> {
  try {
    await promise
  } catch (err) {
    // Only a FetchError counts as an expected failure; anything else is rethrown and fails the
    // test with its own message. `status` is undefined when no HTTP answer caused the failure, and
    // `toEqual` ignores undefined properties, so `{ kind: 'refused' }` matches.
    if (err instanceof FetchError) return { kind: err.kind, status: err.status }
    throw err
  }
  // Reached only when the promise resolved, so an unexpected success cannot pass for a failure.
  throw new Error('the fetch did not fail')
}

describe('which addresses are fetched', () => {
  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url'])('refuses %s', async (address) => {
    expect(await failure(fetcher().fetch(address))).toEqual({ kind: 'refused' })
  })

  it('refuses loopback by address and by name with the default policy, before any request is made', async () => {
    const strict = createFetcher({ allowPrivate: false })
    const toLoopback: Resolver = async () => [{ address: '127.0.0.1', family: 4 }]
    const disguised = createFetcher({ allowPrivate: false, resolve: toLoopback })
    // Kept as functions so that each fetch starts only when its turn comes; promises created
    // together could reject before anything awaited them. The number 2130706433 is 127 × 2^24 + 1,
    // which the URL parser rewrites to 127.0.0.1.
    const attempts = [
      () => strict.fetch(`${site.origin}/p/gallery`),
      () => strict.fetch(`http://localhost:${site.port}/p/gallery`),
      () => strict.fetch(`http://[::1]:${site.port}/p/gallery`),
      () => strict.fetch(`http://[::ffff:127.0.0.1]:${site.port}/p/gallery`),
      () => strict.fetch(`http://2130706433:${site.port}/p/gallery`),
      () => disguised.fetch(`http://photos.example.com:${site.port}/p/gallery`),
    ]
    for (const attempt of attempts) expect(await failure(attempt())).toEqual({ kind: 'refused' })
    // The policy runs before `send`, so a refusal leaves no trace at the site.
    expect(site.hits).toEqual([])
  })

  it('refuses a name when any of its addresses is not allowed', async () => {
    const mixed: Resolver = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '127.0.0.2', family: 4 },
    ]
    // The allowed address comes first and is the one `target` would return, so this passes only
    // because the whole list is checked before a choice is made.
    expect(await failure(fetcher({ resolve: mixed }).fetch(`http://mixed.example:${site.port}/p/gallery`))).toEqual({ kind: 'refused' })
    expect(site.hits).toEqual([])
  })

  it('connects to the address it checked, asking the resolver once, and sends the name as Host', async () => {
    // A rebinding resolver: checked once it answers the fixture, asked again it would answer elsewhere.
    let calls = 0
    const rebinding: Resolver = async () => (calls++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '127.0.0.2', family: 4 }])
    const res = await fetcher({ resolve: rebinding }).fetch(`http://rebind.example:${site.port}/echo`)
    expect(calls).toBe(1)
    expect(JSON.parse(res.text())).toMatchObject({ host: `rebind.example:${site.port}` })
  })

  it('checks every redirect hop again: a redirect to a refused address or scheme is refused', async () => {
    expect(await failure(fetcher().fetch(`${site.origin}/to-private`))).toEqual({ kind: 'refused' })
    // Here the scheme check in `nextAddress` refuses, before any host is resolved.
    expect(await failure(fetcher().fetch(`${site.origin}/to-file`))).toEqual({ kind: 'refused' })
    // 127.0.0.2 has no server: had it been tried, the failure would be "unreachable".
    expect(await failure(fetcher({ isAllowedAddress: (a) => a.startsWith('127.') }).fetch(`${site.origin}/to-private`))).toEqual({
      kind: 'unreachable',
    })
  })

  it('lets loopback through when private fetches are allowed', async () => {
    const res = await createFetcher({ allowPrivate: true }).fetch(`http://localhost:${site.port}/p/gallery`)
    expect(res.kind).toBe('html')
  })
})

describe('redirects, statuses and limits', () => {
  it('follows 302 then 301 and reports the final address', async () => {
    const res = await fetcher().fetch(`${site.origin}/s/short`)
    expect(res.url.href).toBe(`${site.origin}/v/og-video`)
    expect(res.kind).toBe('html')
    expect(site.hits).toEqual(['GET /s/short', 'GET /s/middle', 'GET /v/og-video'])
  })

  it('follows five redirects and no more', async () => {
    expect((await fetcher().fetch(`${site.origin}/chain/5`)).url.pathname).toBe('/p/gallery')
    // With a limit of 5, hops 0 to 5 make six requests; a redirect answered at hop 5 fails and
    // carries that last answer's own status, here 307.
    expect(await failure(fetcher().fetch(`${site.origin}/chain/6`))).toEqual({ kind: 'unreachable', status: 307 })
    expect(await failure(fetcher().fetch(`${site.origin}/loop/0`))).toEqual({ kind: 'unreachable', status: 302 })
    expect(site.hits.filter((h) => h.startsWith('GET /loop/'))).toHaveLength(6)
  })

  it.each([
    ['/missing', 404],
    ['/error', 500],
  ])('%s is unreachable (%i)', async (path, status) => {
    expect(await failure(fetcher().fetch(site.origin + path))).toEqual({ kind: 'unreachable', status })
  })

  it('reports a host with no server as unreachable', async () => {
    const any = fetcher({ isAllowedAddress: (a) => a.startsWith('127.') })
    // The rule lets this address through, so the failure comes from the connection itself and has
    // no status.
    expect(await failure(any.fetch(`http://127.0.0.2:${site.port}/`))).toEqual({ kind: 'unreachable' })
  })

  it.each(['/big/declared', '/big/chunked', '/gzip/bomb'])('stops reading %s past the body limit', async (path) => {
    // A declared length is compared up front only when the body has no content encoding; otherwise
    // the bytes are counted after decompression, so a small compressed body can still exceed the
    // limit.
    expect(await failure(fetcher().fetch(site.origin + path))).toEqual({ kind: 'tooLarge' })
  })

  it('honours a lower limit asked for by the caller', async () => {
    // The smaller of the two limits wins: min(100, 3 MiB) is 100, so a caller can lower the limit
    // but not raise it.
    expect(await failure(fetcher().fetch(`${site.origin}/p/gallery`, { maxBodyBytes: 100 }))).toEqual({ kind: 'tooLarge' })
  })

  it.each(['/stall/head', '/stall/body'])('gives up on %s at the deadline', async (path) => {
    // One timer covers head and body, and its abort reason takes precedence over the socket error
    // it causes, which is why both cases report `timeout`.
    expect(await failure(fetcher({ timeoutMs: 300 }).fetch(site.origin + path))).toEqual({ kind: 'timeout' })
  })
})

describe('what an answer is', () => {
  it.each([
    ['/v/og-video', 'html', 'text/html'],
    ['/m/clip', 'video', 'video/mp4'],
    ['/m/photo', 'image', 'image/jpeg'],
    ['/m/octet/video.bin', 'video', 'application/octet-stream'],
    ['/m/untyped.jpg', 'image', ''],
    ['/echo', 'text', 'text/plain'],
  ])('%s is %s', async (path, kind, contentType) => {
    const res = await fetcher().fetch(site.origin + path)
    expect([res.kind, res.contentType]).toEqual([kind, contentType])
    // Media is judged by its head; its body is never kept.
    if (kind === 'video' || kind === 'image') expect(res.body).toBeNull()
  })

  it('drops the connection of a video once its head is read', async () => {
    // Obtained before the fetch, since the connection may already be gone when the fetch resolves.
    const dropped = site.clipDropped()
    expect((await fetcher().fetch(`${site.origin}/m/clip`)).kind).toBe('video')
    await dropped
  })

  it('reads compressed pages and the charset a page names in its meta tag', async () => {
    const gz = await fetcher().fetch(`${site.origin}/gzip/gallery`)
    expect(gz.text()).toContain('三张照片')
    const gbk = await fetcher().fetch(`${site.origin}/gbk`)
    expect(gbk.text()).toContain('<title>你好</title>')
  })

  it('asks as a phone browser', async () => {
    const { ua } = JSON.parse((await fetcher().fetch(`${site.origin}/echo`)).text()) as { ua: string }
    expect(ua).toMatch(/iPhone.*Mobile/)
  })

  // The first five rows use a path with no extension, so the bytes alone decide. The PDF row
  // matches no signature and no listed extension and ends as `other`; the last row has no
  // signature either, and its extension decides, whatever its case.
  it.each([
    [[0x00, 0x00, 0x00, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], '/x', 'video'],
    [[0x1a, 0x45, 0xdf, 0xa3, 0x01], '/x', 'video'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], '/x', 'image'],
    [[...Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ')], '/x', 'image'],
    [[...Buffer.from('\n  <!DOCTYPE html><html>')], '/x', 'html'],
    [[...Buffer.from('%PDF-1.7')], '/file.pdf', 'other'],
    [[...Buffer.from('plain')], '/a/b.MP4', 'video'],
  ])('sniffs %j at %s as %s', (bytes, path, kind) => {
    expect(sniffKind(Buffer.from(bytes), new URL(path, 'http://x.example'))).toBe(kind)
  })
})
