/**
 * The release-notes sanitiser in a real browser DOM. DOMPurify relies on DOM details that
 * the DOMs running in Node get wrong (happy-dom reports an empty nodeName to it and a
 * <script> survives), so this runs the app's own module, bundled, in Chromium.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumFor } from '../../testing/chromium'

/**
 * When this yields no path, the setup returns early and the whole suite is skipped, so a machine
 * without the browser still passes the run.
 */
const executablePath = chromiumFor('release-notes sanitiser')

let browser: Browser | undefined
let page: Page

// The sanitiser is bundled as an immediately invoked script whose exports land on the global
// AppSanitize, because a script tag cannot resolve module imports. With write off, the bundle
// stays in memory and is read from outputFiles. The content must be set before the script is
// added, since setting it afterwards would replace the document.
beforeAll(async () => {
  if (!executablePath) return
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../utils/sanitize.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'AppSanitize',
    platform: 'browser',
    write: false,
  })
  browser = await chromium.launch({ executablePath })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body><div id="notes"></div></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

/**
 * The callback runs inside the page and cannot see variables of this module, so the markup travels
 * as an argument.
 */
const sanitize = (html: unknown) =>
  page.evaluate((h) => (window as unknown as { AppSanitize: { sanitizeHtml(x: unknown): string } }).AppSanitize.sanitizeHtml(h), html)

describe.skipIf(!executablePath)('release notes sanitised in Chromium', () => {
  it.each([
    ['a script element', '<p>更新</p><script>alert(1)</script>', '<p>更新</p>'],
    ['an error handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['an unquoted error handler', '<img src=x onerror=alert(1)>', '<img src="x">'],
    ['a click handler', '<p onclick="steal()">新增功能</p>', '<p>新增功能</p>'],
    ['a script address', '<a href="javascript:alert(1)">详情</a>', '<a>详情</a>'],
    ['a style sheet', '<style>body{display:none}</style><b>粗体</b>', '<b>粗体</b>'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>文字', '文字'],
    ['an svg script', '<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ])('drops %s', async (_name, dirty, clean) => {
    expect(await sanitize(dirty)).toBe(clean)
  })

  it.each([
    ['formatting and links', '<p>1. 修复<b>卡顿</b><br><a href="https://t.example/log">日志</a></p>'],
    ['inline colours', '<span style="color: red">重要</span>'],
    ['lists', '<ol><li>新增批量配音</li><li>修复闪退</li></ol>'],
  ])('keeps %s', async (_name, html) => {
    expect(await sanitize(html)).toBe(html)
  })

  // Both the handler and the script would raise the same counter, so zero proves that neither ran.
  // The picture itself must survive sanitising, or there would be no element to wait on.
  it('leaves nothing that runs once the notes are on the page', async () => {
    const ran = await page.evaluate(async (dirty) => {
      const w = window as unknown as { AppSanitize: { sanitizeHtml(x: unknown): string }; hit: number }
      w.hit = 0
      const box = document.getElementById('notes')!
      box.innerHTML = w.AppSanitize.sanitizeHtml(dirty)
      const img = box.querySelector('img')!
      // The broken picture has failed once its error event has been seen.
      await new Promise<void>((resolve) => {
        // A surviving onerror attribute would be registered during parsing, ahead of this
        // listener, so its increment would come before the promise resolves.
        if (img.complete) resolve()
        else img.addEventListener('error', () => resolve(), { once: true })
      })
      return w.hit
    }, '<img src="data:image/png;base64,broken" onerror="window.hit++"><script>window.hit++</script>')
    expect(ran).toBe(0)
  })
})
