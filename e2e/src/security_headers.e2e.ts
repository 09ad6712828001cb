import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'
import { openAt, route, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

/** Collects every Content-Security-Policy violation and console complaint of a page. */
async function watch(page: Page) {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(`console: ${m.text()}`)
  })
  await page.addInitScript(() => {
    const w = window as unknown as { cspViolations: string[] }
    w.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations.slice())
  return { problems, violations }
}

describe('the built app under its security headers', () => {
  run('runs in Chromium from another base URL origin without a single policy violation', async () => {
    const uid = createUser({ nick_name: '策略测试' })
    const page = await b.newPage({ uid })
    const { problems, violations } = await watch(page)
    // The app opened at "localhost" calls the service at its first base URL, 127.0.0.1.
    const appOrigin = baseUrl().replace('127.0.0.1', 'localhost')
    const res = await page.goto(appOrigin)
    const csp = res?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res?.headers()['x-content-type-options']).toBe('nosniff')

    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The icon font is not part of the first screen. It comes with the overlays that draw its
    // glyphs, which load at the first touch, and it is the embedded one.
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon'))).toBe(false)
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })))
    await expect.poll(() => page.evaluate(async () => (await document.fonts.load('16px vant-icon')).map((f) => f.status))).toEqual(['loaded'])
    // Banner posters are pictures on the API's origin, shown from the app's.
    const banner = top(page).locator('[data-test=banner]').first()
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src)).toContain('127.0.0.1')
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('store.userInfo') ?? 'null')?.nickName)).toBe('策略测试')

    for (const path of ['/pages/my/my', '/pages/feedback/feedback', '/pages/removeWatermarkParsing/removeWatermarkParsing']) {
      await page.goto(appOrigin + '#' + path)
      await expect.poll(() => route(page)).toBe(path.slice(1))
    }
    await openAt(page, '/pages/index/index')

    // What the tools do in the page: pictures from blob: and data:, videos and calls and
    // sockets on each base URL origin (an IPv6 literal cannot be named in a policy).
    const api = new URL(baseUrl())
    const origins = [`http://127.0.0.1:${api.port}`, `http://localhost:${api.port}`]
    await page.evaluate(async (origins) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 4
      canvas.getContext('2d')!.fillRect(0, 0, 4, 4)
      const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x!)))
      const load = (el: HTMLImageElement | HTMLVideoElement, src: string) =>
        new Promise<void>((r) => {
          el.onload = el.onerror = () => r()
          if (el instanceof HTMLVideoElement) el.onloadeddata = () => r()
          el.src = src
          document.body.appendChild(el)
          setTimeout(r, 2_000)
        })
      await load(new Image(), URL.createObjectURL(blob))
      await load(new Image(), canvas.toDataURL())
      for (const origin of origins) {
        await load(document.createElement('video'), `${origin}/v1/relay/none`)
        await load(new Image(), `${origin}/v1/banner/none.png`)
        await fetch(`${origin}/v1/config?channel=m`).catch(() => undefined)
        await new Promise<void>((r) => {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/v1/none`)
          ws.onerror = ws.onclose = () => r()
          setTimeout(r, 2_000)
        })
      }
    }, origins)
    expect(await violations()).toEqual([])
    expect(problems).toEqual([])

    // The watch itself works: a picture from elsewhere is refused.
    await page.evaluate(() => {
      const img = new Image()
      img.src = 'http://example.invalid/x.png'
      document.body.appendChild(img)
    })
    await expect.poll(violations).toEqual(['img-src http://example.invalid/x.png'])
  })
})
