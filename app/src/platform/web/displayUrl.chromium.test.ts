/**
 * Saved pictures shown by an <img> in a real browser: the file store on Chromium's own
 * IndexedDB, and the address `files.displayUrl` makes for an "idb://" path, which no <img>
 * could load by the path itself.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumFor } from '../../testing/chromium'

/**
 * A falsy path makes the setup return early and the suite skip, so nothing below runs without a
 * browser.
 */
const executablePath = chromiumFor('saved-picture display')

// An 8×8 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQaHiAFTEMLQkAUvNgAXmMo0oAAAAASUVORK5CYII='
/**
 * No server stands behind this address; the route set up below answers every request under it with
 * the test page.
 */
const ORIGIN = 'http://app.test'

let browser: Browser | undefined
let page: Page

beforeAll(async () => {
  if (!executablePath) return
  const here = fileURLToPath(new URL('.', import.meta.url))
  // The entry is given as text, so its relative imports resolve from this folder. The bundle stays
  // in memory and, as an immediately run script, leaves its two exports on window.Saved.
  const bundle = await build({
    stdin: {
      contents: `
        import { openFileStore } from './fileStore'
        import { createWebFiles } from './files'
        import { registerTempFile } from './tempFiles'
        window.Saved = { files: createWebFiles(openFileStore()), registerTempFile }
      `,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  })
  browser = await chromium.launch({ executablePath })
  page = await browser.newPage()
  // A page with an origin of its own: IndexedDB is not open to blank pages.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body><script>${bundle.outputFiles[0]!.text}</script></body></html>` }),
  )
  // The route has to be registered before this, or the navigation would go out to the network.
  await page.goto(`${ORIGIN}/`)
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!executablePath)('saved pictures in Chromium', () => {
  it('an "idb://" picture does not load by its path, and loads by the address displayUrl makes', async () => {
    // This callback is serialised and runs inside the page, where the test's own variables do not
    // exist. The PNG is therefore passed as an argument and the types are declared inside.
    const result = await page.evaluate(async (png) => {
      type Saved = {
        files: { saveFile(p: string): Promise<string>; displayUrl(p: string): string | undefined; removeSavedFile(p: string): Promise<void> }
        registerTempFile(b: Blob, name: string): string
      }
      const { files, registerTempFile } = (window as unknown as { Saved: Saved }).Saved
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
      const path = await files.saveFile(registerTempFile(new Blob([bytes], { type: 'image/png' }), 'qr.png'))
      // Resolves either way, with the picture's width or -1 on a load error, so a failed load can
      // be compared like any result.
      const show = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth)
          img.onerror = () => resolve(-1)
          img.src = src
        })
      // The first call is expected to give undefined. The loop then asks again every 10 ms, up to
      // 100 times, so roughly one second at least before giving up.
      const first = files.displayUrl(path)
      let url: string | undefined
      for (let i = 0; i < 100 && !url; i++) {
        await new Promise((r) => setTimeout(r, 10))
        url = files.displayUrl(path)
      }
      return { path, first, url, byPath: await show(path), byUrl: url ? await show(url) : 0, again: files.displayUrl(path) === url }
    }, PNG)
    expect(result.path).toMatch(/^idb:\/\/saved\/[0-9a-f]+\.png$/)
    expect(result.first).toBeUndefined()
    expect(result.byPath).toBe(-1)
    expect(result.url).toMatch(/^blob:http:\/\/app\.test\//)
    // The width of the 8×8 PNG, which proves it was decoded; 0 would mean no address ever came.
    expect(result.byUrl).toBe(8)
    expect(result.again).toBe(true)
  })
})
