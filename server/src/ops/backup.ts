/**
 * Backups of a data folder, and their restore (`npm run admin -- backup DIR`, `restore`).
 *
 * A backup is a folder `DIR/tovanti-backup-<UTC time>/` (0700, its files 0600) holding:
 * - `tovanti.sqlite`: SQLite's online backup of the database, one consistent snapshot taken
 *   while the service goes on writing (the rows still in the WAL included), in rollback-journal
 *   mode so that it is one self-contained file;
 * - the keys: `cipher.key` (the app builds carry it: without it no built app can talk to the
 *   restored service) and `server.secret` (every MAC: relay tokens, login codes);
 * - the operator's word lists (`wordlists/`);
 * - with `--with-files`, the jobs' files (`jobs/<task>/in/`, `out/`: the results the app's
 *   addresses point at), which can be large;
 * - `manifest.json`: every file of the data folder with its size and sha256, and whether it
 *   was copied. The database is snapshotted first and the files copied after it, so every job
 *   the snapshot holds as done has its files copied.
 *
 * Not kept, not listed: the database's own -wal/-shm (in the snapshot), `procs/` (this
 * host's running engines), `backups/` (the copies taken before migrations) and the scratch
 * folders of runs in progress. Listed but never copied: uploads waiting for their job, the
 * relay's picture cache, voice samples, the SMS outbox (remade or short-lived) and whatever
 * else the folder holds. Links are never followed.
 *
 * Everything is written into `DIR/.partial-…`; the manifest is written last, and only then is
 * the folder renamed to its name. A folder without a manifest is not a backup, and restore
 * refuses it. Restore checks every copied file's size and sha256 against the manifest while
 * it copies them into a folder beside the target, checks the database, and only then puts
 * that folder in the target's place.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { z } from 'zod'
import { DATA_DIR_MODE, DATA_FILE_MODE } from '../data_dir.ts'
import { DB_FILE } from '../db/database.ts'
import { appliedMigrations, BACKUPS_FOLDER, compactUtc } from '../db/migration_backup.ts'
import { JOBS_FOLDER, RUNS_FOLDER } from '../jobs/execute.ts'
import { CIPHER_KEY_FILE } from '../keyfile.ts'
import { PROCS_FOLDER } from '../media/process_registry.ts'
import { SERVER_SECRET_FILE } from '../server_secret.ts'

export const BACKUP_PREFIX = 'tovanti-backup-'
export const MANIFEST_FILE = 'manifest.json'
const PARTIAL_PREFIX = '.partial-'
const MANIFEST_FORMAT = 'tovanti-backup'
const CHUNK = 1 << 20

/** A failure the operator can act on: said in one line, never as a stack. */
export class BackupError extends Error {
  override name = 'BackupError'
}

export interface ManifestEntry {
  /** Relative to the data folder, "/"-separated. */
  path: string
  size: number
  sha256: string
  /** In the backup (at the same relative path), or only listed. */
  copied: boolean
}

export interface KeyNote {
  file: string
  /** The setting that, when given, the service uses instead of the file. */
  setting: string
  copied: boolean
  settingGiven: boolean
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT
  version: 1
  createdAt: string
  /** The data folder it was taken from. */
  dataDir: string
  /** The database's schema version (its highest applied migration). */
  schema: number
  withFiles: boolean
  /** Each key of the data folder: whether its file is in the backup, and whether its setting was given where the backup ran. */
  keys: KeyNote[]
  files: ManifestEntry[]
}

const manifestSchema = z.object({
  format: z.literal(MANIFEST_FORMAT),
  version: z.literal(1),
  createdAt: z.string(),
  dataDir: z.string(),
  schema: z.number().int().min(0),
  withFiles: z.boolean(),
  keys: z.array(z.object({ file: z.string(), setting: z.string(), copied: z.boolean(), settingGiven: z.boolean() })),
  files: z.array(
    z.object({
      path: z.string(),
      size: z.number().int().min(0),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
      copied: z.boolean(),
    }),
  ),
})

/** What becomes of a file of the data folder in a backup. */
type Fate = 'always' | 'with-files' | 'listed' | 'left-out'

const KEY_FILES = [CIPHER_KEY_FILE, SERVER_SECRET_FILE]
const DB_COMPANIONS = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]
const KEY_SETTINGS: Record<string, string> = { [CIPHER_KEY_FILE]: 'TOVANTI_CIPHER_KEY', [SERVER_SECRET_FILE]: 'TOVANTI_SERVER_SECRET' }

