/*
 * Runs the admin commands `backup` and `restore` in this process on scratch data folders, then
 * inspects the files, modes, manifest and messages they leave. The cases go from a snapshot taken
 * under a live writer, through what is copied or merely listed and which damaged backups are
 * refused, to a service started on restored data. `admin` carries each command's exit code and
 * output, and `theBackup` finds the folder a backup made. Each backup in these tests goes to a
 * folder of its own, because `theBackup` accepts exactly one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { runAdminAsync, type AdminIo } from '../admin.ts'
import { DB_FILE, openDataDatabase } from '../db/database.ts'
import { ensureCipherKey } from '../keyfile.ts'
import { ffmpegAvailable, makeClipDir, redBlue } from '../media/testing/clips.ts'
import { REPO_ROOT } from '../settings.ts'
import { insertUser, readEnvelope, startTestService, tempDir, type TestService } from '../testing/context.ts'
import { MANIFEST_FILE, readManifest, type Manifest } from './backup.ts'

/**
 * Asked while the file loads, since `describe.skipIf` below needs the answer before any test runs.
 */
const hasFfmpeg = ffmpegAvailable()
if (!hasFfmpeg) console.warn('\n!!! ffmpeg not found: the backup tests that restore a finished job are SKIPPED (CI installs it)\n')
// A skipped suite would still look green, so under CI a missing ffmpeg fails the whole file
// instead.
if (!hasFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

const dirs: string[] = []
/**
 * Each call gives a new folder and notes it in `dirs`, which the `afterAll` below empties. Tests
 * can therefore leave their files lying, even when they fail halfway.
 */
function scratch(): string {
  const dir = tempDir('tovanti-backup-test-')
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one admin command with exactly the `env` given, so a test decides which settings the
 * command is told of. Output is collected line by line and joined with newlines. That is why tests
 * can split `err` to count its lines, or match one line with `^` and the `m` flag.
 */
async function admin(env: Record<string, string>, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = await runAdminAsync(args, env, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** The one backup folder made in `into`. */
function theBackup(into: string): string {
  const made = fs.readdirSync(into).filter((n) => n.startsWith('tovanti-backup-'))
  expect(made).toHaveLength(1)
  return path.join(into, made[0]!)
}

/** Every entry under `root` with its mode, relative. */
function modes(root: string): Record<string, number> {
  // Keys are paths relative to `root`, and `root` itself is not among them, so its own mode needs
  // a separate check. The mask 0o777 drops the file type bits that `mode` also carries, leaving
  // values such as 0o600.
  const found: Record<string, number> = {}
  const visit = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name)
      found[child] = fs.statSync(path.join(root, child)).mode & 0o777
      if (entry.isDirectory()) visit(child)
    }
  }
  visit('')
  return found
}

describe('a backup taken while another process keeps writing', () => {
  let writer: ChildProcess | undefined
  // The writer's loop has no end of its own. Killing it here, not at the end of the test, also
  // stops it when an assertion fails.
  afterEach(() => {
    writer?.kill('SIGKILL')
  })

  it('holds exactly the rows committed at one moment: none lost from the WAL, no gap', async () => {
    const root = scratch()
    const data = path.join(root, 'data')
    // The database has to exist before the others come to it: the reader below opens it read-only
    // and cannot create it.
    openDataDatabase(data).close()
    // A second process inserting users one by one through the service's database layer.
    const program = `
      const { openDataDatabase } = await import(${JSON.stringify(path.join(REPO_ROOT, 'server/src/db/database.ts'))})
      const db = openDataDatabase(process.env.TOVANTI_DATA_DIR)
      const insert = db.prepare('INSERT INTO users (uid, nick_name) VALUES (?, ?)')
      let n = 0
      const tick = () => { insert.run(String(n).padStart(32, 'w'), 'writer ' + n); n++; setTimeout(tick, 1) }
      tick()
    `
    // `tsx` lets the child import the TypeScript database module directly. Its stderr is passed
    // through, so a crash of the writer shows in the test output.
    writer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, TOVANTI_DATA_DIR: data },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const reader = new Database(path.join(data, DB_FILE), { readonly: true })
    try {
      const committed = () => reader.prepare('SELECT count(*) FROM users').pluck().get() as number
      // Waits until the child has started and 300 rows are committed, so the backup begins with
      // the writer well under way.
      while (committed() < 300) await new Promise((r) => setTimeout(r, 20))

      // The writer only inserts, so the count never falls, and the two counts bracket the backup.
      // With 310 before and 420 after, a copy of 350 rows passes, while 305 would mean that
      // committed rows were lost.
      const before = committed()
      const into = path.join(root, 'backups')
      const made = await admin({ TOVANTI_DATA_DIR: data }, 'backup', into)
      const after = committed()
      expect(made.code).toBe(0)
      // The writer went on throughout.
      expect(writer.exitCode).toBeNull()

      const copy = new Database(path.join(theBackup(into), DB_FILE), { readonly: true })
      try {
        const { n, last } = copy.prepare('SELECT count(*) AS n, max(id) AS last FROM users').get() as { n: number; last: number }
        expect(n).toBeGreaterThanOrEqual(before)
        expect(n).toBeLessThanOrEqual(after)
        // One writer, ids from 1: a snapshot of one moment holds 1…n, every one of them.
        expect(last).toBe(n)
        // The counts read just one table; this has SQLite check the structure of the whole copied
        // file.
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      } finally {
        copy.close()
      }
    } finally {
      reader.close()
    }
  }, 60_000)
})

