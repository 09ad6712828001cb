/*
 * Runs the three extraction endpoints end to end against a started test service, with media made
 * on the spot by ffmpeg and the speech and picture fixtures. The first suite has no transcription
 * service and serves its links from a small local website; the second points the service at a fake
 * transcription server whose replies follow `mode` and whose calls are kept in `seen`. Within a
 * suite the tests share one service and one user, so job rows and `mode` carry over from test to
 * test. A user may have one extraction open at a time, so uploads are awaited one after another.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { insertUser, readEnvelope, startTestService, tempDir, type TestService } from '../testing/context.ts'
import { similarity } from '../media/extract/subtitles.ts'
import { blackPng, CLIP_SUBTITLES, fixturesAvailable, speechWav, subtitledClip, textPicture } from '../media/extract/testing/fixtures.ts'

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the suites
 * are collected, before any hook runs.
 */
const ready = fixturesAvailable()
if (!ready) console.warn('\n!!! ffmpeg, espeak-ng or Noto Sans CJK missing: the extraction tests are SKIPPED (CI installs them)\n')
// Under CI a missing tool stops the whole module with an error, so a run without these suites
// can't pass for a green one.
if (!ready && process.env.CI === 'true') throw new Error('ffmpeg, espeak-ng and fonts-noto-cjk are required under CI')

