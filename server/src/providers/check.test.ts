import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdminAsync } from '../admin.ts'
import { openDataDatabase } from '../db/database.ts'
import { addSource } from '../sources/feeds/sources.ts'
import { loadSettings, REPO_ROOT } from '../settings.ts'
import { tempDir } from '../testing/context.ts'
import { hasYtdlp } from '../sources/fixtures/player_pages.ts'
import { startChatStandIn, type ChatStandIn } from './llm/stand_in.ts'
import { checkFetcher, runProviderChecks, silenceWav, type ProviderCheck } from './check.ts'

/**
 * The keys share the text "never-shown", so one pattern searched for in the output covers them
 * all, while the differing rest tells which key reached which service.
 */
const LLM_KEY = 'sk-llm-never-shown-41'
const IMAGE_KEY = 'sk-img-never-shown-42'
const ASR_KEY = 'sk-asr-never-shown-43'

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  /**
   * Kept as bytes, because the transcription upload carries binary audio that decoding as UTF-8
   * would damage.
   */
  body: Buffer
}

/** The outside services other than the model, on one loopback port: each path answers as `routes` says at the time. */
interface Services {
  base: string
  seen: Seen[]
  /**
   * Keyed by path alone, without the query, and looked up for each request, so a test may fill it
   * after the server has started.
   */
  routes: Record<string, (req: Seen, res: http.ServerResponse) => void>
  close(): Promise<void>
}

/**
 * Resolves once the server listens; until then base is empty and close does nothing.
 */
async function startServices(): Promise<Services> {
  const services: Services = { base: '', seen: [], routes: {}, close: async () => {} }
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    // Recorded and answered only when the body has ended, so a test that has its answer can rely
    // on the whole request being in seen.
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) }
      services.seen.push(seen)
      // A request's url is only path and query, so a dummy host is supplied to parse it:
      // "/search?q=x" finds the route "/search". A path without a route gets 404, which the
      // missing feed's case relies on.
      const route = services.routes[new URL(seen.url, 'http://x').pathname]
      if (route) route(seen, res)
      else res.writeHead(404).end()
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  services.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  services.close = () =>
    new Promise((resolve) => {
      // Idle keep-alive connections of the client would otherwise hold back the callback of close,
      // and with it the end of the run.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return services
}

const json = (value: unknown) => (_req: Seen, res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value))
const status = (code: number) => (_req: Seen, res: http.ServerResponse) => res.writeHead(code, { 'content-type': 'application/json' }).end('{"error":{"message":"no"}}')
/**
 * A feed with one item, which serves as a subscribed feed and as a search answer alike.
 */
const rss = (title: string) => (_req: Seen, res: http.ServerResponse) =>
  res
    .writeHead(200, { 'content-type': 'application/rss+xml' })
    .end(`<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><item><title>${title}</title><link>https://news.example/1</link></item></channel></rss>`)

let chat: ChatStandIn
let svc: Services
beforeAll(async () => {
  chat = await startChatStandIn({ pieces: ['好'] })
  svc = await startServices()
})
afterAll(async () => {
  await chat.close()
  await svc.close()
})
// Without this a failing answer set by one test would reach the next, and the request counts would
// add up. The server reads routes through the services object, so replacing the table takes effect
// at once.
beforeEach(() => {
  chat.requests.length = 0
  chat.answer = { pieces: ['好'] }
  svc.seen.length = 0
  svc.routes = {}
})

/** A data folder with these feeds in it. */
function dataDir(feeds: Array<{ url: string; title: string }> = []): string {
  const dir = tempDir('tovanti-check-')
  const db = openDataDatabase(dir)
  for (const f of feeds) addSource(db, f, Date.now())
  // Closed before the command runs; only the folder's path is handed on.
  db.close()
  return dir
}

/**
 * The env argument is spread last, so a test can override each default, as the yt-dlp cases do.
 * Exit code, raw lines and parsed lines all come back, whether the checks passed or failed.
 */
