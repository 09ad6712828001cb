/**
 * The request client against a raw fetch of the same loopback endpoint: `net.get` (web
 * transport, base-URL choice, deciphering, "{{api_url}}" replacement, envelope) versus
 * `fetch` + `text()` of the same "config" answer. Prints the time ratio; asserts nothing.
 *
 *   npm run bench            (runs every benchmark)
 *   node --import tsx bench/net-get.ts
 */
import { createPinia } from 'pinia'
import { generateKey } from '@tovanti/protocol/cipher'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServices } from '../app/src/app/services.ts'
import { createMemoryPlatform } from '../app/src/platform/memory/index.ts'
import { createWebHttp } from '../app/src/platform/web/http.ts'
import { pageTable } from '../app/src/app/pages.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3000)
const CONCURRENCY = 8

async function main() {
  const key = generateKey()
  // The service runs in its own process, as it does for the phone: the figures are the client's.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./serve-config.ts', import.meta.url).pathname], {
    env: { ...process.env, BENCH_KEY: key },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer]
  const base = chunk.toString().trim() + '/v1/'

  const platform = createMemoryPlatform({ pages: pageTable })
  const web = { ...platform, http: createWebHttp() }
  const services = createServices(web, { apiBaseUrls: [base, base, base], cipherKey: key, wechatId: 'bench', qqGroupPage: '', imageHost: '' }, createPinia())

  const viaNet = () =>
    new Promise<void>((resolve, reject) =>
      services.net.get(
        { api_name: 'config', api_params: {} },
        () => resolve(),
        () => reject(new Error('net.get failed')),
      ),
    )
  const viaFetch = async () => {
    const res = await fetch(base + 'config?channel=m', {
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
    })
    await res.text()
  }

  // The same fetch, abortable and timed as any client that can cancel must be.
  const viaAbortableFetch = async () => {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), 10_000_000)
    try {
      const res = await fetch(base + 'config?channel=m', {
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
        signal: controller.signal,
      })
      await res.text()
    } finally {
      clearTimeout(timer)
    }
  }

  // The platform's transport alone, on the very URL net.get sends (channel in the URL and the form).
  const http = createWebHttp()
  const viaPlatformHttp = () =>
    new Promise<void>((resolve, reject) =>
      http.request(
        { url: base + 'config?channel=m&channel=m', header: { 'content-type': 'application/x-www-form-urlencoded;application/json' }, timeout: 10_000_000 },
        { success: () => resolve(), fail: reject },
      ),
    )

  async function time(fn: () => Promise<void>): Promise<number> {
    let next = 0
    const start = performance.now()
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next++ < ROUNDS) await fn()
      }),
    )
    return performance.now() - start
  }

  // Warm both paths, then alternate so neither gets the machine's quieter moments.
  await time(viaNet)
  await time(viaFetch)
  await time(viaAbortableFetch)
  const netTimes: number[] = []
  const rawTimes: number[] = []
  const abortableTimes: number[] = []
  const httpTimes: number[] = []
  for (let i = 0; i < 3; i++) {
    rawTimes.push(await time(viaFetch))
    abortableTimes.push(await time(viaAbortableFetch))
    netTimes.push(await time(viaNet))
    httpTimes.push(await time(viaPlatformHttp))
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const raw = median(rawTimes)
  const net = median(netTimes)
  const abortable = median(abortableTimes)
  console.log(`net.get vs raw fetch of "config" (${ROUNDS} requests, ${CONCURRENCY} at a time, median of 3)`)
  console.log(`  raw fetch: ${raw.toFixed(0)} ms  (${((ROUNDS / raw) * 1000).toFixed(0)} req/s)`)
  console.log(`  abortable fetch: ${abortable.toFixed(0)} ms  (${((ROUNDS / abortable) * 1000).toFixed(0)} req/s)`)
  console.log(`  platform http alone: ${median(httpTimes).toFixed(0)} ms`)
  console.log(`  net.get:   ${net.toFixed(0)} ms  (${((ROUNDS / net) * 1000).toFixed(0)} req/s)`)
  console.log(`  ratio net.get / raw: ${(net / raw).toFixed(3)}×  (target ≤ 1.05×)`)
  console.log(`  ratio net.get / abortable fetch: ${(net / abortable).toFixed(3)}×`)
  child.kill('SIGTERM')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
