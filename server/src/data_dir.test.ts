/*
 * Checks, on real files, that the data folder and what is written into it are open to the owner
 * alone. Tests work in a folder from `scratch`, some open a database there through `open`, and
 * both leave their undoing in the shared `cleanup` list. Where narrowing is under test, modes are
 * first widened by hand, then read back through `modeOf`. One test starts the whole service as a
 * child process, and the last covers the stream that opens its file before it returns.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { privateFileStream, secureDataDir } from './data_dir.ts'
import { DB_FILE, openDataDatabase, type Db } from './db/database.ts'
import { ensureCipherKey } from './keyfile.ts'
import { createOutboxSmsProvider, OUTBOX_FILE } from './providers/sms/outbox.ts'
import { ensureServerSecret, SERVER_SECRET_FILE } from './server_secret.ts'
import { REPO_ROOT } from './settings.ts'
import { tempDir } from './testing/context.ts'

/**
 * The mask drops the file-type bits, so a plain file's 0o100600 reads as 0o600; `lstat` reports a
 * link itself, not its target.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777

const cleanup: (() => void)[] = []
afterEach(() => {
  // Undone in reverse, so a database is closed before the folder under it is removed. `splice(0)`
  // empties the list for the next test.
  for (const undo of cleanup.splice(0).reverse()) undo()
})

function scratch(): string {
  const dir = tempDir()
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Counts across all tests, so two connections to one database never insert the same uid: the first
 * is 31 times "u" and then "1", the 32 characters the table asks for.
 */
let writes = 0
function open(dataDir: string): Db {
  const db = openDataDatabase(dataDir)
  cleanup.push(() => db.close())
  // A write, so the journal files exist.
  db.prepare('INSERT INTO users (uid) VALUES (?)').run(String(++writes).padStart(32, 'u'))
  return db
}

const SERVICE_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'cipher.key', SERVER_SECRET_FILE, OUTBOX_FILE]

