/**
 * One service and BullMQ workers on this machine, as the README's deployment runs them: a
 * redis-server of its own on a loopback port (append-only file on), the compiled service
 * (`server/dist/main.js`, TOVANTI_QUEUE=bullmq) and `npm run worker` processes sharing its data
 * folder. A batch of de-duplication jobs is uploaded through the API, first with one worker
 * running, then with two; prints jobs a minute for each, the ratio, and which worker ran which
 * jobs (the `worker` of each job's row). Asserts nothing.
 *
 *   node --import tsx bench/bullmq-workers.ts [jobs per batch, 16] [slots per worker, 2]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { openDataDatabase, DB_FILE } from '../server/src/db/database.ts'
import { freePort, startRedis } from '../server/src/jobs/testing/redis.ts'
import { insertUser } from '../server/src/testing/context.ts'
import { benchClip } from './clip.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const JOBS = Number(process.argv[2] ?? 16)
const SLOTS = Number(process.argv[3] ?? 2)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-bullmq-'))
const data = path.join(dir, 'data')
const clip = path.join(dir, 'clip.mp4')
benchClip(clip)

// Users made before the service opens the database: one job each, so no per-user limit holds a job back.
fs.mkdirSync(data, { recursive: true, mode: 0o700 })
const seed = openDataDatabase(data)
const uids = Array.from({ length: 2 + 2 * JOBS }, () => insertUser(seed))
seed.close()

const redisPort = await freePort()
const redis = spawn(
  'redis-server',
  ['--port', String(redisPort), '--bind', '127.0.0.1', '--dir', dir, '--appendonly', 'yes', '--appendfsync', 'everysec', '--save', '', '--maxmemory-policy', 'noeviction'],
  { stdio: 'ignore' },
)
await startRedis(redisPort).catch(() => undefined) // waits until it answers (a second one on the same port just fails)

const key = generateKey()
const cipher = createCipher(key)
const port = await freePort()
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  TOVANTI_DATA_DIR: data,
  TOVANTI_CIPHER_KEY: key,
  TOVANTI_QUEUE: 'bullmq',
  TOVANTI_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
  TOVANTI_JOB_WORKERS: String(SLOTS),
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build_server.mjs')], { stdio: 'ignore' })
const children: ChildProcess[] = []
function started(args: string[], ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk
      if (out.includes(ready)) resolve(child)
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', look)
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)))
  })
}

await started([path.join(ROOT, 'server', 'dist', 'main.js')], 'Tovanti 已启动')
const workers = [await started([path.join(ROOT, 'scripts', 'worker.mjs')], '任务工作进程已启动')]

/** A multipart body as the app's upload sends it: fields, then the file. */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----tovanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="clip.mp4"\r\ncontent-type: video/mp4\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: new Uint8Array(Buffer.concat(parts)), type: `multipart/form-data; boundary=${boundary}` }
}

const CONFIG = JSON.stringify({ crop: true, filter: true, brightness: true, big_video: true, fade_inout: true, saoguang: true, strong: 1 })
const video = fs.readFileSync(clip)

async function submit(uid: string): Promise<string> {
  const { body, type } = multipart({ uid, config: CONFIG }, video)
  const res = await fetch(`http://127.0.0.1:${port}/v1/media_removal/create_task?channel=m`, { method: 'POST', body, headers: { 'content-type': type } })
  const envelope = JSON.parse(cipher.decipher(await res.text())) as { code: number; msg?: string; result?: { task_id: string } }
  if (envelope.code !== 200 || !envelope.result) throw new Error(`create_task: ${envelope.code} ${envelope.msg}`)
  return envelope.result.task_id
}

const db = new Database(path.join(data, DB_FILE), { readonly: true })
const rowOf = db.prepare('SELECT state, msg, worker, started_at, finished_at FROM jobs WHERE task_id = ?')

async function batch(users: string[]) {
  const t0 = Date.now()
  const ids = await Promise.all(users.map(submit))
  for (;;) {
    const rows = ids.map((id) => rowOf.get(id) as { state: string; msg: string; worker: string | null; finished_at: number | null })
    const failed = rows.find((r) => r.state === 'failed')
    if (failed) throw new Error(`a job failed: ${failed.msg}`)
    if (rows.every((r) => r.state === 'done')) {
      const end = Math.max(...rows.map((r) => r.finished_at ?? Date.now()))
      const perWorker = new Map<string, number>()
      for (const r of rows) perWorker.set(r.worker ?? '?', (perWorker.get(r.worker ?? '?') ?? 0) + 1)
      return { jobs: rows.length, minutes: (end - t0) / 60_000, perWorker }
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

try {
  await batch(uids.slice(0, 2)) // warm: the first encodes pay the page cache
  const one = await batch(uids.slice(2, 2 + JOBS))
  workers.push(await started([path.join(ROOT, 'scripts', 'worker.mjs')], '任务工作进程已启动'))
  const two = await batch(uids.slice(2 + JOBS, 2 + 2 * JOBS))
  const rate = (b: { jobs: number; minutes: number }) => b.jobs / b.minutes
  const pidOf = (w: ChildProcess) => `worker:${os.hostname()}:${w.pid}`
  console.log(`${JOBS} de-duplication jobs a batch (8 s 640×360 uploads), ${SLOTS} slots a worker, ${os.availableParallelism()} cores`)
  console.log(`  one worker : ${rate(one).toFixed(1)} jobs/min`)
  console.log(`  two workers: ${rate(two).toFixed(1)} jobs/min  (ratio ${(rate(two) / rate(one)).toFixed(2)})`)
  for (const [name, runs] of [
    ['one worker', one.perWorker],
    ['two workers', two.perWorker],
  ] as const) {
    const labels = [...runs].map(([w, n]) => {
      const which = workers.map(pidOf).indexOf(w)
      return `${which >= 0 ? `worker ${which + 1}` : w} ${n}`
    })
    console.log(`  ${name}, jobs each ran: ${labels.join(', ')}`)
  }
} finally {
  db.close()
  for (const child of children.reverse()) {
    child.kill('SIGTERM')
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
  }
  redis.kill('SIGTERM')
  await new Promise((r) => redis.once('exit', r))
  fs.rmSync(dir, { recursive: true, force: true })
}
