/**
 * Jobs a request waits for: `wait` answers the ended row, a client that leaves cancels the
 * job and kills its process, and after a restart such jobs are failed, never run again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { runTool } from '../media/run_process.ts'
import { ffmpegAvailable } from '../media/testing/clips.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { JobFailure, JobMessages, type JobHandlers } from './types.ts'

/**
 * Filled by the handler's `onSpawn` and read by the cancel test, which needs the operating
 * system's id of the process behind a given task.
 */
const pids = new Map<string, number>()

const handlers: JobHandlers = {
  'extract.picture': async (work, ctx) => {
    const input = work.input as { seconds?: number; bad?: boolean }
    // Thrown before ffmpeg is started; the first test expects this exact text in the failed row's
    // `msg`.
    if (input.bad) throw new JobFailure('无法识别的图片文件')
    // `-re` reads the generated clip at its own frame rate, so `d` is also roughly the run time:
    // `seconds: 30` keeps the process alive long enough to be cancelled, while the default 0.1 at
    // 10 frames a second is a single frame and ends almost at once.
    await runTool(ctx.settings.ffmpegPath, ['-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=s=32x32:r=10:d=${input.seconds ?? 0.1}`, '-f', 'null', '-'], {
      signal: ctx.signal,
      onSpawn: (pid) => pids.set(work.taskId, pid),
    })
    return { result: { text: '文字' } }
  },
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists and throws when it
    // doesn't.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.skipIf(!ffmpegAvailable())('waiting for a job', () => {
  let dir: string
  let db: Db
  let engine: JobEngine | undefined

  afterEach(async () => {
    // The engine stops before its database closes and its folder is removed. It is undefined here
    // if a test failed before `build` assigned it.
    await engine?.stop()
    engine = undefined
    db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  function build() {
    // `dir` keeps its path between calls, so a second `build` in one test opens the same database,
    // as a restart would. After `afterEach` has deleted the folder, the next test makes it again
    // at the same path.
    dir ??= tempDir()
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true })
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_JOB_WORKERS: '2' })
    db = openDataDatabase(path.join(dir, 'data.db'))
    engine = createJobEngine({ db, settings, runner: createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: dir }) })
    return { engine, owner: db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number }
  }

  it('answers the row once the job has ended, done or failed, and at once when it already has', async () => {
    const { engine, owner } = build()
    await engine.start()
    const good = engine.submit({ ownerId: owner, kind: 'extract.picture', type: 'picture', config: '{}', input: {} })
    const bad = engine.submit({ ownerId: owner, kind: 'extract.picture', type: 'picture', config: '{}', input: { bad: true } })
    const [done, failed] = await Promise.all([engine.wait(good.task_id), engine.wait(bad.task_id)])
    expect([done.state, JSON.parse(done.result)]).toEqual(['done', { text: '文字' }])
    expect([failed.state, failed.msg]).toEqual(['failed', '无法识别的图片文件'])
    expect((await engine.wait(good.task_id)).state).toBe('done')
  })

  it('cancels the job when the waiter leaves: its process killed, its row and folder gone', async () => {
    const { engine, owner } = build()
    await engine.start()
    const row = engine.submit({ ownerId: owner, kind: 'extract.picture', type: 'picture', config: '{}', input: { seconds: 30 } })
    const leave = new AbortController()
    const waiting = engine.wait(row.task_id, leave.signal)
    // Leaving before ffmpeg has spawned would leave no process to check, so this polls for the pid
    // for up to 8 seconds. If none appears, `process.kill` throws on the undefined pid, `alive`
    // gives false and the next expectation fails.
    const end = Date.now() + 8000
    while (!pids.has(row.task_id) && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    const pid = pids.get(row.task_id)!
    expect(alive(pid)).toBe(true)
    leave.abort(new Error('client left'))
    await expect(waiting).rejects.toThrow('client left')
    // Checked with no delay after the rejection, so `wait` may reject only once the process is
    // gone.
    expect(alive(pid)).toBe(false)
    expect(engine.store.byTask(owner, row.task_id)).toBeUndefined()
    expect(fs.existsSync(path.join(dir, 'jobs', row.task_id))).toBe(false)
  })

  it('fails running and queued extractions found at start, while other kinds are retried', async () => {
    const first = build()
    // This first engine is never started: rows go straight into the store and `markRunning` sets
    // the state a process that died midway would leave behind.
    const running = first.engine.store.insert({ ownerId: first.owner, kind: 'extract.video', type: 'video', config: '{}', input: {} })
    first.engine.store.markRunning(running, 'embedded')
    const queued = first.engine.store.insert({ ownerId: first.owner, kind: 'extract.picture', type: 'picture', config: '{}', input: {} })
    const dub = first.engine.store.insert({ ownerId: first.owner, kind: 'voice.dub', type: 'voice', config: '{}', input: {} })
    first.engine.store.markRunning(dub, 'embedded')
    db.close()
    // `build` assigns the variable again, so `afterEach` stops only the second engine.
    engine = undefined

    const again = build()
    await again.engine.start()
    for (const row of [running, queued]) {
      const now = again.engine.store.byTask(first.owner, row.task_id)!
      expect([now.state, now.msg]).toEqual(['failed', JobMessages.interrupted])
    }
    // No handler of its kind here: the retried dub fails on its run, not with the restart message.
    const retried = again.engine.store.byTask(first.owner, dub.task_id)!
    expect(retried.attempts).toBeGreaterThanOrEqual(1)
    expect(retried.msg).not.toBe(JobMessages.interrupted)
  })
})
