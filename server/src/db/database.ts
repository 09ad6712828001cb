/**
 * The service's SQLite database: one file in the data folder, WAL journal, foreign keys on,
 * schema kept by numbered migrations. The file and its -wal and -shm companions are 0600.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DATA_DIR_MODE, ensurePrivateFile, narrowIfPresent } from '../data_dir.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { BACKUPS_FOLDER, copyBeforeMigrations, type PreMigrationCopy } from './migration_backup.ts'

export type Db = Database.Database

export const DB_FILE = 'tovanti.sqlite'

/** One step of the schema. `id` is the number of its file (001_… → 1); `up` runs inside a transaction. */
export interface Migration {
  id: number
  name: string
  up(db: Db): void
}

export interface OpenOptions {
  /** The schema steps to apply; the service's own by default. */
  migrations?: readonly Migration[]
  /**
   * Where a database that holds data is copied before pending migrations run:
   * `backups/` beside the file by default.
   */
  backupDir?: string
  /** Told of the copy taken before migrating, so the caller can name it in its log. */
  onBackup?(copy: PreMigrationCopy): void
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE })
  // SQLite gives the -wal and -shm files it creates the mode of the database file, so the
  // file is made private before SQLite first opens it.
  ensurePrivateFile(file)
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // Companions left by an older version keep the mode they were made with.
    for (const companion of ['-wal', '-shm']) narrowIfPresent(file + companion)
    db.pragma('foreign_keys = ON')
    // The admin command and the service may write at the same moment.
    db.pragma('busy_timeout = 5000')
    const migrations = options.migrations ?? MIGRATIONS
    const copy = copyBeforeMigrations(db, options.backupDir ?? path.join(path.dirname(file), BACKUPS_FOLDER), migrations)
    if (copy) options.onBackup?.(copy)
    migrate(db, migrations)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/** The database of a data folder. */
export function openDataDatabase(dataDir: string, options: OpenOptions = {}): Db {
  return openDatabase(path.join(dataDir, DB_FILE), options)
}

/**
 * Applies, in order, each migration not yet recorded in `schema_migrations`, each in its own
 * transaction together with its record. Returns the ids it applied.
 */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.id <= migrations[i - 1]!.id) {
      throw new Error(`migrations out of order: ${migrations[i - 1]!.id} is followed by ${migrations[i]!.id}`)
    }
  }

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`)

  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as number[])
  const known = new Set(migrations.map((m) => m.id))
  const unknown = [...applied].filter((id) => !known.has(id))
  if (unknown.length > 0) {
    throw new Error(`the database has migrations this code does not know (${unknown.join(', ')}): it was written by a newer version`)
  }

  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)')
  const done: number[] = []
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      record.run(m.id, m.name)
    }).immediate()
    done.push(m.id)
  }
  return done
}
