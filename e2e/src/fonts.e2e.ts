/** Which fonts the phone draws the home page's text in. */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, useBrowser } from './browser'

const b = useBrowser()
const run = b.available ? it : it.skip

/** The fonts Chromium drew an element's text with, by family. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
  await cdp.detach()
  return fonts.map((f) => f.familyName)
}

describe('the home page text', () => {
  run('Latin letters and digits stay in the app font beside Chinese, after the UI kit stylesheets that load later too', async () => {
    const page = await b.newPage()
    await page.goto(baseUrl())
    // The overlays' views (and the UI kit's base stylesheet with its own font stack) have loaded.
    await page.waitForLoadState('networkidle')
    await page.locator('[data-test=tool-tile]').first().waitFor()
    // "…支持图片内容理解和OCR识别…", "…支持100+平台": Latin and digits inside Chinese text.
    for (const selector of ['[data-test=tool-tile] .desc', '[data-test=tool-tile]:nth-child(2) .desc', '[data-test=tool-tile] .name']) {
      expect(await fontsOf(page, selector)).toEqual(['Noto Sans CJK SC'])
    }
  })
})
