/**
 * The probes on the real service: /healthz answers while the process does; /readyz answers 200
 * only while the database takes a write, the disk has room, the engines are there and (with
 * the BullMQ queue) Redis answers, and 503 naming what failed otherwise.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from '../db/database.ts'
import { hasRedis, requireRedisUnderCi, startRedis, type TestRedis } from '../jobs/testing/redis.ts'
import { startTestService, type TestService } from '../testing/context.ts'
import type { ReadyReport } from './readiness.ts'

/** Tools that are there whatever this machine has installed: this very program. */
const PRESENT = { TOVANTI_FFMPEG: process.execPath, TOVANTI_FFPROBE: process.execPath }
/**
 * A floor of 0 MB lets the disk check pass whatever room the machine has, since it asks for freeMb
 * >= floorMb. Tests spread their own settings after these, so a fault's value wins.
 */
const READY_ENV = { ...PRESENT, TOVANTI_MIN_FREE_DISK_MB: '0' }

/**
 * Goes through the app's own routing without opening a port. Only /readyz is parsed: /healthz
 * answers the bare text "ok", on which JSON.parse would throw.
 */
async function probe(svc: TestService, url = '/readyz') {
  const res = await svc.app.inject(url)
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body, report: url === '/readyz' ? (JSON.parse(res.body) as ReadyReport) : undefined }
}

/** Asks /readyz until it answers `status` (its report is made anew at most every second or two). */
async function readyzUntil(svc: TestService, status: number, limitMs = 10_000) {
  // The deadline is looked at after a probe, so at least one is made, and the last answer is
  // returned even when time runs out: the caller must still check its status. With a report
  // serving 1500 ms and a poll every 100 ms, some 15 polls in a row may see the same one.
  const end = Date.now() + limitMs
  for (;;) {
    const answer = await probe(svc)
    if (answer.status === status || Date.now() > end) return answer
    await new Promise((r) => setTimeout(r, 100))
  }
}

const services: TestService[] = []
async function service(env: Record<string, string>) {
  const svc = await startTestService(env)
  services.push(svc)
  return svc
}
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so each is closed once, also when
  // its test failed halfway.
  for (const svc of services.splice(0)) await svc.close()
})

