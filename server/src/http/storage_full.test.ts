/**
 * A data folder on a disk that really fills: a small tmpfs of its own. Uploads and database
 * writes that run out of space answer the storage message, leave no half-written file and no
 * job row behind, and the same request works once space is freed.
 *
 * Mounting needs root (or the capability to mount); without it these tests are skipped.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import type { Envelope } from '@tovanti/protocol/envelope'
import type { JobEngine } from '../jobs/engine.ts'
import { textPicture, fixturesAvailable } from '../media/extract/testing/fixtures.ts'
import { insertUser, readEnvelope, startTestService, type TestService } from '../testing/context.ts'

const DISK_MB = 8
const NO_SPACE: Envelope = { status: 'error', code: 503, result: null, msg: '服务器存储空间不足，请稍后再试' }

/** Why no tmpfs can be mounted here, or null when one can. */
function whyNoMount(): string | null {
  if (process.platform !== 'linux') return `mounting a tmpfs needs Linux (this is ${process.platform})`
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root'
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-mount-probe-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' })
    execFileSync('umount', [probe], { stdio: 'pipe' })
    return null
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim()
    return `mount -t tmpfs failed${stderr ? `: ${stderr}` : ''}`
  } finally {
    fs.rmSync(probe, { recursive: true, force: true })
  }
}

const noMount = whyNoMount()
if (noMount) console.warn(`\n!!! ${noMount}: the full-disk tests are SKIPPED\n`)
const hasMedia = fixturesAvailable()
if (!noMount && !hasMedia) console.warn('\n!!! ffmpeg, espeak-ng or Noto Sans CJK missing: the full-disk upload tests are SKIPPED (CI installs them)\n')

/** A multipart body as a browser's FormData sends it: fields first, then the file. */
function multipart(fields: Record<string, string>, file: Buffer, name: string) {
  const boundary = '----tovanti' + randomBytes(8).toString('hex')
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort()
}

