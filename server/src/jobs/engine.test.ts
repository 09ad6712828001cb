/**
 * The engine with both runners: the embedded slots, and BullMQ with a worker on a Redis of
 * its own (skipped loudly when redis-server is missing, a failure under CI). Handlers run a
 * real ffmpeg for as long as the job says, so kills, limits and niceness are seen on real
 * processes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { openDataDatabase, type Db } from '../db/database.ts'
import { runTool } from '../media/run_process.ts'
import { ffmpegAvailable, makeClipDir, tonePattern } from '../media/testing/clips.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createBullmqRunner, startBullmqWorker, type BullmqWorker } from './bullmq.ts'
import { hasRedis, requireRedisUnderCi, startRedis, type TestRedis } from './testing/redis.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { readRunOutcome, runsOf } from './execute.ts'
import { JobFailure, type JobHandlers, type JobRow } from './types.ts'

const hasFfmpeg = ffmpegAvailable()
requireRedisUnderCi()

/** Processes the test handlers started, by task id. */
const pids = new Map<string, number>()

/** `seconds` of real-time ffmpeg work; `bad` fails as bad input does. */
const handlers: JobHandlers = {
  // Stands in for the real media handler in the harness, with its length and failure chosen by the
  // job's input.
  media_removal: async (work, ctx) => {
    const input = work.input as { seconds?: number; bad?: boolean }
    if (input.bad) throw new JobFailure('不支持的文件类型，请上传视频或图片')
    const seconds = input.seconds ?? 0.2
    // `-re` reads the generated picture at its native rate, so `d=2.5` keeps the process alive for
    // about 2.5 seconds of real time; the null output discards the frames.
    await runTool(ctx.settings.ffmpegPath, ['-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=s=32x32:r=10:d=${seconds}`, '-progress', 'pipe:1', '-f', 'null', '-'], {
      cwd: ctx.dir,
      signal: ctx.signal,
      nice: ctx.settings.nice,
      onSpawn: (pid) => pids.set(work.taskId, pid),
      // Turns seconds done into a fraction: 1.25 of 2.5 seconds is 0.5.
      onProgressSeconds: (s) => ctx.progress(s / seconds),
    })
    // Written to the run's own output folder; the engine moves it to the job's `out/` when it
    // publishes. The attempt number lets a test see which run produced the result.
    fs.writeFileSync(path.join(ctx.dir, ctx.out, 'result.txt'), `attempt ${work.attempt}`)
    return { file: 'result.txt', result: { attempt: work.attempt } }
  },
}

/**
 * Signal 0 delivers nothing: it only asks whether the process exists, and `process.kill` throws
 * when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Polls every 25 ms on real time, whatever the harness clock says. `check` must be synchronous,
 * since a returned promise would be truthy and end the wait at once.
 */