function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  const boundary = '----tovanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The file part goes after the fields because the route looks up the user as soon as the file
  // arrives; with the file first, `uid` would not be known yet.
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
    parts.push(file.data, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Share of the expected characters read right: 1 − edit distance / length, white space aside. */
const charAccuracy = (read: string, expected: string) => similarity(read.replace(/\s+/g, ''), expected.replace(/\s+/g, ''))

const PICTURE_LINES = ['人工智能正在改变我们的生活', '短视频创作者每天都在学习新技能', '欢迎关注我们的频道']
/** Eight lines of a poster photographed at 26 megapixels. */
const BIG_LINES = [...PICTURE_LINES, '每天进步一点点', '记得点赞收藏', ...PICTURE_LINES]

describe.skipIf(!ready)('media text extraction', () => {
  let svc: TestService
  let dir: string
  let uid: string
  let site: http.Server
  let siteUrl: string
  const files: Record<string, string> = {}
  /** Black PNGs of ~100 KB: one row over the 40-megapixel cap, and exactly at it. */
  const huge: Record<'over' | 'atCap', Buffer> = { over: Buffer.alloc(0), atCap: Buffer.alloc(0) }

  beforeAll(async () => {
    dir = tempDir('tovanti-extract-')
    // 6400 × 6251 is 40,006,400 pixels, one row past the cap, and 6400 × 6250 is exactly
    // 40,000,000. The pair pins the limit as inclusive.
    huge.over = await blackPng(6400, 6251)
    huge.atCap = await blackPng(6400, 6250)
    files.picture = textPicture(dir, 'words.png', PICTURE_LINES)
    files.second = textPicture(dir, 'second.png', ['第二张图片的文字'])
    files.big = textPicture(dir, 'big.jpg', BIG_LINES, { w: 6400, size: 250 })
    files.clip = subtitledClip(dir)
    files.speech = speechWav(dir, 'speech.wav', '你好')
    // Text under a picture's name: the refusal expected for it below has to come from the content,
    // not from the extension.
    files.text = path.join(dir, 'notes.png')
    fs.writeFileSync(files.text, 'plain words, not a picture\n'.repeat(10))
    site = http.createServer((req, res) => {
      // Built anew for each request, so the paths in `files` are read when a link is fetched. The
      // page under `/post` likewise reads `siteUrl` late, which matters because the port is known
      // only after `listen`.
      const served: Record<string, [string, string]> = {
        '/p.png': [files.picture!, 'image/png'],
        '/clip.mp4': [files.clip!, 'video/mp4'],
      }
      const hit = served[req.url ?? '']
      if (hit) {
        res.writeHead(200, { 'content-type': hit[1] })
        res.end(fs.readFileSync(hit[0]))
      } else if (req.url === '/post') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        res.end(
          `<html><head><title>图文</title></head><body><article><h1>两张图</h1><img src="${siteUrl}/p.png" width="480" height="200"><img src="${siteUrl}/s.png" width="480" height="100"></article></body></html>`,
        )
      } else if (req.url === '/huge.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.end(huge.over)
      } else if (req.url === '/s.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.end(fs.readFileSync(files.second!))
      } else res.writeHead(404).end()
    })
    // Port 0 lets the system choose a free one, so parallel test files don't collide; the address
    // is read back once the server listens.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
    svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1', TOVANTI_OCR_THREADS: '4' })
    uid = insertUser(svc.db)
  }, 60_000)

  afterAll(async () => {
    // Optional calls, since the hook also runs when `beforeAll` failed halfway and some of these
    // were never set.
    await svc?.close()
    site?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  async function upload(kind: string, file: string | Buffer, fields: Record<string, string> = { uid }) {
    const data = typeof file === 'string' ? fs.readFileSync(file) : file
    // Each upload has the same `.bin` name and a generic content type, so nothing but the endpoint
    // and the bytes tells the service what it received.
    const body = multipart(fields, { name: '我的文件.bin', data })
    return readEnvelope(svc.cipher, await svc.app.inject({ method: 'POST', url: `${API_PREFIX}multimedia/${kind}`, ...body }))
  }

  // The whole text is enciphered, not just an address, so a test can pass a link with words around
  // it, or words with no link.
  const link = async (kind: string, text: string) => (await svc.call(`multimedia/${kind}`, { uid, url: svc.cipher.encipher(text) }, { method: 'GET' })).envelope

  it('reads the text of an uploaded picture, its lines in reading order, no msg beside it', async () => {
    const answer = await upload('picture', files.picture!)
    expect(answer.msg).toBe('ok')
    const text = (answer.result as { text: string }).text
    // The three lines hold 13 + 15 + 9 = 37 characters. One misread character gives 1 − 1/37 ≈
    // 0.973, below 0.98, so in effect the text has to be read without a mistake.
    expect(charAccuracy(text, PICTURE_LINES.join(''))).toBeGreaterThanOrEqual(0.98)
    expect(text.split('\n')).toHaveLength(PICTURE_LINES.length)
    expect(Object.keys(answer.result as object)).toEqual(['text'])
  }, 60_000)

  it('reads the pictures a link leads to: a picture address, a post of two pictures', async () => {
    const direct = (await link('picture', `看这张图 ${siteUrl}/p.png 好看`)).result as { text: string }
    expect(charAccuracy(direct.text, PICTURE_LINES.join(''))).toBeGreaterThanOrEqual(0.98)
    const post = await link('picture', `${siteUrl}/post`)
    expect(post.msg).toBe('ok')
    const lines = (post.result as { text: string }).text.split('\n')
    // Three lines from the first picture and one from the second. Checking the last line for the
    // second picture's words also proves that the post's order is kept; with 8 characters, one
    // misread gives 0.875 and fails.
    expect(lines).toHaveLength(PICTURE_LINES.length + 1)
    expect(charAccuracy(lines.at(-1)!, '第二张图片的文字')).toBeGreaterThanOrEqual(0.9)
  }, 60_000)

  it('reads a subtitled video as exactly its four subtitles in order (no caption, no speech service)', async () => {
    // The same clip goes in once as an upload and once through a link, and both ways must give the
    // same four lines.
    for (const answer of [await upload('video', files.clip!), await link('video', `${siteUrl}/clip.mp4`)]) {
      expect(answer.msg).toBe('ok')
      const lines = (answer.result as { text: string }).text.split('\n')
      expect(lines).toHaveLength(4)
      lines.forEach((line, i) => expect(charAccuracy(line, CLIP_SUBTITLES[i]!)).toBeGreaterThanOrEqual(0.9))
    }
  }, 120_000)

  it('refuses what it cannot read, with the message of each case', async () => {
    // The PNG signature makes the oversize upload look like a picture. It is padded to 6 × 1024 ×
    // 1024 + 1 bytes, one past the limit, and the zeros after the signature are no decodable
    // image, so the size message must win over the unreadable one.
    const png = Buffer.from('89504e470d0a1a0a', 'hex')
    const cases: [string, () => Promise<{ code: number | string; msg: string }>][] = [
      ['文件过大：图片不能超过6M', () => upload('picture', Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024 + 1 - png.length)]))],
      ['无法识别的图片文件', () => upload('picture', files.text!)],
      ['无法识别的视频文件', () => upload('video', files.picture!)],
      ['语音识别服务未配置，暂时无法提取音频文案', () => upload('audio', files.speech!)],
      ['未找到链接', () => link('picture', '没有链接的文字')],
      ['链接中没有找到视频', () => link('video', `${siteUrl}/p.png`)],
    ]
    for (const [msg, call] of cases) {
      const answer = await call()
      expect(answer.msg, msg).toBe(msg)
      // Bad input is answered with 300; only the missing speech service is a 503. The message is
      // passed to `expect` as well, so a failure names its case.
      expect(answer.code, msg).toBe(msg.startsWith('语音识别服务未配置') ? 503 : 300)
    }
    // A silent video with no subtitles, and no speech service to fall back on.
    const blank = path.join(dir, 'blank.mp4')
    // Two seconds of plain gray with no audio track: there are no subtitles to find, which leads
    // to the step that needs speech.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=320x240:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', blank])
    const none = await upload('video', blank)
    expect([none.code, none.msg]).toEqual([503, '视频中未识别到字幕，语音识别服务未配置，暂时无法提取语音'])
  }, 60_000)

  describe('pictures declaring more pixels than can be decoded', () => {
    const ownerId = () => svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid) as number
    const pictureJobs = () => svc.db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND kind = 'extract.picture'").pluck().get(ownerId()) as number

    /** The service still answers, and still reads a small picture. */
    async function stillServing() {
      expect((await svc.call('config')).envelope.code).toBe(200)
      const read = await upload('picture', files.picture!)
      expect(read.msg).toBe('ok')
      expect(charAccuracy((read.result as { text: string }).text, PICTURE_LINES.join(''))).toBeGreaterThanOrEqual(0.98)
    }

    it('refuses one over the 40-megapixel cap by its header: an upload before any job exists, a picture behind a link in its job', async () => {
      // Compared with a count taken beforehand, not with zero, because finished jobs of earlier
      // tests may still have rows.
      const before = pictureJobs()
      const uploaded = await upload('picture', huge.over)
      expect([uploaded.code, uploaded.msg]).toEqual([300, '图片过大，请选择4000万像素以内的图片'])
      // An unchanged count shows that the upload was refused before a row was inserted. The linked
      // picture below gets no such check, as its size is learned inside its job.
      expect(pictureJobs()).toBe(before)
      const linked = await link('picture', `${siteUrl}/huge.png`)
      expect([linked.code, linked.msg]).toEqual([300, '图片过大，请选择4000万像素以内的图片'])
      await stillServing()
    }, 60_000)

    it('reads pictures up to the cap: one of 40 megapixels, and a 26-megapixel photo of large words', async () => {
      // Within the cap, but far past what detection can hold at full size: read from a reduced copy.
      const black = await upload('picture', huge.atCap)
      expect([black.code, black.msg, (black.result as { text: string }).text]).toEqual([200, 'ok', ''])
      const big = await upload('picture', files.big!)
      expect(big.msg).toBe('ok')
      // The eight lines hold 87 characters, so 0.9 tolerates eight misread ones (1 − 8/87 ≈ 0.908)
      // but not nine (≈ 0.897).
      expect(charAccuracy((big.result as { text: string }).text, BIG_LINES.join(''))).toBeGreaterThanOrEqual(0.9)
      await stillServing()
    }, 120_000)
  })

  it('takes one extraction of a user at a time, and a finished one leaves no upload behind', async () => {
    const engine = svc.services.jobEngine
    // The open job is written straight into the store, so the limit is met without racing a real
    // extraction. Its kind is video while the upload is a picture, which shows that the limit
    // spans the kinds.
    const open = engine.store.insert({ ownerId: svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid) as number, kind: 'extract.video', type: 'video', config: '{}', input: {} })
    try {
      const answer = await upload('picture', files.picture!)
      expect([answer.code, answer.msg]).toEqual([429, '已有提取任务在进行中，请稍后再试'])
    } finally {
      // Has to happen even when the expectation fails: a row left open would make later
      // extractions of this user answer 429.
      engine.store.removeById(open.id)
    }
    expect(fs.readdirSync(path.join(svc.settings.dataDir, 'uploads'))).toEqual([])
  })
})

