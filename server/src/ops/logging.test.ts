/**
 * What the service's processes write, as they run: JSON lines only, at TOVANTI_LOG_LEVEL,
 * from the start-up on, and the same from a worker machine.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../jobs/testing/redis.ts'
import { REPO_ROOT } from '../settings.ts'
import { tempDir } from '../testing/context.ts'

/**
 * The index signature leaves other fields `unknown`, which is why a test narrows `reqId` with
 * typeof before looking it up in a list of strings.
 */
interface Line {
  level: number
  msg: string
  name: string
  [field: string]: unknown
}

/** Every line a process wrote, each required to be a JSON object. */
function jsonLines(out: string): Line[] {
  // Output ending in a newline splits into one piece too many: "a\nb\n" gives "a", "b" and "", and
  // the blank one is dropped before parsing.
  return out
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      try {
        return JSON.parse(l) as Line
      } catch {
        throw new Error(`not a JSON log line: ${l}`)
      }
    })
}

/**
 * The child gets PATH and `env` and nothing else, so a TOVANTI_ setting in the developer's shell
 * cannot change a result. Both stdout and stderr go into one string, so plain text on either makes
 * `jsonLines` throw.
 */
function run(entry: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, entry)], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (out += chunk))
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed. It
  // resolves to null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  // `output` is a function because `out` is reassigned with each chunk; returning the string
  // itself would hand back the empty one.
  return { child, exited, output: () => out }
}

let dir: string
beforeAll(() => {
  // Shared by all the runs, each of which names its own subfolder for its data.
  dir = tempDir('tovanti-logging-')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Starts the service on a free port, asks it `paths` once it answers, stops it; answers what it wrote. */
async function serviceRun(level: string | undefined, paths: { url: string; requestId: string }[]): Promise<Line[]> {
  const port = await freePort()
  const env: Record<string, string> = { PORT: String(port), HOST: '127.0.0.1', TOVANTI_DATA_DIR: path.join(dir, `data-${port}`), TOVANTI_APP_DIST: path.join(dir, 'no-app') }
  if (level !== undefined) env.TOVANTI_LOG_LEVEL = level
  const service = run('server/src/main.ts', env)
  try {
    // Shorter than the 60 s the callers allow, so a service that never answers fails with its
    // output in the message and not with a bare test timeout.
    const end = Date.now() + 30_000
    for (;;) {
      // A refused connection rejects while the service is still starting; it counts as "not up
      // yet" and is tried again after 100 ms.
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      if (service.child.exitCode !== null) throw new Error(`the service stopped: ${service.output()}`)
      if (Date.now() > end) throw new Error(`no answer within 30 s: ${service.output()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    for (const { url, requestId } of paths) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { 'x-request-id': requestId } })
      expect(res.headers.get('x-request-id')).toBe(requestId)
      // Reading the body to its end lets fetch release the connection before the service is told
      // to stop.
      await res.arrayBuffer()
    }
  } finally {
    // Stopped even when an expectation above failed, so no child outlives the test. The wait for
    // its exit matters to the result too: the API's logger holds lines back in batches and writes
    // the rest as it exits.
    service.child.kill('SIGTERM')
    await service.exited
  }
  return jsonLines(service.output())
}

describe('the service process', () => {
  it('writes JSON lines from its first, with a line for each answer, at debug for the probes', async () => {
    const lines = await serviceRun('debug', [
      { url: '/healthz', requestId: 'probe-1' },
      { url: '/v1/config?channel=m', requestId: 'config-1' },
    ])
    const started = lines.find((l) => l.msg.startsWith('Tovanti 已启动'))
    expect(started).toMatchObject({ level: 30, name: 'tovanti-api', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) })
    // The polling of /healthz in `serviceRun` can log requests of its own at debug, so the two
    // asked for here are picked out by their ids.
    const answered = lines.filter((l) => l.msg === 'request' && typeof l.reqId === 'string' && ['probe-1', 'config-1'].includes(l.reqId))
    // The order is fixed because the second request is sent after the first was answered. Level 20
    // is pino's debug and 30 its info; the endpoint is expected without the query `?channel=m`.
    expect(answered.map((l) => [l.reqId, l.level, l.endpoint, l.status])).toEqual([
      ['probe-1', 20, '/healthz', 200],
      ['config-1', 30, '/v1/config', 200],
    ])
  }, 60_000)

  it('writes nothing below TOVANTI_LOG_LEVEL', async () => {
    const lines = await serviceRun('warn', [{ url: '/v1/config?channel=m', requestId: 'config-2' }])
    // 40 is pino's warn, so the info lines for the start and for config-2 must both be absent. An
    // empty output passes as well.
    expect(lines.filter((l) => l.level < 40)).toEqual([])
  }, 60_000)

  it('says in a JSON line that a bad TOVANTI_LOG_LEVEL stops it', async () => {
    const service = run('server/src/main.ts', { PORT: '0', TOVANTI_DATA_DIR: path.join(dir, 'bad-level'), TOVANTI_LOG_LEVEL: 'chatty' })
    expect(await service.exited).toBe(1)
    const lines = jsonLines(service.output())
    // Exactly one line: a stack or a second report after it would fail here or in `jsonLines`.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 50, msg: expect.stringContaining('TOVANTI_LOG_LEVEL') })
  }, 30_000)
})

describe('a worker machine', () => {
  it('says in a JSON line what it lacks to start', async () => {
    // TOVANTI_REDIS_URL is missing because `run` passes on PATH alone from this process's
    // environment.
    const worker = run('server/src/jobs/worker_main.ts', { TOVANTI_DATA_DIR: path.join(dir, 'worker') })
    expect(await worker.exited).toBe(1)
    const lines = jsonLines(worker.output())
    expect(lines).toEqual([expect.objectContaining({ level: 50, name: 'tovanti-worker', msg: expect.stringContaining('TOVANTI_REDIS_URL') })])
  }, 30_000)
})
