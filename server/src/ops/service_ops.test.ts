/**
 * The service's log and request ids, on the real service with its log stream captured: one
 * line for each answered request, naming its user only by hash and never its uid, query or
 * body; X-Request-Id echoed when it is a safe one, made otherwise; and the id carried into
 * the job that a request submits, its row and its log lines.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import type { JobEngine } from '../jobs/engine.ts'
import { ffmpegAvailable, makeClipDir, redBlue } from '../media/testing/clips.ts'
import { ensureServerSecret } from '../server_secret.ts'
import { APP_CONTENT_TYPE, insertUser, readEnvelope, startTestService, type TestService } from '../testing/context.ts'
import { userHasher } from './logging.ts'

/**
 * The fields that the tests read beyond these two (reqId, endpoint, code, taskId and so on) are
 * reached through the index signature as unknown.
 */
interface Line {
  level: number
  msg: string
  [field: string]: unknown
}

/** A service whose log lines are kept, parsed, in `lines` (and as written, in `raw`). */
async function loggedService(env: Record<string, string> = {}) {
  // The stream and `requests` hold on to these very arrays. A test that wants a fresh start must
  // empty them in place, since assigning new ones would leave the stream writing to the old.
  const lines: Line[] = []
  const raw: string[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // One chunk may hold several lines, and the newline at the end leaves an empty piece, which
      // is skipped. Each line has to arrive whole within a chunk, or JSON.parse throws.
      for (const text of String(chunk).split('\n')) {
        if (!text) continue
        raw.push(text)
        lines.push(JSON.parse(text) as Line)
      }
      cb()
    },
  })
  // At level info, debug lines never reach the stream.
  const svc = await startTestService(env, undefined, { logger: { level: 'info', stream } })
  // `requests` filters anew at each call, so it also sees lines written since the last one.
  return { svc, lines, raw, requests: () => lines.filter((l) => l.msg === 'request') }
}

