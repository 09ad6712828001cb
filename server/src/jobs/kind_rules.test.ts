/**
 * What the engine does per kind: caps on jobs running at once, deadlines counted from the
 * submission, what a restart does, several result files, a retention of the kind's own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { JobMessages, type JobHandlers, type JobKind, type JobRow } from './types.ts'

/**
 * Polls every 20 ms. The condition is tested before the time, so one that already holds returns at
 * once; past `ms` it throws, naming what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 8000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

interface Setup {
  dir: string
  db: Db
  settings: Settings
  engine: JobEngine
  owner: number
  /** Moves the engine's clock (the times rows are stamped with) by this many ms. */
  shift: { ms: number }
}

/**
 * Setups still to be torn down. A test that stops an engine and closes its database itself must
 * take the setup out of this list, or both would be ended a second time here.
 */
const open: Setup[] = []
afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.engine.stop()
    s.db.close()
    fs.rmSync(s.dir, { recursive: true, force: true })
  }
})

/** A handler that holds each job until `release` is called with its task id (or its run is aborted). */
function held() {
  // Resolvers by task id. Releasing an id that has not started does nothing, so tests wait for the
  // id in `started` first.
  const waiting = new Map<string, () => void>()
  const started: string[] = []
  const handler = async (work: { taskId: string }, ctx: { signal: AbortSignal }) => {
    await new Promise<void>((resolve, reject) => {
      started.push(work.taskId)
      waiting.set(work.taskId, resolve)
      // Without this, a job nobody releases would stay pending after its run is aborted.
      ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason), { once: true })
    })
    return { result: {} }
  }
  return { handler, started, release: (id: string) => waiting.get(id)?.() }
}

/**
 * Four workers and eight running jobs per user leave room for the few jobs used here, so the caps
 * in `kindConcurrency` are what holds a job back. Passing a folder used before opens the same
 * database again, which is how tests play a restart.
 */
async function setup(handlers: JobHandlers, kindConcurrency = {}, dir = tempDir(), workers = 4): Promise<Setup> {
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_JOB_WORKERS: String(workers), TOVANTI_JOBS_PER_USER_RUNNING: '8' })
  const db = openDataDatabase(dir)
  const shift = { ms: 0 }
  const runner = createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: dir })
  // The clock reads `shift.ms` at each call, so a test can move time after the engine is built.
  const engine = createJobEngine({ db, settings, runner, clock: () => Date.now() + shift.ms, kindConcurrency, kindRetentionDays: { 'image.hd': 2 } })
  const existing = db.prepare('SELECT id FROM users LIMIT 1').pluck().get() as number | undefined
  // A second setup on the same folder reuses its user, because `stateOf` finds rows by owner id.
  const owner = existing ?? Number(db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)))
  const s = { dir, db, settings, engine, owner, shift }
  // Listed before the start, so a start that throws is still torn down.
  open.push(s)
  await engine.start()
  return s
}

const submit = (s: Setup, kind: JobKind, input: Record<string, unknown> = {}) => s.engine.submit({ ownerId: s.owner, kind, type: kind, config: '', input })
const stateOf = (s: Setup, row: JobRow) => s.engine.store.byTask(s.owner, row.task_id)!