describe('what a backup holds', () => {
  const TASK = 'abcdefghijklmnopqrstuvwx'
  /** A data folder with one of each kind of file, by what a backup makes of it. */
  const layout: [string, 'copied' | 'with-files' | 'listed' | 'absent'][] = [
    ['cipher.key', 'copied'],
    ['server.secret', 'copied'],
    ['wordlists/live.txt', 'copied'],
    [`jobs/${TASK}/out/result.mp4`, 'with-files'],
    [`jobs/${TASK}/in/source.mp4`, 'with-files'],
    [`jobs/${TASK}/runs/1.1.0a0b0c0d/out/result.mp4`, 'absent'],
    [`jobs/${TASK}/work/frame.png`, 'absent'],
    ['uploads/upload-1.part', 'listed'],
    ['media_cache/' + 'a'.repeat(64), 'listed'],
    ['voices/sample.mp3', 'listed'],
    ['sms-outbox.log', 'listed'],
    ['procs/host/123.json', 'absent'],
    ['backups/tovanti-before-v17-20250101T000000Z.sqlite', 'absent'],
  ]
  let data: string
  beforeAll(() => {
    // Both tests below share this folder. Neither changes it, as one only backs it up and the
    // other is refused.
    data = path.join(scratch(), 'data')
    openDataDatabase(data).close()
    for (const [rel] of layout) {
      fs.mkdirSync(path.dirname(path.join(data, rel)), { recursive: true, mode: 0o700 })
      // Each file's content is derived from its path, so the test can work out the expected size
      // and hash again without reading the source, and two files swapped by mistake would show.
      fs.writeFileSync(path.join(data, rel), `content of ${rel}\n`, { mode: 0o600 })
    }
    // A symbolic link is expected to be left out of both the copy and the manifest, and to be
    // named on stderr.
    fs.symlinkSync('/etc/hostname', path.join(data, 'a-link'))
  })

  it.each([false, true])('with --with-files %s: the database, keys and word lists always; job files only when asked; every file listed with its sha256', async (withFiles) => {
    const into = path.join(scratch(), 'b')
    const made = await admin({ TOVANTI_DATA_DIR: data }, 'backup', into, ...(withFiles ? ['--with-files'] : []))
    expect(made.code).toBe(0)
    const dir = theBackup(into)
    expect(made.out).toContain(`backup written to ${dir}`)
    expect(made.err).toContain('"a-link"')
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as Manifest
    // Indexed by path, so that each row of `layout` can be looked up, including those that must
    // have no entry.
    const entries = new Map(manifest.files.map((f) => [f.path, f]))
    expect(entries.get(DB_FILE)).toMatchObject({ copied: true })
    expect(manifest).toMatchObject({ schema: expect.any(Number), withFiles, dataDir: data })
    for (const [rel, fate] of layout) {
      // A `with-files` row follows the flag, and a `listed` row is not copied in either run.
      // Without the flag, `in/source.mp4` gives `copied` false: the file must be missing from the
      // backup, yet its manifest entry must still carry its size and sha256.
      const copied = fate === 'copied' || (fate === 'with-files' && withFiles)
      expect(fs.existsSync(path.join(dir, rel)), rel).toBe(copied)
      if (fate === 'absent') expect(entries.has(rel), rel).toBe(false)
      else {
        const content = `content of ${rel}\n`
        expect(entries.get(rel), rel).toEqual({ path: rel, copied, size: Buffer.byteLength(content), sha256: createHash('sha256').update(content).digest('hex') })
      }
    }
    expect(entries.has('a-link')).toBe(false)
    // The database entry is checked against the copy in the backup, not the source file, because a
    // restore has only the copy to compare with.
    const db = fs.readFileSync(path.join(dir, DB_FILE))
    expect(entries.get(DB_FILE)).toMatchObject({ size: db.length, sha256: createHash('sha256').update(db).digest('hex') })
    // Private throughout, and nothing unfinished left beside it.
    for (const [rel, mode] of Object.entries(modes(into))) expect(mode, rel).toBe(fs.statSync(path.join(into, rel)).isDirectory() ? 0o700 : 0o600)
    // `into` did not exist before, so the finished backup must be its one entry.
    expect(fs.readdirSync(into)).toEqual([path.basename(dir)])
  })

  it('is refused inside the data folder, and for a folder without a database, creating nothing', async () => {
    // A backup placed here would become part of the data folder it is copying.
    const inside = await admin({ TOVANTI_DATA_DIR: data }, 'backup', path.join(data, 'my-backups'))
    expect(inside.code).toBe(1)
    expect(inside.err).toMatch(/inside the data folder/)
    expect(fs.existsSync(path.join(data, 'my-backups'))).toBe(false)

    const empty = path.join(scratch(), 'empty')
    fs.mkdirSync(empty)
    // The destination is a sibling of `empty`, so the refusal has to come from the missing
    // database and not from the rule about the data folder.
    const none = await admin({ TOVANTI_DATA_DIR: empty }, 'backup', path.join(empty, '..', 'b'))
    expect(none).toMatchObject({ code: 1 })
    expect(none.err.split('\n')).toHaveLength(1)
    // Opening a database for writing could have created one here, so the folder must still be
    // empty after the refusal.
    expect(fs.readdirSync(empty)).toEqual([])
  })
})

