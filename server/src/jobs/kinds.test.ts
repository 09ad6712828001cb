/** What the engine keeps apart by kind: status codes, open counts and how long results are kept. */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'
import { createEmbeddedRunner } from './embedded.ts'
import { createJobEngine, type JobEngine } from './engine.ts'
import { jobDir } from './execute.ts'
import { JobFailure, type JobHandlers } from './types.ts'

const DAY = 24 * 3600_000

const handlers: JobHandlers = {
  media_removal: async () => ({ result: {} }),
  'voice.dub': async (work) => {
    // The message of this failure becomes the row's `msg` word for word, as checked below.
    if ((work.input as { bad?: boolean }).bad) throw new JobFailure('配音文本中没有可朗读的内容')
    return { urlText: 'x', result: {} }
  },
}

describe('job kinds', () => {
  // Filled by `start()`, which each test must call first, since the teardown uses all three.
  let dir: string
  let db: Db
  let engine: JobEngine
  // The engine's time stands still unless a test moves it, so ages in days are exact.
  let now = Date.UTC(2026, 0, 1)

  async function start() {
    dir = tempDir()
    // Two different retentions, 7 days in general and 2 for media, let one sweep tell the kinds
    // apart.
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_JOB_RETENTION_DAYS: '7', TOVANTI_MEDIA_RETENTION_DAYS: '2' })
    db = openDataDatabase(dir)
    const runner = createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: dir })
    engine = createJobEngine({ db, settings, runner, clock: () => now })
    await engine.start()
  }
  afterEach(async () => {
    await engine.stop()
    // The engine's last checks after a job's end run on the next turn.
    await new Promise((r) => setTimeout(r, 20))
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads a dub as 0, then 1 or -1, counts open jobs by kind, and keeps dubs for the media retention', async () => {
    await start()
    const owner = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
    const submit = (kind: 'media_removal' | 'voice.dub', input: Record<string, unknown> = {}) => engine.submit({ ownerId: owner, kind, type: 'audio', config: '{}', input }, () => {})
    const dub = submit('voice.dub')
    const failed = submit('voice.dub', { bad: true })
    const dedup = submit('media_removal')
    expect(dub.status).toBe(0)
    // No await separates this from the submissions, so no handler can have finished and all three
    // jobs are open: two dubs and one removal.
    expect([engine.store.openCount(owner), engine.store.openCount(owner, 'voice.dub'), engine.store.openCount(owner, 'media_removal')]).toEqual([3, 2, 1])
    await engine.idle()
    const status = (id: string) => engine.store.byTask(owner, id)?.status
    expect([status(dub.task_id), status(failed.task_id), status(dedup.task_id)]).toEqual([1, -1, 1])
    expect(engine.store.byTask(owner, failed.task_id)?.msg).toBe('配音文本中没有可朗读的内容')
    // Open means queued or running, so the failed dub no longer counts either.
    expect(engine.store.openCount(owner, 'voice.dub')).toBe(0)

    // At 3 days both dubs, the done and the failed one, are past the 2 days for media; the removal
    // is still within its 7.
    now += 3 * DAY
    expect(engine.sweep()).toBe(2)
    expect([status(dub.task_id), status(failed.task_id), status(dedup.task_id)]).toEqual([undefined, undefined, 1])
    expect(fs.existsSync(jobDir(dir, dub.task_id))).toBe(false)
    // 3 + 5 makes 8 days since the submission, now past the general 7 as well.
    now += 5 * DAY
    expect(engine.sweep()).toBe(1)
    expect(status(dedup.task_id)).toBeUndefined()
  })
})
