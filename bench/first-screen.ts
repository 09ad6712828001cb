/**
 * The first screen on a phone: Tovanti's home grid against a bare baseline app, in one
 * Chromium run.
 *
 * The baseline (bench/baseline-app: Vite + Vue + Vant, one page with a nav bar, a swipe, a
 * grid of 20 items and a tab bar) is built for production here and served statically, with
 * its files compressed beside it as a static host would serve them (brotli or gzip by
 * Accept-Encoding). Tovanti is built the way `npm start` builds it and served by the real
 * service. Each load has a fresh context (no cache, no service worker) at 390×844, DPR 3;
 * 7 loads a cell, the two apps alternating; medians.
 *
 * Cells: 1× CPU; 4× CPU; 4× CPU with slow 4G (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up),
 * throttled through CDP; and a warm load at 4× CPU with slow 4G: the second load of a context
 * that has loaded the app once (Tovanti's service worker installed and in control; the
 * baseline has none, and its host sends no caching headers, so the HTTP cache is all it has).
 * "Grid visible" is the first animation frame in which the grid's items are in the page and
 * nothing covers them (Tovanti's splash gone), from the start of the navigation. Bytes and
 * requests are those on the wire until then: the document and every resource whose answer
 * had ended by that frame (Resource Timing's transfer sizes, headers included; the service's
 * API answers count too). Also, in the 4× CPU + slow 4G cell: the longest task before the
 * grid showed (Long Tasks API, tasks over 50 ms), and the layout shift (the sum of the
 * layout-shift entries without recent input) from the start until 500 ms after the load
 * event, by when the app's script has run and a prerendered page has been adopted. Prints
 * each figure, both apps and the ratio; asserts nothing.
 *
 *   node --import tsx bench/first-screen.ts
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'

const ROOT = path.resolve(import.meta.dirname, '..')
const LOADS = Number(process.env.BENCH_LOADS || 7)
const TARGET = 0.8
const WARM_TARGET = 0.6
const LONG_TASK_LIMIT_MS = 100

interface Cell {
  name: string
  cpu: number
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number }
  /** The second load of a context that has loaded the app once (caches and service worker kept). */
  warm?: boolean
}
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CELLS: Cell[] = [
  { name: '1× CPU', cpu: 1 },
  { name: '4× CPU', cpu: 4 },
  { name: '4× CPU + slow 4G', cpu: 4, network: SLOW_4G },
  { name: '4× CPU + slow 4G, warm', cpu: 4, network: SLOW_4G, warm: true },
]
const SLOW = CELLS[2]!
const WARM = CELLS[3]!

interface App {
  name: string
  url: string
  /** A grid item of the first screen. */
  gridSelector: string
  /** Something that covers the first screen until it is ready (a splash), if any. */
  coverSelector?: string
  dist: string
}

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

/** Writes .br and .gz beside every text file of a build. */
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(html|js|css|svg|json)$/.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    const body = fs.readFileSync(file)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }))
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** A static host: the file, or its pre-compressed form when the browser takes it. */
function serveStatic(dir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    let rel = decodeURIComponent(new URL(req.url!, 'http://x').pathname)
    if (rel.endsWith('/')) rel += 'index.html'
    const file = path.join(dir, rel)
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', vary: 'accept-encoding' }
    let body = file
    if (/\bbr\b/.test(accepts) && fs.existsSync(file + '.br')) {
      body = file + '.br'
      headers['content-encoding'] = 'br'
    } else if (/\bgzip\b/.test(accepts) && fs.existsSync(file + '.gz')) {
      body = file + '.gz'
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers)
    fs.createReadStream(body).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

async function buildBaseline(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({
    root: path.join(ROOT, 'bench/baseline-app'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  })
  precompress(outDir)
}

/** Tovanti built and served as `npm start` does, on its own port and data folder. */
async function startTovanti(work: string): Promise<{ url: string; dist: string; child: ChildProcess }> {
  const port = await freePort()
  const dataDir = path.join(work, 'data')
  const dist = path.join(work, 'tovanti-dist')
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOVANTI_DATA_DIR: dataDir,
    TOVANTI_APP_DIST: dist,
    TOVANTI_API_BASE_URLS: `http://127.0.0.1:${port}/v1/,http://localhost:${port}/v1/,http://[::1]:${port}/v1/`,
  }
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist], {
    cwd: path.join(ROOT, 'app'),
    env,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the app build failed')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url + 'v1/config')).ok) break
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, dist, child }
}

