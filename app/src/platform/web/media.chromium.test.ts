/**
 * A video's full screen in a real browser: what `onFullScreenChange` listeners hear when the
 * video enters and leaves it, also when it is left before Chromium has fired its change
 * events (which come with the next frame). The media module is bundled and run in the page.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumFor } from '../../testing/chromium'

const executablePath = chromiumFor('video full-screen')

let browser: Browser | undefined
let page: Page
let bundle = ''

beforeAll(async () => {
  if (!executablePath) return
  const built = await build({
    stdin: {
      contents: `
        import { createWebMedia } from './media'
        const heard = []
        const handle = createWebMedia().videoHandle('player')
        handle.onFullScreenChange((full) => heard.push(full))
        document.getElementById('go').addEventListener('click', () => handle.requestFullScreen())
        window.heard = heard
      `,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
  bundle = built.outputFiles[0]!.text
  browser = await chromium.launch({ executablePath })
  page = await browser.newPage()
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  if (!browser) return
  await page.setContent('<!doctype html><html><body><button id="go">全屏</button><video id="player" playsinline></video></body></html>')
  await page.addScriptTag({ content: bundle })
})

const heard = () => page.evaluate(() => (window as unknown as { heard: boolean[] }).heard.slice())
const fullScreenId = () => page.evaluate(() => document.fullscreenElement?.id ?? '')

describe.skipIf(!executablePath)('video full screen in Chromium', () => {
  it('tells the listener once that the video entered, then once that it left', async () => {
    await page.click('#go')
    await expect.poll(heard).toEqual([true])
    expect(await fullScreenId()).toBe('player')
    await page.evaluate(() => document.exitFullscreen())
    await expect.poll(heard).toEqual([true, false])
    expect(await fullScreenId()).toBe('')
  })

  it('tells the listener it left when full screen ends as soon as it began (before any change event)', async () => {
    await page.click('#go')
    await expect.poll(fullScreenId).toBe('player')
    // Left at once: Chromium's change events for both steps then find no full-screen element.
    await page.evaluate(() => document.exitFullscreen())
    await expect.poll(heard).toEqual([true, false])
  })
})