describe('restore', () => {
  let data: string
  let backup: string
  let made: Awaited<ReturnType<typeof admin>>
  // One backup serves all the tests of this block. They restore from it or spoil a copy of it, and
  // must leave the original as it is.
  beforeAll(async () => {
    data = path.join(scratch(), 'data')
    const db = openDataDatabase(data)
    insertUser(db, { nick_name: '备份用户' })
    db.close()
    // A service given its cipher key as a setting keeps no cipher.key.
    fs.writeFileSync(path.join(data, 'server.secret'), 's'.repeat(40) + '\n', { mode: 0o600 })
    const into = path.join(scratch(), 'b')
    // The secret in the setting differs from the one in `server.secret`, so the file in the backup
    // is not the one a service with this setting uses.
    made = await admin({ TOVANTI_DATA_DIR: data, TOVANTI_SERVER_SECRET: 't'.repeat(40) }, 'backup', into)
    expect(made.code).toBe(0)
    backup = theBackup(into)
  })

  it('is told, at the backup and at the restore, of each key the backup may not hold', async () => {
    expect(made.err).toMatch(/^no cipher\.key in the data folder, so the service takes it from TOVANTI_CIPHER_KEY: keep that value/m)
    expect(made.err).toMatch(/^TOVANTI_SERVER_SECRET is set: a service given it uses it, not server\.secret/m)
    // The restore is given an empty environment, so its note about `TOVANTI_SERVER_SECRET` must
    // rest on what the backup recorded.
    const r = await admin({}, 'restore', backup, path.join(scratch(), 'restored'))
    expect(r.code).toBe(0)
    expect(r.err).toMatch(/^the backup holds no cipher\.key: give the restored service the TOVANTI_CIPHER_KEY the old one had$/m)
    expect(r.err).toMatch(/^TOVANTI_SERVER_SECRET was set when the backup was taken/m)
  })

  /** A copy of the backup to spoil. */
  function copyOfBackup(): string {
    // The copy gets a scratch folder of its own as parent, because one of the spoilers also writes
    // a file beside it.
    const copy = path.join(scratch(), path.basename(backup))
    fs.cpSync(backup, copy, { recursive: true })
    return copy
  }
  // Each entry damages a copy in one way, and its key completes the test's title.
  const spoil = {
    'a byte of the database changed': (b: string) => {
      // `r+` writes in place without truncating. As long as the database is longer than 5000
      // bytes, its size stays the same and only its content can give the change away.
      const fd = fs.openSync(path.join(b, DB_FILE), 'r+')
      fs.writeSync(fd, Buffer.from([0x5a]), 0, 1, 5000)
      fs.closeSync(fd)
    },
    'a key missing': (b: string) => fs.rmSync(path.join(b, 'server.secret')),
    'a key replaced by a link': (b: string) => {
      fs.rmSync(path.join(b, 'server.secret'))
      // The link leads to the very file the backup was made from, so its size and hash would match
      // the manifest. Only the fact that it is a link can get it refused.
      fs.symlinkSync(path.join(data, 'server.secret'), path.join(b, 'server.secret'))
    },
    'no manifest (a backup cut short)': (b: string) => fs.rmSync(path.join(b, MANIFEST_FILE)),
    'a manifest that is not JSON': (b: string) => fs.writeFileSync(path.join(b, MANIFEST_FILE), '{"format": "tovanti-backup", '),
    'a manifest naming a path outside the folder': (b: string) => {
      const m = JSON.parse(fs.readFileSync(path.join(b, MANIFEST_FILE), 'utf8')) as Manifest
      // The path climbs one level out of the backup, and a file is really put there, so the
      // refusal cannot be explained by a missing file.
      m.files.push({ path: '../escaped.txt', size: 1, sha256: 'a'.repeat(64), copied: true })
      fs.writeFileSync(path.join(b, MANIFEST_FILE), JSON.stringify(m))
      fs.writeFileSync(path.join(b, '..', 'escaped.txt'), 'x')
    },
  }

  it.each(Object.entries(spoil))('refuses a backup with %s in one line, placing nothing', async (_, how) => {
    const spoilt = copyOfBackup()
    how(spoilt)
    const target = path.join(scratch(), 'restored')
    const r = await admin({}, 'restore', spoilt, target)
    expect(r.code).toBe(1)
    expect(r.err.split('\n')).toHaveLength(1)
    // A line starting with `at` would be a stack trace, which means the error escaped instead of
    // being reported.
    expect(r.err).not.toMatch(/^\s+at /m)
    expect(fs.existsSync(target)).toBe(false)
    // This is where `../escaped.txt` would land if the manifest's path were joined to the target.
    expect(fs.existsSync(path.join(target, '..', 'escaped.txt'))).toBe(false)
    // Nor anything half-made beside it.
    expect(fs.readdirSync(path.dirname(target)).filter((n) => n.includes('restor'))).toEqual([])
  })

  it('refuses a data folder that holds anything unless --force, which moves it aside whole', async () => {
    const target = path.join(scratch(), 'data')
    fs.mkdirSync(target)
    // The one file in the target is a write-ahead log. SQLite may replay such a file into the
    // database it lies beside, so merging the restored files into this folder would not do.
    fs.writeFileSync(path.join(target, 'tovanti.sqlite-wal'), 'a stale WAL that must not meet the restored database')
    const refused = await admin({}, 'restore', backup, target)
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/not empty.*--force/)
    // The refusal must leave the folder untouched, and the forced restore below relies on finding
    // it in this state.
    expect(fs.readdirSync(target)).toEqual(['tovanti.sqlite-wal'])

    const forced = await admin({}, 'restore', backup, target, '--force')
    expect(forced.code).toBe(0)
    // The command prints where it moved the old content; the path is taken from there up to the
    // end of the line.
    const aside = /moved what .* held to (.+)$/m.exec(forced.out)?.[1]
    expect(aside).toBeDefined()
    expect(fs.readdirSync(aside!)).toEqual(['tovanti.sqlite-wal'])
    // No `cipher.key` appears, as this backup holds none, and the manifest is not carried over
    // into the data folder.
    expect(fs.readdirSync(target).sort()).toEqual(['server.secret', DB_FILE])
    const db = new Database(path.join(target, DB_FILE), { readonly: true })
    try {
      expect(db.prepare('SELECT nick_name FROM users').pluck().all()).toEqual(['备份用户'])
    } finally {
      db.close()
    }
  })

  it('takes an empty folder, and gives every file and folder private modes', async () => {
    const target = path.join(scratch(), 'fresh')
    // The folder starts out readable by others, so the check for 0o700 below proves that the
    // restore tightens a folder it did not create.
    fs.mkdirSync(target, { mode: 0o755 })
    const r = await admin({}, 'restore', backup, target)
    expect(r.code).toBe(0)
    // Comparing manifest paths with a plain directory listing works because this backup holds only
    // top-level files. A nested `jobs/x` would be listed as `jobs`. The 0o600 expected of each
    // entry below rests on the same fact.
    expect(
      readManifest(backup)
        .files.filter((f) => f.copied)
        .map((f) => f.path)
        .sort(),
    ).toEqual(fs.readdirSync(target).sort())
    expect(fs.statSync(target).mode & 0o777).toBe(0o700)
    for (const [rel, mode] of Object.entries(modes(target))) expect(mode, rel).toBe(0o600)
  })
})