describe('the probes', () => {
  it('say ready with every check, plain JSON outside the cipher; an optional engine that is missing is shown but does not count', async () => {
    const svc = await service({ ...READY_ENV, TOVANTI_ESPEAK: '/nonexistent/espeak-ng' })
    const health = await probe(svc, '/healthz')
    expect(health).toMatchObject({ status: 200, body: 'ok\n' })
    const ready = await probe(svc)
    expect(ready.status).toBe(200)
    expect(ready.type).toMatch(/^application\/json/)
    // An exact match: a redis entry would fail it, so this also shows that the check is left out
    // without the BullMQ queue.
    expect(ready.report).toEqual({
      status: 'ready',
      checks: {
        database: { ok: true },
        disk: { ok: true, freeMb: expect.any(Number), floorMb: 0 },
        ffmpeg: { ok: true },
        ffprobe: { ok: true },
        'espeak-ng': { ok: false, required: false, reason: 'not found' },
      },
    })
    // Under /v1 the same path is the API's, enciphered: the probes are not.
    expect((await svc.app.inject('/v1/readyz')).body).not.toContain('ready')
  })

  // A fault comes either from the settings the service starts with (`env`) or from something done
  // to it while it runs (`fault`), which returns its own undoing. Only the second kind can be
  // mended within a test.
  const faults: { name: string; env?: Record<string, string>; fault?: (svc: TestService) => () => void; check: string; reason: string }[] = [
    {
      name: 'the database refuses writes',
      fault: (svc) => {
        // SQLite keeps query_only per connection, so it has to be set on the service's own; set on
        // another it would change nothing here.
        svc.db.pragma('query_only = ON')
        return () => svc.db.pragma('query_only = OFF')
      },
      check: 'database',
      reason: 'read-only',
    },
    {
      name: 'another writer holds the database',
      fault: (svc) => {
        const other = new Database(path.join(svc.dir, DB_FILE))
        // BEGIN IMMEDIATE takes the write lock at once, without a write. It needs a second
        // connection, as a connection does not wait for its own lock; the check gives up after 250
        // ms and says "locked".
        other.exec('BEGIN IMMEDIATE')
        return () => {
          other.exec('ROLLBACK')
          other.close()
        }
      },
      check: 'database',
      reason: 'locked',
    },
    { name: 'the disk has less room than the floor', env: { TOVANTI_MIN_FREE_DISK_MB: '10000000' }, check: 'disk', reason: 'below the floor' },
    { name: 'ffmpeg is missing', env: { TOVANTI_FFMPEG: '/nonexistent/ffmpeg' }, check: 'ffmpeg', reason: 'not found' },
    { name: 'ffprobe is missing', env: { TOVANTI_FFPROBE: path.join('/nonexistent', 'ffprobe') }, check: 'ffprobe', reason: 'not found' },
  ]

  it.each(faults)('say not ready (503) when $name, while /healthz still answers, and ready again once it is mended', async ({ env, fault, check, reason }) => {
    const svc = await service({ ...READY_ENV, ...env })
    // The fault is in place before the first /readyz of the test. After an earlier probe, a good
    // report could still be served for up to 1500 ms and hide it.
    const mend = fault?.(svc)
    const answer = await probe(svc)
    expect(answer.status).toBe(503)
    expect(answer.report!.status).toBe('not ready')
    expect(answer.report!.checks[check]).toMatchObject({ ok: false, reason })
    // Only the failing check fails.
    const others = Object.entries(answer.report!.checks).filter(([name, c]) => name !== check && c.required !== false)
    expect(others.every(([, c]) => c.ok)).toBe(true)
    expect((await probe(svc, '/healthz')).status).toBe(200)
    if (mend) {
      mend()
      // The failed report serves until it is 1500 ms old, so a single probe right after mending
      // could still read 503.
      expect((await readyzUntil(svc, 200)).status).toBe(200)
    }
  })

  it('write a row of their own each time the database is checked', async () => {
    const svc = await service(READY_ENV)
    expect(svc.db.prepare('SELECT count(*) FROM service_probe').pluck().get()).toBe(0)
    await probe(svc)
    // The row has the fixed id 1 and later checks update it, so the count goes from 0 to 1 and
    // stays there.
    expect(svc.db.prepare('SELECT count(*) FROM service_probe').pluck().get()).toBe(1)
  })
})

requireRedisUnderCi()

describe.skipIf(!hasRedis)('the probes of a service on the BullMQ queue', () => {
  // Kept outside the test so that afterAll kills the server started last, even if the test stops
  // early.
  let redis: TestRedis | undefined
  afterAll(async () => {
    await redis?.kill()
  })

  // The 40 s leave room for three waits of up to 10 s each, besides starting Redis twice.
  it('say not ready while Redis is down, and ready once it is back', async () => {
    redis = await startRedis()
    const svc = await service({ ...READY_ENV, TOVANTI_QUEUE: 'bullmq', TOVANTI_REDIS_URL: redis.url })
    // The client connects in the background, so the first report may well say "unreachable";
    // polling gives it time.
    const up = await readyzUntil(svc, 200)
    expect(up.status).toBe(200)
    expect(up.report!.checks.redis).toEqual({ ok: true })

    await redis.kill()
    const down = await readyzUntil(svc, 503)
    expect(down.status).toBe(503)
    expect(down.report!.checks.redis).toEqual({ ok: false, reason: 'unreachable' })
    expect(down.body).not.toContain(String(redis.port))

    // Back on the same port: the check's client finds it again by itself.
    redis = await startRedis(redis.port)
    expect((await readyzUntil(svc, 200)).report!.checks.redis).toEqual({ ok: true })
  }, 40_000)
})