async function check(env: Record<string, string>, feeds: Array<{ url: string; title: string }> = []) {
  const dir = dataDir(feeds)
  const out: string[] = []
  const err: string[] = []
  try {
    // yt-dlp, on by default, is left out unless a test names it: the lines do not hang on this machine's install.
    const code = await runAdminAsync(
      ['providers', 'check'],
      { TOVANTI_DATA_DIR: dir, TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_YTDLP: 'off', ...env },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    )
    // The name runs to the first white space and the rest is the status: "search:works     ok"
    // becomes the pair "search:works" and "ok". A line of another shape makes the match null, and
    // the test fails here.
    const lines = Object.fromEntries(out.map((l) => /^(\S+)\s+(.*)$/.exec(l)!.slice(1, 3) as [string, string]))
    return { code, out, err, lines }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

describe('npm run admin -- providers check', () => {
  it('prints a line a provider, "not configured" for the rest, and exits 1 when an attached one fails', async () => {
    svc.routes['/v1/models'] = status(401)
    const dir = dataDir()
    try {
      // Resolves on failure too, since exit code 1 is the expected result. If the process cannot
      // be started, the error's code is a text such as ENOENT, which turns into NaN and fails the
      // comparison below.
      const result = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'server/src/admin.ts', 'providers', 'check'],
          {
            cwd: REPO_ROOT,
            env: {
              ...process.env,
              TOVANTI_DATA_DIR: dir,
              TOVANTI_LLM_BASE_URL: chat.baseUrl,
              TOVANTI_LLM_API_KEY: LLM_KEY,
              TOVANTI_LLM_MODEL: 'check-model',
              TOVANTI_IMAGE_API_URL: `${svc.base}/v1`,
              TOVANTI_IMAGE_API_KEY: IMAGE_KEY,
              TOVANTI_YTDLP: 'off',
            },
          },
          (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout, stderr }),
        )
      })
      expect(result.code).toBe(1)
      // The whole output is compared, so order and padding count: the longest name has 15
      // characters and two spaces follow, which puts each status at column 18. The picture service
      // appears by its origin, without the /v1 of its setting.
      expect(result.stdout.trimEnd().split('\n')).toEqual([
        'llm              ok',
        `images           ${svc.base} answered HTTP 401 (the key was refused)`,
        'transcription    not configured',
        'tts              not configured',
        'feeds            not configured',
        'search:works     not configured',
        'search:articles  not configured',
        'search:suggest   not configured',
        'yt-dlp           not configured',
      ])
      expect(result.stdout + result.stderr).not.toMatch(/never-shown/)
      // One token asked of the model, with its key and model name; a listing of the picture service, not a painting.
      expect(chat.requests).toHaveLength(1)
      expect(chat.requests[0]!.body).toMatchObject({ model: 'check-model', max_tokens: 1 })
      expect(chat.requests[0]!.headers.authorization).toBe(`Bearer ${LLM_KEY}`)
      // Comparing the full list also proves that the picture service was asked just once.
      expect(svc.seen.map((s) => `${s.method} ${s.url} ${s.headers.authorization}`)).toEqual([`GET /v1/models Bearer ${IMAGE_KEY}`])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('exits 0 when every attached provider answers, each asked once in its own way', async () => {
    svc.routes['/sdapi/v1/sd-models'] = json([{ title: 'sd15' }])
    // An empty text is a success: what is sent is silence, and only an answer lacking the text
    // field fails.
    svc.routes['/v1/audio/transcriptions'] = json({ text: '' })
    svc.routes['/feed/a'] = rss('甲')
    svc.routes['/feed/b'] = rss('乙')
    svc.routes['/search'] = rss('新闻一则')
    svc.routes['/suggest'] = json(['新闻', ['新闻联播']])
    const { code, lines } = await check(
      {
        TOVANTI_LLM_BASE_URL: chat.baseUrl,
        TOVANTI_DIFFUSION_API_URL: svc.base,
        TOVANTI_ASR_URL: `${svc.base}/v1`,
        TOVANTI_ASR_KEY: ASR_KEY,
        TOVANTI_ASR_MODEL: 'whisper-1',
        TOVANTI_WORKS_SEARCH_URLS: `${svc.base}/search?q={searchTerms}`,
        TOVANTI_SUGGEST_URLS: `${svc.base}/suggest?q={searchTerms}`,
      },
      [
        { url: `${svc.base}/feed/a`, title: '甲源' },
        { url: `${svc.base}/feed/b`, title: '乙源' },
      ],
    )
    expect(lines).toEqual({
      llm: 'ok',
      images: 'ok',
      transcription: 'ok',
      tts: 'not configured',
      feeds: 'ok',
      'search:works': 'ok',
      'search:articles': 'not configured',
      'search:suggest': 'ok',
      'yt-dlp': 'not configured',
    })
    expect(code).toBe(0)
    const upload = svc.seen.find((s) => s.url === '/v1/audio/transcriptions')!
    expect(upload.headers.authorization).toBe(`Bearer ${ASR_KEY}`)
    // A real sound went: a WAV file, with the model named.
    expect(upload.body.includes(Buffer.from('RIFF'))).toBe(true)
    // These eight characters are bytes 8 to 15 of the WAV header, where the form type and the
    // first chunk's name adjoin.
    expect(upload.body.includes(Buffer.from('WAVEfmt '))).toBe(true)
    // Latin-1 maps each byte to one character, so the audio bytes cannot upset the search. In a
    // multipart form a blank line parts a field's headers from its value.
    expect(upload.body.toString('latin1')).toMatch(/name="model"\r\n\r\nwhisper-1/)
    expect(svc.seen.find((s) => s.url.startsWith('/search'))!.url).toBe('/search?q=' + encodeURIComponent('新闻'))
  })

  // Each row holds the case's name, settings, feeds as address and title, the arrangement, the
  // line expected to fail and its reason. The table is built while tests are collected, before
  // beforeAll has started the servers, so SVC stands for the address, and chat is touched only
  // inside functions.
  it.each<[string, Record<string, string>, Array<[string, string]>, (s: Services) => void, string, RegExp]>([
    ['a refused model key', { TOVANTI_LLM_API_KEY: LLM_KEY }, [], () => (chat.answer = { status: 401 }), 'llm', /^model server http:\/\/127\.0\.0\.1:\d+ answered HTTP 401 \(the key was refused\)$/],
    ['a model server in trouble', {}, [], () => (chat.answer = { status: 500 }), 'llm', /^model server http:\/\/127\.0\.0\.1:\d+ answered HTTP 500$/],
    [
      'a transcription service in trouble',
      { TOVANTI_ASR_URL: 'SVC/v1', TOVANTI_ASR_KEY: ASR_KEY },
      [],
      (s) => (s.routes['/v1/audio/transcriptions'] = status(500)),
      'transcription',
      /^transcription service http:\/\/127\.0\.0\.1:\d+ answered HTTP 500$/,
    ],
    ['a transcription without text', { TOVANTI_ASR_URL: 'SVC/v1' }, [], (s) => (s.routes['/v1/audio/transcriptions'] = json({ error: 'model not loaded' })), 'transcription', /answered no "text"$/],
    [
      'a speech server refusing its key',
      { TOVANTI_TTS_URL: 'SVC/v1', TOVANTI_TTS_KEY: 'sk-tts-never-shown' },
      [],
      (s) => (s.routes['/v1/audio/speech'] = status(401)),
      'tts',
      /^speech server http:\/\/127\.0\.0\.1:\d+ answered HTTP 401 \(the key was refused\)$/,
    ],
    [
      'one feed of two gone',
      {},
      [
        ['SVC/feed/a', '好源'],
        ['SVC/feed/gone', '坏源'],
      ],
      (s) => (s.routes['/feed/a'] = rss('甲')),
      'feeds',
      /^1 of 2 failed: "坏源": 127\.0\.0\.1:\d+ answered 404$/,
    ],
    [
      'a feed that is a web page',
      {},
      [['SVC/page', '网页源']],
      (s) => (s.routes['/page'] = (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>登录</body></html>')),
      'feeds',
      /^1 of 1 failed: "网页源": not an RSS or Atom feed$/,
    ],
    ['an RSSHub route without an instance', {}, [['rsshub:/weibo/search/hot', '微博热搜']], () => {}, 'feeds', /^1 of 1 failed: "微博热搜": TOVANTI_RSSHUB_URL is not set$/],
    ['a yt-dlp that cannot run', { TOVANTI_YTDLP: '/nonexistent/yt-dlp' }, [], () => {}, 'yt-dlp', /^\/nonexistent\/yt-dlp could not start/],
    [
      'a search template answering nonsense',
      { TOVANTI_WORKS_SEARCH_URLS: 'SVC/search?q={searchTerms}' },
      [],
      (s) => (s.routes['/search'] = json({ nothing: true })),
      'search:works',
      /^127\.0\.0\.1:\d+: no list of results in the JSON answer$/,
    ],
  ])('%s: one line with the reason, exit 1', async (_name, env, feeds, arrange, name, reason) => {
    arrange(svc)
    const fill = (v: string) => v.replace('SVC', svc.base)
    // The model is attached in every case and answers well unless the row arranged otherwise, so a
    // row about another provider has a working one beside it.
    const { code, lines } = await check(
      { TOVANTI_LLM_BASE_URL: chat.baseUrl, ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v)])) },
      feeds.map(([url, title]) => ({ url: fill(url), title })),
    )
    expect(code).toBe(1)
    expect(lines[name]).toMatch(reason)
    // Just the named line may fail; trouble with one provider must not spread to the others.
    expect(
      Object.entries(lines)
        .filter(([, v]) => v !== 'ok' && v !== 'not configured')
        .map(([k]) => k),
    ).toEqual([name])
  })

  it.skipIf(!hasYtdlp)('finds yt-dlp running', async () => {
    expect((await check({ TOVANTI_YTDLP: 'yt-dlp' })).lines['yt-dlp']).toBe('ok')
  })

  it('reads an RSSHub route from the instance, its access key never shown', async () => {
    // The route is joined to the instance's own path and keeps its key: "rsshub:/weibo/search/hot"
    // is asked for under /hub with key in the query. A wrongly joined address would give 404, not
    // the 403 expected below.
    svc.routes['/hub/weibo/search/hot'] = (req, res) => (new URL(req.url, 'http://x').searchParams.get('key') === 'hub-secret-9' ? rss('热搜')(req, res) : status(403)(req, res))
    const ok = await check({ TOVANTI_RSSHUB_URL: `${svc.base}/hub?key=hub-secret-9` }, [{ url: 'rsshub:/weibo/search/hot', title: '微博热搜' }])
    expect(ok.lines.feeds).toBe('ok')
    const refused = await check({ TOVANTI_RSSHUB_URL: `${svc.base}/hub?key=wrong-secret-8` }, [{ url: 'rsshub:/weibo/search/hot', title: '微博热搜' }])
    expect(refused.lines.feeds).toMatch(/^1 of 1 failed: "微博热搜": 127\.0\.0\.1:\d+ answered 403$/)
    expect(refused.out.join('\n')).not.toContain('wrong-secret-8')
  })
})