/** A multipart body with one file, as the app's upload sends it. */
function multipart(fields: Record<string, string>, file: { name: string; data: Buffer }) {
  // The boundary separates the parts and is repeated in the content type header, where the server
  // reads it. Fields come before the file, and the closing delimiter has two extra dashes.
  const boundary = '----tovanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
  // The file stays a Buffer, since binary data passed through a string would be altered.
  parts.push(file.data, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.skipIf(!hasFfmpeg)('a data folder restored from a backup of a running service', () => {
  // `svc` runs through the whole block as the source of the backups, while `restored` is set anew
  // by each case.
  let svc: TestService
  let restored: TestService | undefined
  let uid: string
  let resultUrl: string
  let resultBody: Buffer
  let clips: string

  beforeAll(async () => {
    clips = makeClipDir()
    const data = path.join(scratch(), 'data')
    fs.mkdirSync(data, { mode: 0o700 })
    // The key a built app carries: the data folder's own file, as `npm start` makes it.
    const key = ensureCipherKey(data, {})
    svc = await startTestService({ TOVANTI_DATA_DIR: data, TOVANTI_CIPHER_KEY: key })
    uid = insertUser(svc.db, { phone_num: '13700000000', nick_name: '老用户' })

    const picture = redBlue(clips, 'rb.png')
    const res = await svc.app.inject({
      method: 'POST',
      url: `${API_PREFIX}media_removal/create_task?channel=m`,
      ...multipart({ uid, config: '{}' }, { name: 'rb.png', data: fs.readFileSync(picture) }),
    })
    const taskId = (readEnvelope(svc.cipher, res).result as { task_id: string }).task_id
    // The task runs after the request has been answered, so the engine must come to rest before
    // its status is asked for.
    await svc.services.jobEngine.idle()
    const task = (await svc.call('media_removal/task', { uid, task_id: taskId }, { method: 'GET' })).envelope.result as { status: number; url: string }
    expect(task.status).toBe(1)
    resultUrl = task.url
    // The task's URL starts with a placeholder for the API address. It is cut out and `API_PREFIX`
    // put in front, which gives a path that `inject` can ask for.
    const file = await svc.app.inject({ method: 'GET', url: API_PREFIX + resultUrl.replace('{{api_url}}', '') })
    expect(file.statusCode).toBe(200)
    // These bytes are the reference that the restored service's answer is compared with.
    resultBody = file.rawPayload
  }, 120_000)

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before `svc` was set, and a `restored`
    // that its own case has already closed and cleared.
    await restored?.close()
    await svc?.close()
    fs.rmSync(clips, { recursive: true, force: true })
  })

  const userOf = async (s: TestService) => (await s.call('fetch_user_info', { uid })).envelope
  // Takes the service as a parameter but uses the one `resultUrl` issued by `svc`, so the restored
  // service must honour a link it did not hand out itself.
  const resultOf = (s: TestService) => s.app.inject({ method: 'GET', url: API_PREFIX + resultUrl.replace('{{api_url}}', '') })

  it.each([
    ['with --with-files', true],
    ['without the files', false],
  ])(
    '%s: starts, knows the logged-in user by its uid, and serves the finished job as far as it holds its files',
    async (_, withFiles) => {
      const into = path.join(scratch(), 'b')
      // `svc` is still running and holds its database open while this backup is taken.
      const made = await admin({ TOVANTI_DATA_DIR: svc.dir }, 'backup', into, ...(withFiles ? ['--with-files'] : []))
      expect(made.code).toBe(0)
      const target = path.join(scratch(), 'restored')
      const r = await admin({}, 'restore', theBackup(into), target)
      expect(r.code).toBe(0)
      if (!withFiles) expect(r.err).toMatch(/holds no job files/)

      // The restored folder's own key: a build of the app made before still talks to it.
      const key = fs.readFileSync(path.join(target, 'cipher.key'), 'utf8').trim()
      expect(key).toBe(fs.readFileSync(path.join(svc.dir, 'cipher.key'), 'utf8').trim())
      expect(fs.readFileSync(path.join(target, 'server.secret'), 'utf8')).toBe(fs.readFileSync(path.join(svc.dir, 'server.secret'), 'utf8'))
      restored = await startTestService({ TOVANTI_DATA_DIR: target, TOVANTI_CIPHER_KEY: key })
      try {
        const user = await userOf(restored)
        expect(user).toMatchObject({ code: 200, result: { uid, phone_num: '13700000000', nickName: '老用户' } })
        // Beyond the known fields, the whole answer must equal that of the running original.
        expect(user).toEqual(await userOf(svc))
        const file = await resultOf(restored)
        if (withFiles) {
          expect(file.statusCode).toBe(200)
          expect(file.rawPayload.equals(resultBody)).toBe(true)
        } else {
          // The database still knows the job but its files are gone: the answer must be a plain
          // 404, not a server error.
          expect(file.statusCode).toBe(404)
        }
      } finally {
        // Closed within the case so that the next one starts afresh, and cleared so that
        // `afterAll` does not close it a second time.
        await restored.close()
        restored = undefined
      }
    },
    60_000,
  )
})
