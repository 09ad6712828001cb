/*
 * Runs the video_parse endpoint against a local fixture site: a test sends a share text to a
 * running test service and checks the envelope, often with the site's log of requests. Two
 * services are used, one that may fetch private addresses and one under the default policy.
 * `parseRaw` returns the answer as the app gets it, while `parse` turns its relay addresses back,
 * so that expectations can name the media themselves. Site and services start once for all tests,
 * so saved works carry over from test to test; the log is emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import type { Envelope } from '@tovanti/protocol/envelope'
import { ensureServerSecret } from '../server_secret.ts'
import { createRelayLinks } from '../net/relay_tokens.ts'
import { insertUser, newUid, startTestService, type TestService } from '../testing/context.ts'

let site: FixtureSite
/** Allowed to reach the fixture site on loopback. */
let svc: TestService
/** With the default policy: loopback is refused. */
let strict: TestService
/**
 * Belongs to the database of `svc`; calls to `strict` must pass `strictUid`, the user inserted
 * into its own.
 */
let uid: string
let strictUid: string

beforeAll(async () => {
  site = await startFixtureSite()
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
  strict = await startTestService()
  uid = insertUser(svc.db)
  strictUid = insertUser(strict.db)
})
// The services close before the site they fetch from.
afterAll(async () => {
  await svc.close()
  await strict.close()
  await site.close()
})
beforeEach(() => {
  // Emptied in place, so `site.hits` stays the same array for whoever else holds it.
  site.hits.length = 0
})

/** Sends `text` as the app does: the JSON of a one-element list, enciphered. */
function parseRaw(text: string, service = svc, user = uid, method: 'GET' | 'POST' = 'POST') {
  // The defaults `svc` and `uid` are evaluated at each call, so they hold what `beforeAll`
  // assigned.
  const q = service.cipher.encipher(JSON.stringify([text]))
  return service.call('video_parse', { q, uid: user }, { method }).then((a) => a.envelope)
}

/**
 * A picture post has no `down`; a video without a cover has an empty `cover`, not a missing one.
 */
type Post = { title: string; down?: string; cover: string; images: string[] }

/** The relay addresses of an answer read back as the addresses behind them. */
function originals(envelope: Envelope, service: TestService): Envelope {
  const list = (envelope.result as { list?: Post[] } | null)?.list
  // Failures have a null result and pass through unchanged, so `parse` serves the failure tests
  // too.
  if (!list) return envelope
  // Built from the service's own secret and base addresses, so it can resolve the relay addresses
  // that service made.
  const links = createRelayLinks({ serverSecret: ensureServerSecret(service.dir), apiBaseUrls: service.settings.apiBaseUrls })
  const back = (u: string) => {
    // Lets an empty `cover` through, as a direct video has.
    if (!u.startsWith('{{api_url}}relay/')) return u
    const address = links.resolve(u)
    // Throwing here names the bad address, where a null would only show up later as a puzzling
    // mismatch.
    if (address === null) throw new Error(`not a relay address of this service: ${u}`)
    return address
  }
  // `down` is checked first because `back` would fail on undefined.
  const posts = list.map((p) => ({ ...p, cover: back(p.cover), images: p.images.map(back), ...(p.down === undefined ? {} : { down: back(p.down) }) }))
  return { ...envelope, result: { list: posts } }
}

/** As parseRaw, with the media addresses as the posts named them. */
function parse(text: string, service = svc, user = uid, method: 'GET' | 'POST' = 'POST') {
  return parseRaw(text, service, user, method).then((e) => originals(e, service))
}

