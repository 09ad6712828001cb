/**
 * The voice list of "主播" with 10,000 voices in one category: the windowed list against a
 * full list of the same cards, in one Chromium run at 390×844 (DPR 2, 4× CPU throttling).
 *
 * The app is built and served as `npm start` does; the catalogue answer is intercepted in
 * the browser (enciphered with the build's key), so the figures are the phone's alone.
 * The full list is drawn in the same page over the same area: the markup of one drawn card
 * (same classes, same scoped styles) repeated for every entry, without the per-card audio
 * player the app's cards also carry, so it is, if anything, cheaper than a real full list.
 *
 * Measures, medians of BENCH_RUNS (3) alternating runs after one warm-up of ours:
 * - rows in the document: the most seen at any point of the scroll run;
 * - first render: from the tap on the category (ours) or the start of building the rows
 *   (full list) to the frame after the rows are in the page;
 * - p95 scroll frame: the box scrolled 48 px each frame for 90 frames; the 95th percentile
 *   of the intervals between frames.
 *
 *   node --import tsx bench/vscroll.ts
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser, type Page } from 'playwright-core'
import { encipher, generateKey, parseKey } from '@tovanti/protocol/cipher'

const ROOT = path.resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS || 3)
const ENTRIES = 10_000
const CPU = 4
const FRAMES = 90
const STEP_PX = 48
const ANCHOR = 'pages/intelligentDubbing/anchor'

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

async function startTovanti(work: string, key: string): Promise<{ url: string; dataDir: string; child: ChildProcess }> {
  const port = await freePort()
  const dataDir = path.join(work, 'data')
  const dist = path.join(work, 'dist')
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOVANTI_DATA_DIR: dataDir,
    TOVANTI_APP_DIST: dist,
    TOVANTI_CIPHER_KEY: key,
    TOVANTI_API_BASE_URLS: `http://127.0.0.1:${port}/v1/,http://localhost:${port}/v1/,http://[::1]:${port}/v1/`,
  }
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--bypass-lock'], {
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
  return { url, dataDir, child }
}

function createUser(dataDir: string): string {
  const uid = randomBytes(24).toString('base64url').slice(0, 32).replace(/[-_]/g, 'a')
  const db = new Database(path.join(dataDir, 'tovanti.sqlite'))
  db.prepare('INSERT INTO users (uid, nick_name) VALUES (?, ?)').run(uid, '压测用户')
  db.close()
  return uid
}

const ICON = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="4" fill="#9ab"/></svg>')

function catalogue() {
  const voice = (i: number) => ({
    key: 'v' + i,
    name: '主播' + i,
    lang: '普通话 · 机器合成',
    icon: ICON,
    example_voice_url: `data:audio/mpeg;base64,`,
    sex: i % 2 ? 'female' : 'male',
    en_lang: 'zh-CN',
  })
  return [{ 普通话: [voice(-1)] }, { 全部: Array.from({ length: ENTRIES }, (_, i) => voice(i)) }]
}

interface Run {
  rows: number
  firstRender: number
  p95: number
}

/** Scrolls `selector` by STEP_PX a frame; the frame intervals and the most rows seen. */
async function scrollRun(page: Page, selector: string, rowSelector: string): Promise<{ p95: number; rows: number }> {
  return page.evaluate(
    ({ selector, rowSelector, frames, step }) =>
      new Promise<{ p95: number; rows: number }>((resolve) => {
        const box = document.querySelector<HTMLElement>(selector)!
        const gaps: number[] = []
        let last = 0
        let n = 0
        let rows = document.querySelectorAll(rowSelector).length
        const tick = (t: number) => {
          if (last) gaps.push(t - last)
          last = t
          rows = Math.max(rows, document.querySelectorAll(rowSelector).length)
          if (n++ >= frames) {
            gaps.sort((a, b) => a - b)
            resolve({ p95: gaps[Math.floor(gaps.length * 0.95)]!, rows })
            return
          }
          box.scrollTop += step
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    { selector, rowSelector, frames: FRAMES, step: STEP_PX },
  )
}

async function openAnchor(browser: Browser, base: string, uid: string, key: Uint8Array): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  await context.addInitScript((u) => localStorage.setItem('uid', JSON.stringify(u)), uid)
  // The scripts below are compiled with kept function names, which call this helper.
  await context.addInitScript('window.__name = (f) => f')
  const body = encipher(key, JSON.stringify({ status: 'success', code: 200, result: catalogue(), msg: 'ok' }))
  await context.route('**/v1/voice/list**', (route) => route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body }))
  const page = await context.newPage()
  await page.goto(base + '#/' + ANCHOR)
  await page.waitForSelector(`.tv-page[data-route="${ANCHOR}"] [data-test=anchor-type-1]`, { timeout: 60_000 })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return { page, close: () => context.close() }
}