/** A multipart body as the app's uploads send it: fields first, then the file. */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  // A random boundary is as good as certain not to occur within the file's bytes, where it would
  // end the part too early.
  const boundary = '----tovanti' + randomBytes(8).toString('hex')
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
    // The file's bytes go in as a Buffer, never through a string, which would spoil binary data
    // such as a PNG.
    parts.push(file.data, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the whole form.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * 12 random bytes in base64url give 12 * 8 / 6 = 16 characters, with no padding.
 */
const MADE_ID = /^[A-Za-z0-9_-]{16}$/

describe('the request log', () => {
  let svc: TestService
  let lines: Line[]
  let raw: string[]
  let requests: () => Line[]
  let uid: string
  let hash: (uid: string) => string

  beforeAll(async () => {
    ;({ svc, lines, raw, requests } = await loggedService())
    uid = insertUser(svc.db)
    // Made from the secret in the service's own folder, so it gives the same hashes as the service
    // writes in its log.
    hash = userHasher(ensureServerSecret(svc.dir))
  })
  afterAll(() => svc.close())
  beforeEach(() => {
    lines.length = 0
    raw.length = 0
  })

  it('writes one line per answer: method, endpoint pattern, status, envelope code, time and the user by hash, never uid, query or body', async () => {
    // The second one holds a character that a form sends percent-encoded (字 becomes %E5%AD%97), so
    // a leak could show in either spelling; both are looked for below.
    const secrets = ['query-secret-1', 'body-secret-字', 'multipart-secret-2']
    const form = new URLSearchParams({ uid, text: secrets[1]!, channel: 'm' }).toString()
    // Asked one after another, so the log lines come in the same order and can be compared by
    // index. The probe, which leaves no line at this level, stands last: anywhere else it would
    // shift the indexes.
    const asked = [
      // A form in the body, a query in the address.
      await svc.app.inject({ method: 'POST', url: `${API_PREFIX}fetch_user_info?channel=m&q=${secrets[0]}`, headers: { 'content-type': APP_CONTENT_TYPE }, payload: form }),
      // A GET form.
      await svc.app.inject(`${API_PREFIX}fetch_user_info?uid=${uid}&x=${secrets[0]}`),
      // A multipart form, whose uid only the endpoint reads.
      await svc.app.inject({ method: 'POST', url: `${API_PREFIX}media_removal/create_task?channel=m`, ...multipart({ uid, config: secrets[2]! }) }),
      // No route, no user.
      await svc.app.inject(`${API_PREFIX}no_such_endpoint?${secrets[0]}`),
      await svc.app.inject('/healthz'),
    ]
    const logged = requests()
    // The probe's own line is below info.
    expect(logged).toHaveLength(4)
    // Level 30 is pino's info. The HTTP status is 200 even for the address without a route, which
    // is logged as "none" so that the path asked for stays out of the log.
    expect(logged.map((l) => [l.level, l.method, l.endpoint, l.status, l.user])).toEqual([
      [30, 'POST', '/v1/fetch_user_info', 200, hash(uid)],
      [30, 'GET', '/v1/fetch_user_info', 200, hash(uid)],
      [30, 'POST', '/v1/media_removal/create_task', 200, hash(uid)],
      [30, 'GET', 'none', 200, undefined],
    ])
    // What went wrong shows only in the envelope's code: 300 for the multipart form sent without a
    // file, 304 for the endpoint that does not exist.
    expect(logged.map((l) => l.code)).toEqual([200, 200, 300, 304])
    for (const [i, l] of logged.entries()) {
      expect(l.reqId).toBe(asked[i]!.headers['x-request-id'])
      expect(typeof l.ms).toBe('number')
      expect(l.ms).toBeGreaterThanOrEqual(0)
    }
    // Searches the lines as they were written, so that a leak in any field, expected or not, is
    // found.
    const text = raw.join('\n')
    for (const leak of [uid, ...secrets, encodeURIComponent(secrets[1]!), 'no_such_endpoint']) expect(text).not.toContain(leak)
  })

  it('names another user by another hash, and the same user by the same one', async () => {
    const other = insertUser(svc.db)
    for (const who of [uid, other, uid]) await svc.call('fetch_user_info', { uid: who })
    const users = requests().map((l) => l.user)
    expect(users[0]).toBe(users[2])
    expect(users[1]).not.toBe(users[0])
    expect(users[0]).toMatch(/^[0-9a-f]{16}$/)
    // Keyed by the server secret: not a plain digest of the uid anyone could compute.
    expect(userHasher('another-secret-of-at-least-32-chars!')(uid)).not.toBe(users[0])
  })

  // The lengths 64 and 65 stand on either side of the limit. The backslash case is four
  // characters, a backslash followed by the letter n, and not a line break.
  const ids: { name: string; given?: string; kept: boolean }[] = [
    { name: 'a safe id', given: 'edge-7f3a_01.b:c', kept: true },
    { name: 'the longest safe id', given: 'a'.repeat(64), kept: true },
    { name: 'an id too long', given: 'a'.repeat(65), kept: false },
    { name: 'an id with spaces', given: 'two words', kept: false },
    { name: 'an id with markup', given: '<script>x</script>', kept: false },
    { name: 'an id with a backslash', given: 'a\\nb', kept: false },
    { name: 'an empty id', given: '', kept: false },
    { name: 'no id', kept: false },
  ]

  it.each(ids)('answers $name with the id its line names', async ({ given, kept }) => {
    const headers = given === undefined ? {} : { 'x-request-id': given }
    // Two requests with the same header tell an echoed id from a made one: the echoed is equal
    // both times, while made ones must differ.
    const [a, b] = [await svc.app.inject({ url: `${API_PREFIX}config`, headers }), await svc.app.inject({ url: `${API_PREFIX}config`, headers })]
    const echoed = [a.headers['x-request-id'], b.headers['x-request-id']]
    if (kept) expect(echoed).toEqual([given, given])
    else {
      for (const id of echoed) expect(id).toMatch(MADE_ID)
      expect(echoed[0]).not.toBe(echoed[1])
    }
    // Both requests were awaited in turn, so the ids in the log follow the order of the answers.
    expect(requests().map((l) => l.reqId)).toEqual(echoed)
  })

  it('gives the id to answers made before any route runs, and to the app’s pages', async () => {
    // The id must be set by the first onRequest hook: a hook that answers before it would send its
    // answer without the header.
    const refused = await svc.app.inject({ method: 'OPTIONS', url: `${API_PREFIX}config`, headers: { 'x-request-id': 'early-1' } })
    expect(refused.headers['x-request-id']).toBe('early-1')
    const page = await svc.app.inject({ url: '/', headers: { 'x-request-id': 'page-1' } })
    expect(page.headers['x-request-id']).toBe('page-1')
    expect(requests().map((l) => [l.reqId, l.endpoint])).toEqual([
      // The preflight route's pattern.
      ['early-1', '*'],
      ['page-1', '/'],
    ])
  })
})

const hasFfmpeg = ffmpegAvailable()
if (!hasFfmpeg) console.warn('\n!!! ffmpeg not found: the job request-id tests are SKIPPED (CI installs it)\n')
// Under CI a missing ffmpeg fails the whole file while it loads, since a skipped suite would pass
// unnoticed there. Elsewhere the warning is all.
if (!hasFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

describe.skipIf(!hasFfmpeg)('a job a request submits', () => {
  let svc: TestService
  let lines: Line[]
  let engine: JobEngine
  let clips: string

  beforeAll(async () => {
    ;({ svc, lines } = await loggedService({ TOVANTI_JOB_WORKERS: '2' }))
    engine = svc.services.jobEngine
    clips = makeClipDir()
  }, 60_000)
  afterAll(async () => {
    // `svc` is still undefined when beforeAll failed to start the service.
    await svc?.close()
    fs.rmSync(clips, { recursive: true, force: true })
  })

  it('carries the request id into its row and its log lines, and its wait and run into the metrics', async () => {
    const uid = insertUser(svc.db)
    const picture = redBlue(clips, 'rb.png')
    // The multipart content-type carries the boundary, without which the body cannot be read, so
    // the request id is merged into those headers and does not replace them.
    const res = await svc.app.inject({
      method: 'POST',
      url: `${API_PREFIX}media_removal/create_task?channel=m`,
      ...((body) => ({ payload: body.payload, headers: { ...body.headers, 'x-request-id': 'upload-trace-1' } }))(
        multipart({ uid, config: '{}' }, { name: path.basename(picture), data: fs.readFileSync(picture) }),
      ),
    })
    expect(res.headers['x-request-id']).toBe('upload-trace-1')
    const taskId = (readEnvelope(svc.cipher, res).result as { task_id: string }).task_id
    // The answer with the task id comes before the job has to be finished. Without this wait the
    // row could still be queued or running.
    await engine.idle()

    const row = engine.store.byTaskAnyOwner(taskId)!
    expect(row).toMatchObject({ state: 'done', request_id: 'upload-trace-1' })
    // Picks out the job's own lines by task id; the submitting request's line has the same reqId
    // but must not count among these two.
    const jobLines = lines.filter((l) => l.taskId === taskId)
    expect(jobLines.map((l) => [l.msg, l.reqId, l.kind])).toEqual([
      ['job started', 'upload-trace-1', 'media_removal'],
      ['job ended', 'upload-trace-1', 'media_removal'],
    ])
    // Each time is known at another moment: the wait when the run starts, the run's length when it
    // ends.
    expect(jobLines[1]).toMatchObject({ state: 'done', ranMs: expect.any(Number) })
    expect(jobLines[0]).toMatchObject({ waitedMs: expect.any(Number) })

    // A later request about the job is a request of its own: the job keeps the id that made it.
    const asked = await svc.app.inject({ url: `${API_PREFIX}media_removal/task?uid=${uid}&task_id=${taskId}`, headers: { 'x-request-id': 'poll-1' } })
    expect(asked.statusCode).toBe(200)
    expect(engine.store.byTaskAnyOwner(taskId)!.request_id).toBe('upload-trace-1')

    const metrics = (await svc.app.inject('/metrics')).body
    expect(metrics).toContain('tovanti_jobs{kind="media_removal",state="done"} 1')
    // A scrape sets each known state of a kind to 0 before it fills in the counts. Without that,
    // the emptied "queued" state would have no line at all.
    expect(metrics).toContain('tovanti_jobs{kind="media_removal",state="queued"} 0')
    expect(metrics).toContain('tovanti_job_queue_wait_seconds_count{kind="media_removal"} 1')
    // The count is exactly 1 because this service is the suite's own and has run a single job.
    expect(metrics).toContain('tovanti_job_run_seconds_count{kind="media_removal",state="done"} 1')
  }, 60_000)
})
