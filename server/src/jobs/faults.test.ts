/**
 * The job engine when things go wrong, on real processes: a service or a worker killed with
 * -9 in the middle of its encoders, a second service on the same data folder, a Redis that
 * dies and comes back empty, a run that outlives its lease. Every job must end done with a
 * clean result or failed with its reason, never corrupt and done, never left running, and no
 * encoder may outlive the process that supervised it for longer than the next start.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { hostname } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { ffmpegAvailable } from '../media/testing/clips.ts'
import { killGroup, processStartTime } from '../media/process_registry.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createBullmqRunner } from './bullmq.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { createJobStore, type AttemptRow, type JobStore } from './store.ts'
import { hasRedis, requireRedisUnderCi, startRedis, type TestRedis } from './testing/redis.ts'
import type { JobHandlers, JobRow } from './types.ts'

requireRedisUnderCi()
const hasFfmpeg = ffmpegAvailable()
const FIXTURE = path.join(import.meta.dirname, 'testing', 'job_process.ts')
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..')

interface JobProcess {
  child: ChildProcess
  pid: number
  stderr(): string
}

const started: ChildProcess[] = []

/** Starts the fixture job process and waits until it says it is ready. */
function startProcess(mode: 'engine' | 'worker', env: Record<string, string>): Promise<JobProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  started.push(child)
  let err = ''
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      if (out.includes('ready\n')) resolve({ child, pid: child.pid!, stderr: () => err })
    })
    child.once('exit', (code, sig) => reject(new Error(`the ${mode} process ended (${code ?? sig}) before it was ready: ${err}`)))
  })
}

function kill9(p: JobProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGKILL')
  })
}

function stopGently(p: JobProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGTERM')
  })
}

/** Processes whose working folder is inside `dir`: the engines the jobs there started. */
function enginesUnder(dir: string): { pid: number; start: string; command: string }[] {
  const real = fs.realpathSync(dir)
  const out = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cwd = fs.readlinkSync(`/proc/${name}/cwd`)
      if (cwd !== real && !cwd.startsWith(real + path.sep)) continue
      const start = processStartTime(Number(name))
      if (start) out.push({ pid: Number(name), start, command: fs.readFileSync(`/proc/${name}/comm`, 'utf8').trim() })
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return out
}

const aliveAmong = (procs: { pid: number; start: string }[]) => procs.filter((p) => processStartTime(p.pid) === p.start)

/** What the rows of the last folder say, for a wait that timed out. */
let describeRows = () => ''

async function until(check: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; ${describeRows()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A video that decodes without one error and has a length. */
function cleanVideo(file: string): boolean {
  const errors = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())
  return errors.trim() === '' && duration > 0
}

/** Every file under `dir` that anyone but its owner may read. */
function widerThanOwner(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name)
    if (entry.isFile() && (fs.statSync(full).mode & 0o077) !== 0) out.push(full)
  }
  return out
}

interface Folder {
  dir: string
  db: Db
  store: JobStore
  user: number
  env: Record<string, string>
  insert(seconds: number): JobRow
  row(id: number): JobRow
  attempts(row: JobRow): AttemptRow[]
  /** Every job ended done with a clean video in out/ and nothing else left in its folder (cleared right after the row is written). */
  expectCleanDone(rows: JobRow[]): Promise<void>
}

const folders: Folder[] = []

function folder(env: Record<string, string> = {}): Folder {
  const dir = tempDir('tovanti-faults-')
  const db = openDataDatabase(dir)
  const store = createJobStore(db)
  const user = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
  const f: Folder = {
    dir,
    db,
    store,
    user,
    env: { TOVANTI_DATA_DIR: dir, TOVANTI_JOB_WORKERS: '10', TOVANTI_JOBS_PER_USER_RUNNING: '10', ...env },
    insert: (seconds) => store.insert({ ownerId: user, kind: 'media_removal', type: 'video', config: '{}', input: { seconds } }),
    row: (id) => store.byId(id)!,
    attempts: (row) => store.attemptsOf(row),
    async expectCleanDone(rows) {
      for (const r of rows) {
        const row = f.row(r.id)
        expect([row.state, row.msg]).toEqual(['done', ''])
        expect(row.url).toBe(`{{api_url}}files/${row.files_key}/result.mp4`)
        const jobFolder = path.join(dir, 'jobs', row.task_id)
        await until(() => fs.readdirSync(jobFolder).join() === 'out', `the folder of ${row.task_id} to hold only out/`, 5000).catch(() => {})
        expect(fs.readdirSync(jobFolder)).toEqual(['out'])
        expect(fs.readdirSync(path.join(jobFolder, 'out'))).toEqual(['result.mp4'])
        expect(cleanVideo(path.join(jobFolder, 'out', 'result.mp4'))).toBe(true)
      }
      expect(widerThanOwner(path.join(dir, 'jobs'))).toEqual([])
    },
  }
  folders.push(f)
  describeRows = () => (db.open ? `jobs: ${JSON.stringify(db.prepare('SELECT id, state, run, attempts, lease_owner, msg FROM jobs').all())}` : '')
  return f
}

