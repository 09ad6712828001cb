/**
 * "config" and "index/swiper" at 100 connections against a bare Fastify route that answers the
 * same body.
 *
 * The real service (buildApp over a fresh SQLite file, its hooks, headers, envelope and the
 * logger the service starts with) and a
 * bare Fastify app each run in a child process with the same cipher key. The bare app has a
 * route at each address that enciphers the very plain answer the service gives there (read
 * from the service first) with the service's own cipher, per request, with the same content
 * type. The ratio is what our whole answer costs against that: hooks, headers, and how the
 * service comes by its enciphered body. autocannon runs in this process against both,
 * alternating rounds. Prints requests per second and the ratio service/bare for each
 * endpoint against its target; asserts nothing.
 *
 *   node --import tsx bench/config-same-body.ts
 *   BENCH_LOG_LEVEL=warn node --import tsx bench/config-same-body.ts   # without the line per answer
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

interface CannonResult {
  requests: { average: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Cannon = (opts: { url: string; connections: number; duration: number }) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const CONNECTIONS = 100
const WARMUP_S = 2
const ROUNDS = 4
const ROUND_S = 3
const TARGET = 0.9
const SELF = fileURLToPath(import.meta.url)
const ENDPOINTS = ['config', 'index/swiper'] as const
const pathOf = (endpoint: string) => `/v1/${endpoint}?channel=m`

async function serveReal(key: string): Promise<number> {
  const { buildApp } = await import('../server/src/app.ts')
  const { createLogger } = await import('../server/src/ops/logging.ts')
  const { openDataDatabase } = await import('../server/src/db/database.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-'))
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, PORT: '0' })
  const app = buildApp({ settings, db: openDataDatabase(dir), loggerInstance: createLogger(process.env.BENCH_LOG_LEVEL === 'warn' ? 'warn' : 'info', 'api') })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

/** `answers`: address → the plain body and the content type the service answers there. */
async function serveBare(key: string, answers: Record<string, { plain: string; type: string }>): Promise<number> {
  const { default: Fastify } = await import('fastify')
  const { createServerCipher } = await import('../server/src/cipher.ts')
  const cipher = createServerCipher(key)
  const app = Fastify()
  for (const [url, { plain, type }] of Object.entries(answers)) {
    app.get(url, async (_req, reply) => {
      reply.header('content-type', type)
      return cipher.encipher(plain)
    })
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`server ${args.join(' ')} exited (${code})`)))
  })
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length

async function main(): Promise<void> {
  const { generateKey, createCipher } = await import('@tovanti/protocol/cipher')
  const key = generateKey()
  const real = await start(['--serve', 'real'], { BENCH_KEY: key })
  let bare: { child: ChildProcess; port: number } | undefined
  try {
    const answers: Record<string, { plain: string; type: string }> = {}
    for (const endpoint of ENDPOINTS) {
      const answer = await fetch(`http://127.0.0.1:${real.port}${pathOf(endpoint)}`)
      const sealed = await answer.text()
      const plain = createCipher(key).decipher(sealed)
      if (plain === sealed) throw new Error(`the service's ${endpoint} answer is not enciphered with the bench key`)
      answers[pathOf(endpoint).split('?')[0]!] = { plain, type: answer.headers.get('content-type') ?? 'text/plain' }
      console.log(`${endpoint} answer: ${plain.length} characters of JSON, ${sealed.length} enciphered; response headers of the service: ${[...answer.headers.keys()].length}`)
    }
    bare = await start(['--serve', 'bare'], { BENCH_KEY: key, BENCH_ANSWERS: JSON.stringify(answers) })
    for (const endpoint of ENDPOINTS) {
      const check = await fetch(`http://127.0.0.1:${bare.port}${pathOf(endpoint)}`)
      if (createCipher(key).decipher(await check.text()) !== answers[pathOf(endpoint).split('?')[0]!]!.plain) {
        throw new Error(`the bare ${endpoint} route does not answer the same body`)
      }
    }

    console.log(`${CONNECTIONS} connections, ${WARMUP_S} s warm-up + ${ROUNDS} × ${ROUND_S} s each, alternating, ${os.cpus().length} CPUs, Node ${process.version}`)
    for (const endpoint of ENDPOINTS) {
      const urls = { bare: `http://127.0.0.1:${bare.port}${pathOf(endpoint)}`, service: `http://127.0.0.1:${real.port}${pathOf(endpoint)}` }
      const rates: Record<keyof typeof urls, number[]> = { bare: [], service: [] }
      let failed = 0
      for (const url of Object.values(urls)) await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S })
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of ['bare', 'service'] as const) {
          const r = await autocannon({ url: urls[name], connections: CONNECTIONS, duration: ROUND_S })
          rates[name].push(r.requests.average)
          failed += r.non2xx + r.errors + r.timeouts
        }
      }
      console.log(`${endpoint}`)
      for (const name of ['bare', 'service'] as const) {
        console.log(`  ${name.padEnd(7)} ${mean(rates[name]).toFixed(0).padStart(7)} req/s   (rounds: ${rates[name].map((r) => r.toFixed(0)).join(' ')})`)
      }
      const ratio = mean(rates.service) / mean(rates.bare)
      console.log(`  ratio ${endpoint}/bare (same enciphered body): ${ratio.toFixed(2)}   target ≥ ${TARGET}: ${ratio >= TARGET ? 'met' : 'missed'}${failed ? `   (${failed} failed requests)` : ''}`)
    }
  } finally {
    for (const s of [real, bare]) {
      s?.child.removeAllListeners('exit')
      s?.child.kill()
    }
  }
}

const serveAt = process.argv.indexOf('--serve')
if (serveAt !== -1) {
  const kind = process.argv[serveAt + 1]
  const key = process.env.BENCH_KEY!
  const port = await (kind === 'real' ? serveReal(key) : serveBare(key, JSON.parse(process.env.BENCH_ANSWERS!)))
  process.send!({ port })
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
