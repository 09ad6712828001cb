/**
 * The request behind a job, through the engine on the embedded runner: a job submitted while
 * a request is served keeps that request's id in its row; a later step takes the id of the
 * request that asked for it; the lines the job's run writes name it; and the engine reports
 * each run's start, with how long it waited, and each end it made.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { withRequestContext } from '../ops/request_context.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine, type JobRunEvent } from './engine.ts'
import type { JobHandlers, JobLogFields } from './types.ts'

const handlers: JobHandlers = {
  media_removal: async (work) => {
    if ((work.input as { crash?: boolean }).crash) throw new Error('the encoder fell over')
    return { result: { step: work.step } }
  },
}

describe('the request behind a job', () => {
  let dir: string
  let db: Db
  let engine: JobEngine
  const logged: { msg: string; fields?: JobLogFields }[] = []
  const events: JobRunEvent[] = []

  async function start() {
    dir = tempDir()
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir })
    db = openDataDatabase(dir)
    const log = (msg: string, _err?: unknown, fields?: JobLogFields) => void logged.push({ msg, fields })
    const runner = createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: dir, log })
    engine = createJobEngine({ db, settings, runner, log })
    engine.onRun((e) => events.push(e))
    await engine.start()
  }
  afterEach(async () => {
    await engine.stop()
    await new Promise((r) => setTimeout(r, 20))
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
    logged.length = 0
    events.length = 0
  })

  it('is kept in the row, taken by a later step, named in the run’s lines and in its start and end', async () => {
    await start()
    const owner = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
    const submit = (input: Record<string, unknown>) => engine.submit({ ownerId: owner, kind: 'media_removal', type: 'video', config: '{}', input }, () => {})

    const good = withRequestContext({ requestId: 'req-good' }, () => submit({}))
    const bad = withRequestContext({ requestId: 'req-bad' }, () => submit({ crash: true }))
    const outside = submit({})
    await engine.idle()

    const row = (taskId: string) => engine.store.byTaskAnyOwner(taskId)!
    expect([row(good.task_id), row(bad.task_id), row(outside.task_id)].map((r) => [r.state, r.request_id])).toEqual([
      ['done', 'req-good'],
      ['failed', 'req-bad'],
      ['done', null],
    ])
    // The failed run's line names its job and request.
    expect(logged).toContainEqual({ msg: `job ${bad.task_id} (media_removal) failed`, fields: { taskId: bad.task_id, kind: 'media_removal', reqId: 'req-bad' } })

    const of = (taskId: string) => events.filter((e) => e.row.task_id === taskId)
    for (const taskId of [good.task_id, bad.task_id, outside.task_id]) {
      const [started, ended, ...more] = of(taskId)
      expect(more).toEqual([])
      expect(started).toMatchObject({ type: 'started', waitedMs: expect.any(Number) })
      expect(ended).toMatchObject({ type: 'ended', row: { state: row(taskId).state, finished_at: expect.any(Number) } })
    }

    // The next step is asked for by a request of its own.
    withRequestContext({ requestId: 'req-step-2' }, () => engine.submitStep(row(good.task_id), 2, '{}', {}))
    await engine.idle()
    expect(row(good.task_id)).toMatchObject({ state: 'done', step: 2, request_id: 'req-step-2' })
    expect(of(good.task_id).map((e) => [e.type, e.row.step])).toEqual([
      ['started', 1],
      ['ended', 1],
      ['started', 2],
      ['ended', 2],
    ])
  })
})