async function until(check: () => boolean, what: string, ms = 8000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

interface Harness {
  db: Db
  settings: Settings
  engine: JobEngine
  /**
   * Starts at the present and then stands still until a test moves it. It drives stored times,
   * retention and the sweep, while the engine's leases and run deadlines use real time.
   */
  clock: { now: number }
  /**
   * Inserts a new user at each call, so two calls give two owners with separate running limits.
   */
  owner(): number
  submit(owner: number, input: Record<string, unknown>): JobRow
  row(taskId: string): JobRow | undefined
  /** A new engine on the same database, as after a restart. */
  restart(): Promise<void>
  close(): Promise<void>
}

type RunnerKind = 'embedded' | 'bullmq'

let redis: TestRedis | undefined
/**
 * Filled by `useRedis`, which must run before `harness` builds its BullMQ settings from it.
 */
let redisUrl = ''

async function useRedis() {
  redis = await startRedis()
  redisUrl = redis.url
}

/**
 * Builds a started engine on a fresh data folder. `env` is spread last, so a test can override the
 * defaults. With 4 slots and 2 jobs per user, a user's third job is held back by the user limit
 * while slots are still free.
 */
async function harness(kind: RunnerKind, env: Record<string, string> = {}, { worker: withWorker = true } = {}): Promise<Harness> {
  const dir = tempDir('tovanti-jobs-')
  const settings = loadSettings({
    TOVANTI_DATA_DIR: dir,
    TOVANTI_JOB_WORKERS: '4',
    TOVANTI_JOBS_PER_USER_RUNNING: '2',
    ...(kind === 'bullmq' ? { TOVANTI_QUEUE: 'bullmq', TOVANTI_REDIS_URL: redisUrl } : {}),
    ...env,
  })
  const db = openDataDatabase(dir)
  const clock = { now: Date.now() }
  let worker: BullmqWorker | undefined
  // Makes the runner and the engine together, because a stopped engine keeps its `stopping` flag
  // and would never dispatch again.
  const build = () => {
    const runner = kind === 'bullmq' ? createBullmqRunner({ settings: settings.jobs }) : createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: settings.dataDir })
    return createJobEngine({ db, settings, runner, clock: () => clock.now })
  }
  if (kind === 'bullmq') {
    // The tests of a block share one Redis, so entries queued by the previous test are cleared
    // before a worker can take them.
    const flush = new Redis(redisUrl)
    await flush.flushall()
    flush.disconnect()
    // The worker is separate from the engine and keeps running through `restart`.
    if (withWorker) worker = await startBullmqWorker({ settings, handlers })
  }
  const h: Harness = {
    db,
    settings,
    engine: build(),
    clock,
    owner: () => db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number,
    submit: (owner, input) => h.engine.submit({ ownerId: owner, kind: 'media_removal', type: 'video', config: '{}', input }),
    row: (taskId) => h.engine.store.byTaskAnyOwner(taskId),
    async restart() {
      // Stopping releases the leases, so the new engine, which has another owner name, takes over
      // the running rows at its start instead of waiting for them to lapse.
      await h.engine.stop()
      h.engine = build()
      await h.engine.start()
    },
    async close() {
      // The engine goes first, as it still writes to the database while it stops; the folder goes
      // last, once the worker has closed.
      await h.engine.stop()
      await worker?.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  await h.engine.start()
  return h
}

const kinds: RunnerKind[] = ['embedded', ...(hasRedis ? (['bullmq'] as const) : [])]

describe.skipIf(!hasFfmpeg).each(kinds)('job engine on the %s runner', (kind) => {
  let h: Harness | undefined
  beforeAll(async () => {
    if (kind === 'bullmq') await useRedis()
  })
  afterAll(() => {
    if (kind === 'bullmq') void redis?.kill()
  })
  afterEach(async () => {
    await h?.close()
    // Cleared so that a test whose harness fails to start does not close the previous one a second
    // time.
    h = undefined
  })

  it('runs a job to its file, at niceness 10, with progress on the way', async () => {
    h = await harness(kind)
    // The engine stores progress at most once a second after the first report. A second stored
    // value at about 1 of 2.5 seconds is near 0.4, enough to pass the 0.2 awaited below while the
    // job still runs.
    const row = h.submit(h.owner(), { seconds: 2.5 })
    await until(() => pids.has(row.task_id), 'the process')
    const pid = pids.get(row.task_id)!
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name in parentheses may hold spaces, so the split begins after the last `)`.
    // Index 0 is then field 3 of the stat line, and index 16 is field 19, the niceness.
    expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])).toBe(10)
    await until(() => (h!.row(row.task_id)?.progress ?? 0) > 0.2, 'progress')
    expect(h.row(row.task_id)?.status).toBe(5)
    await until(() => h!.row(row.task_id)?.state === 'done', 'the end', 10_000)
    const done = h.row(row.task_id)!
    expect(done).toMatchObject({ status: 1, progress: 1, url: `{{api_url}}files/${done.files_key}/result.txt` })
    // No wait is needed: the engine publishes the row and clears the scratch folders in one
    // synchronous call, so a poll cannot see `done` in between.
    expect(fs.existsSync(path.join(h.settings.dataDir, 'jobs', row.task_id, 'in'))).toBe(false)
  })

  it('keeps each user to two running jobs, without holding up the others', async () => {
    h = await harness(kind)
    const [a, b] = [h.owner(), h.owner()]
    // The third job is short on purpose: were it not held back, it would finish about when the
    // other user's job does and the states below would differ.
    const mine = [h.submit(a, { seconds: 1.5 }), h.submit(a, { seconds: 1.5 }), h.submit(a, { seconds: 0.2 })]
    const theirs = h.submit(b, { seconds: 0.2 })
    await until(() => h!.row(theirs.task_id)?.state === 'done', 'the other user')
    expect(mine.map((r) => h!.row(r.task_id)!.state)).toEqual(['running', 'running', 'queued'])
    await until(() => h!.row(mine[2]!.task_id)?.state === 'done', 'the third job', 10_000)
  })

  it('cancels a running job: its ffmpeg is killed, its row and folder gone', async () => {
    h = await harness(kind)
    const owner = h.owner()
    const row = h.submit(owner, { seconds: 30 })
    await until(() => pids.has(row.task_id), 'the process')
    const pid = pids.get(row.task_id)!
    expect(await h.engine.cancel(owner, row.task_id)).toBe(true)
    // Polled rather than checked at once, because on BullMQ `cancel` resolves when the kill has
    // been sent, not when the process is gone.
    await until(() => !alive(pid), 'the kill')
    expect(h.row(row.task_id)).toBeUndefined()
    expect(fs.existsSync(path.join(h.settings.dataDir, 'jobs', row.task_id))).toBe(false)
    // A queued job goes as well, and the next one runs.
    const waiting = [h.submit(owner, { seconds: 30 }), h.submit(owner, { seconds: 30 }), h.submit(owner, { seconds: 0.1 })]
    await until(() => waiting.slice(0, 2).every((r) => pids.has(r.task_id)), 'two running')
    // This one is still queued behind the user's two running jobs, so the engine removes its row
    // and folder without asking the runner.
    expect(await h.engine.cancel(owner, waiting[2]!.task_id)).toBe(true)
    for (const r of waiting.slice(0, 2)) await h.engine.cancel(owner, r.task_id)
    await until(() => waiting.slice(0, 2).every((r) => !alive(pids.get(r.task_id)!)), 'the kills')
    expect(await h.engine.cancel(owner, 'nosuchtaskidxxxxxxxxxxxx')).toBe(false)
  })

  it('kills a job at the time limit and fails bad input at once', async () => {
    // The engine's own deadline check adds 30 seconds of grace, longer than the waits below, so
    // the timeout seen here has to come from the run's side.
    h = await harness(kind, { TOVANTI_JOB_TIME_LIMIT_S: '1' })
    const owner = h.owner()
    const slow = h.submit(owner, { seconds: 20 })
    const bad = h.submit(owner, { bad: true })
    await until(() => h!.row(bad.task_id)?.state === 'failed', 'bad input')
    // One attempt shows that a failure reported by the handler is final; only interrupted runs are
    // queued again.
    expect(h.row(bad.task_id)).toMatchObject({ status: 2, msg: '不支持的文件类型，请上传视频或图片', attempts: 1 })
    await until(() => h!.row(slow.task_id)?.state === 'failed', 'the time limit')
    expect(h.row(slow.task_id)).toMatchObject({ status: 2, msg: '处理超时' })
    // Checked without polling, so the failure may reach the row only after the process has ended.
    expect(alive(pids.get(slow.task_id)!)).toBe(false)
  })

  it('after a restart, runs an interrupted job again once, then fails it', async () => {
    h = await harness(kind)
    const owner = h.owner()
    // Rows a previous run left "running" and that no runner knows.
    const again = h.engine.store.markRunning(h.engine.store.insert({ ownerId: owner, kind: 'media_removal', type: 'video', config: '{}', input: { seconds: 0.1 } }), 'gone')
    const spent = h.engine.store.insert({ ownerId: owner, kind: 'media_removal', type: 'video', config: '{}', input: { seconds: 0.1 } })
    // Sets the row as if its second attempt had been cut off. The engine requeues while `attempts`
    // is below the maximum: with two allowed, the first row has 1 < 2 and runs again, while this
    // one has 2 < 2 and fails.
    h.db.prepare("UPDATE jobs SET state = 'running', status = 5, attempts = 2 WHERE id = ?").run(spent.id)
    await h.restart()
    await until(() => h!.row(again.task_id)?.state === 'done', 'the retry')
    expect(JSON.parse(h.row(again.task_id)!.result)).toEqual({ attempt: 2 })
    // Can be read straight after the retry, since `start` settles taken-over rows before it
    // resolves.
    expect(h.row(spent.task_id)).toMatchObject({ state: 'failed', status: 2, msg: '服务重启，任务中断' })
  })

  it('removes finished jobs past their retention and folders no job names, by the clock', async () => {
    h = await harness(kind, { TOVANTI_JOB_RETENTION_DAYS: '7' })
    const owner = h.owner()
    const old = h.submit(owner, { seconds: 0.1 })
    await h.engine.idle()
    h.clock.now += 3 * 24 * 3600_000
    const young = h.submit(owner, { seconds: 0.1 })
    await h.engine.idle()
    // Now 7 days and 1 second after the first job but only 4 days and 1 second after the second,
    // so a retention of 7 days covers just the second.
    h.clock.now += 4 * 24 * 3600_000 + 1000
    // The sweep looks only at names of 24 letters or digits, so the stray folder needs that shape
    // to be considered.
    const stray = path.join(h.settings.dataDir, 'jobs', 'S'.repeat(24))
    fs.mkdirSync(stray)
    // Dated by the moved clock, in seconds. With its real time the folder would look 7 days old
    // and go in the first sweep, where the test expects it to survive its first hour.
    fs.utimesSync(stray, h.clock.now / 1000, h.clock.now / 1000)
    // The count covers removed jobs, not stray folders.
    expect(h.engine.sweep()).toBe(1)
    expect(fs.existsSync(stray)).toBe(true)
    h.clock.now += 3600_000 + 1000
    h.engine.sweep()
    expect(fs.existsSync(stray)).toBe(false)
    expect(h.row(old.task_id)).toBeUndefined()
    expect(fs.existsSync(path.join(h.settings.dataDir, 'jobs', old.task_id))).toBe(false)
    expect(h.row(young.task_id)?.state).toBe('done')
  })
})