describe('video_parse: what a link parses to', () => {
  // The expected posts are functions of the origin because this table is built while tests are
  // collected, before `beforeAll` has started the site.
  it.each<[string, string, (origin: string) => unknown[]]>([
    [
      'an Open Graph video page, its text with the entities as written',
      '/v/og-video',
      (o) => [
        {
          title: '周末去海边 &amp; 看日落 &#x4E2D;秋快乐 #旅行',
          down: 'https://cdn.example.com/play/abc.mp4?sig=1&t=2',
          cover: `${o}/covers/abc.jpg`,
          images: [],
        },
      ],
    ],
    [
      'a picture post (og:image ×3 with a repeat, twitter:image)',
      '/p/gallery',
      () => [
        {
          title: '三张照片',
          cover: 'https://img.example.com/1.jpg',
          images: ['https://img.example.com/1.jpg', 'https://img.example.com/2.jpg', 'http://img.example.com/3.jpg'],
        },
      ],
    ],
    [
      'JSON-LD VideoObject inside @graph (logo and avatar left out)',
      '/v/ld-graph',
      () => [
        {
          title: 'A clip in a graph, with words enough to be the text',
          down: 'https://media.example.com/v/42.mp4?a=1&b=2',
          cover: 'https://media.example.com/v/42.jpg',
          images: [],
        },
      ],
    ],
    [
      '<video><source> with relative addresses',
      '/post/2024/clip.html',
      (o) => [{ title: 'A clip with a long title', down: `${o}/post/2024/media/clip.webm`, cover: `${o}/post/poster.jpg`, images: [] }],
    ],
    [
      'a post with a video and pictures keeps both',
      '/post/both',
      (o) => [
        {
          title: '视频加图片',
          down: 'https://media.example.com/both.mp4',
          cover: 'https://media.example.com/both.jpg',
          images: [`${o}/pics/a.jpg`, `${o}/pics/b.jpg`],
        },
      ],
    ],
    ['a direct video, known by its content type', '/m/clip', (o) => [{ title: '', down: `${o}/m/clip`, cover: '', images: [] }]],
    ['a direct picture, known by its content type', '/m/photo', (o) => [{ title: '', cover: `${o}/m/photo`, images: [`${o}/m/photo`] }]],
  ])('%s', async (_label, path, expected) => {
    const envelope = await parse(site.origin + path)
    expect(envelope).toMatchObject({ status: 'success', code: 200 })
    // `toEqual` compares the whole list, so an extra post or a repeated image fails the case.
    expect(envelope.result).toEqual({ list: expected(site.origin) })
  })

  it('follows a short link through 302 and 301 to the page', async () => {
    const envelope = await parse(`${site.origin}/s/short`)
    expect((envelope.result as { list: { down?: string }[] }).list[0]!.down).toBe('https://cdn.example.com/play/abc.mp4?sig=1&t=2')
    // Both redirects and the page are asked for once each, in this order.
    expect(site.hits).toEqual(['GET /s/short', 'GET /s/middle', 'GET /v/og-video'])
  })

  it('finds the link inside a whole share text', async () => {
    // The link is followed directly by a full-width comma, with no space, so the link must end
    // there for the gallery to be found.
    const text = `3.84 复制打开抖音，看看【小林的作品】好美 ${site.origin}/p/gallery，09/12 a@B.xy :3pm`
    const envelope = await parse(text)
    expect((envelope.result as { list: { title: string }[] }).list.map((r) => r.title)).toEqual(['三张照片'])
  })

  it('answers GET as POST', async () => {
    const envelope = await parse(`${site.origin}/m/photo`, svc, uid, 'GET')
    expect(envelope.code).toBe(200)
  })
})

