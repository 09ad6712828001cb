/**
 * The copy of the database taken before its schema changes: when a database that already
 * holds data has migrations pending, it is copied whole into `<data>/backups/` first, named by
 * the schema version the migrations lead to, so a migration that goes wrong (or a version
 * rolled back) can be undone by putting the copy back. Only the newest few are kept.
 *
 * The copy is SQLite's own (`VACUUM INTO`): one consistent snapshot, the rows still in the
 * WAL included, whatever another process writes meanwhile. It is written under a hidden
 * name and renamed once complete, so a copy cut short is never taken for a whole one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { DATA_DIR_MODE, ensurePrivateFile } from '../data_dir.ts'
import type { Db, Migration } from './database.ts'

export const BACKUPS_FOLDER = 'backups'
/** How many pre-migration copies stay; the oldest go first. */
export const PRE_MIGRATION_COPIES_KEPT = 5

/** `tovanti-before-v<N>-<UTC time>[-<n>].sqlite`: the database before it was migrated to schema N. */
const COPY_NAME = /^tovanti-before-v(\d+)-(\d{8}T\d{6}Z)(?:-(\d+))?\.sqlite$/

export interface PreMigrationCopy {
  /** The copy's path. */
  file: string
  /** The schema version the database had (its highest applied migration). */
  from: number
  /** The schema version the pending migrations lead to. */
  to: number
  /** Older copies removed to keep PRE_MIGRATION_COPIES_KEPT. */
  removed: string[]
}

/** The ids of the migrations already applied (none for a database without the table). */
export function appliedMigrations(db: Db): number[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  if (!table) return []
  return db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as number[]
}

/** `20250104T031500Z` */
export function compactUtc(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '')
}

/**
 * Copies the database into `folder` when it has data (at least one migration applied) and
 * some of `migrations` are still to be applied; returns what it wrote, or null when no copy
 * was due. Throws when the copy cannot be made: no migration should run without it.
 */
export function copyBeforeMigrations(db: Db, folder: string, migrations: readonly Migration[], now = new Date()): PreMigrationCopy | null {
  const applied = appliedMigrations(db)
  if (applied.length === 0) return null
  const done = new Set(applied)
  const pending = migrations.filter((m) => !done.has(m.id))
  if (pending.length === 0) return null
  const from = Math.max(...applied)
  const to = Math.max(...pending.map((m) => m.id))

  const stamp = compactUtc(now)
  let file = path.join(folder, `tovanti-before-v${to}-${stamp}.sqlite`)
  for (let n = 2; fs.existsSync(file); n++) file = path.join(folder, `tovanti-before-v${to}-${stamp}-${n}.sqlite`)
  const partial = path.join(folder, `.${path.basename(file)}.partial`)
  try {
    fs.mkdirSync(folder, { recursive: true, mode: DATA_DIR_MODE })
    fs.rmSync(partial, { force: true })
    // VACUUM INTO writes into an empty file as it finds it: made private first.
    ensurePrivateFile(partial)
    db.prepare('VACUUM INTO ?').run(partial)
    fsyncFile(partial)
    fs.renameSync(partial, file)
  } catch (err) {
    try {
      fs.rmSync(partial, { force: true })
    } catch {
      // Nothing was written there.
    }
    throw new Error(`the database could not be copied into ${folder} before migrating it to schema v${to} (${(err as Error).message}); no migration was run`, { cause: err })
  }
  return { file, from, to, removed: pruneCopies(folder) }
}

/** Removes all but the newest PRE_MIGRATION_COPIES_KEPT copies; other files in the folder stay. */
function pruneCopies(folder: string): string[] {
  const copies = fs
    .readdirSync(folder)
    .map((name) => ({ name, m: COPY_NAME.exec(name) }))
    .filter((c): c is { name: string; m: RegExpExecArray } => c.m !== null)
    // Newest first: by time, then by the suffix of copies made within one second.
    .sort((a, b) => (a.m[2] === b.m[2] ? Number(b.m[3] ?? 1) - Number(a.m[3] ?? 1) : a.m[2]! < b.m[2]! ? 1 : -1))
  const removed: string[] = []
  for (const old of copies.slice(PRE_MIGRATION_COPIES_KEPT)) {
    const file = path.join(folder, old.name)
    fs.rmSync(file, { force: true })
    removed.push(file)
  }
  return removed
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