const ended = (f: Folder, rows: JobRow[]) => () => rows.every((r) => ['done', 'failed'].includes(f.row(r.id).state))
const running = (f: Folder, rows: JobRow[]) => () => rows.every((r) => f.row(r.id).state === 'running' && f.row(r.id).run !== null)
const pidOf = (owner: string | null) => Number((owner ?? '').split('|')[1])

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  for (const f of folders.splice(0)) {
    // Nothing the jobs started may be left behind, whatever the test did.
    for (const p of aliveAmong(enginesUnder(f.dir))) killGroup(p.pid)
    f.db.close()
    fs.rmSync(f.dir, { recursive: true, force: true })
  }
})

describe.skipIf(!hasFfmpeg || process.platform !== 'linux')('a service killed with -9, and two services on one data folder', () => {
  it('kills what a crashed service left at the next start, and re-runs its jobs in folders of their own to clean results', { timeout: 90_000 }, async () => {
    const f = folder()
    const rows = [6, 6, 6, 6].map((s) => f.insert(s))
    const first = await startProcess('engine', f.env)
    await until(running(f, rows), 'the four jobs to run')
    await until(() => enginesUnder(f.dir).filter((p) => p.command === 'ffmpeg').length === 4, 'four encoders')
    const leftover = enginesUnder(f.dir)
    await kill9(first)
    // The encoders outlive their supervisor for now (bounded by their time limit)…
    expect(aliveAmong(leftover).length).toBeGreaterThan(0)
    const second = await startProcess('engine', f.env)
    // …and are gone once the next process has started.
    await until(() => aliveAmong(leftover).length === 0, 'the encoders of the killed service to be gone', 5000)
    await until(ended(f, rows), 'the jobs to end', 60_000)
    await f.expectCleanDone(rows)
    for (const r of rows) {
      expect(f.row(r.id).attempts).toBe(2)
      const attempts = f.attempts(r)
      expect(attempts.map((a) => a.outcome)).toEqual(['lost', 'done'])
      expect(attempts.map((a) => pidOf(a.owner))).toEqual([first.pid, second.pid])
      expect(new Set(attempts.map((a) => a.run)).size).toBe(2)
    }
    await stopGently(second)
    expect(enginesUnder(f.dir)).toEqual([])
  })

  it('leaves the jobs a live second service runs alone, and takes over those of one that dies', { timeout: 90_000 }, async () => {
    const f = folder()
    const pair = [5, 5].map((s) => f.insert(s))
    const a = await startProcess('engine', f.env)
    await until(running(f, pair), 'both jobs to run in the first service')
    // A second service starts on the same folder while they run.
    const b = await startProcess('engine', f.env)
    await until(ended(f, pair), 'the pair to end', 60_000)
    await f.expectCleanDone(pair)
    for (const r of pair) {
      expect(f.row(r.id).attempts).toBe(1)
      expect(f.attempts(r).map((x) => [pidOf(x.owner), x.outcome])).toEqual([[a.pid, 'done']])
    }

    // Now one of them dies in the middle of a job: the other finishes it.
    const late = f.insert(6)
    await until(running(f, [late]), 'the late job to run')
    const holder = pidOf(f.row(late.id).lease_owner) === a.pid ? a : b
    const other = holder === a ? b : a
    const leftover = enginesUnder(f.dir)
    await kill9(holder)
    await until(() => aliveAmong(leftover).length === 0, 'the dead service’s encoder to be gone')
    await until(ended(f, [late]), 'the late job to end', 60_000)
    await f.expectCleanDone([late])
    expect(f.attempts(late).map((x) => [pidOf(x.owner), x.outcome])).toEqual([
      [holder.pid, 'lost'],
      [other.pid, 'done'],
    ])
    await stopGently(other)
  })
})