describe('the runner', () => {
  // Each call makes a new data folder, so a test calls it once and uses that result for both the
  // database and the runner.
  const settings = () => loadSettings({ TOVANTI_DATA_DIR: tempDir('tovanti-check-'), TOVANTI_LLM_BASE_URL: chat.baseUrl, TOVANTI_LLM_API_KEY: LLM_KEY })
  // Attached by default; fields in more replace the defaults, as the entry "off" does with
  // configured.
  const entry = (name: string, check: ProviderCheck['check'], more: Partial<ProviderCheck> = {}): ProviderCheck => ({ name, configured: () => true, check, ...more })

  it('ends a check at its time limit, blanks any key a reason repeats, and keeps the registry order', async () => {
    const s = settings()
    const db = openDataDatabase(s.dataDir)
    try {
      const lines = await runProviderChecks(s, { db, fetcher: checkFetcher(s) }, [
        // Ignores its signal: the runner still ends it.
        entry('hangs', () => new Promise(() => {}), { timeLimitMs: 50 }),
        entry('echoes', async (st) => `refused key ${st.llm.apiKey} at ${st.llm.baseUrl}`),
        entry('throws', async () => {
          throw new Error(`bad ${LLM_KEY}`)
        }),
        entry('fine', async () => null),
        entry('off', async () => 'never asked', { configured: () => false }),
      ])
      // The hanging check finishes last, after its 50 ms, yet stays first, since results follow
      // the list and not the time of ending. The key is blanked both in a returned reason and in a
      // thrown message, while the server's address stays readable.
      expect(lines).toEqual([
        { name: 'hangs', status: 'no answer within the time limit', failed: true },
        { name: 'echoes', status: `refused key (key) at ${chat.baseUrl}`, failed: true },
        { name: 'throws', status: 'bad (key)', failed: true },
        { name: 'fine', status: 'ok', failed: false },
        { name: 'off', status: 'not configured', failed: false },
      ])
    } finally {
      db.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  })

  // Needs ffprobe on the machine; if it cannot start, the promise rejects and the test fails.
  it('sends a sound a decoder reads: one second of 16 kHz mono 16-bit PCM', async () => {
    const file = `${tempDir('tovanti-wav-')}/check.wav`
    fs.writeFileSync(file, silenceWav(1))
    const probe = await new Promise<string>((resolve, reject) =>
      execFile('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', file], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    )
    fs.rmSync(file)
    const [stream] = (JSON.parse(probe) as { streams: Array<Record<string, unknown>> }).streams
    // One second is 16000 samples of 2 bytes, 32000 bytes after the 44-byte header; at 32000 bytes
    // a second that reads back as 1.000000. A wrong size or byte rate in the header could shift
    // this duration. The probe gives rate and duration as text, but channels as a number.
    expect(stream).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1, duration: '1.000000' })
  })
})