interface Load {
  visible: number
  bytes: number
  requests: number
  scripts: string[]
  /** The longest task that started before the grid showed (0: none over 50 ms). */
  longestTask: number
  /** Layout shift from the start until 500 ms after the load event. */
  shift: number
}

/**
 * Watches for the grid in every frame from the first script on; records the frame it shows in.
 * Also records long tasks and layout shifts from the start of the document.
 */
function visibilityProbe(gridSelector: string, coverSelector: string | undefined): string {
  return `(() => {
    window.__longTasks = []
    window.__shift = 0
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
      new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value }).observe({ type: 'layout-shift', buffered: true })
    } catch {}
    const tick = () => {
      const item = document.querySelector(${JSON.stringify(gridSelector)})
      const covered = ${coverSelector ? `document.querySelector(${JSON.stringify(coverSelector)})` : 'null'}
      if (item && !covered && item.getBoundingClientRect().height > 0) { window.__gridVisible = performance.now(); return }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`
}

const gridVisible = () => (window as unknown as { __gridVisible?: number }).__gridVisible !== undefined

async function loadOnce(browser: Browser, app: App, cell: Cell): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: cell.warm ? 'allow' : 'block',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(visibilityProbe(app.gridSelector, app.coverSelector))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (cell.warm) {
      // The first load, unthrottled and uncounted: what it leaves (a service worker in control
      // and its cache, the HTTP cache) is what the counted load finds.
      await page.goto(app.url, { waitUntil: 'load' })
      await page.waitForFunction(gridVisible, undefined, { timeout: 60_000, polling: 50 })
      await page.evaluate(async () => {
        const sw = navigator.serviceWorker
        if (!sw || !(await sw.getRegistration())) return
        await sw.ready
        while (!sw.controller) await new Promise((r) => setTimeout(r, 50))
      })
    } else {
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cell.cpu })
    if (cell.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...cell.network })
    await page.goto(app.url, { waitUntil: 'commit' })
    await page.waitForFunction(gridVisible, undefined, { timeout: 60_000, polling: 50 })
    await page.waitForLoadState('load')
    await page.waitForTimeout(500)
    // What had arrived by the grid's frame: the document and every resource finished before it.
    return await page.evaluate(() => {
      const w = window as unknown as { __gridVisible: number; __longTasks: Array<[number, number]>; __shift: number }
      const visible = w.__gridVisible
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const done = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= visible)
      return {
        visible,
        bytes: nav.transferSize + done.reduce((n, r) => n + r.transferSize, 0),
        requests: 1 + done.length,
        scripts: done.filter((r) => r.initiatorType === 'script' || (r.initiatorType === 'link' && /\.js$/.test(new URL(r.name).pathname))).map((r) => r.name),
        longestTask: Math.max(0, ...w.__longTasks.filter(([start]) => start < visible).map(([, duration]) => duration)),
        shift: w.__shift,
      }
    })
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** gzip -9 size of the scripts a load ran, read from the build. */
function scriptGzip(app: App, urls: string[]): number {
  let total = 0
  for (const url of new Set(urls)) {
    const file = path.join(app.dist, new URL(url).pathname)
    if (fs.existsSync(file)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
  }
  return total
}

async function main(): Promise<void> {
  const executablePath = process.env.TOVANTI_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-first-screen-'))
  let tovanti: Awaited<ReturnType<typeof startTovanti>> | undefined
  let baselineServer: http.Server | undefined
  let browser: Browser | undefined
  try {
    const baselineDist = path.join(work, 'baseline-dist')
    await buildBaseline(baselineDist)
    const baselinePort = await freePort()
    baselineServer = await serveStatic(baselineDist, baselinePort)
    tovanti = await startTovanti(work)
    const apps: App[] = [
      { name: 'Tovanti', url: tovanti.url, gridSelector: '[data-test=tool-tile]', coverSelector: '#splash', dist: tovanti.dist },
      { name: 'baseline', url: `http://127.0.0.1:${baselinePort}/`, gridSelector: '.van-grid-item', dist: baselineDist },
    ]
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    // One warm-up load each, not counted: the service's and the browser's first run.
    for (const app of apps) await loadOnce(browser, app, CELLS[0]!)

    const results = new Map<string, Load[]>()
    for (const cell of CELLS) {
      for (let i = 0; i < LOADS; i++) {
        for (const app of apps) {
          const key = `${app.name}|${cell.name}`
          const list = results.get(key) ?? []
          list.push(await loadOnce(browser, app, cell))
          results.set(key, list)
        }
      }
    }

    const rows: Array<[string, number, number, string]> = []
    for (const cell of CELLS) {
      const ours = median(results.get(`Tovanti|${cell.name}`)!.map((l) => l.visible))
      const base = median(results.get(`baseline|${cell.name}`)!.map((l) => l.visible))
      rows.push([`home grid visible, ${cell.name} (ms)`, ours, base, (ours / base).toFixed(2)])
    }
    const slowOf = (name: string) => results.get(`${name}|${SLOW.name}`)!
    const longestOf = (name: string) => median(slowOf(name).map((l) => l.longestTask))
    const shiftOf = (name: string) => Math.max(...slowOf(name).map((l) => l.shift))
    const plain = (name: string) => results.get(`${name}|${CELLS[0]!.name}`)!
    const bytesOf = (name: string) => median(plain(name).map((l) => l.bytes))
    const requestsOf = (name: string) => median(plain(name).map((l) => l.requests))
    const jsOf = (name: string) =>
      scriptGzip(
        apps.find((a) => a.name === name)!,
        plain(name).flatMap((l) => l.scripts),
      )
    rows.push(['bytes on the wire', bytesOf('Tovanti'), bytesOf('baseline'), (bytesOf('Tovanti') / bytesOf('baseline')).toFixed(2)])
    rows.push(['JS, gzip -9', jsOf('Tovanti'), jsOf('baseline'), (jsOf('Tovanti') / jsOf('baseline')).toFixed(2)])
    rows.push(['requests', requestsOf('Tovanti'), requestsOf('baseline'), (requestsOf('Tovanti') / requestsOf('baseline')).toFixed(2)])
    rows.push([`longest task before the grid, ${SLOW.name} (ms, median)`, longestOf('Tovanti'), longestOf('baseline'), (longestOf('Tovanti') / Math.max(1, longestOf('baseline'))).toFixed(2)])

    console.log(`first screen, ${LOADS} loads a cell, fresh context each, 390×844 DPR 3, Chromium ${browser.version()}, ${os.cpus().length} CPUs`)
    console.log('| measure | Tovanti | baseline | ratio |')
    console.log('|---|---|---|---|')
    for (const [name, ours, base, ratio] of rows) console.log(`| ${name} | ${Math.round(ours).toLocaleString('en')} | ${Math.round(base).toLocaleString('en')} | ${ratio} |`)
    console.log(`| layout shift until 500 ms after load, ${SLOW.name} (largest of the loads) | ${shiftOf('Tovanti').toFixed(4)} | ${shiftOf('baseline').toFixed(4)} | |`)
    const ratioOf = (cell: Cell) => Number(rows[CELLS.indexOf(cell)]![3])
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed')
    console.log(`target: grid visible at ${SLOW.name} ≤ ${TARGET}× the baseline: ${verdict(ratioOf(SLOW) <= TARGET)} (${ratioOf(SLOW).toFixed(2)})`)
    console.log(`target: grid visible at ${WARM.name} ≤ ${WARM_TARGET}× the baseline: ${verdict(ratioOf(WARM) <= WARM_TARGET)} (${ratioOf(WARM).toFixed(2)})`)
    const longest = Math.max(...slowOf('Tovanti').map((l) => l.longestTask))
    console.log(`target: no task over ${LONG_TASK_LIMIT_MS} ms before the grid at ${SLOW.name}: ${verdict(longest <= LONG_TASK_LIMIT_MS)} (longest of all loads ${Math.round(longest)} ms)`)
    console.log(`target: no layout shift at ${SLOW.name}: ${verdict(shiftOf('Tovanti') === 0)} (${shiftOf('Tovanti').toFixed(4)})`)
  } finally {
    await browser?.close()
    baselineServer?.close()
    tovanti?.child.kill()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