/** `rel` is "/"-separated; folders are asked about before their contents. */
function fateOf(rel: string): Fate {
  const parts = rel.split('/')
  const top = parts[0]!
  if (parts.length === 1 && DB_COMPANIONS.includes(top)) return 'left-out'
  if (parts.length === 1 && KEY_FILES.includes(top)) return 'always'
  if (top === PROCS_FOLDER || top === BACKUPS_FOLDER) return 'left-out'
  if (top === 'wordlists') return 'always'
  if (top === JOBS_FOLDER) {
    // jobs/<task>/runs/… and jobs/<task>/work/…: the scratch of runs in progress.
    if (parts.length >= 3 && (parts[2] === RUNS_FOLDER || parts[2] === 'work')) return 'left-out'
    return 'with-files'
  }
  return 'listed'
}

export interface BackupOptions {
  dataDir: string
  /** The folder the backup is made in (created when missing). */
  into: string
  withFiles: boolean
  env?: Record<string, string | undefined>
  now?: () => Date
}

export interface BackupReport {
  /** The finished backup. */
  dir: string
  manifest: Manifest
  users: number
  jobs: number
  /** Links and other things that are not plain files, left out. */
  skipped: string[]
}

/** Makes a backup of `dataDir` in `into`; the data folder must hold a database. */
export async function createBackup({ dataDir, into, withFiles, env = process.env, now = () => new Date() }: BackupOptions): Promise<BackupReport> {
  const source = path.resolve(dataDir)
  const dbFile = path.join(source, DB_FILE)
  if (!fs.existsSync(dbFile)) throw new BackupError(`no database in ${source}: nothing to back up`)
  const parent = path.resolve(into)
  if (isInside(realPathOf(parent), fs.realpathSync(source))) {
    throw new BackupError(`${parent} is inside the data folder ${source}: a backup must be kept outside what it backs up`)
  }
  fs.mkdirSync(parent, { recursive: true, mode: DATA_DIR_MODE })

  const started = now()
  const partial = path.join(parent, `${PARTIAL_PREFIX}${BACKUP_PREFIX}${compactUtc(started)}-${randomBytes(4).toString('hex')}`)
  fs.mkdirSync(partial, { mode: DATA_DIR_MODE })
  try {
    // The database first: every job it holds as done has published its files by then.
    const snapshot = path.join(partial, DB_FILE)
    const { schema, users, jobs } = await snapshotDatabase(dbFile, snapshot)
    const dbEntry: ManifestEntry = { path: DB_FILE, ...(await hashFile(snapshot)), copied: true }

    const files: ManifestEntry[] = [dbEntry]
    const skipped: string[] = []
    for (const rel of walk(source, skipped)) {
      const fate = fateOf(rel)
      const from = path.join(source, ...rel.split('/'))
      const copy = fate === 'always' || (fate === 'with-files' && withFiles)
      try {
        if (copy) {
          const to = path.join(partial, ...rel.split('/'))
          fs.mkdirSync(path.dirname(to), { recursive: true, mode: DATA_DIR_MODE })
          files.push({ path: rel, ...(await copyHashed(from, to)), copied: true })
        } else {
          files.push({ path: rel, ...(await hashFile(from)), copied: false })
        }
      } catch (err) {
        // Gone since it was listed (a job removed meanwhile): it is no longer part of the folder.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw err
      }
    }

    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      version: 1,
      createdAt: started.toISOString(),
      dataDir: source,
      schema,
      withFiles,
      keys: KEY_FILES.map((file) => ({
        file,
        setting: KEY_SETTINGS[file]!,
        copied: files.some((f) => f.path === file),
        settingGiven: Boolean(env[KEY_SETTINGS[file]!]?.trim()),
      })),
      files,
    }
    // Last: its presence is what makes the folder a backup.
    writePrivate(path.join(partial, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n')
    fsyncTree(partial)

    let dir = path.join(parent, BACKUP_PREFIX + compactUtc(started))
    for (let n = 2; fs.existsSync(dir); n++) dir = path.join(parent, `${BACKUP_PREFIX}${compactUtc(started)}-${n}`)
    fs.renameSync(partial, dir)
    fsyncPath(parent)
    return { dir, manifest, users, jobs, skipped }
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

/** SQLite's backup of the live database into `to`, then made a single self-contained file. */
async function snapshotDatabase(from: string, to: string): Promise<{ schema: number; users: number; jobs: number }> {
  const db = new Database(from, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Created private: SQLite keeps the mode of a file it finds.
    fs.closeSync(fs.openSync(to, 'wx', DATA_FILE_MODE))
    // All remaining pages in one step, so that one read transaction sees the whole copy: a
    // step at a time would start again after each write of the service.
    await db.backup(to, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new Database(to, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the database's copy fails SQLite's check (${String(check)}): the database itself may be damaged`)
    const count = (table: string) =>
      copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) ? (copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) : 0
    const applied = appliedMigrations(copy)
    return { schema: applied.length ? Math.max(...applied) : 0, users: count('users'), jobs: count('jobs') }
  } finally {
    copy.close()
  }
}

/**
 * Every plain file under `root` a backup keeps or lists, as sorted "/"-separated relative
 * paths; links and the like into `skipped`. Links are never followed.
 */
function walk(root: string, skipped: string[]): string[] {
  const found: string[] = []
  const visit = (rel: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(rel ? path.join(root, ...rel.split('/')) : root, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const child = rel ? `${rel}/${entry.name}` : entry.name
      if (fateOf(child) === 'left-out') continue
      if (entry.isDirectory()) visit(child)
      else if (entry.isFile()) found.push(child)
      else skipped.push(child)
    }
  }
  visit('')
  return found
}

/** Copies a plain file (never through a link) into a new private file; its size and sha256. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const src = await fs.promises.open(from, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
  try {
    if (!(await src.stat()).isFile()) throw new BackupError(`${from} is not a plain file`)
    const dst = await fs.promises.open(to, 'wx', DATA_FILE_MODE)
    try {
      const hash = createHash('sha256')
      const buf = Buffer.allocUnsafe(CHUNK)
      let size = 0
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, CHUNK, null)
        if (bytesRead === 0) break
        hash.update(buf.subarray(0, bytesRead))
        await dst.write(buf, 0, bytesRead)
        size += bytesRead
      }
      await dst.sync()
      return { size, sha256: hash.digest('hex') }
    } finally {
      await dst.close()
    }
  } finally {
    await src.close()
  }
}

async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
  try {
    const hash = createHash('sha256')
    const buf = Buffer.allocUnsafe(CHUNK)
    let size = 0
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, null)
      if (bytesRead === 0) break
      hash.update(buf.subarray(0, bytesRead))
      size += bytesRead
    }
    return { size, sha256: hash.digest('hex') }
  } finally {
    await fh.close()
  }
}

function writePrivate(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', DATA_FILE_MODE)
  try {
    fs.writeSync(fd, text)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** The folders of a tree, deepest first (their files were synced as they were written). */
function fsyncTree(root: string): void {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) if (entry.isDirectory()) fsyncTree(path.join(root, entry.name))
  fsyncPath(root)
}

/** The real path of `p`, links resolved, whether or not its last parts exist yet. */
function realPathOf(p: string): string {
  const missing: string[] = []
  let at = p
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...missing.reverse())
    } catch (err) {
      const parent = path.dirname(at)
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw err
      missing.push(path.basename(at))
      at = parent
    }
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** A manifest path that stays inside the folder it is joined to: relative, plain segments only. */
function safeRelative(p: string): boolean {
  if (p === '' || p.includes('\0') || p.includes('\\') || p.startsWith('/')) return false
  return p.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

export interface RestoreOptions {
  /** The backup folder (the one holding manifest.json). */
  backup: string
  /** The data folder to restore into: missing or empty, unless `force`. */
  target: string
  force: boolean
  now?: () => Date
}

export interface RestoreReport {
  target: string
  manifest: Manifest
  /** Files placed (the database and keys included). */
  restored: number
  /** Files the manifest lists that the backup does not hold. */
  notRestored: ManifestEntry[]
  /** Where the target's former contents went (with `force`), or null. */
  movedAside: string | null
}

/** Reads and checks a backup's manifest. */
export function readManifest(backup: string): Manifest {
  const file = path.join(backup, MANIFEST_FILE)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      const unfinished = path.basename(backup).startsWith(PARTIAL_PREFIX)
      throw new BackupError(
        unfinished
          ? `${backup} is a backup that never finished (no ${MANIFEST_FILE}): it cannot be restored`
          : `no ${MANIFEST_FILE} in ${backup}: not a finished backup (give the ${BACKUP_PREFIX}… folder itself)`,
      )
    }
    throw new BackupError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`)
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new BackupError(`${file} is not JSON: the backup is damaged`)
  }
  const parsed = manifestSchema.safeParse(json)
  if (!parsed.success) throw new BackupError(`${file} is not a Tovanti backup manifest (${parsed.error.issues[0]?.path.join('.') || 'top'}: ${parsed.error.issues[0]?.message})`)
  const manifest = parsed.data as Manifest
  const seen = new Set<string>()
  for (const entry of manifest.files) {
    if (!safeRelative(entry.path) || entry.path === MANIFEST_FILE) throw new BackupError(`${file} names a path outside the data folder: ${JSON.stringify(entry.path)}`)
    if (seen.has(entry.path)) throw new BackupError(`${file} names ${JSON.stringify(entry.path)} twice`)
    seen.add(entry.path)
  }
  if (!manifest.files.some((e) => e.path === DB_FILE && e.copied)) throw new BackupError(`${file} holds no database`)
  return manifest
}

/** Puts a backup's database, keys and files into `target`. */
export async function restoreBackup({ backup, target, force, now = () => new Date() }: RestoreOptions): Promise<RestoreReport> {
  const from = path.resolve(backup)
  const to = path.resolve(target)
  if (!fs.existsSync(from) || !fs.statSync(from).isDirectory()) throw new BackupError(`no backup folder at ${from}`)
  const manifest = readManifest(from)

  const existing = fs.statSync(to, { throwIfNoEntry: false })
  if (existing && !existing.isDirectory()) throw new BackupError(`${to} is not a folder`)
  const occupied = existing !== undefined && fs.readdirSync(to).length > 0
  if (occupied && !force) throw new BackupError(`${to} is not empty: restore into an empty or new folder, or add --force to move what it holds aside first`)
  if (isInside(realPathOf(to), realPathOf(from)) || isInside(realPathOf(from), realPathOf(to))) throw new BackupError(`the backup ${from} and the data folder ${to} must not hold one another`)

  // Everything is copied and checked beside the target, then put in its place in one rename.
  const parent = path.dirname(to)
  fs.mkdirSync(parent, { recursive: true, mode: DATA_DIR_MODE })
  const staging = path.join(parent, `.${path.basename(to)}.restoring-${randomBytes(4).toString('hex')}`)
  fs.mkdirSync(staging, { mode: DATA_DIR_MODE })
  let movedAside: string | null = null
  try {
    const copied = manifest.files.filter((e) => e.copied)
    for (const entry of copied) {
      const src = path.join(from, ...entry.path.split('/'))
      const dst = path.join(staging, ...entry.path.split('/'))
      fs.mkdirSync(path.dirname(dst), { recursive: true, mode: DATA_DIR_MODE })
      let got: { size: number; sha256: string }
      try {
        got = await copyHashed(src, dst)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'ENOENT') throw new BackupError(`the backup lacks ${entry.path}, which its manifest lists: nothing was restored`)
        if (code === 'ELOOP') throw new BackupError(`${entry.path} in the backup is a link, not a file: nothing was restored`)
        throw err
      }
      if (got.size !== entry.size || got.sha256 !== entry.sha256) {
        throw new BackupError(`${entry.path} in the backup does not match its manifest (size or sha256): the backup is damaged; nothing was restored`)
      }
    }
    const check = quickCheck(path.join(staging, DB_FILE))
    if (check !== 'ok') throw new BackupError(`the backup's database fails SQLite's check (${check}): nothing was restored`)
    fsyncTree(staging)

    if (occupied) {
      movedAside = `${to}.before-restore-${compactUtc(now())}`
      for (let n = 2; fs.existsSync(movedAside); n++) movedAside = `${to}.before-restore-${compactUtc(now())}-${n}`
      fs.renameSync(to, movedAside)
    } else if (existing) {
      fs.rmdirSync(to)
    }
    fs.renameSync(staging, to)
    fsyncPath(parent)
    return { target: to, manifest, restored: copied.length, notRestored: manifest.files.filter((e) => !e.copied), movedAside }
  } catch (err) {
    // What was moved aside goes back when the restored folder could not take its place.
    if (movedAside && !fs.existsSync(to)) fs.renameSync(movedAside, to)
    fs.rmSync(staging, { recursive: true, force: true })
    throw err
  }
}

function quickCheck(file: string): string {
  let db: Database.Database | undefined
  try {
    db = new Database(file, { fileMustExist: true })
    return String(db.pragma('quick_check', { simple: true }))
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  } finally {
    db?.close()
  }
}
