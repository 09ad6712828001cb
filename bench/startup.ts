/**
 * How quickly the service answers after it is started, against a bare Fastify server.
 *
 *   node --import tsx bench/startup.ts
 *
 * "service" is `node scripts/start.mjs`, the command `npm start` runs, with an app build that is
 * already current (made once before the rounds, so no round builds the app) and a data folder
 * that already exists, as on every start after the first. "bare" is a Fastify server with one
 * route in a plain JavaScript file (bench/bare_server.mjs), spawned the same way. Each round
 * spawns both, alternating, and times from the spawn to the first successful answer; the
 * resident memory (RSS) of each process is read at that moment. Prints the medians and the
 * ratio service/bare (target: at most 1.5). Asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** One GET; true when it answered 200. */
function answers(port: number, pathName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200))
    })
    req.on('error', () => resolve(false))
  })
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  return kb / 1024
}

interface Sample {
  ms: number
  rssMb: number
}

async function startOnce(args: string[], env: NodeJS.ProcessEnv, port: number, pathName: string): Promise<Sample> {
  const t0 = performance.now()
  const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.on('data', (d) => (stderr += d))
  let exited = false
  child.once('exit', () => (exited = true))
  try {
    while (!(await answers(port, pathName))) {
      if (exited) throw new Error(`${args.join(' ')} exited before answering:\n${stderr}`)
      if (performance.now() - t0 > 60_000) throw new Error(`${args.join(' ')} did not answer within 60 s`)
      await new Promise((r) => setTimeout(r, 2))
    }
    const ms = performance.now() - t0
    return { ms, rssMb: rssMb(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    if (!exited) await new Promise((r) => child.once('exit', r))
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-start-'))
try {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    TOVANTI_DATA_DIR: dataDir,
    TOVANTI_APP_DIST: path.join(dataDir, 'dist'),
    // The base URLs are build settings: fixed, so the one build below stays current for every round.
    TOVANTI_API_BASE_URLS: `http://127.0.0.1:${port}/v1/`,
  }
  // The first start compiles the service if needed and builds the app; not measured.
  console.log('preparing: the first start (compiles the service when needed, builds the app)…')
  const first = await startOnce(['scripts/start.mjs'], env, port, '/v1/config')
  console.log(`first start with the build: ${Math.round(first.ms)} ms`)

  const service: Sample[] = []
  const bare: Sample[] = []
  for (let i = 0; i < ROUNDS; i++) {
    service.push(await startOnce(['scripts/start.mjs'], env, port, '/v1/config'))
    bare.push(await startOnce(['bench/bare_server.mjs'], env, port, '/v1/config'))
  }
  const s = { ms: median(service.map((x) => x.ms)), rss: median(service.map((x) => x.rssMb)) }
  const b = { ms: median(bare.map((x) => x.ms)), rss: median(bare.map((x) => x.rssMb)) }
  console.log(`rounds: ${ROUNDS} (medians)`)
  console.log(`service  first answer ${s.ms.toFixed(0).padStart(5)} ms   RSS ${s.rss.toFixed(1).padStart(6)} MB`)
  console.log(`bare     first answer ${b.ms.toFixed(0).padStart(5)} ms   RSS ${b.rss.toFixed(1).padStart(6)} MB`)
  console.log(`ratio service/bare: time ${(s.ms / b.ms).toFixed(2)} (target ≤ 1.5), RSS ${(s.rss / b.rss).toFixed(2)}`)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
