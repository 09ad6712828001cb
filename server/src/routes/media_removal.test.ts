/*
 * Drives the media jobs through the HTTP routes with real clips: ffmpeg makes the inputs, the job
 * engine processes them, and the results are fetched back and measured. The usual path is
 * `upload`, `finished`, `fetchResult`, then `saved` when a tool has to read the file. One service,
 * one clip folder and two users are shared by nearly all tests, and jobs of earlier tests stay in
 * the database, so some expectations depend on the order of the tests. The disk-space check starts
 * a service of its own.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { insertUser, readEnvelope, startTestService, type TestService } from '../testing/context.ts'
import type { JobEngine } from '../jobs/engine.ts'
import { ffmpegAvailable, makeClipDir, probeJson, redBlue, sides, tonePattern } from '../media/testing/clips.ts'

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const hasFfmpeg = ffmpegAvailable()
if (!hasFfmpeg) console.warn('\n!!! ffmpeg not found: the de-duplication tests are SKIPPED (CI installs it)\n')
// A skipped suite looks like a passing one, so under CI a missing ffmpeg fails the whole file.
if (!hasFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

/** A multipart body as a browser's FormData sends it: fields first, then the file. */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  // The random part keeps the boundary from turning up inside the file's bytes, which would end
  // the part early.
  const boundary = '----tovanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    // The declared type is the same for each file, so it tells the service nothing about whether a
    // video or a picture was sent.
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
    parts.push(file.data, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.skipIf(!hasFfmpeg)('de-duplication jobs', () => {
  let svc: TestService
  let engine: JobEngine
  let clips: string
  let uid: string
  let other: string
  let site: http.Server
  let siteUrl: string
  // Paths of the sample clips by short name. They are filled in `beforeAll`, so read them inside
  // tests; at describe level they are still undefined.
  const files: Record<string, string> = {}

  beforeAll(async () => {
    clips = makeClipDir()
    files.tone = tonePattern(clips, 'tone.mp4')
    files.wide = tonePattern(clips, 'wide.mp4', { w: 1280, h: 720, seconds: 1 })
    files.redBlue = redBlue(clips, 'rb.mp4')
    files.png = redBlue(clips, 'rb.png')
    files.jpg = redBlue(clips, 'rb.jpg')
    // Plain text under a video's name: the extension alone must not get it accepted.
    fs.writeFileSync(path.join(clips, 'notes.mp4'), 'just some text, not a video at all\n'.repeat(20))
    files.text = path.join(clips, 'notes.mp4')
    // Serves one clip at /v.mp4 and 404 for anything else, for the jobs that start from a link.
    site = http.createServer((req, res) => {
      if (req.url === '/v.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4' })
        res.end(fs.readFileSync(files.tone!))
      } else {
        res.writeHead(404).end()
      }
    })
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
    // The limits are low so that small inputs reach them: 1 MB an upload, 5 seconds a video, 6
    // open jobs a user. Private fetching is allowed because the link server is on loopback.
    svc = await startTestService({
      TOVANTI_JOB_WORKERS: '4',
      TOVANTI_ALLOW_PRIVATE_FETCH: '1',
      TOVANTI_UPLOAD_MAX_MB: '1',
      TOVANTI_VIDEO_MAX_SECONDS: '5',
      TOVANTI_JOBS_PER_USER_OPEN: '6',
    })
    // The service's own engine, so waiting for it to be idle covers the jobs that the routes
    // created.
    engine = svc.services.jobEngine
    uid = insertUser(svc.db)
    other = insertUser(svc.db)
  }, 60_000)

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the clean-up then still runs and
    // the first error stays visible.
    await svc?.close()
    site?.close()
    fs.rmSync(clips, { recursive: true, force: true })
  })

  // Without a file only the fields are sent, which is how the missing-file refusal is reached.
  // `name` can differ from the name on disk.
  async function upload(fields: Record<string, string>, file?: string, name = file ? path.basename(file) : '') {
    const body = multipart(fields, file ? { name, data: fs.readFileSync(file) } : undefined)
    const res = await svc.app.inject({ method: 'POST', url: `${API_PREFIX}media_removal/create_task?channel=m`, ...body })
    return readEnvelope(svc.cipher, res)
  }

  // Waits until the engine has no work left, not just for this task, then reads the task as `who`.
  // That must be the owner, since others are told the task does not exist.
  async function finished(taskId: string, who = uid) {
    await engine.idle()
    const { envelope } = await svc.call('media_removal/task', { uid: who, task_id: taskId }, { method: 'GET' })
    // Despite its name, `similarity` is a distance: near 0 for a plain re-encode and larger the
    // more the pictures were changed.
    return envelope.result as { status: number; url: string; type: string; msg: string; progress: number; similarity?: number }
  }

  /** The file behind a result address, fetched through the file route. */
  async function fetchResult(url: string, headers: Record<string, string> = {}) {
    // Addresses come with an {{api_url}} placeholder that the client fills in. The pattern also
    // pins the file names a finished job may give out.
    expect(url).toMatch(/^\{\{api_url\}\}files\/[0-9a-f]{32}\/(result\.(mp4|jpg|png)|mix\.mp4)$/)
    return svc.app.inject({ method: 'GET', url: API_PREFIX + url.replace('{{api_url}}', ''), headers })
  }

  function saved(body: Buffer | string, ext: string) {
    // A random name, so outputs saved by different tests do not overwrite each other.
    const file = path.join(clips, `out-${Math.random().toString(16).slice(2)}.${ext}`)
    fs.writeFileSync(file, body)
    return file
  }

  it('de-duplicates an upload with the default edits: a new encode, no source tags, a measured distance', async () => {
    const created = await upload({ uid, config: '{}' }, files.tone)
    expect(created.msg).toBe('ok')
    const taskId = (created.result as { task_id: string }).task_id
    expect(taskId).toMatch(/^[A-Za-z0-9]{24}$/)
    const task = await finished(taskId)
    expect(task).toMatchObject({ status: 1, type: 'video', progress: 100 })
    expect(task.similarity).toBeGreaterThan(0)

    const res = await fetchResult(task.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const out = saved(res.rawPayload, 'mp4')
    const info = probeJson(out)
    expect(JSON.stringify(info.format.tags)).not.toContain('SOURCE')
    expect(info.format.tags?.comment).toMatch(/^[0-9a-f]{16}$/)
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video'])

    // The input is gone with the run; the row keeps the seed and the argv.
    const row = engine.store.byTask(engine.store.byTaskAnyOwner(taskId)!.owner_id, taskId)!
    // Each job has a folder named after its task id. Its `in` folder must be gone after the run,
    // while the result stays.
    const dir = path.join(svc.settings.dataDir, 'jobs', taskId)
    expect(fs.existsSync(path.join(dir, 'in'))).toBe(false)
    const result = JSON.parse(row.result)
    // An empty config stands for these five edits at strength 1. It differs from a config that
    // gives just a strength, which asks for no edit at all.
    expect(result.edits).toEqual(['crop', 'filter', 'brightness', 'big_video', 'fade_inout'])
    expect(result.strong).toBe(1)
    expect(typeof result.seed).toBe('number')
    // The stored command names its input relative to the job's folder, matching the `in` folder
    // checked above.
    expect(result.argv).toContain('in/source.mp4')

    // Range, as players ask.
    const part = await fetchResult(task.url, { range: 'bytes=0-99', origin: 'http://localhost:8080' })
    expect(part.statusCode).toBe(206)
    // Both ends of a byte range count, so 0-99 is 100 bytes.
    expect(part.rawPayload.length).toBe(100)
    expect(part.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    // The page runs on another origin than the API, so the partial answer needs this header before
    // the browser lets the page's scripts read it.
    expect(part.headers['access-control-allow-origin']).toBe('http://localhost:8080')
  })

  it('shows each edit in the output', async () => {
    const cases = [
      { name: 'mirror', file: files.redBlue, config: { mirror_video: true, strong: 0 } },
      { name: 'portrait canvas', file: files.wide, config: { resize_video: true, strong: 0 } },
      { name: 'trim and speed', file: files.tone, config: { trim: true, speed_video: true, strong: 3 } },
      {
        name: 'everything',
        file: files.tone,
        config: {
          crop: true,
          resize_video: true,
          filter: true,
          saoguang: true,
          bg_music: true,
          fade_inout: true,
          mirror_video: true,
          brightness: true,
          big_video: true,
          trim: true,
          speed_video: true,
          strong: 2,
        },
      },
    ]
    // Four jobs at once stay below the limit of six open jobs. `Promise.all` keeps the order, so
    // `ids[i]` belongs to `cases[i]`.
    const ids = await Promise.all(cases.map(async (c) => ((await upload({ uid, config: JSON.stringify(c.config) }, c.file)).result as { task_id: string }).task_id))
    await engine.idle()
    const outs: Record<string, string> = {}
    for (const [i, c] of cases.entries()) {
      const task = await finished(ids[i]!)
      expect(task.status, c.name).toBe(1)
      outs[c.name] = saved((await fetchResult(task.url)).rawPayload, 'mp4')
    }
    const mirrored = sides(outs.mirror!, 0.5)
    expect(mirrored.left[2]).toBeGreaterThan(200) // blue now on the left
    expect(mirrored.right[0]).toBeGreaterThan(200) // red on the right

    const portrait = probeJson(outs['portrait canvas']!).streams.find((s) => s.codec_type === 'video')!
    // The landscape source of 1280 by 720 must come out as a portrait canvas with the sides
    // swapped.
    expect([portrait.width, portrait.height]).toEqual([720, 1280])

    // 2 s less a head and a tail of 0.8–1.6 s each (at most 5 %: 0.1 s), 16–20 % faster.
    const d = Number(probeJson(outs['trim and speed']!).format.duration)
    // With 0.1 s cut at each end 1.8 s remain. At 20 % faster that is 1.5 s, at 16 % about 1.55 s;
    // with 0.1 s of tolerance the result must lie between 1.4 and about 1.65 s.
    expect(d).toBeGreaterThan(1.8 / 1.2 - 0.1)
    expect(d).toBeLessThan(1.8 / 1.16 + 0.1)
    // Background music is among these edits, yet there must be one sound track: the music may not
    // arrive as a second audio stream.
    expect(
      probeJson(outs.everything!)
        .streams.map((s) => s.codec_type)
        .sort(),
    ).toEqual(['audio', 'video'])
  })

  it('gives two runs of the same input different files, and a distance that grows with the edits and their strength', async () => {
    // Uploads the same clip with the same three edits each time, so two runs differ by nothing but
    // the strength given.
    const run = async (strong: number) => {
      const id = ((await upload({ uid, config: JSON.stringify({ crop: true, big_video: true, filter: true, strong }) }, files.tone)).result as { task_id: string }).task_id
      const task = await finished(id)
      return {
        md5: createHash('md5')
          .update((await fetchResult(task.url)).rawPayload)
          .digest('hex'),
        distance: task.similarity!,
      }
    }
    // The awaits in the list run one after another, in order: two runs at strength 0, then one at
    // 3.
    const [a, b, strong] = [await run(0), await run(0), await run(3)]
    // Input and config are equal, so the difference comes from the run itself.
    expect(a.md5).not.toBe(b.md5)
    expect(strong.distance).toBeGreaterThan(Math.max(a.distance, b.distance))
    // No edit at all: a new file, the same pictures.
    const plain = await finished(((await upload({ uid, config: '{"strong":0}' }, files.tone)).result as { task_id: string }).task_id)
    // Re-encoding alone moves the pictures a little, hence a small bound and not zero. This is the
    // base line that the edited run must exceed.
    expect(plain.similarity).toBeLessThan(0.05)
    expect(a.distance).toBeGreaterThan(plain.similarity!)
  })

  it('de-duplicates pictures: PNG stays PNG, JPEG is mirrored as asked', async () => {
    const png = await upload({ uid, config: '{}' }, files.png)
    const jpg = await upload({ uid, config: JSON.stringify({ mirror_video: true, crop: true, strong: 0 }) }, files.jpg)
    const pngTask = await finished((png.result as { task_id: string }).task_id)
    const jpgTask = await finished((jpg.result as { task_id: string }).task_id)
    expect(pngTask).toMatchObject({ status: 1, type: 'image' })
    expect(pngTask.url).toMatch(/result\.png$/)
    expect(jpgTask.url).toMatch(/result\.jpg$/)
    // The crop is applied as well, but the halves keep their colours, so the swapped sides still
    // prove the mirroring.
    const flipped = sides(saved((await fetchResult(jpgTask.url)).rawPayload, 'jpg'))
    expect(flipped.left[2]).toBeGreaterThan(200)
    expect(flipped.right[0]).toBeGreaterThan(200)
  })

  it('downloads a link in the job', async () => {
    // The link sits inside a sentence, as shared text often has it, and must be picked out. Here
    // it is sent in plain text, while the splitting route takes its link enciphered.
    const created = await svc.call('media_removal/create_task', { uid, config: '{}', media_url: `看这个 ${siteUrl}/v.mp4` })
    expect(created.envelope.msg).toBe('ok')
    const task = await finished((created.envelope.result as { task_id: string }).task_id)
    expect(task).toMatchObject({ status: 1, type: 'video' })
  })

  it('refuses bad requests with their message, leaving no file and no row', async () => {
    const big = path.join(clips, 'big.mp4')
    // A valid clip followed by 1,200,000 zero bytes: the padding alone is over 1 MB, so the clip's
    // own size does not matter.
    fs.writeFileSync(big, Buffer.concat([fs.readFileSync(files.tone!), Buffer.alloc(1_200_000)]))
    // One second over the limit of five, with a tiny picture so that the size limit is not what
    // refuses it.
    const long = tonePattern(clips, 'long.mp4', { seconds: 6, w: 64, h: 48 })
    // Earlier tests left rows behind, so the count is compared with this one and not with zero.
    const rowsBefore = svc.db.prepare('SELECT count(*) FROM jobs').pluck().get()
    // The requests are functions, so each is sent when the loop reaches it. The config cases cover
    // a strength out of range and JSON that is not an object. The last case shows that a dead link
    // is refused when the task is created, before any job exists.
    const cases: [string, () => Promise<{ msg: string }>][] = [
      ['请上传文件', () => upload({ uid, config: '{}' })],
      ['登录已失效，请重新登录', () => upload({ uid: 'x'.repeat(32), config: '{}' }, files.tone)],
      ['文件过大', () => upload({ uid, config: '{}' }, big)],
      ['不支持的文件类型，请上传视频或图片', () => upload({ uid, config: '{}' }, files.text)],
      ['视频时长不能超过5秒', () => upload({ uid, config: '{}' }, long)],
      ['参数错误：config', () => upload({ uid, config: '{"strong":7}' }, files.tone)],
      ['参数错误：config', () => upload({ uid, config: '[1,2]' }, files.tone)],
      ['请输入链接', async () => (await svc.call('media_removal/create_task', { uid, config: '{}', media_url: '  ' })).envelope],
      ['未找到链接', async () => (await svc.call('media_removal/create_task', { uid, config: '{}', media_url: '没有链接的一段话' })).envelope],
      ['该链接无法解析', async () => (await svc.call('media_removal/create_task', { uid, config: '{}', media_url: `${siteUrl}/missing.mp4` })).envelope],
    ]
    for (const [msg, send] of cases) expect((await send()).msg, msg).toBe(msg)
    expect(svc.db.prepare('SELECT count(*) FROM jobs').pluck().get()).toBe(rowsBefore)
    // The whole folder must be empty, which also covers the uploads accepted by earlier tests:
    // their files have left it too.
    expect(fs.readdirSync(path.join(svc.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('keeps each user to their own jobs', async () => {
    const created = await upload({ uid, config: '{}' }, files.png)
    const taskId = (created.result as { task_id: string }).task_id
    await engine.idle()
    const ask = (name: string, who: string, fields: Record<string, string> = {}) => svc.call(name, { uid: who, task_id: taskId, ...fields })
    // The same message as for a task that was deleted, so another user cannot learn from it that
    // the id exists.
    expect((await ask('media_removal/task', other)).envelope.msg).toBe('任务不存在')
    expect((await ask('media_removal/delete_task', other)).envelope.msg).toBe('任务不存在')
    // Holds because no earlier test gave `other` a job. A test placed before this one that does so
    // would break it.
    expect(((await ask('media_removal/list', other, { page: '1' })).envelope.result as { data: unknown[] }).data).toEqual([])

    const mine = ((await ask('media_removal/list', uid, { page: '1' })).envelope.result as { data: { task_id: string; config: string; type: string; create_time: string }[] }).data
    // The list starts with the newest job, so the one just created is first although earlier tests
    // left several.
    expect(mine[0]).toMatchObject({ task_id: taskId, config: '{}', type: 'image' })
    expect(mine[0]!.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // This user gets video_clip jobs in a later test, so the empty list again depends on the order
    // of the tests.
    expect(((await ask('media_removal/list', uid, { type: 'video_clip' })).envelope.result as { data: unknown[] }).data).toEqual([])
    expect((await ask('media_removal/list', uid, { type: 'other' })).envelope.msg).toBe('参数错误：type')

    // The address is read before the deletion, because afterwards the task no longer answers; it
    // is needed to show that the file is gone as well.
    const url = (await ask('media_removal/task', uid)).envelope.result as { url: string }
    expect((await ask('media_removal/delete_task', uid)).envelope.msg).toBe('ok')
    expect(fs.existsSync(path.join(svc.settings.dataDir, 'jobs', taskId))).toBe(false)
    expect((await fetchResult(url.url)).statusCode).toBe(404)
    expect((await ask('media_removal/task', uid)).envelope.msg).toBe('任务不存在')
  })

  it('answers the file route only for names a job wrote', async () => {
    const id = ((await upload({ uid, config: '{}' }, files.png)).result as { task_id: string }).task_id
    const { url } = await finished(id)
    // The folder part of the address is 32 hex digits and not the 24-character task id, so it has
    // to be taken from the result's url.
    const key = /files\/([0-9a-f]{32})\//.exec(url)![1]
    // In turn: no name, a name this picture job did not write, a climb out of the folder, the
    // input folder, an unknown key and a hidden file. The encoded slashes keep the climb from
    // being resolved before it reaches the route.
    for (const p of [`files/${key}/`, `files/${key}/result.mp4`, `files/${key}/..%2F..%2Fcipher.key`, `files/${key}/in`, `files/${'0'.repeat(32)}/result.png`, `files/${key}/.stamp`]) {
      const res = await svc.app.inject({ method: 'GET', url: API_PREFIX + p })
      expect(res.statusCode, p).toBe(404)
      // The same body in each case, so the answer does not tell a wrong key from a wrong name.
      expect(res.body).toBe('Not Found')
    }
    const head = await svc.app.inject({ method: 'HEAD', url: API_PREFIX + url.replace('{{api_url}}', '') })
    // HEAD must find the file as GET does and give its length without sending it.
    expect(head.statusCode).toBe(200)
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0)
  })

  it('splits videos into shots (0 until split, then 3 with the shot list as url) and mixes pieces of them (10, then 1)', { timeout: 60_000 }, async () => {
    const body = multipart({ uid, step: '1', q: '0.4' }, { name: 'tone.mp4', data: fs.readFileSync(files.tone!) })
    const created = readEnvelope(svc.cipher, await svc.app.inject({ method: 'POST', url: `${API_PREFIX}media_removal/video_clip?channel=m`, ...body }))
    const taskId = (created.result as { task_id: string }).task_id
    // Asked without waiting, so the job may be unsplit (0) or already done (3), depending on how
    // fast a worker took it.
    const early = (await svc.call('media_removal/task', { uid, task_id: taskId })).envelope.result as { status: number }
    expect([0, 3]).toContain(early.status)
    // The same step from a link instead of a file; both ways must end in the same kind of shot
    // list.
    const fromLink = await svc.call('media_removal/video_clip', { uid, step: '1', q: '0.4', filesUrl: svc.cipher.encipher(`${siteUrl}/v.mp4`) })
    const linkTask = (fromLink.envelope.result as { task_id: string }).task_id
    for (const id of [taskId, linkTask]) {
      const task = await finished(id)
      expect(task.status).toBe(3)
      // In status 3 `url` is not an address but a JSON list of shots, each with its own video and
      // poster address.
      const shots = JSON.parse(task.url) as { start: number; end: number; url: string; poster: string }[]
      // The test pattern has no scene change, so the whole clip of about 2 s is one shot.
      expect(shots).toHaveLength(1)
      expect(shots[0]!.end).toBeCloseTo(2, 0)
      const shot = await svc.app.inject({ method: 'GET', url: API_PREFIX + shots[0]!.url.replace('{{api_url}}', '') })
      expect(shot.headers['content-type']).toBe('video/mp4')
      const poster = await svc.app.inject({ method: 'GET', url: API_PREFIX + shots[0]!.poster.replace('{{api_url}}', '') })
      expect(poster.headers['content-type']).toBe('image/jpeg')
    }
    const listed = ((await svc.call('media_removal/list', { uid, page: '1', type: 'video_clip' })).envelope.result as { data: { task_id: string; type: string; status: number }[] }).data
    // Compared as sorted sets of ids: the de-duplication jobs of this user must not show up under
    // this type.
    expect(listed.map((r) => r.task_id).sort()).toEqual([taskId, linkTask].sort())
    expect(listed.every((r) => r.type === 'video_clip' && r.status === 3)).toBe(true)

    // A threshold out of range, neither file nor link, an unknown step, an unknown task and a task
    // of another user. The last two share one message, so ownership is not revealed.
    const refusals: [Record<string, string>, string][] = [
      [{ uid, step: '1', q: '2', filesUrl: 'https://v.example/1' }, '参数错误：q'],
      [{ uid, step: '1', q: '0.4' }, '请输入链接'],
      [{ uid, step: '3' }, '参数错误：step'],
      [{ uid, step: '2', task_id: 'nosuchtaskidxxxxxxxxxxxx', config: '{}' }, '素材不存在或已过期'],
      [{ uid: other, step: '2', task_id: taskId, config: '{}' }, '素材不存在或已过期'],
    ]
    for (const [fields, msg] of refusals) expect((await svc.call('media_removal/video_clip', fields)).envelope.msg, msg).toBe(msg)

    // Step 2: pieces of both sources mixed, 10 at once, then 1 with the mix.
    const shotsOf = async (id: string) => JSON.parse((await finished(id)).url) as { start: number; end: number; url: string; poster: string; duration?: number }[]
    // Read before any mix starts, because a finished mix replaces the shot list in the task's
    // `url`.
    const [a, b] = [(await shotsOf(taskId))[0]!, (await shotsOf(linkTask))[0]!]
    // As the page sends them: client addresses, start and the seconds cut at the end.
    const client = (shot: typeof a, start: number, end: number) => ({ ...shot, url: shot.url.replace('{{api_url}}', 'http://127.0.0.1:8080/v1/'), start, end, duration: shot.end - shot.start })
    const mixConfig = (v: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ v, keep_audio: true, use_transition: true, random: false, ...extra })
    // The shots have 2 s each: 0.2 and 0.3 s off the first leave 1.5 s, and 0.5 s off the second
    // also leaves 1.5 s. The first shot belongs to this user's other task, which is allowed.
    const mixed = await svc.call('media_removal/video_clip', { uid, step: '2', task_id: linkTask, config: mixConfig([client(a, 0.2, 0.3), client(b, 0, 0.5)]) })
    expect(mixed.envelope.msg).toBe('ok')
    expect(((await svc.call('media_removal/task', { uid, task_id: linkTask })).envelope.result as { status: number }).status).toBe(10)
    // Sent without waiting for the mix, so the task is still busy and a second mix of it is
    // refused.
    expect((await svc.call('media_removal/video_clip', { uid, step: '2', task_id: linkTask, config: mixConfig([client(a, 0, 0)]) })).envelope.msg).toBe('任务处理中，请稍后')
    const mix = await finished(linkTask)
    expect(mix.status).toBe(1)
    expect(mix.url).toMatch(/\/mix\.mp4$/)
    const mixInfo = probeJson(saved((await fetchResult(mix.url)).rawPayload, 'mp4'))
    // 1.5 s + 1.5 s, less one transition of a quarter of the shorter piece.
    expect(Number(mixInfo.format.duration)).toBeCloseTo(3 - 0.375, 1)
    expect(mixInfo.streams.map((st) => st.codec_type).sort()).toEqual(['audio', 'video'])

    // "静音合成", plain: no sound track, the pieces end to end.
    await svc.call('media_removal/video_clip', { uid, step: '2', task_id: taskId, config: mixConfig([client(a, 0, 0), client(b, 1, 0)], { keep_audio: false, use_transition: false }) })
    const silent = probeJson(saved((await fetchResult((await finished(taskId)).url)).rawPayload, 'mp4'))
    expect(silent.streams.map((st) => st.codec_type)).toEqual(['video'])
    // The first shot is used whole (2 s) and the second loses 1 s at its start. Without a
    // transition nothing overlaps, so 2 + 1 = 3 s.
    expect(Number(silent.format.duration)).toBeCloseTo(3, 1)

    // An empty list; a piece of 2 - 1.5 - 0.4 = 0.1 s, which is too short; the right kind of path
    // on a foreign host; and a shot number that this one-shot task does not have.
    const mixRefusals: [unknown[], string][] = [
      [[], '请先添加候选素材'],
      [[client(a, 1.5, 0.4)], '素材时长无效'],
      [[{ ...client(a, 0, 0), url: 'https://elsewhere.example/v1/files/' + '0'.repeat(32) + '/shot_000.mp4' }], '素材不存在或已过期'],
      [[{ ...client(a, 0, 0), url: a.url.replace('shot_000', 'shot_007') }], '素材不存在或已过期'],
    ]
    // The earlier mix of this task has finished, so these requests get past the busy check and
    // reach the checks of the pieces.
    for (const [v, msg] of mixRefusals) {
      expect((await svc.call('media_removal/video_clip', { uid, step: '2', task_id: taskId, config: mixConfig(v) })).envelope.msg, msg).toBe(msg)
    }
    // A piece saved at once: 0.5 s off each end of the 2 s shot, within a frame of 1 s.
    const cut = await svc.call('media_removal/video_cut', { uid, link: svc.cipher.encipher(client(a, 0, 0).url), start: '0.5', end: '0.5' })
    const cutUrl = (cut.envelope.result as { url: string }).url
    expect(cutUrl).toMatch(/^\{\{api_url\}\}files\/[0-9a-f]{32}\/cut_1\.mp4$/)
    const cutFile = saved((await svc.app.inject({ method: 'GET', url: API_PREFIX + cutUrl.replace('{{api_url}}', '') })).rawPayload, 'mp4')
    // Counts the frames by decoding them, which is exact where a duration stored in the file may
    // be rounded.
    const frames = Number(
      JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'json', cutFile]).toString()).streams[0]
        .nb_read_frames,
    )
    // One second at 25 frames a second, give or take one frame.
    expect(Math.abs(frames - 25)).toBeLessThanOrEqual(1)
    // Cutting 1.8 s and 0.5 s takes 2.3 s from a 2 s shot, so nothing is left. The other two links
    // name a foreign host and a shot that does not exist.
    const cutRefusals: [Record<string, string>, string][] = [
      [{ link: svc.cipher.encipher(client(a, 0, 0).url), start: '1.8', end: '0.5' }, '剪辑时间段无效'],
      [{ link: svc.cipher.encipher('https://elsewhere.example/a.mp4'), start: '0', end: '0' }, '片段链接无效'],
      [{ link: svc.cipher.encipher(a.url.replace('shot_000', 'shot_009')), start: '0', end: '0' }, '片段链接无效'],
    ]
    for (const [fields, msg] of cutRefusals) expect((await svc.call('media_removal/video_cut', { uid, ...fields })).envelope.msg, msg).toBe(msg)
    // The link is valid for its owner, as the cut above showed, so the user is what makes it fail.
    expect((await svc.call('media_removal/video_cut', { uid: other, link: svc.cipher.encipher(a.url), start: '0', end: '0' })).envelope.msg).toBe('片段链接无效')

    // Another user cannot mix this user's shots into their own job.
    const theirs = await svc.app.inject({
      method: 'POST',
      url: `${API_PREFIX}media_removal/video_clip?channel=m`,
      ...multipart({ uid: other, step: '1', q: '0.4' }, { name: 't.mp4', data: fs.readFileSync(files.tone!) }),
    })
    const theirTask = (readEnvelope(svc.cipher, theirs).result as { task_id: string }).task_id
    // Read as `other`, since the task answers its owner alone. The split must be finished before
    // step 2 can be asked for.
    await finished(theirTask, other)
    // The task is their own and already split, so what is refused here is the shot taken from
    // another user's task.
    expect((await svc.call('media_removal/video_clip', { uid: other, step: '2', task_id: theirTask, config: mixConfig([client(a, 0, 0)]) })).envelope.msg).toBe('素材不存在或已过期')

    const short = tonePattern(clips, 'short.mp4', { seconds: 0.6, w: 64, h: 48 })
    const tooShort = multipart({ uid, step: '1', q: '0.4' }, { name: 'short.mp4', data: fs.readFileSync(short) })
    // Refused in the answer to the upload itself: 0.6 s is below the minimum of one second, and no
    // job has to run to find out.
    expect(readEnvelope(svc.cipher, await svc.app.inject({ method: 'POST', url: `${API_PREFIX}media_removal/video_clip?channel=m`, ...tooShort })).msg).toBe('视频太短，至少需要1秒')
  })

  it('refuses a user with too many open jobs and a full disk', async () => {
    // A fresh user with no jobs, so the number of open ones is exactly what the loop inserts.
    const busy = insertUser(svc.db)
    // Jobs are owned by the numeric row id, while requests carry the `uid` text.
    const user = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(busy) as number
    // Six rows, equal to the limit set in `beforeAll`, written straight to the store so that no
    // media has to be processed.
    for (let i = 0; i < 6; i++) engine.store.insert({ ownerId: user, kind: 'video_cut', type: 'video', config: '', input: {}, priority: 99 })
    expect((await upload({ uid: busy, config: '{}' }, files.png)).msg).toBe('进行中的任务已达上限，请稍后再试')
    // Removes the inserted rows again, so the shared service is not left with jobs that have no
    // input.
    svc.db.prepare('DELETE FROM jobs WHERE owner_id = ?').run(user)

    // Asks for about 10 TB of free space, more than a usual test machine has. A separate service
    // keeps this setting away from the shared one.
    const full = await startTestService({ TOVANTI_MIN_FREE_DISK_MB: '10000000' })
    try {
      const someone = insertUser(full.db)
      const res = await full.app.inject({
        method: 'POST',
        url: `${API_PREFIX}media_removal/create_task?channel=m`,
        ...multipart({ uid: someone, config: '{}' }, { name: 'a.png', data: fs.readFileSync(files.png!) }),
      })
      expect(readEnvelope(full.cipher, res).msg).toBe('服务器存储空间不足，请稍后再试')
    } finally {
      // Closed even when the expectation fails; otherwise this second service would stay open
      // after the test.
      await full.close()
    }
  })
})