describe.skipIf(!hasFfmpeg || !hasRedis || process.platform !== 'linux')('BullMQ workers and a Redis that fails', () => {
  let redis: TestRedis | undefined
  let engine: JobEngine | undefined
  const logged: string[] = []
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.kill()
  })
  afterEach(async () => {
    await engine?.stop()
    engine = undefined
    logged.length = 0
  })

  async function api(f: Folder, env: Record<string, string> = {}) {
    const settings = loadSettings({ ...f.env, TOVANTI_QUEUE: 'bullmq', TOVANTI_REDIS_URL: redis!.url, ...env })
    const e = createJobEngine({
      db: f.db,
      settings,
      runner: createBullmqRunner({ settings: settings.jobs, log: (m) => logged.push(m) }),
      log: (m) => logged.push(m),
      heartbeatMs: 300,
      leaseMs: 3000,
      reconcileEveryMs: 1000,
      deadlineGraceMs: 1000,
    })
    await e.start()
    engine = e
    return e
  }
  const submit = (e: JobEngine, f: Folder, seconds: number) => e.submit({ ownerId: f.user, kind: 'media_removal', type: 'video', config: '{}', input: { seconds } })
  const workerEnv = (f: Folder, workers = '1') => ({ ...f.env, TOVANTI_QUEUE: 'bullmq', TOVANTI_REDIS_URL: redis!.url, TOVANTI_JOB_WORKERS: workers })

  it('a worker killed with -9: its encoder is gone at the next start, and the job runs again on another, recorded as two attempts', { timeout: 90_000 }, async () => {
    const f = folder()
    const e = await api(f)
    const w1 = await startProcess('worker', workerEnv(f))
    const row = submit(e, f, 8)
    await until(running(f, [row]), 'the job to start on the first worker')
    await until(() => enginesUnder(f.dir).some((p) => p.command === 'ffmpeg'), 'its encoder')
    const leftover = enginesUnder(f.dir)
    await kill9(w1)
    const w2 = await startProcess('worker', workerEnv(f))
    await until(() => aliveAmong(leftover).length === 0, 'the dead worker’s encoder to be gone', 5000)
    await until(ended(f, [row]), 'the job to end', 60_000)
    await f.expectCleanDone([row])
    const done = f.row(row.id)
    expect(done.attempts).toBe(2)
    expect(f.attempts(row).map((a) => [a.worker, a.outcome])).toEqual([
      [`worker:${hostname()}:${w1.pid}`, 'lost'],
      [`worker:${hostname()}:${w2.pid}`, 'done'],
    ])
    expect(w2.stderr()).not.toMatch(/Unhandled error event/)
  })

  it('Redis dies and comes back empty: finished work is published, lost work runs again, nothing stays running', { timeout: 120_000 }, async () => {
    const f = folder()
    const e = await api(f)
    const w = await startProcess('worker', workerEnv(f, '2'))
    const rows = [3, 3, 3].map((s) => submit(e, f, s))
    // Two run at once; the third waits in Redis.
    await until(() => rows.filter((r) => f.row(r.id).run !== null).length === 2, 'two jobs to start')
    const [first, second] = rows.filter((r) => f.row(r.id).run !== null)
    const port = redis!.port
    await redis!.kill()
    // Their encoding ends while nobody can hear of it.
    const finished = (r: JobRow) => fs.existsSync(path.join(f.dir, 'jobs', r.task_id, 'runs', f.row(r.id).run!, 'outcome.json'))
    await until(() => finished(first!) && finished(second!), 'the two runs to finish on disk', 30_000)
    redis = await startRedis(port)
    await until(ended(f, rows), 'every job to end', 90_000)
    await f.expectCleanDone(rows)
    // Published from disk, not run again.
    expect([f.row(first!.id).attempts, f.row(second!.id).attempts]).toEqual([1, 1])
    expect(w.stderr()).not.toMatch(/Unhandled error event/)
    await stopGently(w)
  })

  it('a start while Redis is away goes on without it: the jobs wait in their rows and run once it answers', { timeout: 90_000 }, async () => {
    const f = folder()
    const port = redis!.port
    await redis!.kill()
    const e = await api(f)
    const job = submit(e, f, 1)
    await until(() => logged.some((m) => m.startsWith(`job ${job.task_id} could not be handed`)), 'a hand-over to fail', 30_000)
    expect(logged).toContain('the job queue does not answer yet: jobs wait for it')
    expect(f.row(job.id).state).toBe('queued')
    redis = await startRedis(port)
    const w = await startProcess('worker', workerEnv(f, '1'))
    await until(ended(f, [job]), 'the job to end', 60_000)
    await f.expectCleanDone([job])
    // Handed over once, after Redis answered: no late hand-over from before ran it a second time.
    expect(f.attempts(f.row(job.id)).map((a) => [a.attempt, a.outcome])).toEqual([[1, 'done']])
    await stopGently(w)
  })

  it('with the queue out of reach: a finished run is published, a running one ends at the engine’s own deadline, unstarted ones wait for the queue', { timeout: 120_000 }, async () => {
    const f = folder({ TOVANTI_JOB_TIME_LIMIT_S: '5' })
    const e = await api(f)
    const w = await startProcess('worker', workerEnv(f, '2'))
    const long = submit(e, f, 60)
    const quick = submit(e, f, 3)
    await until(running(f, [long, quick]), 'two jobs to start', 40_000)
    // Both slots are taken: this one is handed over and waits in Redis.
    const waiting = submit(e, f, 1)
    await until(() => f.row(waiting.id).state === 'running', 'the third to be handed over')
    const port = redis!.port
    await redis!.kill()
    await until(() => [long, quick].every((r) => f.row(r.id).state !== 'running'), 'the engine to end both', 30_000)
    // The quick one finished in time but could not say so: published from disk, not failed.
    await f.expectCleanDone([quick])
    expect([f.row(long.id).state, f.row(long.id).msg]).toEqual(['failed', '处理超时'])
    expect(f.attempts(long).map((a) => a.outcome)).toEqual(['timeout'])
    // The worker's own limit stopped the long one's encoder too.
    await until(() => enginesUnder(f.dir).length === 0, 'the encoder to be gone')
    // The one never started goes back in line; one submitted now cannot be handed over, and waits too.
    await until(() => f.row(waiting.id).state === 'queued', 'the unstarted job to wait again', 30_000)
    const later = submit(e, f, 1)
    await until(() => logged.some((m) => m.startsWith(`job ${later.task_id} could not be handed`)), 'a hand-over to fail', 30_000)
    redis = await startRedis(port)
    await until(ended(f, [waiting, later]), 'the waiting jobs to end', 60_000)
    await f.expectCleanDone([waiting, later])
    expect([f.row(waiting.id).attempts, f.row(later.id).attempts]).toEqual([1, 1])
    expect(w.stderr()).not.toMatch(/Unhandled error event/)
    // Told to stop while Redis is away, with nothing under way, the worker ends all the same.
    await redis!.kill()
    await stopGently(w)
    redis = await startRedis(port)
  })
})

