/*
 * Checks the copy that opening a database takes before pending migrations change it: what it
 * holds, when none is taken, which older ones are removed and what happens when a step or the copy
 * itself fails. Tests first open a database with `base`, then open it again through `opened` with
 * further steps; the copies reported by `onBackup` are collected in an array. The last test starts
 * the service as a child process and looks for the copy in its log.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../settings.ts'
import { newUid, tempDir } from '../testing/context.ts'
import { DB_FILE, openDatabase, openDataDatabase, type Db, type Migration } from './database.ts'
import { BACKUPS_FOLDER, PRE_MIGRATION_COPIES_KEPT, type PreMigrationCopy } from './migration_backup.ts'
import { MIGRATIONS } from './migrations/index.ts'

const dirs: string[] = []
const open: Db[] = []
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
function freshDir(): string {
  const dir = tempDir('tovanti-premig-')
  dirs.push(dir)
  return dir
}
/**
 * The caller keeps `copies`, so it can read what was reported even when the opening throws. In
 * that case nothing is added to `open`, as `openDatabase` has closed the connection itself.
 */
function opened(dir: string, migrations: readonly Migration[], copies: PreMigrationCopy[] = []): Db {
  const db = openDataDatabase(dir, { migrations, onBackup: (c) => copies.push(c) })
  open.push(db)
  return db
}
const users = (db: Db) => db.prepare('SELECT uid FROM users ORDER BY id').pluck().all()
const schemaOf = (db: Db) => db.prepare('SELECT max(id) FROM schema_migrations').pluck().get()

/**
 * The real steps up to schema 3. The made-up ones below take ids from 40 on, so they can follow
 * these without breaking the ascending order `migrate` demands.
 */
const base = MIGRATIONS.slice(0, 3)
const addColumn: Migration = { id: 40, name: 'add column', up: (db) => db.exec("ALTER TABLE users ADD COLUMN motto TEXT NOT NULL DEFAULT ''") }
const addTable: Migration = { id: 41, name: 'add table', up: (db) => db.exec('CREATE TABLE extra (x)') }
const broken: Migration = {
  id: 42,
  name: 'broken',
  up: (db) => {
    // Deletes before it throws, so users that are still there afterwards prove the rollback.
    db.exec('DELETE FROM users')
    throw new Error('this step fails')
  },
}