describe.skipIf(!ready)('speech through the transcription service', () => {
  let svc: TestService
  let dir: string
  let uid: string
  let asr: http.Server
  // The fake server reads this after it has received a call's body, so a test sets it before
  // uploading. A number is sent back as the HTTP status; 'silent' leaves the call without a reply.
  let mode: 'ok' | 'traditional' | 'empty' | 401 | 500 | 'silent' = 'ok'
  const seen: { auth?: string; fields: Record<string, string>; file?: Buffer; raw: Buffer }[] = []
  const files: Record<string, string> = {}

  beforeAll(async () => {
    dir = tempDir('tovanti-asr-')
    files.speech = speechWav(dir, 'speech.wav', '你好，今天天气很好')
    files.clip = subtitledClip(dir)
    asr = http.createServer(async (req, res) => {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      const raw = Buffer.concat(chunks)
      // The platform's own `Response` parses the multipart body; it needs the request's content
      // type because that header carries the boundary.
      const form = await new Response(raw, { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData()
      const fields: Record<string, string> = {}
      let file: Buffer | undefined
      for (const [k, v] of form.entries()) {
        if (typeof v === 'string') fields[k] = v
        else file = Buffer.from(await v.arrayBuffer())
      }
      // Recorded before `mode` is looked at, so even a call that is never answered shows up; the
      // cancelling test waits for exactly that.
      seen.push({ auth: req.headers.authorization, fields, file, raw })
      if (mode === 'silent') return
      if (typeof mode === 'number') return void res.writeHead(mode, { 'content-type': 'application/json' }).end('{"error":"no"}')
      const text = mode === 'traditional' ? '這是一個測試，語音識別' : mode === 'empty' ? '' : '你好今天天气很好'
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }))
    })
    await new Promise<void>((r) => asr.listen(0, '127.0.0.1', r))
    const port = (asr.address() as AddressInfo).port
    // The 1500 ms time-out lets a silent service fail quickly, well within the 12 seconds that
    // `upload` waits.
    svc = await startTestService({
      TOVANTI_ASR_URL: `http://127.0.0.1:${port}/v1`,
      TOVANTI_ASR_KEY: 'sk-test-key',
      TOVANTI_ASR_MODEL: 'whisper-1',
      TOVANTI_ASR_TIMEOUT_MS: '1500',
    })
    uid = insertUser(svc.db)
  }, 60_000)

  afterAll(async () => {
    await svc?.close()
    // `close` alone leaves active connections open, and those of silent calls might never end, so
    // they are cut first.
    asr?.closeAllConnections()
    asr?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  async function upload(kind: string, data: Buffer) {
    const body = multipart({ uid }, { name: 'a.wav', data })
    const answer = svc.app.inject({ method: 'POST', url: `${API_PREFIX}multimedia/${kind}`, ...body })
    // An answer that never comes is told with what the jobs were doing, not as a bare time-out.
    let timer: NodeJS.Timeout | undefined
    // Races the answer and rejects after 12 seconds, sooner than the tests' own limits of 30
    // seconds or more, so a single hung upload is reported with the job rows.
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const jobs = svc.db.prepare('SELECT task_id, kind, state, status, run, attempts, msg FROM jobs').all()
        reject(new Error(`no answer to the ${kind} upload (mode ${String(mode)}, ${seen.length} calls seen) after 12 s; jobs: ${JSON.stringify(jobs)}`))
      }, 12_000)
    })
    try {
      return readEnvelope(svc.cipher, await Promise.race([answer, stuck]))
    } finally {
      // Without this the timer would still fire after a quick answer and query the database,
      // perhaps once the service has been closed.
      clearTimeout(timer)
    }
  }

  it('sends the sound as 16 kHz mono mp3 with the model, "zh" and the bearer key, and nothing of the user', async () => {
    mode = 'ok'
    // Emptied in place, as the server's handler holds the same array; the first entry afterwards
    // is this test's own call.
    seen.length = 0
    const answer = await upload('audio', fs.readFileSync(files.speech!))
    expect([answer.msg, answer.result]).toEqual(['ok', { text: '你好今天天气很好' }])
    const [call] = seen
    expect(call!.auth).toBe('Bearer sk-test-key')
    expect(call!.fields).toMatchObject({ model: 'whisper-1', language: 'zh' })
    // Searches the raw body, so the user's id would be found in a field, a file name or the
    // sound's bytes alike.
    expect(call!.raw.includes(Buffer.from(uid))).toBe(false)
    const sent = path.join(dir, 'sent.mp3')
    fs.writeFileSync(sent, call!.file!)
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', sent]).toString()) as {
      streams: { codec_name: string; sample_rate: string; channels: number }[]
    }
    // ffprobe prints the sample rate as a string and the channel count as a number, hence the
    // mixed types.
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '16000', channels: 1 })
  }, 30_000)

  it('answers Simplified Chinese, prefers speech over subtitles, and falls back on subtitles when nothing is said', async () => {
    mode = 'traditional'
    expect((await upload('audio', fs.readFileSync(files.speech!))).result).toEqual({ text: '这是一个测试，语音识别' })
    mode = 'ok'
    // The clip that gave its subtitles in the first suite now gives the spoken text, which proves
    // the preference; the next upload of it goes back to one line per subtitle.
    expect((await upload('video', fs.readFileSync(files.clip!))).result).toEqual({ text: '你好今天天气很好' })
    mode = 'empty'
    const subtitles = (await upload('video', fs.readFileSync(files.clip!))).result as { text: string }
    expect(subtitles.text.split('\n')).toHaveLength(CLIP_SUBTITLES.length)
  }, 60_000)

  it('cancels the extraction when the client leaves before its answer', async () => {
    mode = 'silent'
    seen.length = 0
    // A real port is needed here: `inject` has no client connection that could be dropped midway.
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const body = multipart({ uid }, { name: 'a.wav', data: fs.readFileSync(files.speech!) })
    const leave = new AbortController()
    // The rejection is caught at once and turned into 'left', so the abort raises no unhandled
    // error while the test is polling, and a real response could not be mistaken for it.
    const call = fetch(`${address}${API_PREFIX}multimedia/audio`, { method: 'POST', body: body.payload, headers: body.headers, signal: leave.signal }).catch(() => 'left')
    const engine = svc.services.jobEngine
    const owner = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid) as number
    const rows = () => svc.db.prepare("SELECT count(*) FROM jobs WHERE owner_id = ? AND kind = 'extract.audio'").pluck().get(owner) as number
    // No `await` stands between the `fetch` and this count, so the service can't have handled the
    // request yet and the new job is not included.
    const before = rows()
    const until = Date.now() + 10_000
    // Waits until the fake server has the call, so the client leaves while the job is in the
    // middle of its transcription and not before it began.
    while (seen.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    expect(engine.store.openCount(owner, 'extract.audio')).toBe(1)
    leave.abort()
    expect(await call).toBe('left')
    // Five seconds is longer than the 1500 ms time-out, so an open count of 0 could also come from
    // a failed job; the row count after it tells the two apart.
    const gone = Date.now() + 5000
    while (engine.store.openCount(owner, 'extract.audio') > 0 && Date.now() < gone) await new Promise((r) => setTimeout(r, 20))
    // Cancelled, not failed by the service's time-out: the row is gone, not kept as failed.
    expect(rows()).toBe(before)
  }, 30_000)

  it('tells the user when the service fails or is too slow, and refuses an oversize sound', async () => {
    // A refused key, a server error and a time-out all give the user the same 502 and message; the
    // service's own status is not passed on.
    for (const failing of [401, 500, 'silent'] as const) {
      mode = failing
      const answer = await upload('audio', fs.readFileSync(files.speech!))
      expect([answer.code, answer.msg], String(failing)).toEqual([502, '语音识别服务暂时不可用，请稍后再试'])
    }
    mode = 'ok'
    // Three bytes of "ID3", the start of a tagged mp3, and zeros up to 10 × 1024 × 1024 + 1 bytes,
    // one over the limit. `mode` is back to 'ok', so the refusal can't stem from a failing
    // service.
    const big = await upload('audio', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(10 * 1024 * 1024 + 1 - 3)]))
    expect([big.code, big.msg]).toEqual([300, '文件过大：音频不能超过10M'])
  }, 30_000)
})