describe.skipIf(!hasFfmpeg)('a run that is no longer its process’s', () => {
  it('publishes nothing once another process has taken the job over', async () => {
    const f = folder()
    let release = () => {}
    const handlers: JobHandlers = {
      media_removal: async (_work, ctx) => {
        await new Promise<void>((r) => (release = r))
        execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1', '-pix_fmt', 'yuv420p', path.join(ctx.dir, ctx.out, 'result.mp4')])
        return { file: 'result.mp4', result: {} }
      },
    }
    const settings = loadSettings(f.env)
    const e = createJobEngine({ db: f.db, settings, runner: createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: f.dir }) })
    await e.start()
    try {
      const row = e.submit({ ownerId: f.user, kind: 'media_removal', type: 'video', config: '{}', input: {} })
      await until(running(f, [row]), 'the run')
      // Another process took it over (this one stalled past its lease).
      f.db.prepare("UPDATE jobs SET lease_owner = 'elsewhere|1|1|x', lease_expires = ? WHERE id = ?").run(Date.now() + 60_000, row.id)
      release()
      await until(() => !fs.existsSync(path.join(f.dir, 'jobs', row.task_id, 'runs', f.row(row.id).run!, 'work')), 'the run to end')
      await new Promise((r) => setTimeout(r, 200))
      const after = f.row(row.id)
      expect([after.state, after.lease_owner]).toEqual(['running', 'elsewhere|1|1|x'])
      expect(fs.existsSync(path.join(f.dir, 'jobs', row.task_id, 'out', 'result.mp4'))).toBe(false)
    } finally {
      await e.stop()
    }
  })
})