describe.skipIf(noMount !== null)('a full disk', () => {
  let mount: string
  let mounted = false
  let svc: TestService
  let engine: JobEngine
  let uid: string
  let pictureDir: string
  const lines: { level: number; msg: string; cause?: string; path?: string }[] = []
  const filler = () => path.join(mount, 'filler')

  beforeAll(async () => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-full-disk-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m,mode=0700`, 'tmpfs', mount], { stdio: 'pipe' })
    mounted = true
    pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-full-disk-pictures-'))
    const stream = new Writable({
      write(chunk, _enc, cb) {
        for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
        cb()
      },
    })
    svc = await startTestService(
      {
        TOVANTI_DATA_DIR: path.join(mount, 'data'),
        // The disk is watched by its writes failing, not by the free-space check before a job.
        TOVANTI_MIN_FREE_DISK_MB: '0',
        TOVANTI_HD_ENGINE: 'lanczos',
        TOVANTI_JOB_WORKERS: '2',
        // No voice samples made in the background: they would take the space the tests measure.
        TOVANTI_ESPEAK: path.join(mount, 'no-espeak'),
      },
      undefined,
      { logger: { level: 'info', stream } },
    )
    engine = svc.services.jobEngine
    uid = insertUser(svc.db)
  }, 60_000)

  afterAll(async () => {
    await svc?.close()
    if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true })
    if (mounted) {
      try {
        execFileSync('umount', [mount], { stdio: 'pipe' })
      } catch {
        // Still held (a service that failed to start keeps its database open): detached now, gone when let go.
        execFileSync('umount', ['-l', mount], { stdio: 'pipe' })
      }
    }
    if (mount) fs.rmSync(mount, { recursive: true, force: true })
  })

  beforeEach(async () => {
    await engine.idle()
    // An empty write-ahead log: the next write needs new space.
    svc.db.pragma('wal_checkpoint(TRUNCATE)')
    lines.length = 0
  })

  /** Fills the disk up to `leave` free bytes. */
  function fill(leave: number) {
    fs.rmSync(filler(), { force: true })
    const s = fs.statfsSync(mount)
    fs.writeFileSync(filler(), Buffer.alloc(Math.max(0, s.bavail * s.bsize - leave)))
    const after = fs.statfsSync(mount)
    expect(after.bavail * after.bsize).toBeLessThanOrEqual(leave)
  }
  const free = () => fs.rmSync(filler(), { force: true })

  const jobRows = () => svc.db.prepare('SELECT count(*) FROM jobs').pluck().get() as number
  const dataFiles = () => filesUnder(svc.dir).filter((f) => !f.startsWith('tovanti.sqlite'))

  /** The log lines at warning level or above. */
  const warnings = () => lines.filter((l) => l.level >= 40).map((l) => ({ level: l.level, msg: l.msg, cause: l.cause }))

  describe.skipIf(!hasMedia)('uploads', () => {
    let picture: Buffer
    let textPng: Buffer

    beforeAll(async () => {
      // Noise does not compress: a picture of about 270 KB.
      const [w, h] = [300, 300]
      picture = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
        .png()
        .toBuffer()
      textPng = fs.readFileSync(textPicture(pictureDir, 'words.png', ['存储空间测试'], { w: 1200 }))
    })

    const upload = async (url: string, fields: Record<string, string>, file: Buffer, name: string) =>
      readEnvelope(svc.cipher, await svc.app.inject({ method: 'POST', url: `${API_PREFIX}${url}?channel=m`, ...multipart(fields, file, name) }))

    const cases: [string, () => Buffer, () => Promise<Envelope>][] = [
      ['a de-duplication upload (into uploads/)', () => picture, () => upload('media_removal/create_task', { uid, config: '{}' }, picture, 'a.png')],
      ['a text extraction upload (into uploads/)', () => textPng, () => upload('multimedia/picture', { uid }, textPng, 'words.png')],
      ['a picture job (into its job folder)', () => picture, async () => (await svc.call('hd_img', { uid, origin_img_base64: picture.toString('base64') })).envelope],
    ]

    it.each(cases)(
      '%s that runs out of space answers the storage message and leaves nothing behind',
      async (_, file, send) => {
        const rows = jobRows()
        const files = dataFiles()
        // Room for part of the file only.
        fill(Math.floor(file().length / 2))
        expect(await send()).toEqual(NO_SPACE)
        expect(dataFiles()).toEqual(files)
        expect(jobRows()).toBe(rows)
        expect(warnings()).toEqual([{ level: 40, msg: 'disk full', cause: expect.stringMatching(/^ENOSPC/) }])

        free()
        const answer = await send()
        expect(answer).toMatchObject({ status: 'success', code: 200, msg: 'ok' })
        expect(jobRows()).toBe(rows + 1)
      },
      60_000,
    )
  })

  describe('database writes', () => {
    const phone = '13800138000'
    const cases: [string, () => Promise<Envelope>, string][] = [
      ['sending feedback', async () => (await svc.call('feedback', { uid, type: 'bug', q: svc.cipher.encipher('按钮点了没反应'), contact: '' })).envelope, 'feedback'],
      ['asking for a login code', async () => (await svc.call('login_phone_num', { op_type: 'send', phone_num: phone })).envelope, 'sms_codes'],
    ]

    it.each(cases)('%s on a full disk answers the storage message, and works once space is freed', async (_, send, table) => {
      const count = () => svc.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number
      const before = count()
      fill(0)
      expect(await send()).toEqual(NO_SPACE)
      expect(count()).toBe(before)
      expect(warnings()).toEqual([{ level: 40, msg: 'disk full', cause: 'SQLITE_FULL' }])

      free()
      expect(await send()).toEqual({ status: 'success', code: 200, result: null, msg: 'ok' })
      expect(count()).toBe(before + 1)
    })
  })
})
