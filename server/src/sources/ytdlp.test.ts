import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ffmpegAvailable, makeClipDir } from '../media/testing/clips.ts'
import { FetchError } from '../net/safe_fetch.ts'
import { PoolFullError } from '../workers/bounded_pool.ts'
import { loadSettings } from '../settings.ts'
import { listeningPorts, processesWith } from '../testing/listeners.ts'
import { startFixtureSite, type FixtureSite } from './fixtures/site.ts'
import { hasYtdlp, JW_TITLE, makePlayerFiles, playerPages, requireYtdlpUnderCi } from './fixtures/player_pages.ts'
import { chooseVideo, createYtdlpReader, hostListed, recordsOfInfo, ytdlpVersion, type YtdlpReader } from './ytdlp.ts'

requireYtdlpUnderCi()

/**
 * A format that chooseVideo takes as a whole file with sound. `o` is spread last, so a case
 * overrides just what it is about: `acodec: 'none'` makes it silent, `protocol: 'm3u8_native'`
 * makes it a stream.
 */
const f = (o: Record<string, unknown>) => ({ protocol: 'https', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', ...o })
/**
 * Addresses come back from the code as `new URL(v).href`, so these are written in the form URL
 * leaves unchanged; otherwise the comparisons would fail on spelling.
 */
const at = (name: string) => `https://cdn.example.com/${name}`

describe("the video taken from yt-dlp's formats", () => {
  const muxed = (h: number) => f({ url: at(`muxed${h}.mp4`), height: h })
  const videoOnly = (h: number) => f({ url: at(`v${h}.mp4`), height: h, acodec: 'none' })
  const soundOnly = f({ url: at('a.m4a'), ext: 'm4a', vcodec: 'none', acodec: 'mp4a' })
  const hls = (h: number) => f({ url: at(`hls${h}.m3u8`), protocol: 'm3u8_native', height: h })

  it.each<[string, Record<string, unknown>[], string | null]>([
    ['a whole file with sound up to 1080p, over taller ones, separate streams and HLS', [hls(1080), videoOnly(2160), soundOnly, muxed(360), muxed(720), muxed(1440)], 'muxed720.mp4'],
    ['1080p itself', [muxed(480), muxed(1080), muxed(1440)], 'muxed1080.mp4'],
    ['the lowest above 1080p when only taller ones carry sound', [muxed(2160), muxed(1440), videoOnly(720)], 'muxed1440.mp4'],
    ['a stream with sound when the whole files have picture alone', [videoOnly(1080), soundOnly, hls(480)], 'hls480.m3u8'],
    ['the best silent video when picture and sound come only apart', [videoOnly(480), videoOnly(1080), videoOnly(2160), soundOnly], 'v1080.mp4'],
    ["a file whose codecs yt-dlp does not know (a script's player), known heights first", [{ url: at('unknown.mp4'), ext: 'mp4' }, muxed(720)], 'muxed720.mp4'],
    ["yt-dlp's own order among equals (best last)", [f({ url: at('first.mp4') }), f({ url: at('last.mp4') })], 'last.mp4'],
    [
      'nothing that plays: DRM, DASH pieces, RTMP, storyboards, pictures, sound, another scheme',
      [
        f({ url: at('drm.mp4'), has_drm: true }),
        f({ url: at('m.mpd'), protocol: 'http_dash_segments' }),
        f({ url: 'rtmp://cdn.example.com/live', protocol: 'rtmp' }),
        f({ url: at('sb.mhtml'), protocol: 'mhtml', ext: 'mhtml', vcodec: 'none', acodec: 'none' }),
        f({ url: at('p.jpg'), ext: 'jpg', vcodec: 'none', acodec: 'none' }),
        soundOnly,
        f({ url: 'file:///etc/passwd' }),
      ],
      null,
    ],
  ])('is %s', (_name, formats, expected) => {
    // In the first case the whole files with sound are 360, 720 and 1440. The first two fit under
    // 1080 and rank before 1440, and 720 is the taller of them. The 1080 HLS stream is not
    // compared with them, since streams are looked at only when no whole file with sound exists.
    const chosen = chooseVideo(formats)
    expect(chosen ? chosen.address : null).toBe(expected === null ? null : at(expected))
  })
})

describe("records of yt-dlp's answer", () => {
  it('a video: its text as entity text, its cover, its author, and only the Referer and User-Agent its file wants', () => {
    const records = recordsOfInfo({
      id: 'x1',
      title: 'Tom & Jerry <3',
      description: 'long words',
      uploader: '小林',
      thumbnail: 'https://img.example.com/t.jpg',
      formats: [
        f({
          url: at('v.mp4'),
          height: 720,
          http_headers: { Referer: 'https://www.example.com/v/x1', 'User-Agent': 'Mozilla/5.0 Test', Cookie: 'sid=1', Accept: '*/*', 'Sec-Fetch-Mode': 'navigate' },
        }),
      ],
    })
    // The title differs from the id `x1`, so the description is left out. toEqual also fails on an
    // extra key, which is what shows that Cookie, Accept and Sec-Fetch-Mode were dropped.
    expect(records).toEqual([
      {
        title: 'Tom &amp; Jerry &lt;3',
        down: at('v.mp4'),
        downHeaders: { referer: 'https://www.example.com/v/x1', 'user-agent': 'Mozilla/5.0 Test' },
        cover: 'https://img.example.com/t.jpg',
        images: [],
        author: '小林',
      },
    ])
  })

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof recordsOfInfo>[number]>]>([
    ['the description when the title is only the id', { id: 'clip', title: 'clip', description: '真正的文字', url: at('v.mp4') }, { title: '真正的文字' }],
    ['the best of the thumbnails when none is named', { title: 't', url: at('v.mp4'), thumbnails: [{ url: at('small.jpg') }, { url: 'data:x' }, { url: at('big.jpg') }] }, { cover: at('big.jpg') }],
  ])('%s', (_name, info, expected) => {
    // These answers have no `formats`, so the answer itself is read as the one format, its
    // protocol and extension taken from its address. Thumbnails are tried from the end of the
    // list, and `data:x` would be passed over as no http(s) address.
    expect(recordsOfInfo(info)[0]).toMatchObject(expected)
  })

  it('keeps no header that could break a request line', () => {
    // The escapes are real line breaks inside the values. Both headers are dropped, and with none
    // left the record has no `downHeaders` rather than an empty object.
    const [record] = recordsOfInfo({ title: 't', formats: [f({ url: at('v.mp4'), http_headers: { Referer: 'https://x/\r\nEvil: 1', 'User-Agent': 'A\nB' } })] })
    expect(record).toEqual({ title: 't', down: at('v.mp4'), cover: '', images: [] })
  })

  it('a post of several entries: one record per video, and one for all its pictures together', () => {
    // Both codecs are `none`, so chooseVideo passes it over, and the `jpg` extension makes it a
    // picture. Its title equals its id and there is no description, so its text would fall back to
    // `p1`, `p2` and so on.
    const picture = (n: number) => ({ id: `p${n}`, title: `p${n}`, formats: [{ url: at(`${n}.jpg`), ext: 'jpg', vcodec: 'none', acodec: 'none' }] })
    const records = recordsOfInfo({
      _type: 'playlist',
      title: '三张照片和一段视频',
      entries: [picture(1), { id: 'v', title: '视频', formats: [f({ url: at('v.mp4'), height: 720 })] }, picture(2), picture(1), null, 'junk', picture(3)],
    })
    // The pictures' record is added after the loop, so the video comes first although a picture
    // led the entries. The repeated picture 1 is kept once, null and 'junk' are skipped, and the
    // playlist's own title wins over those of the pictures.
    expect(records).toEqual([
      { title: '视频', down: at('v.mp4'), cover: '', images: [] },
      { title: '三张照片和一段视频', cover: at('1.jpg'), images: [at('1.jpg'), at('2.jpg'), at('3.jpg')] },
    ])
  })

  it.each([null, 'text', [], { title: 'no media' }, { _type: 'playlist', entries: [] }])('nothing from %j', (answer) => {
    // The first three are not plain objects. The fourth has neither `formats` nor `url`, so there
    // is nothing to choose from, and the empty playlist yields neither a video nor a picture.
    expect(recordsOfInfo(answer)).toEqual([])
  })
})

describe('its settings', () => {
  it.each<[Record<string, string>, { path: string | null; hosts: string[]; timeoutS: number }]>([
    [{}, { path: 'yt-dlp', hosts: [], timeoutS: 20 }],
    [{ TOVANTI_YTDLP: 'off' }, { path: null, hosts: [], timeoutS: 20 }],
    [
      { TOVANTI_YTDLP: '/opt/yt-dlp/yt-dlp', TOVANTI_YTDLP_HOSTS: ' Bilibili.com, *.b23.tv ,,.douyin.com', TOVANTI_YTDLP_TIMEOUT_S: '45' },
      { path: '/opt/yt-dlp/yt-dlp', hosts: ['bilibili.com', 'b23.tv', 'douyin.com'], timeoutS: 45 },
    ],
  ])('%j', (env, expected) => {
    // Hosts must come out trimmed, in lower case and without a leading `*.` or `.`, because
    // hostListed normalises only the host it is asked about and compares it with the list as it
    // stands.
    expect(loadSettings(env).ytdlp).toEqual(expected)
  })

  it.each([{ TOVANTI_YTDLP_HOSTS: 'https://bilibili.com/' }, { TOVANTI_YTDLP_HOSTS: 'bili bili.com' }, { TOVANTI_YTDLP_TIMEOUT_S: '0' }, { TOVANTI_YTDLP_TIMEOUT_S: 'soon' }])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(/TOVANTI_YTDLP/)
  })
})

