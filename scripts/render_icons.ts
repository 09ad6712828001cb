/**
 * Renders the app's home-screen icons (app/icons/*.png) from their SVG sources with Chromium.
 * The PNGs are committed; run this again after changing an SVG:
 *
 *   node --import tsx scripts/render_icons.ts
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

const dir = path.resolve(import.meta.dirname, '../app/icons')

/** Output file, source SVG, size in pixels. The apple icon is opaque: iOS rounds it itself. */
export const ICONS: readonly [file: string, svg: string, size: number][] = [
  ['icon-192.png', 'app_icon.svg', 192],
  ['icon-512.png', 'app_icon.svg', 512],
  ['maskable-192.png', 'app_icon_maskable.svg', 192],
  ['maskable-512.png', 'app_icon_maskable.svg', 512],
  ['apple-touch-icon.png', 'app_icon_maskable.svg', 180],
]

const executablePath = process.env.TOVANTI_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  for (const [file, svg, size] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const data = fs.readFileSync(path.join(dir, svg)).toString('base64')
    await page.setContent(`<body style="margin:0"><img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${data}"></body>`)
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    fs.writeFileSync(path.join(dir, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
    await page.close()
    console.log(file)
  }
} finally {
  await browser.close()
}
