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

it('keeps the jobs of an existing database, takes dub jobs, and removes a dub with its job', () => {
  dir = tempDir()
  const file = path.join(dir, 'db.sqlite')
  const before = MIGRATIONS.filter((m) => m.id < 7)
  const old = openDatabase(file, { migrations: before })
  const owner = Number(old.prepare(`INSERT INTO users (uid) VALUES ('${'u'.repeat(32)}')`).run().lastInsertRowid)
  const job = (taskId: string, kind: string) =>
    `INSERT INTO jobs (task_id, files_key, owner_id, kind, type, state, status, create_time, created_at, updated_at)
     VALUES ('${taskId}', '${taskId.slice(0, 1).repeat(32)}', ${owner}, '${kind}', 'video', 'done', 1, 't', 1, 1)`
  old.exec(job('a'.repeat(24), 'media_removal'))
  expect(() => old.exec(job('b'.repeat(24), 'voice.dub'))).toThrow(/CHECK/)
  old.close()

  const db = openDatabase(file)
  expect(db.prepare('SELECT task_id, kind FROM jobs').all()).toEqual([{ task_id: 'a'.repeat(24), kind: 'media_removal' }])
  db.exec(job('b'.repeat(24), 'voice.dub'))
  const jobId = db.prepare('SELECT id FROM jobs WHERE kind = ?').pluck().get('voice.dub')
  db.prepare("INSERT INTO voice_dubs (job_id, task_id, owner_id, voice, rate, volume, text_hash, file, created_at) VALUES (?, ?, ?, 'v', 0, 100, 'h', 'f', 1)").run(jobId, 'b'.repeat(24), owner)
  expect(() => db.exec(job('c'.repeat(24), 'no.such.kind'))).toThrow(/CHECK/)
  db.prepare('DELETE FROM jobs WHERE id = ?').run(jobId)
  expect(db.prepare('SELECT count(*) FROM voice_dubs').pluck().get()).toBe(0)
  db.close()
})