describe('the copy taken before a migration', () => {
  it('holds the database as it was, rows still in the WAL included, under the version it leads to', () => {
    const dir = freshDir()
    const first = opened(dir, base)
    const uids = [newUid(), newUid()]
    for (const uid of uids) first.prepare('INSERT INTO users (uid) VALUES (?)').run(uid)
    // Left open: its rows are in the WAL, not yet in the database file.
    expect(fs.statSync(path.join(dir, DB_FILE + '-wal')).size).toBeGreaterThan(0)

    const copies: PreMigrationCopy[] = []
    const migrated = opened(dir, [...base, addColumn, addTable], copies)
    // Two steps are pending but one copy covers both: it goes from 3, the schema in the file, to
    // 41, the last step's id.
    expect(copies).toHaveLength(1)
    const [copy] = copies
    expect(copy).toMatchObject({ from: 3, to: 41, removed: [] })
    expect(path.dirname(copy!.file)).toBe(path.join(dir, BACKUPS_FOLDER))
    expect(path.basename(copy!.file)).toMatch(/^tovanti-before-v41-\d{8}T\d{6}Z\.sqlite$/)
    expect(fs.statSync(path.join(dir, BACKUPS_FOLDER)).mode & 0o777).toBe(0o700)
    expect(fs.statSync(copy!.file).mode & 0o777).toBe(0o600)
    // Nothing half-written is left beside it.
    expect(fs.readdirSync(path.join(dir, BACKUPS_FOLDER))).toEqual([path.basename(copy!.file)])

    // Opened directly and read-only, because `openDatabase` would switch the journal mode and run
    // migrations on the copy being inspected.
    const old = new Database(copy!.file, { readonly: true })
    try {
      expect(users(old)).toEqual(uids)
      expect(schemaOf(old)).toBe(3)
      expect(old.prepare("SELECT name FROM pragma_table_info('users') WHERE name = 'motto'").get()).toBeUndefined()
    } finally {
      old.close()
    }
    expect(schemaOf(migrated)).toBe(41)
  })

  it.each([
    ['a new database', () => [] as Migration[]],
    ['a database with nothing pending', () => base],
  ])('is not taken for %s', (_, before) => {
    const dir = freshDir()
    // Skipped for the new database, so the opening below is the one that creates it; the other
    // case arrives with its three steps already applied.
    if (before().length > 0) opened(dir, before()).close()
    const copies: PreMigrationCopy[] = []
    opened(dir, base, copies)
    expect(copies).toEqual([])
    expect(fs.existsSync(path.join(dir, BACKUPS_FOLDER))).toBe(false)
  })

  it('stays when the migration fails, and the database is left as it was', () => {
    const dir = freshDir()
    const first = opened(dir, base)
    const uid = newUid()
    first.prepare('INSERT INTO users (uid) VALUES (?)').run(uid)
    first.close()

    const copies: PreMigrationCopy[] = []
    // `onBackup` is called before `migrate` starts, so the copy is reported although this opening
    // throws.
    expect(() => opened(dir, [...base, broken], copies)).toThrow('this step fails')
    expect(copies).toHaveLength(1)
    expect(fs.existsSync(copies[0]!.file)).toBe(true)
    // Opening with `base` works only because step 42 was not recorded; an unknown id would be
    // refused.
    expect(users(opened(dir, base))).toEqual([uid])
  })

  it(`keeps the newest ${PRE_MIGRATION_COPIES_KEPT}, and nothing else in the folder is touched`, () => {
    const dir = freshDir()
    opened(dir, base).close()
    const folder = path.join(dir, BACKUPS_FOLDER)
    fs.mkdirSync(folder, { mode: 0o700 })
    // Two of these share a second and differ by the "-2" ending. With the new copy there are
    // seven, and the expected list keeps five of them: the new one and the four latest here, both
    // of that second included.
    const older = ['20200101T000000Z', '20210101T000000Z', '20220101T000000Z', '20230101T000000Z', '20230101T000000Z-2', '20240101T000000Z']
    for (const stamp of older) fs.writeFileSync(path.join(folder, `tovanti-before-v9-${stamp}.sqlite`), 'old')
    fs.writeFileSync(path.join(folder, 'my-own-copy.sqlite'), 'mine')

    const copies: PreMigrationCopy[] = []
    // The new copy is named v40, which as plain text sorts before v9. Judging age by the whole
    // file name would therefore make it the oldest and remove it.
    opened(dir, [...base, addColumn], copies)
    const left = fs.readdirSync(folder).sort()
    expect(left).toEqual(
      [
        'my-own-copy.sqlite',
        path.basename(copies[0]!.file),
        'tovanti-before-v9-20230101T000000Z.sqlite',
        'tovanti-before-v9-20230101T000000Z-2.sqlite',
        'tovanti-before-v9-20240101T000000Z.sqlite',
        'tovanti-before-v9-20220101T000000Z.sqlite',
      ].sort(),
    )
    expect(copies[0]!.removed.map((f) => path.basename(f)).sort()).toEqual(['tovanti-before-v9-20200101T000000Z.sqlite', 'tovanti-before-v9-20210101T000000Z.sqlite'])
  })

  it('is refused, and no migration runs, when the copy cannot be written', () => {
    const dir = freshDir()
    opened(dir, base).close()
    // A file where the folder of copies would go.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '')
    // `backupDir` points at the plain file, so the folder of copies cannot be made there.
    expect(() => openDatabase(path.join(dir, DB_FILE), { migrations: [...base, addColumn], backupDir: path.join(dir, 'not-a-folder') })).toThrow(/could not be copied .*no migration was run/)
    // Still at schema 3. With `base` nothing is pending, so this opening needs no copy.
    expect(schemaOf(opened(dir, base))).toBe(3)
  })
})

describe('the service started on a database that needs migrating', () => {
  it('names the copy in its start-up log', async () => {
    const dir = freshDir()
    const data = path.join(dir, 'data')
    // Stops one step short of the current schema, so the service finds exactly one migration
    // pending when it starts.
    openDataDatabase(data, { migrations: MIGRATIONS.slice(0, -1) }).close()
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', TOVANTI_DATA_DIR: data, TOVANTI_APP_DIST: path.join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const started = new Promise<void>((resolve, reject) => {
      const look = (chunk: Buffer) => {
        out += chunk
        if (out.includes('Tovanti 已启动')) resolve()
      }
      child.stdout.on('data', look)
      child.stderr.on('data', look)
      // Ends the wait at once, with the output so far, if the service dies early. The exit caused
      // by the later SIGTERM changes nothing, as the promise is settled by then.
      child.once('exit', (code) => reject(new Error(`the service ended (${code}) before it started:\n${out}`)))
    })
    try {
      await started
    } finally {
      child.kill('SIGTERM')
    }
    const [copy] = fs.readdirSync(path.join(data, BACKUPS_FOLDER))
    const to = MIGRATIONS.at(-1)!.id
    expect(copy).toMatch(new RegExp(`^tovanti-before-v${to}-`))
    // The log is one JSON object per line, so the line naming the copy can be parsed alone.
    const line = out.split('\n').find((l) => l.includes(copy!))
    expect(line).toBeDefined()
    expect(JSON.parse(line!)).toMatchObject({ backup: path.join(data, BACKUPS_FOLDER, copy!), fromSchema: MIGRATIONS.at(-2)!.id, toSchema: to })
  }, 60_000)
})
