/**
 * How close "config" comes to a bare Fastify hello route.
 *
 *   node --import tsx bench/config-vs-hello.ts
 *
 * The real service (buildApp over a fresh SQLite file, enciphered answers) and a bare Fastify
 * app with one hello route each run in a child process; autocannon runs in this one against
 * both with the same connections, in alternating rounds so that a busy moment of the machine
 * falls on both. Prints requests per second and the ratio config/hello. Asserts nothing.
 *
 * A third line, "cipher", is the same bare hello app with the service's cipher hook: the
 * share of the gap that enciphering every answer (a fresh AES-GCM context per body) costs.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Cannon = (opts: { url: string; connections: number; duration: number; pipelining?: number }) => Promise<CannonResult>
/**
 * The package is loaded through require, and the cast is the only source of its type, so a change
 * in the shape of its result would show up at run time and not in the type check.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const CONNECTIONS = 10
const WARMUP_S = 1
const ROUNDS = 4
const ROUND_S = 2
/**
 * The parent forks this same file again, and the --serve argument decides which role a process
 * takes.
 */
const SELF = fileURLToPath(import.meta.url)

async function serveReal(): Promise<number> {
  const { generateKey } = await import('@tovanti/protocol/cipher')
  const { buildApp, SERVICE_LOGGER } = await import('../server/src/app.ts')
  const { openDataDatabase } = await import('../server/src/db/database.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-'))
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: generateKey(), PORT: '0' })
  const app = buildApp({ settings, db: openDataDatabase(dir), logger: SERVICE_LOGGER })
  // Port 0 lets the system pick a free port, so the three children never compete for one. The
  // number is known only once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

async function serveHello(withCipher: boolean): Promise<number> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify()
  if (withCipher) {
    const { generateKey } = await import('@tovanti/protocol/cipher')
    const { createServerCipher } = await import('../server/src/cipher.ts')
    // The cipher is made once, before listening, so a request pays for encipher alone and not for
    // the key setup.
    const cipher = createServerCipher(generateKey())
    // onSend runs after Fastify has serialized the object, so payload is the JSON string here. The
    // second argument to done replaces the body, and the content type changes with it because the
    // answer is no longer JSON.
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('content-type', 'text/plain; charset=utf-8')
      done(null, cipher.encipher(payload as string))
    })
  }
  app.get('/hello', async () => ({ hello: 'world' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

type Kind = 'real' | 'hello' | 'cipher'

/**
 * Resolves on the child's first message, which carries its port. A child that exits before that
 * rejects instead; after the promise has settled, a later exit changes nothing.
 */
function start(kind: Kind): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // tsx is passed on so the child can run TypeScript. Its stdout is dropped to keep server logs
    // out of the results, stderr still reaches the terminal, and the ipc entry is what makes
    // process.send exist in the child.
    const child = fork(SELF, ['--serve', kind], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)))
  })
}

/**
 * rates gets one entry per round, in round order; failed is a sum over the rounds.
 */
interface Tally {
  rates: number[]
  failed: number
}

/**
 * Rates of 900, 1100, 1000 and 1000 print a mean of 1000 followed by the four rounds. The failed
 * part appears only when the count is not zero.
 */
function line(name: string, t: Tally): string {
  const mean = t.rates.reduce((a, b) => a + b, 0) / t.rates.length
  const rounds = t.rates.map((r) => r.toFixed(0)).join(' ')
  return `${name.padEnd(7)} ${mean.toFixed(0).padStart(7)} req/s   (rounds: ${rounds})${t.failed ? `   ${t.failed} failed` : ''}`
}

const mean = (t: Tally) => t.rates.reduce((a, b) => a + b, 0) / t.rates.length

async function main(): Promise<void> {
  const servers = { real: await start('real'), hello: await start('hello'), cipher: await start('cipher') }
  try {
    const urls: Record<Kind, string> = {
      hello: `http://127.0.0.1:${servers.hello.port}/hello`,
      real: `http://127.0.0.1:${servers.real.port}/v1/config?channel=m`,
      cipher: `http://127.0.0.1:${servers.cipher.port}/hello`,
    }
    const sample = await (await fetch(urls.real)).text()
    console.log(`config answer: ${sample.length} characters of ciphertext`)
    console.log(`${CONNECTIONS} connections, ${WARMUP_S} s warm-up + ${ROUNDS} × ${ROUND_S} s each, ${os.cpus().length} CPUs, Node ${process.version}`)
    const order: Kind[] = ['hello', 'real', 'cipher']
    const tallies = Object.fromEntries(order.map((k) => [k, { rates: [], failed: 0 } as Tally])) as Record<Kind, Tally>
    // The results of the warm-up are discarded. Each run is awaited, so only one server is under
    // load at a time.
    for (const kind of order) await autocannon({ url: urls[kind], connections: CONNECTIONS, duration: WARMUP_S })
    // With the constants above, the measured part takes about 4 × 3 × 2 = 24 seconds, after 3
    // seconds of warm-up.
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of order) {
        const r = await autocannon({ url: urls[kind], connections: CONNECTIONS, duration: ROUND_S })
        tallies[kind].rates.push(r.requests.average)
        tallies[kind].failed += r.non2xx + r.errors + r.timeouts
      }
    }
    console.log(line('hello', tallies.hello))
    console.log(line('config', tallies.real))
    console.log(line('cipher', tallies.cipher) + '   (hello + the cipher hook)')
    // The ratio divides means over all rounds: 12000 against 20000 requests per second prints
    // 0.60.
    console.log(`ratio config/hello: ${(mean(tallies.real) / mean(tallies.hello)).toFixed(2)}`)
    console.log(`ratio cipher/hello: ${(mean(tallies.cipher) / mean(tallies.hello)).toFixed(2)}   (the most config could reach with every answer enciphered)`)
  } finally {
    for (const s of Object.values(servers)) {
      s.child.removeAllListeners('exit')
      s.child.kill()
    }
  }
}

const serveAt = process.argv.indexOf('--serve')
if (serveAt !== -1) {
  const kind = process.argv[serveAt + 1]
  // Any kind other than real gets the bare app, and only cipher adds the hook.
  const port = await (kind === 'real' ? serveReal() : serveHello(kind === 'cipher'))
  // Sent only after listen has resolved, so the parent never calls a port that is not yet open.
  process.send!({ port })
  // The channel closes when the parent goes away, which keeps a child from outliving an
  // interrupted run.
  process.on('disconnect', () => process.exit(0))
} else {
  await main()
}