describe('hosts read first', () => {
  it.each<[string, boolean]>([
    ['bilibili.com', true],
    ['www.bilibili.com', true],
    ['WWW.BILIBILI.COM.', true],
    ['notbilibili.com', false],
    ['bilibili.com.evil.example', false],
  ])('%s: %s', (host, listed) => {
    // A subdomain has to end in `.bilibili.com`, dot included, which keeps `notbilibili.com` out.
    // Case and one final dot are removed from the host before comparing.
    expect(hostListed(host, ['bilibili.com', 'b23.tv'])).toBe(listed)
  })
})

/** Resolves once the site has been asked for `path`. */
async function hitOf(site: FixtureSite, path: string): Promise<void> {
  // Looks again every 20 ms and has no limit of its own: if the request never comes, the test's
  // time limit ends the wait. `path` must be the very end of a recorded hit such as `GET
  // /player/jw`.
  while (!site.hits.some((h) => h.endsWith(path))) await new Promise((r) => setTimeout(r, 20))
}

/**
 * Turns a rejection into a value, so that a test can look at the error's class and kind.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (err) {
    return err
  }
  // Stands outside the try, or the catch above would hand this error back as if it were the
  // expected failure.
  throw new Error('it did not fail')
}

describe.skipIf(!hasYtdlp || !ffmpegAvailable())('yt-dlp through the guarding proxy', () => {
  let site: FixtureSite
  /** A server on another loopback address: what the rules keep out. Any request it gets is a hole. */
  let inside: http.Server
  let insideHits: string[]
  let insidePort: number
  let clipDir: string
  const readers: YtdlpReader[] = []
  const fixtureOnly = (a: string) => a === '127.0.0.1'
  // Options given replace the defaults whole: passing `rules` also drops `isAllowedAddress`, and
  // the fixture is then refused. Each reader is recorded so that afterAll can close it.
  const reader = (o: Partial<Parameters<typeof createYtdlpReader>[0]> = {}) => {
    const r = createYtdlpReader({ command: 'yt-dlp', rules: { allowPrivate: false, isAllowedAddress: fixtureOnly }, ...o })
    readers.push(r)
    return r
  }

  beforeAll(async () => {
    clipDir = makeClipDir()
    const files = makePlayerFiles(clipDir)
    site = await startFixtureSite((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture')
      if (url.pathname === '/to-inside') {
        // `insidePort` is set only after the site has started. That works because it is read when
        // a request arrives, not when this handler is made.
        res.writeHead(302, { location: `http://127.0.0.2:${insidePort}/secret` }).end()
        return true
      }
      return playerPages(files)(req, res)
    })
    insideHits = []
    inside = http.createServer((req, res) => {
      insideHits.push(req.url ?? '')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>intranet</title><video src="/x.mp4"></video>')
    })
    await new Promise<void>((r) => inside.listen(0, '127.0.0.2', r))
    insidePort = (inside.address() as { port: number }).port
  })
  afterAll(async () => {
    // Readers go first, so runs are told to stop before the servers they read from. Closing one
    // that a test already closed does no harm: its proxy is gone and it has no runs left.
    await Promise.all(readers.map((r) => r.close()))
    await site.close()
    await new Promise((r) => inside.close(r))
    fs.rmSync(clipDir, { recursive: true, force: true })
  })
  beforeEach(() => {
    // Emptied in place, since the array belongs to the site, which goes on adding to it.
    site.hits.length = 0
    insideHits.length = 0
  })

  it('reads a player set up by a script: its title, cover and file', async () => {
    const [record, ...rest] = await reader().read(new URL(`${site.origin}/player/jw`))
    expect(rest).toEqual([])
    expect(record).toMatchObject({
      title: JW_TITLE.replace('&', '&amp;'),
      down: `${site.origin}/media/v.mp4`,
      cover: `${site.origin}/media/cover.jpg`,
      images: [],
    })
    // It read the page, and downloaded nothing.
    expect(site.hits).toEqual(['GET /player/jw'])
  })

  it('is refused a redirect to an address the rules keep out, and the address is never reached', async () => {
    // The first address is permitted, so yt-dlp gets the 302 and asks the proxy for the second.
    // The proxy's refusal is kept on the session, and read() throws that instead of answering []
    // as it does for an ordinary failed run.
    const err = await failureOf(reader().read(new URL(`${site.origin}/to-inside`)))
    expect(err).toBeInstanceOf(FetchError)
    expect((err as FetchError).kind).toBe('refused')
    expect(site.hits).toEqual(['GET /to-inside'])
    expect(insideHits).toEqual([])
  })

  it('is refused the fixture itself under the public-only default, plain and https alike', async () => {
    const strict = reader({ rules: { allowPrivate: false } })
    // A proxy handles the two differently: plain http arrives as a full request, https as a
    // CONNECT tunnel. The fixture would not have to speak TLS, as the refusal comes before any
    // connection to it.
    for (const link of [`${site.origin}/player/jw`, `https://127.0.0.1:${site.port}/player/jw`]) {
      const err = await failureOf(strict.read(new URL(link)))
      expect((err as FetchError).kind, link).toBe('refused')
    }
    expect(site.hits).toEqual([])
  })

  it("reads no configuration, proxy setting or cookies of the machine or the service's environment", async () => {
    // Were any of these read, yt-dlp would go straight to the fixture, past the proxy's refusal.
    const home = fs.mkdtempSync(path.join(clipDir, 'home-'))
    fs.mkdirSync(path.join(home, 'yt-dlp'))
    for (const file of [path.join(home, 'yt-dlp', 'config'), path.join(home, 'yt-dlp.conf')]) fs.writeFileSync(file, '--proxy ""\n')
    const saved = { ...process.env }
    // This changes the environment of the whole test process, hence the finally block.
    Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: home, no_proxy: '*', NO_PROXY: '*', http_proxy: '', HTTP_PROXY: '' })
    try {
      const err = await failureOf(reader({ rules: { allowPrivate: false } }).read(new URL(`${site.origin}/player/jw`)))
      expect((err as FetchError).kind).toBe('refused')
      expect(site.hits).toEqual([])
    } finally {
      // Added names are deleted first, because assigning the saved copy back restores old values
      // but removes nothing.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]
      Object.assign(process.env, saved)
    }
  })

  it('dies with the request, and at its time limit', async () => {
    // The link is part of yt-dlp's argv, so a marker unique to this process and moment finds this
    // run's processes and no others.
    const marker = `gone-${process.pid}-${Date.now()}`
    const leaving = new AbortController()
    const reading = reader().read(new URL(`${site.origin}/stall/head?${marker}`), leaving.signal)
    await hitOf(site, '/stall/head')
    expect(processesWith(marker).length).toBeGreaterThan(0)
    leaving.abort(new Error('client left'))
    // The abort reason is a plain Error, so read() rethrows the ToolAborted. Only a FetchError as
    // the reason, as the time limit sets below, reaches the caller as a FetchError.
    expect(await failureOf(reading)).not.toBeInstanceOf(FetchError)
    expect(processesWith(marker)).toEqual([])

    const late = `late-${process.pid}-${Date.now()}`
    const err = await failureOf(reader({ timeoutMs: 1500 }).read(new URL(`${site.origin}/stall/head?${late}`)))
    expect((err as FetchError).kind).toBe('timeout')
    expect(processesWith(late)).toEqual([])
  })

  it('runs so many at once, a few more in line, and refuses the rest', async () => {
    const r = reader({ concurrency: 1, maxQueued: 1 })
    const leaving = new AbortController()
    const marker = `line-${process.pid}-${Date.now()}`
    const first = r.read(new URL(`${site.origin}/stall/head?${marker}-1`), leaving.signal)
    // The first run must hold the only slot before the second asks; then the second fills the one
    // place in line and the third is refused.
    await hitOf(site, `/stall/head`)
    const queued = r.read(new URL(`${site.origin}/stall/head?${marker}-2`), leaving.signal)
    expect(await failureOf(r.read(new URL(`${site.origin}/player/jw`)))).toBeInstanceOf(PoolFullError)
    // Only the first runs; the one in line starts no process of its own while it waits.
    expect(processesWith(`${marker}-1`).length).toBeGreaterThan(0)
    expect(processesWith(`${marker}-2`)).toEqual([])
    leaving.abort(new Error('client left'))
    await failureOf(first)
    // The abort came while it was waiting. When its turn comes, the run sees the aborted signal
    // and rejects without starting yt-dlp.
    await failureOf(queued)
    expect(processesWith(marker)).toEqual([])
    expect(site.hits.filter((h) => h.includes('/player/jw'))).toEqual([])
  })

  it('ends the runs under way when it closes', async () => {
    const r = reader()
    const marker = `closing-${process.pid}-${Date.now()}`
    const reading = r.read(new URL(`${site.origin}/stall/head?${marker}`))
    await hitOf(site, '/stall/head')
    await r.close()
    await failureOf(reading)
    expect(processesWith(marker)).toEqual([])
    // After close() a read answers [] at once, so it starts neither a process nor a new proxy.
    expect(await r.read(new URL(`${site.origin}/player/jw`))).toEqual([])
  })

  it('closes its proxy with itself: no listener is left', async () => {
    const r = reader()
    // The proxy starts with the first run, so without this read there would be no listener to see
    // closing.
    await r.read(new URL(`${site.origin}/player/jw`))
    const before = listeningPorts()
    await r.close()
    const after = listeningPorts()
    // Looks only at ports that disappeared, so a listener opened elsewhere in the meantime does
    // not disturb the count.
    const gone = before.filter((p) => !after.includes(p))
    expect(gone).toHaveLength(1)
    expect(gone[0]).not.toBe(site.port)
  })
})

describe.skipIf(!hasYtdlp)("yt-dlp's version, for the check of providers", () => {
  it('is told, or why it cannot run', async () => {
    const found = await ytdlpVersion('yt-dlp')
    // The pattern has no end anchor, so a version with a further part after the date passes too.
    expect(found).toEqual({ ok: true, version: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}/) })
    expect(await ytdlpVersion('/nonexistent/yt-dlp')).toEqual({ ok: false, reason: expect.stringContaining('could not start') })
    expect(await ytdlpVersion(null)).toEqual({ ok: false, reason: expect.stringContaining('off') })
  })
})