describe.skipIf(!hasFfmpeg || !hasRedis)('a lost worker', () => {
  beforeAll(async () => {
    await useRedis()
  })
  afterAll(() => {
    void redis?.kill()
  })

  it('has its job run once more by another worker', { timeout: 30_000 }, async () => {
    const h = await harness('bullmq', {}, { worker: false })
    // The first worker takes the job and goes silent (its machine died): no lock renewal.
    let taken!: () => void
    const takenP = new Promise<void>((r) => (taken = r))
    // The handler signals that it has the job and then returns a promise that never settles. The
    // short lock and check intervals let the loss be noticed within seconds.
    const silent = await startBullmqWorker({
      settings: h.settings,
      handlers: { media_removal: () => (taken(), new Promise(() => {})) },
      lockDurationMs: 1000,
      stalledIntervalMs: 500,
    })
    const row = h.submit(h.owner(), { seconds: 0.1 })
    await takenP
    // Forced, because a close that waited for this job would never return.
    await silent.close(true)
    const second = await startBullmqWorker({ settings: h.settings, handlers, lockDurationMs: 1000, stalledIntervalMs: 500 })
    try {
      await until(() => h.row(row.task_id)?.state === 'done', 'the second worker', 20_000)
      expect(h.row(row.task_id)?.url).toMatch(/result\.txt$/)
    } finally {
      await second.close()
      await h.close()
    }
  })
})