async function oursOnce(browser: Browser, base: string, uid: string, key: Uint8Array): Promise<Run> {
  const { page, close } = await openAnchor(browser, base, uid, key)
  try {
    const firstRender = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const tab = document.querySelector<HTMLElement>('[data-test=anchor-type-1]')!
          const t0 = performance.now()
          tab.click()
          const wait = () => {
            const name = document.querySelector('[data-test=anchor-name]')
            if (name?.textContent === '主播0') requestAnimationFrame(() => resolve(performance.now() - t0))
            else requestAnimationFrame(wait)
          }
          requestAnimationFrame(wait)
        }),
    )
    const { p95, rows } = await scrollRun(page, '[data-test=v-scroll]', '[data-test=v-scroll-row]')
    return { rows, firstRender, p95 }
  } finally {
    await close()
  }
}

async function fullOnce(browser: Browser, base: string, uid: string, key: Uint8Array): Promise<Run> {
  const { page, close } = await openAnchor(browser, base, uid, key)
  try {
    // One drawn card is the pattern of every row of the full list.
    await page.click('[data-test=anchor-type-1]')
    await page.waitForSelector('[data-test=v-scroll-row]')
    const firstRender = await page.evaluate(
      ({ entries }) =>
        new Promise<number>((resolve) => {
          const box = document.querySelector<HTMLElement>('[data-test=v-scroll]')!
          const pattern = box.querySelector<HTMLElement>('[data-test=v-scroll-row]')!.outerHTML
          const t0 = performance.now()
          const full = document.createElement('div')
          full.id = 'full-list'
          full.className = box.className
          for (const a of box.getAttributeNames()) if (a.startsWith('data-v-')) full.setAttribute(a, '')
          full.style.cssText = `position:absolute;inset:0;height:${box.clientHeight}px;background:#f5f6fa;z-index:5`
          let html = ''
          for (let i = 0; i < entries; i++) html += pattern.replace('主播0', '主播' + i)
          full.innerHTML = html
          box.parentElement!.appendChild(full)
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
        }),
      { entries: ENTRIES },
    )
    const { p95, rows } = await scrollRun(page, '#full-list', '#full-list > [data-test=v-scroll-row]')
    return { rows, firstRender, p95 }
  } finally {
    await close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main(): Promise<void> {
  const executablePath = process.env.TOVANTI_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-vscroll-'))
  const keyText = generateKey()
  const key = parseKey(keyText)
  let tovanti: Awaited<ReturnType<typeof startTovanti>> | undefined
  let browser: Browser | undefined
  try {
    tovanti = await startTovanti(work, keyText)
    const uid = createUser(tovanti.dataDir)
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    // Warm-up of the service and the browser, not counted (the full list's run is a minute long).
    await oursOnce(browser, tovanti.url, uid, key)
    const ours: Run[] = []
    const full: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      ours.push(await oursOnce(browser, tovanti.url, uid, key))
      full.push(await fullOnce(browser, tovanti.url, uid, key))
    }
    const row = (name: string, pick: (r: Run) => number, digits = 1) => {
      const o = median(ours.map(pick))
      const f = median(full.map(pick))
      console.log(`| ${name} | ${o.toFixed(digits)} | ${f.toFixed(digits)} | ${(o / f).toFixed(3)} |`)
    }
    console.log(`voice list of ${ENTRIES.toLocaleString('en')} entries, ${RUNS} runs each, 390×844 DPR 2, ${CPU}× CPU, Chromium ${browser.version()}, ${os.cpus().length} CPUs`)
    console.log('| measure | vScroll | full list | ratio |')
    console.log('|---|---|---|---|')
    row('rows in the document (most seen)', (r) => r.rows, 0)
    row('first render (ms)', (r) => r.firstRender)
    row('p95 scroll frame (ms)', (r) => r.p95)
    const most = Math.max(...ours.map((r) => r.rows))
    console.log(`rows drawn ≤ 30 at any offset: ${most <= 30 ? 'met' : 'missed'} (${most})`)
  } finally {
    await browser?.close()
    tovanti?.child.kill()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
