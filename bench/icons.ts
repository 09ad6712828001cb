/**
 * How to draw the home grid's tile icons and the tab bar's icons: the main-thread time of a
 * page that shows them, loaded in Chromium at 4× CPU throttling, for four ways of drawing
 * the same pictures:
 *
 *   img       one <img src="….svg"> per icon (each SVG its own image document)
 *   sprite    one sprite file, <svg><use href="sprite.svg#id"/></svg> per icon
 *   inline    the same symbols inline in the page, <use href="#id">
 *   raster    PNGs at 2× and 3× (rendered here from the SVGs), <img srcset>
 *
 * Each page holds the 21 tile icons of the home grid (20 pictures, one shown twice), the
 * search and listening glyphs and the three tab icons, at their sizes on a 390 px phone.
 * Fresh context per load, 7 loads a way, medians of the main thread's task time (CDP
 * Performance.getMetrics) and of the load event. Asserts nothing.
 *
 *   node --import tsx bench/icons.ts
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'

const STATIC = path.resolve(import.meta.dirname, '../app/src/static')
const LOADS = 7
const CPU = 4
const TILE_PX = (104 / 750) * 390
const SMALL_PX = (36 / 750) * 390
const TAB_PX = 26

/** The home grid's icons in the order it shows them (two tiles show three side by side). */
const TILES = ['592', '593', '594', '591', '831', '595', '804', '596', '597', '588', '586', '585', '584', '580', '583', '592', '581', '806', '800', '803', '805']
const GLYPHS = ['icons/search', 'listen']
const TABS = ['tabbar_icon/index_actived', 'tabbar_icon/material', 'tabbar_icon/my']

interface Icon {
  file: string
  px: number
}
const ICONS: Icon[] = [...TILES.map((n) => ({ file: `indexIcons/${n}`, px: TILE_PX })), ...GLYPHS.map((file) => ({ file, px: SMALL_PX })), ...TABS.map((file) => ({ file, px: TAB_PX }))]

const idOf = (file: string) => 'i-' + file.replace(/[^\w]+/g, '-')

function symbolOf(file: string): string {
  const svg = fs.readFileSync(path.join(STATIC, file + '.svg'), 'utf8')
  const viewBox = /viewBox="([^"]+)"/.exec(svg)![1]
  const inner = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
  return `<symbol id="${idOf(file)}" viewBox="${viewBox}" fill="none">${inner}</symbol>`
}

const uniqueFiles = [...new Set(ICONS.map((i) => i.file))]
const spriteSvg = `<svg xmlns="http://www.w3.org/2000/svg">${uniqueFiles.map(symbolOf).join('')}</svg>`
const box = (px: number) => `width:${px.toFixed(2)}px;height:${px.toFixed(2)}px`

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;display:flex;flex-wrap:wrap;gap:4px}img,svg{display:block}</style></head><body>${body}</body></html>`
}

const WAYS: Record<string, () => string> = {
  img: () => page(ICONS.map((i) => `<img src="/static/${i.file}.svg" style="${box(i.px)}" alt="">`).join('')),
  sprite: () => page(ICONS.map((i) => `<svg style="${box(i.px)}"><use href="/sprite.svg#${idOf(i.file)}"/></svg>`).join('')),
  inline: () =>
    page(
      `<svg width="0" height="0" style="position:absolute" aria-hidden="true">${uniqueFiles.map(symbolOf).join('')}</svg>` +
        ICONS.map((i) => `<svg style="${box(i.px)}"><use href="#${idOf(i.file)}"/></svg>`).join(''),
    ),
  raster: () => page(ICONS.map((i) => `<img src="/png/${i.file}@2x.png" srcset="/png/${i.file}@2x.png 2x, /png/${i.file}@3x.png 3x" style="${box(i.px)}" alt="">`).join('')),
}

/** PNGs of every icon at 2× and 3× its shown size, drawn by Chromium itself. */
async function rasterize(browser: Browser, dir: string): Promise<void> {
  for (const scale of [2, 3]) {
    const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 200, height: 200 } })
    const p = await context.newPage()
    for (const file of uniqueFiles) {
      const px = ICONS.find((i) => i.file === file)!.px
      const svg = fs.readFileSync(path.join(STATIC, file + '.svg'), 'utf8')
      await p.setContent(`<body style="margin:0;background:transparent"><img id="x" style="display:block;${box(px)}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`)
      await p.waitForFunction(() => (document.getElementById('x') as HTMLImageElement).complete)
      const out = path.join(dir, 'png', `${file}@${scale}x.png`)
      fs.mkdirSync(path.dirname(out), { recursive: true })
      await p.locator('#x').screenshot({ path: out, omitBackground: true })
    }
    await context.close()
  }
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.svg': 'image/svg+xml', '.png': 'image/png' }
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url!, 'http://x').pathname))
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main(): Promise<void> {
  const executablePath = process.env.TOVANTI_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-icons-'))
  try {
    fs.cpSync(STATIC, path.join(dir, 'static'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'sprite.svg'), spriteSvg)
    await rasterize(browser, dir)
    for (const [way, html] of Object.entries(WAYS)) fs.writeFileSync(path.join(dir, `${way}.html`), html())
    const server = await serve(dir)
    const results: Record<string, { task: number[]; load: number[]; bytes: number }> = {}
    for (const way of Object.keys(WAYS)) results[way] = { task: [], load: [], bytes: 0 }
    for (let round = 0; round < LOADS; round++) {
      for (const way of Object.keys(WAYS)) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
        const p = await context.newPage()
        const cdp = await context.newCDPSession(p)
        await cdp.send('Performance.enable')
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
        const before = await cdp.send('Performance.getMetrics')
        let bytes = 0
        p.on(
          'response',
          (r) =>
            void r.body().then(
              (b) => (bytes += b.length),
              () => undefined,
            ),
        )
        const start = Date.now()
        await p.goto(`${server.url}/${way}.html`, { waitUntil: 'load' })
        // Two frames after load: every icon has been decoded and painted.
        await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        const load = Date.now() - start
        const after = await cdp.send('Performance.getMetrics')
        const metric = (m: typeof before, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0
        results[way]!.task.push((metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000)
        results[way]!.load.push(load)
        results[way]!.bytes = bytes
        await context.close()
      }
    }
    server.close()
    const base = median(results.img!.task)
    console.log(`${ICONS.length} icons (${uniqueFiles.length} pictures), ${CPU}× CPU, DPR 3, ${LOADS} loads each, medians`)
    console.log('way       main-thread ms   ratio to img   load+2 frames ms   bytes')
    for (const [way, r] of Object.entries(results)) {
      const task = median(r.task)
      console.log(`${way.padEnd(9)} ${task.toFixed(0).padStart(14)} ${(task / base).toFixed(2).padStart(14)} ${String(median(r.load)).padStart(18)} ${String(r.bytes).padStart(7)}`)
    }
  } finally {
    await browser.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