describe('video_parse: media through the relay', () => {
  it('answers every media address as a relay address of this service, and the relay serves it', async () => {
    const envelope = await parseRaw(`${site.origin}/v/og-video`)
    const [post] = (envelope.result as { list: Post[] }).list
    // Anchored at both ends: after the placeholder and `relay/` only the token may follow, so
    // nothing of the media's own address shows.
    for (const address of [post!.down!, post!.cover]) expect(address).toMatch(/^\{\{api_url\}\}relay\/[A-Za-z0-9_-]+$/)
    const gallery = (await parseRaw(`${site.origin}/p/gallery`)).result as { list: Post[] }
    expect(gallery.list[0]!.images.every((u) => u.startsWith('{{api_url}}relay/'))).toBe(true)

    // The relay fetches from the fixture site and passes on what its first bytes show.
    const photo = ((await parseRaw(`${site.origin}/m/photo`)).result as { list: Post[] }).list[0]!
    // The placeholder stands for the API's base: `{{api_url}}relay/abc` becomes `/v1/relay/abc`.
    const relayedPhoto = photo.cover.replace('{{api_url}}', '/v1/')
    // The photo is used because it lies on the fixture site, which the relay of `svc` may reach;
    // the video page's media are on example.com hosts.
    const res = await svc.app.inject({ method: 'HEAD', url: relayedPhoto })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('parses a pasted relay address as the address behind it, without fetching itself', async () => {
    const relayed = (await parseRaw(`${site.origin}/m/clip`)).result as { list: Post[] }
    const link = relayed.list[0]!.down!.replace('{{api_url}}', 'http://127.0.0.1:8080/v1/')
    // The first parse has already fetched `/m/clip`; without this the check below would count two
    // requests.
    site.hits.length = 0
    const envelope = await parse(`看看这个 ${link} 好看`)
    expect(envelope.result).toEqual({ list: [{ title: '', down: `${site.origin}/m/clip`, cover: '', images: [] }] })
    expect(site.hits).toEqual(['GET /m/clip'])
  })
})

describe('video_parse: failures', () => {
  // The first three cases share one message, since the app is told only that the page can't be
  // reached. The missing page has an image to show that an error status wins over usable content.
  it.each([
    ['a redirect loop', '/loop/0', '解析失败：页面无法访问'],
    ['a missing page (whose 404 page has an image)', '/missing', '解析失败：页面无法访问'],
    ['a server error', '/error', '解析失败：页面无法访问'],
    ['a page with nothing to take', '/empty', '解析失败：未找到视频或图片'],
    ['a page over the size limit', '/big/chunked', '解析失败：页面过大'],
  ])('%s: %s', async (_label, path, msg) => {
    const envelope = await parse(site.origin + path)
    expect(envelope).toMatchObject({ status: 'error', code: 300, msg, result: null })
  })

  it('refuses loopback addresses without the setting, by address and by name', async () => {
    // The same site is named by its origin, by a host name and by IPv6 loopback, so a check of the
    // link's spelling for one form would not pass.
    for (const link of [`${site.origin}/p/gallery`, `http://localhost:${site.port}/p/gallery`, `http://[::1]:${site.port}/p/gallery`]) {
      const envelope = await parse(link, strict, strictUid)
      expect(envelope).toMatchObject({ status: 'error', msg: '解析失败：不支持的链接' })
    }
    // The refusal comes before any request, not after reading an answer.
    expect(site.hits).toEqual([])
  })

  it('refuses a share text over 10,000 characters before looking for its link', async () => {
    // The link comes first and is good, so only the length can cause the refusal: the 10,000
    // characters after it already fill the limit.
    const envelope = await parse(`${site.origin}/p/gallery ` + '字'.repeat(10_000))
    expect(envelope).toMatchObject({ status: 'error', code: 300, msg: '分享内容过长（超过10000字），请只粘贴分享链接', result: null })
    expect(site.hits).toEqual([])
  })

  it('says so when the text holds no link', async () => {
    // The address has no scheme, so it doesn't count as a link.
    expect(await parse('复制打开抖音，看看好美 v.example.com/abc')).toMatchObject({ status: 'error', msg: '未找到链接' })
  })

  it('sends an unknown user to the login page before fetching anything', async () => {
    const envelope = await parse(`${site.origin}/p/gallery`, svc, newUid())
    expect(envelope).toMatchObject({ status: 'error', code: 401 })
    // Without `uid` the answer is 401 as well. The text holds no link, so this also shows that the
    // user is checked before the text is searched.
    expect((await svc.call('video_parse', { q: svc.cipher.encipher('["x"]') })).envelope.code).toBe(401)
    expect(site.hits).toEqual([])
  })
})

describe('video_parse: the q field', () => {
  it('accepts a plain share text, enciphered or not', async () => {
    // Neither form is JSON once deciphered, so `shareTextOf` falls back to the text itself.
    for (const q of [`看看 ${site.origin}/m/photo`, svc.cipher.encipher(`看看 ${site.origin}/m/photo`)]) {
      const { envelope } = await svc.call('video_parse', { q, uid })
      expect(envelope.code).toBe(200)
    }
  })

  // Each value parses as JSON, so the fallback to plain text doesn't apply. `3.84` is refused for
  // being a whole JSON number, while a share text that merely begins with it fails to parse and is
  // accepted.
  it.each([
    ['an object', '{"link":"https://v.example.com/a"}'],
    ['an empty list', '[]'],
    ['a list of a number', '[42]'],
    ['a number', '3.84'],
  ])('refuses JSON that is %s', async (_label, json) => {
    const { envelope } = await svc.call('video_parse', { q: svc.cipher.encipher(json), uid })
    expect(envelope).toMatchObject({ status: 'error', msg: '参数错误' })
  })

  it('names a missing q', async () => {
    // `q` is optional in the form's schema, so its absence reaches `shareTextOf`, which names the
    // field; the malformed values above get the bare message.
    expect((await svc.call('video_parse', { uid })).envelope.msg).toBe('参数错误：缺少 q')
  })
})
