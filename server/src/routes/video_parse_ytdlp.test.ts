/** "video_parse" with the second reader: links only yt-dlp reads, relayed with the headers it names. */
import fs from 'node:fs'
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '@tovanti/protocol/envelope'
import { ffmpegAvailable, makeClipDir } from '../media/testing/clips.ts'
import { ensureServerSecret } from '../server_secret.ts'
import { createRelayTokens, relayTokenOf } from '../net/relay_tokens.ts'
import { hasYtdlp, JW_TITLE, makePlayerFiles, playerPages, requireYtdlpUnderCi, VIDEOJS_TITLE, type PlayerFiles } from '../sources/fixtures/player_pages.ts'
import { startFixtureSite, type FixtureSite } from '../sources/fixtures/site.ts'
import { listeningPorts, processesWith } from '../testing/listeners.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

requireYtdlpUnderCi()

/**
 * The parts of an answered post these tests read; down is absent when a post has no video address.
 */
type Post = { title: string; down?: string; cover: string; images: string[] }

// The test clips need ffmpeg and the links need yt-dlp; if either is missing the suite is skipped,
// its hooks included.
describe.skipIf(!hasYtdlp || !ffmpegAvailable())('video_parse: links yt-dlp reads', () => {
  let site: FixtureSite
  let files: PlayerFiles
  let clipDir: string
  // playerPages is handed this very array to record request headers in, so it has to be emptied in
  // place and never replaced.
  const seen: http.IncomingHttpHeaders[] = []
  let svc: TestService
  let off: TestService
  let strict: TestService

  beforeAll(async () => {
    clipDir = makeClipDir()
    files = makePlayerFiles(clipDir)
    site = await startFixtureSite(playerPages(files, seen))
    // Loopback fetches are allowed here, as the fixture site needs; off differs from it by yt-dlp
    // alone, so a different answer from the two is yt-dlp's doing.
    svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
    off = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_YTDLP: 'off' })
    // The default rules, and the fixture's host read by yt-dlp first.
    strict = await startTestService({ TOVANTI_YTDLP_HOSTS: '127.0.0.1' })
  })
  afterAll(async () => {
    // The services close before the site they may still be fetching from.
    await Promise.all([svc.close(), off.close(), strict.close()])
    await site.close()
    fs.rmSync(clipDir, { recursive: true, force: true })
  })
  beforeEach(() => {
    site.hits.length = 0
    seen.length = 0
  })

  // Inserts a new user for each call and puts the link amid other words, so the link also has to
  // be found in the text.
  async function parse(service: TestService, path: string): Promise<Envelope> {
    const uid = insertUser(service.db)
    const q = service.cipher.encipher(JSON.stringify([`看看这个 ${site.origin}${path} 复制打开`]))
    return (await service.call('video_parse', { q, uid })).envelope
  }

  /** The bytes the relay answers for a relay address of the answer. */
  async function throughRelay(service: TestService, address: string): Promise<{ status: number; type?: string; body: Buffer }> {
    const res = await service.app.inject({ method: 'GET', url: `/v1/relay/${relayTokenOf(address)}` })
    return { status: res.statusCode, type: res.headers['content-type'] as string | undefined, body: res.rawPayload }
  }

  // Built from the secret kept in the service's own folder, so a test can open the tokens that
  // service sealed. Another service's secret would not open them.
  const tokens = (service: TestService) => createRelayTokens(ensureServerSecret(service.dir))

  it("answers a script-built player's title, cover and video, whose relay address gives the file's bytes", async () => {
    const envelope = await parse(svc, '/player/jw')
    expect(envelope).toMatchObject({ status: 'success', code: 200 })
    const [post, ...rest] = (envelope.result as { list: Post[] }).list
    expect(rest).toEqual([])
    // The title is answered HTML-escaped: the & of the page's title arrives as &amp;.
    expect(post!.title).toBe(JW_TITLE.replace('&', '&amp;'))
    expect(post!.images).toEqual([])
    expect(post!.down).toMatch(/^\{\{api_url\}\}relay\//)
    // The token must hold the file's own address on the site, not the player page's.
    expect(tokens(svc).verify(relayTokenOf(post!.down!)!)).toBe(`${site.origin}/media/v.mp4`)
    expect(tokens(svc).verify(relayTokenOf(post!.cover)!)).toBe(`${site.origin}/media/cover.jpg`)
    // Names the full set of keys, so any further field of yt-dlp's reading that slipped into the
    // answer would fail here.
    expect(Object.keys(post!).sort()).toEqual(['cover', 'down', 'images', 'title'])

    const video = await throughRelay(svc, post!.down!)
    expect([video.status, video.type]).toEqual([200, 'video/mp4'])
    expect(video.body.equals(files.mp4)).toBe(true)
    const cover = await throughRelay(svc, post!.cover)
    expect(cover.body.equals(files.jpg)).toBe(true)

    // Without yt-dlp, the page reader finds nothing on the same page.
    expect(await parse(off, '/player/jw')).toMatchObject({ status: 'error', msg: '解析失败：未找到视频或图片' })
  })

  it('seals the Referer yt-dlp names for a file into its relay address, and the relay sends it', async () => {
    const envelope = await parse(svc, '/player/videojs')
    const [post] = (envelope.result as { list: Post[] }).list
    expect(post!.title).toBe(VIDEOJS_TITLE)
    // request opens the token to the address together with the headers sealed beside it, where
    // verify above gives the address.
    const opened = tokens(svc).request(relayTokenOf(post!.down!)!)
    expect(opened).toMatchObject({ address: `${site.origin}/media/guarded.mp4`, headers: { referer: `${site.origin}/player/videojs` } })
    expect(opened!.headers['user-agent']).toBeTruthy()

    const video = await throughRelay(svc, post!.down!)
    expect(video.status).toBe(200)
    expect(video.body.equals(files.mp4)).toBe(true)
    // One recorded request, the relay's fetch of the file, carrying the same Referer and
    // User-Agent that were sealed. beforeEach emptied the list, so nothing from earlier tests
    // counts.
    expect(seen.map((h) => [h.referer, h['user-agent']])).toEqual([[`${site.origin}/player/videojs`, opened!.headers['user-agent']]])
  })

  it('holds yt-dlp to the address rules: under the default a loopback link it is asked first about is refused, unread', async () => {
    expect(await parse(strict, '/player/jw')).toMatchObject({ status: 'error', code: 300, msg: '解析失败：不支持的链接', result: null })
    // No hit at all on the site shows that the refusal came before any request, not after a failed
    // read.
    expect(site.hits).toEqual([])
  })

  it('ends yt-dlp when the client leaves before the answer', async () => {
    // Listens on a real port, since the test needs a client connection it can break. Naming the
    // host sends the link to yt-dlp first.
    const own = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_YTDLP_HOSTS: '127.0.0.1' })
    try {
      await own.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (own.app.server.address() as { port: number }).port
      // Travels in the link's query and so onto the yt-dlp command line, where it picks out this
      // test's process; the pid and time keep it apart from other runs.
      const marker = `left-${process.pid}-${Date.now()}`
      const q = own.cipher.encipher(JSON.stringify([`${site.origin}/stall/head?${marker}`]))
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/video_parse?channel=m', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      // Destroying the request emits an error, which would be thrown as uncaught without a
      // listener.
      req.on('error', () => {})
      req.end(new URLSearchParams({ q, uid: insertUser(own.db), channel: 'm' }).toString())
      // The hit shows that the read has begun and is stalled, so the client leaves in the middle
      // of it.
      while (!site.hits.includes('GET /stall/head')) await new Promise((r) => setTimeout(r, 20))
      // Without this check the empty list awaited below would also pass if no process had ever
      // been found.
      expect(processesWith(marker).length).toBeGreaterThan(0)
      req.destroy()
      // Killed at once; left alone it would wait out its socket time-out (10 s).
      await expect.poll(() => processesWith(marker), { timeout: 5_000 }).toEqual([])
    } finally {
      await own.close()
    }
  })

  it('leaves no listener once the service is closed', async () => {
    // Taken while the suite's other services are running, so their ports are left out of the
    // comparison.
    const before = listeningPorts()
    const own = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
    try {
      expect(await parse(own, '/player/jw')).toMatchObject({ status: 'success' })
      // This service is never told to listen, yet after a parse one new port is open; closing the
      // service must release it.
      expect(listeningPorts().filter((p) => !before.includes(p))).toHaveLength(1)
    } finally {
      await own.close()
    }
    expect(listeningPorts().filter((p) => !before.includes(p))).toEqual([])
  })
})
