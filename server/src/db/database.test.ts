import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CONFIG_KEYS } from '@tovanti/protocol/records'
import { tempDir, newUid } from '../testing/context.ts'
import { migrate, openDatabase, openDataDatabase, DB_FILE, type Db, type Migration } from './database.ts'
import { MIGRATIONS } from './migrations/index.ts'

const dirs: string[] = []
const open: Db[] = []
function freshDir(): string {
  const dir = tempDir('tovanti-db-')
  dirs.push(dir)
  return dir
}
function track(db: Db): Db {
  open.push(db)
  return db
}
afterEach(() => {
  // Connections are closed before their folders go. The `db.open` check passes over those a test
  // has already closed.
  for (const db of open.splice(0)) if (db.open) db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('openDataDatabase', () => {
  it('creates the file in the data folder, in WAL mode with foreign keys on', () => {
    const dir = path.join(freshDir(), 'nested', 'data')
    const db = track(openDataDatabase(dir))
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('applies each migration once: reopening keeps what was changed since', () => {
    const dir = freshDir()
    const first = track(openDataDatabase(dir))
    // Changes data the migrations seeded, so a step that ran again on reopening could show up as a
    // restored value or row.
    first.prepare("UPDATE config SET value = '205' WHERE key = 'update_var'").run()
    first.prepare('DELETE FROM banners').run()
    first.close()

    const again = track(openDataDatabase(dir))
    expect(again.prepare("SELECT value FROM config WHERE key = 'update_var'").pluck().get()).toBe('205')
    expect(again.prepare('SELECT COUNT(*) FROM banners').pluck().get()).toBe(0)
    expect(again.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(MIGRATIONS.map((m) => m.id))
  })

  it('seeds every key of the configuration record', () => {
    const db = track(openDataDatabase(freshDir()))
    const keys = db.prepare('SELECT key FROM config').pluck().all()
    // `arrayContaining` lets the table hold further keys; just a missing one fails.
    expect(keys).toEqual(expect.arrayContaining([...CONFIG_KEYS]))
  })

  it('holds a uid to 32 characters, and a phone or account to one user', () => {
    const db = track(openDataDatabase(freshDir()))
    const insert = db.prepare('INSERT INTO users (uid, phone_num, account) VALUES (?, ?, ?)')
    expect(() => insert.run('short', null, null)).toThrow(/CHECK/)
    insert.run(newUid(), '13800000000', null)
    expect(() => insert.run(newUid(), '13800000000', null)).toThrow(/UNIQUE/)
    // Users without a phone are many.
    insert.run(newUid(), null, null)
    // SQLite treats NULLs as distinct under a UNIQUE constraint, so a second row without phone and
    // account is accepted.
    insert.run(newUid(), null, null)
  })
})

describe('migrate', () => {
  // Builds a step that notes its id in `calls` when it runs. The array lives outside the
  // transaction, so a rollback does not erase the note, and the default SQL has no IF NOT EXISTS,
  // so running a step twice on one database would throw.
  function counting(id: number, calls: number[], sql = `CREATE TABLE t${id} (x)`): Migration {
    return {
      id,
      name: `m${id}`,
      up: (db) => {
        calls.push(id)
        db.exec(sql)
      },
    }
  }

  it('runs only the steps a database has not had, in order', () => {
    const file = path.join(freshDir(), 'x.sqlite')
    const calls: number[] = []
    const one = counting(1, calls)
    const two = counting(2, calls)
    track(openDatabase(file, { migrations: [one] })).close()
    track(openDatabase(file, { migrations: [one, two] })).close()
    const db = track(openDatabase(file, { migrations: [one, two] }))
    // Three openings, two runs: the second skipped step 1 and the third found nothing pending.
    expect(calls).toEqual([1, 2])
    expect(migrate(db, [one, two])).toEqual([])
  })

  it('rolls a failing step back whole and tries it again next time', () => {
    const file = path.join(freshDir(), 'x.sqlite')
    const calls: number[] = []
    const one = counting(1, calls)
    const broken: Migration = {
      id: 2,
      name: 'broken',
      up: (db) => {
        db.exec('CREATE TABLE half (x)')
        db.exec('INSERT INTO no_such_table VALUES (1)')
      },
    }
    // Nothing to track here, since `openDatabase` closes its own connection when a step throws.
    // Step 1 stays, having been committed in its own transaction.
    expect(() => openDatabase(file, { migrations: [one, broken] })).toThrow(/no_such_table/)
    // Opening with step 1 alone is itself a check: had the failed step 2 been recorded, `migrate`
    // would refuse the database for holding an unknown id.
    const db = track(openDatabase(file, { migrations: [one] }))
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1])
    db.close()
    // Takes the same id and the same table name as the failed step, so it succeeds only if neither
    // the record nor the table was left behind.
    const fixed = counting(2, calls, 'CREATE TABLE half (x)')
    track(openDatabase(file, { migrations: [one, fixed] }))
    expect(calls).toEqual([1, 2])
  })

  it('refuses steps out of order, and a database written by a newer version', () => {
    const file = path.join(freshDir(), 'x.sqlite')
    const calls: number[] = []
    expect(() => openDatabase(file, { migrations: [counting(2, calls), counting(1, calls)] })).toThrow(/out of order/)
    track(openDatabase(file, { migrations: [counting(1, calls), counting(2, calls)] })).close()
    // Step 2 is recorded in the file but absent from this list, which is how `migrate` tells a
    // newer database.
    expect(() => openDatabase(file, { migrations: [counting(1, calls)] })).toThrow(/newer version/)
  })
})