describe.skipIf(!hasFfmpeg || !hasRedis)('worker machines (npm run worker)', () => {
  let h: Harness | undefined
  let worker: ChildProcess | undefined
  beforeAll(async () => {
    await useRedis()
  })
  afterAll(async () => {
    // Killed before the harness closes, since the process works in the data folder that `close`
    // deletes.
    worker?.kill('SIGKILL')
    await h?.close()
    void redis?.kill()
  })

  it('de-duplicates on a worker process, and a job that ends while the API is away is written at its next start', { timeout: 40_000 }, async () => {
    h = await harness('bullmq', {}, { worker: false })
    const clips = makeClipDir()
    const source = tonePattern(clips, 'tone.mp4', { seconds: 1 })
    // The clip is copied in by `prepare`, before the dispatcher can see the row. The worker
    // process uses its own handlers, not the ones above, so it needs a real source file; the seed
    // is looked for in the result at the end.
    const row = h.engine.submit({ ownerId: h.owner(), kind: 'media_removal', type: 'video', config: '{}', input: { type: 'video', config: '{}', file: 'in/source.mp4', seed: 7 } }, (dir) =>
      fs.copyFileSync(source, path.join(dir, 'in', 'source.mp4')),
    )
    // `running` here means claimed for the queue; no worker exists yet to start a run.
    await until(() => h!.row(row.task_id)?.state === 'running', 'the hand-over')
    // The API goes away before any worker runs.
    await h.engine.stop()
    const root = path.resolve(import.meta.dirname, '..', '..', '..')
    // A separate process that shares only the data folder and the Redis with the test, as a worker
    // machine would.
    worker = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'jobs', 'worker_main.ts')], {
      cwd: root,
      env: { ...process.env, TOVANTI_DATA_DIR: h.settings.dataDir, TOVANTI_QUEUE: 'bullmq', TOVANTI_REDIS_URL: redisUrl, TOVANTI_JOB_WORKERS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    worker.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
    // Prints the collected errors when the worker exits with a non-zero code. The SIGKILL at the
    // end gives a null code and stays quiet.
    worker.once('exit', (code) => {
      if (code) console.error(`worker ended with ${code}: ${stderr}`)
    })
    const folder = path.join(h.settings.dataDir, 'jobs', row.task_id)
    // The worker leaves its checked run beside the input; publishing it is the API's.
    await until(() => runsOf(folder).some((run) => readRunOutcome(folder, run) !== null), 'the worker', 20_000)
    // With the engine stopped nobody writes the table, so the row stays `running` although the
    // work is finished on disk.
    expect(h.row(row.task_id)?.state).toBe('running')
    expect(fs.existsSync(path.join(folder, 'out', 'result.mp4'))).toBe(false)
    await h.restart()
    await until(() => h!.row(row.task_id)?.state === 'done', 'the reconciliation')
    const done = h.row(row.task_id)!
    expect(done.url).toBe(`{{api_url}}files/${done.files_key}/result.mp4`)
    // Publishing moved the file to `out/`, and ending the job removed its input and run folders.
    expect(fs.readdirSync(folder)).toEqual(['out'])
    // No engine was listening when the run began, so the worker's name reaches the row only during
    // the restart.
    expect(done.worker).toMatch(/^worker:/)
    expect(JSON.parse(done.result).seed).toBe(7)
    fs.rmSync(clips, { recursive: true, force: true })
  })
})