describe('the data folder', () => {
  it("is made 0700 with every file 0600, the database's journal files included", async () => {
    const dataDir = path.join(scratch(), 'data')
    expect(secureDataDir(dataDir)).toEqual([])
    ensureCipherKey(dataDir, {})
    ensureServerSecret(dataDir, {})
    // Left open on purpose: SQLite deletes the -wal and -shm files when the last connection
    // closes, and their modes are read below.
    open(dataDir)
    await createOutboxSmsProvider({ file: path.join(dataDir, OUTBOX_FILE) }).send('13800138000', 'hi')

    expect(modeOf(dataDir)).toBe(0o700)
    expect(Object.fromEntries(SERVICE_FILES.map((f) => [f, modeOf(path.join(dataDir, f))]))).toEqual(Object.fromEntries(SERVICE_FILES.map((f) => [f, 0o600])))
  })

  it('made by the database alone (the admin command) is 0700 as well', () => {
    const dataDir = path.join(scratch(), 'nested', 'data')
    open(dataDir)
    expect(modeOf(dataDir)).toBe(0o700)
    expect(modeOf(path.dirname(dataDir))).toBe(0o700)
  })

  it('left readable by an older version is narrowed, links and what they point to left alone', () => {
    const root = scratch()
    const dataDir = path.join(root, 'data')
    // A connection of the older version still holds the journal files open.
    open(dataDir)
    ensureCipherKey(dataDir, {})
    fs.writeFileSync(path.join(dataDir, OUTBOX_FILE), 'line\n')
    fs.mkdirSync(path.join(dataDir, 'uploads'))
    const outside = path.join(root, 'outside.txt')
    fs.writeFileSync(outside, 'not ours')
    fs.symlinkSync(outside, path.join(dataDir, 'link'))
    // These were created 0600, so they have to be widened by hand before there is anything to
    // narrow.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'cipher.key', OUTBOX_FILE]) fs.chmodSync(path.join(dataDir, f), 0o644)
    fs.chmodSync(outside, 0o644)
    fs.chmodSync(dataDir, 0o755)

    // `uploads` and `link` are missing from the list because neither directory entry is a regular
    // file, and `secureDataDir` skips those.
    expect(secureDataDir(dataDir).sort()).toEqual(['.', 'cipher.key', DB_FILE, `${DB_FILE}-shm`, `${DB_FILE}-wal`, OUTBOX_FILE].sort())
    expect(modeOf(dataDir)).toBe(0o700)
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'cipher.key', OUTBOX_FILE]) expect(modeOf(path.join(dataDir, f))).toBe(0o600)
    expect(modeOf(outside)).toBe(0o644)
    // Nothing left to narrow the second time.
    expect(secureDataDir(dataDir)).toEqual([])
  })

  it('opening the database narrows journal files an older version left readable', () => {
    const dataDir = path.join(scratch(), 'data')
    open(dataDir)
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) fs.chmodSync(path.join(dataDir, f), 0o644)
    // The first connection is still open, so its companions exist with 0644 and this second
    // opening has to narrow them itself.
    open(dataDir)
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) expect(modeOf(path.join(dataDir, f))).toBe(0o600)
  })

  it('is narrowed when the service starts, with one line in its log', async () => {
    const dataDir = path.join(scratch(), 'data')
    fs.mkdirSync(dataDir, { mode: 0o755 })
    // The umask can take bits away from the mode given at creation; `chmod` sets exactly 0755.
    fs.chmodSync(dataDir, 0o755)
    fs.writeFileSync(path.join(dataDir, OUTBOX_FILE), '', { mode: 0o644 })
    fs.chmodSync(path.join(dataDir, OUTBOX_FILE), 0o644)

    // The child gets just the variables listed here, so settings in the developer's shell do not
    // reach it; port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, PORT: '0', TOVANTI_DATA_DIR: dataDir, TOVANTI_APP_DIST: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    // Listened for before the wait below, so an early exit is not missed and the `finally` block
    // cannot hang on it.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      await new Promise<void>((resolve, reject) => {
        // The listener that fills `out` was added first, so it has already appended this chunk;
        // searching the whole text also finds a message split over two chunks.
        child.stdout.on('data', () => out.includes('Tovanti 已启动') && resolve())
        child.once('exit', () => reject(new Error(`the service stopped: ${out}`)))
      })
    } finally {
      child.kill('SIGTERM')
      await exited
    }
    const lines = out.split('\n').filter((l) => l.includes('权限'))
    // Comparing the whole list proves there is one such line. The database is not named in it, as
    // the start-up created that file private.
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([`数据目录的权限过宽，已收紧为仅本用户可访问：${dataDir}、${OUTBOX_FILE}`])
    expect(modeOf(dataDir)).toBe(0o700)
    expect(modeOf(path.join(dataDir, OUTBOX_FILE))).toBe(0o600)
    expect(modeOf(path.join(dataDir, DB_FILE))).toBe(0o600)
  }, 30_000)
})

describe('a private file written from a stream', () => {
  it('leaves nothing behind when the stream fails at once and the caller removes the path', async () => {
    const dir = scratch()
    // Whether a late open beats the removal is a matter of timing, so one pass would prove little.
    for (let i = 0; i < 20; i++) {
      const file = path.join(dir, `${i}.part`)
      const failing = new Readable({
        read() {
          this.destroy(new Error('refused at the first chunk'))
        },
      })
      await expect(pipeline(failing, privateFileStream(file))).rejects.toThrow('refused')
      fs.rmSync(file, { force: true })
    }
    // Any open still in flight would land within a few turns of the loop.
    await new Promise((r) => setTimeout(r, 50))
    expect(fs.readdirSync(dir)).toEqual([])
    const kept = path.join(dir, 'kept')
    await pipeline(Readable.from([Buffer.from('abc')]), privateFileStream(kept))
    expect([fs.readFileSync(kept, 'utf8'), modeOf(kept)]).toEqual(['abc', 0o600])
  })
})