describe('job engine rules per kind', () => {
  it('runs no more jobs of a capped kind at once than its cap, while other kinds pass them', async () => {
    const h = held()
    const s = await setup({ 'image.hd': h.handler, 'image.erase': h.handler }, { 'image.hd': 1 })
    const a = submit(s, 'image.hd')
    const b = submit(s, 'image.hd')
    const c = submit(s, 'image.erase')
    await until(() => h.started.length === 2, 'two jobs running')
    // `a` fills the one 'image.hd' slot, so for `b` the test "1 running < cap 1" fails and the
    // newer `c` is picked instead.
    expect(h.started).toEqual([a.task_id, c.task_id])
    expect(stateOf(s, b).state).toBe('queued')
    // Counts queued rows of better priority or lower id: `a` is already running and `c` has a
    // higher id, which leaves 0.
    expect(s.engine.store.queuedAhead(stateOf(s, b))).toBe(0)
    h.release(a.task_id)
    await until(() => h.started.includes(b.task_id), 'the second capped job')
    h.release(b.task_id)
    h.release(c.task_id)
    await s.engine.idle()
  })

  it('fails a job still queued at its deadline and aborts one running past it', async () => {
    const h = held()
    const s = await setup({ 'image.paint': h.handler }, { 'image.paint': 1 })
    // The running one has 0.3 s left; the one behind it passes its deadline first, so it never gets a turn.
    s.shift.ms = -169_700
    const running = submit(s, 'image.paint')
    // The limit of 170 s runs from the submission, so a row stamped 169.9 s ago has 0.1 s left,
    // and the single slot is taken by the job before it.
    s.shift.ms = -169_900
    const queued = submit(s, 'image.paint')
    s.shift.ms = 0
    await until(() => stateOf(s, running).state === 'failed', 'the running job to be aborted')
    expect(stateOf(s, running).msg).toBe(JobMessages.timeout)
    await until(() => stateOf(s, queued).state === 'failed', 'the queued job to expire', 3000)
    expect(stateOf(s, queued).msg).toBe(JobMessages.overdue)
    expect(h.started).toEqual([running.task_id])
  })

  it('keeps every result file in order, the first as the url', async () => {
    const s = await setup({
      'image.paint': async (_work, ctx) => {
        for (const n of ['1.jpg', '2.jpg']) fs.writeFileSync(path.join(ctx.dir, ctx.out, n), n)
        return { files: ['1.jpg', '2.jpg'], result: { made: 2 } }
      },
    })
    const row = submit(s, 'image.paint')
    await s.engine.idle()
    const done = stateOf(s, row)
    expect(JSON.parse(done.result)).toEqual({ made: 2, files: ['1.jpg', '2.jpg'] })
    expect(done.url).toBe(`{{api_url}}files/${done.files_key}/1.jpg`)
  })

  it('at a restart re-runs local jobs and fails those of an outside service, never asking it again', async () => {
    const dir = tempDir()
    const calls: string[] = []
    const handlers: JobHandlers = {
      'image.hd': async (work) => {
        calls.push(`hd ${work.attempt}`)
        return { result: {} }
      },
      'image.paint': async () => {
        calls.push('paint')
        return { result: {} }
      },
    }
    const first = await setup(handlers, {}, dir)
    // Rows a crash left running.
    const local = submit(first, 'image.hd')
    const paid = submit(first, 'image.paint')
    await first.engine.idle()
    // Forgets the normal run, so the final check sees just the calls made after the restart.
    calls.length = 0
    // Finishing cleared the leases, so both rows are now running with no owner, which `unowned`
    // matches whatever the time.
    first.db.prepare("UPDATE jobs SET state = 'running', attempts = 1").run()
    await first.engine.stop()
    open.splice(open.indexOf(first), 1)
    first.db.close()

    const again = await setup(handlers, {}, dir)
    await again.engine.idle()
    expect(stateOf(again, local).state).toBe('done')
    expect(stateOf(again, paid)).toMatchObject({ state: 'failed', msg: JobMessages.resubmit })
    // The row was left at 1 attempt and the new run adds one, hence 2. The missing 'paint' entry
    // proves that its handler was not called again.
    expect(calls).toEqual(['hd 2'])
  })

  it('keeps the input of a job the service stopped in the middle of, and runs it again from it', async () => {
    const dir = tempDir()
    const h = held()
    const first = await setup({ 'image.hd': h.handler }, {}, dir)
    // The input names the picture relative to the job's folder, which the callback receives to put
    // the file in place.
    const row = first.engine.submit({ ownerId: first.owner, kind: 'image.hd', type: 'x', config: '', input: { picture: 'in/picture.png' } }, (d) =>
      fs.writeFileSync(path.join(d, 'in', 'picture.png'), 'the picture'),
    )
    // Stopping earlier could leave a job that is merely queued, not one interrupted in its run.
    await until(() => h.started.length === 1, 'the run')
    await first.engine.stop()
    open.splice(open.indexOf(first), 1)
    first.db.close()

    const read: string[] = []
    const again = await setup(
      {
        'image.hd': async (work, ctx) => {
          read.push(fs.readFileSync(path.join(ctx.dir, String(work.input.picture)), 'utf8'))
          return { result: {} }
        },
      },
      {},
      dir,
    )
    await again.engine.idle()
    expect(read).toEqual(['the picture'])
    expect(stateOf(again, row).state).toBe('done')
    // Gone once the job has ended.
    expect(fs.existsSync(path.join(dir, 'jobs', row.task_id, 'in'))).toBe(false)
  })

  it('sweeps a kind by its own retention, rows and folders together', async () => {
    const s = await setup({ 'image.hd': async () => ({ result: {} }), 'image.erase': async () => ({ result: {} }) })
    s.shift.ms = -3 * 24 * 3600_000
    const old = submit(s, 'image.hd')
    const kept = submit(s, 'image.erase')
    s.shift.ms = 0
    // `expired` selects done and failed rows, so both jobs must end before the sweep can consider
    // them.
    await s.engine.idle()
    const folder = path.join(s.dir, 'jobs', old.task_id)
    expect(fs.existsSync(folder)).toBe(true)
    // At three days old, 'image.hd' is past its own two days, while 'image.erase' falls under the
    // general retention and stays.
    expect(s.engine.sweep()).toBe(1)
    expect(s.engine.store.byTask(s.owner, old.task_id)).toBeUndefined()
    expect(fs.existsSync(folder)).toBe(false)
    expect(stateOf(s, kept).state).toBe('done')
  })
})
