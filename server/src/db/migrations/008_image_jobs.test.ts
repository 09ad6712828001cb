import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { tempDir } from '../../testing/context.ts'
import { openDatabase } from '../database.ts'
import { MIGRATIONS } from './index.ts'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

it('takes picture jobs and keeps the existing jobs with the dubs that refer to them', () => {
  dir = tempDir()
  const file = path.join(dir, 'db.sqlite')
  const old = openDatabase(file, { migrations: MIGRATIONS.filter((m) => m.id < 8) })
  const owner = Number(old.prepare(`INSERT INTO users (uid) VALUES ('${'u'.repeat(32)}')`).run().lastInsertRowid)
  const job = (taskId: string, kind: string) =>
    `INSERT INTO jobs (task_id, files_key, owner_id, kind, type, state, status, create_time, created_at, updated_at)
     VALUES ('${taskId}', '${taskId.slice(0, 1).repeat(32)}', ${owner}, '${kind}', 't', 'done', 1, 't', 1, 1)`
  old.exec(job('a'.repeat(24), 'voice.dub'))
  const jobId = old.prepare('SELECT id FROM jobs').pluck().get()
  old.prepare("INSERT INTO voice_dubs (job_id, task_id, owner_id, voice, rate, volume, text_hash, file, created_at) VALUES (?, ?, ?, 'v', 0, 100, 'h', 'f', 1)").run(jobId, 'a'.repeat(24), owner)
  expect(() => old.exec(job('b'.repeat(24), 'image.hd'))).toThrow(/CHECK/)
  old.close()

  const db = openDatabase(file)
  expect(db.prepare('SELECT task_id FROM voice_dubs').pluck().all()).toEqual(['a'.repeat(24)])
  db.exec(job('b'.repeat(24), 'image.hd'))
  expect(() => db.exec(job('c'.repeat(24), 'image.nothing'))).toThrow(/CHECK/)
  // The dub still goes with its job.
  db.prepare('DELETE FROM jobs WHERE id = ?').run(jobId)
  expect(db.prepare('SELECT count(*) FROM voice_dubs').pluck().get()).toBe(0)
  expect(db.pragma('foreign_key_check')).toEqual([])
  db.close()
})
