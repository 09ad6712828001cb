import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'
import { route, stored, toast } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

/** The tiles of both home grids, in order. */
const TILE_NAMES = [
  '视频 音频 图片 转文案处理',
  '去水印解析(批量)',
  '智能 拆分镜+混剪',
  '视频/图片 去重处理',
  '达人作品解析',
  '智能配音',
  '违禁词检测',
  '视频提取图片',
  '热搜 公众号 新闻 内容拉取',
  '通用Ai文案处理',
  'Ai绘画生图',
  '媒体库',
  '文案库',
  '热门相关词条查询',
  'Ai智能抠图',
  'Ai智能擦除 & 替换',
  'Ai图像清晰度修复',
]

const RECENT = [
  { url: '/pages/removeWatermarkParsing/removeWatermarkParsing', title: '去水印解析' },
  { url: '/pages/materialSearch/materialSearch', title: '媒体库' },
]

async function fetchDocument(): Promise<{ html: string; csp: string }> {
  const res = await fetch(baseUrl(), { headers: { accept: 'text/html' } })
  expect(res.status).toBe(200)
  return { html: await res.text(), csp: res.headers.get('content-security-policy') ?? '' }
}

/**
 * Watches a load from its first byte: the grids as the parser left them (kept at
 * readyState "interactive", before any deferred or module script runs), every layout
 * shift, and the console's complaints about hydration.
 */
async function watchFirstScreen(page: Page) {
  const complaints: string[] = []
  page.on('console', (m) => {
    if (/hydrat|mismatch/i.test(m.text())) complaints.push(`${m.type()}: ${m.text()}`)
  })
  page.on('pageerror', (e) => complaints.push(`page error: ${e.message}`))
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    w.__shifts = [] as number[]
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (w.__shifts as number[]).push((e as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return
      const parsed = [...document.querySelectorAll('#app .grid, #app .recent')]
      w.__parsed = { nodes: parsed, html: parsed.map((el) => el.outerHTML), shown: document.documentElement.getAttribute('data-first-screen') }
    })
  })
  return complaints
}

/** Once the app has adopted the markup: whether the parsed grids are still the very nodes, unchanged, and the shifts seen. */
const afterAdoption = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __parsed: { nodes: Element[]; html: string[]; shown: string | null }; __shifts: number[] }
    const now = [...document.querySelectorAll('#app .grid, #app .recent')]
    return {
      shownBeforeScripts: w.__parsed.shown,
      sameNodes: now.length === w.__parsed.nodes.length && now.every((el, i) => el === w.__parsed.nodes[i]),
      sameMarkup: now.map((el) => el.outerHTML).join('\n') === w.__parsed.html.join('\n'),
      parsedCount: w.__parsed.nodes.length,
      shift: w.__shifts.reduce((a, v) => a + v, 0),
      chips: [...document.querySelectorAll('[data-test=recent-chip]')].map((el) => [el.getAttribute('data-url'), el.textContent]),
      // The app defines its icons again at start: those the document has are not added twice.
      symbolsTwice: [...document.querySelectorAll('symbol')].map((el) => el.id).filter((id, i, all) => all.indexOf(id) !== i),
    }
  })

/** The app has adopted (or replaced) the prerendered markup: its mark is gone from #app. */
const adopted = (page: Page) => page.evaluate(() => !document.getElementById('app')!.hasAttribute('data-prerendered'))

describe('the prerendered first screen', () => {
  run('is in the first HTML answer: both grids with every tile, the tab bar, no splash, and a policy that runs its inline scripts', async () => {
    const page = await b.newPage()
    const { html, csp } = await fetchDocument()
    // Parsed, never run: a DOMParser document runs no script.
    const seen = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'text/html')
      return {
        tiles: [...doc.querySelectorAll('#app [data-test=tool-tile] .name')].map((el) => el.textContent),
        tabs: [...doc.querySelectorAll('#app .tv-tabbar__label')].map((el) => el.textContent),
        title: doc.querySelector('#app .tv-titlebar__title')?.textContent,
        search: doc.querySelector('#app [data-test=search-box] input')?.getAttribute('placeholder'),
        splash: doc.getElementById('splash') !== null,
        stylesheets: doc.querySelectorAll('link[rel=stylesheet]').length,
        symbols: [...doc.querySelectorAll('#app use')].every((use) => doc.getElementById(use.getAttribute('href')!.slice(1))?.tagName === 'symbol'),
        inline: [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? ''),
      }
    }, html)
    expect(seen.tiles).toEqual(TILE_NAMES)
    expect(seen.tabs).toEqual(['首页', '素材库', '我的'])
    expect(seen.title).toBe('Tovanti')
    expect(seen.search).toBe('搜热点内容、文案、视频…')
    expect(seen.splash).toBe(false)
    // Its styles are in the document and every icon it draws is a symbol of it: it paints alone.
    expect(seen.stylesheets).toBe(0)
    expect(seen.symbols).toBe(true)
    const scriptSrc = csp
      .split(';')
      .find((d) => d.trim().startsWith('script-src '))!
      .trim()
      .split(/\s+/)
      .slice(1)
    expect(seen.inline.length).toBeGreaterThan(0)
    for (const code of seen.inline) expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`)
  })

  run('is adopted by the app as it stands: the same nodes and markup, no hydration complaint, no layout shift, then live', async () => {
    const page = await b.newPage()
    const complaints = await watchFirstScreen(page)
    await page.goto(baseUrl())
    await expect.poll(() => adopted(page)).toBe(true)
    // The banners come from the service afterwards, in the placeholder's place and size.
    await expect.poll(() => page.locator('[data-test=banner]').count()).toBeGreaterThan(0)
    const after = await afterAdoption(page)
    expect(after).toMatchObject({ shownBeforeScripts: 'home', parsedCount: 2, sameNodes: true, sameMarkup: true, shift: 0, chips: [], symbolsTwice: [] })
    expect(complaints).toEqual([])

    // Live: a tile goes through the guard (logged out: the login page).
    await page.locator('[data-test=tool-tile]', { hasText: '违禁词检测' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请先登录')
    await expect.poll(() => route(page)).toBe('pages/login/login')
  })

  run('draws the stored "最近访问" strip before any script, and the app adopts it unchanged', async () => {
    const page = await b.newPage()
    await page.addInitScript((recent) => {
      if (!localStorage.getItem('store.recentlyVisited')) localStorage.setItem('store.recentlyVisited', JSON.stringify(recent))
    }, RECENT)
    const complaints = await watchFirstScreen(page)
    await page.goto(baseUrl())
    await expect.poll(() => adopted(page)).toBe(true)
    await expect.poll(() => page.locator('[data-test=banner]').count()).toBeGreaterThan(0)
    const after = await afterAdoption(page)
    // At "interactive" the strip was in the page and the page shown: "home", not hidden.
    expect(after).toMatchObject({ shownBeforeScripts: 'home', parsedCount: 3, sameNodes: true, sameMarkup: true, shift: 0 })
    expect(after.chips).toEqual(RECENT.map((r) => [r.url, r.title]))
    expect(complaints).toEqual([])
    expect(await page.locator('#splash').count()).toBe(0)
  })

  run('stays hidden under the splash when the address names another page, which then shows without the home page ever showing', async () => {
    const page = await b.newPage()
    const complaints = await watchFirstScreen(page)
    // Every frame: is a tile of the prerendered home page visible with nothing over it?
    await page.addInitScript(() => {
      const w = window as unknown as { __homeShown: boolean }
      w.__homeShown = false
      const tick = () => {
        const tile = document.querySelector('#app [data-test=tool-tile]')
        if (tile && !document.getElementById('splash') && tile.checkVisibility({ visibilityProperty: true })) w.__homeShown = true
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await page.goto(baseUrl() + '#/pages/login/login')
    await expect.poll(() => route(page)).toBe('pages/login/login')
    expect(await page.evaluate(() => (window as unknown as { __homeShown: boolean }).__homeShown)).toBe(false)
    expect(await page.locator('#splash').count()).toBe(0)
    expect(await page.locator('[data-test=tool-tile]').count()).toBe(0)
    expect(complaints).toEqual([])
  })

  run('opens the tool of a tile tapped before the script arrived, once the app is live, through the guard', async () => {
    const uid = createUser({ nick_name: '首屏测试' })
    const page = await b.newPage({ uid, serviceWorkers: 'block' })
    const { html } = await fetchDocument()
    const entry = /<script type="module"[^>]*\bsrc="\.\/([^"]+)"/.exec(html)![1]!
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    await page.route(`**/${entry}`, async (r) => {
      await released
      await r.continue()
    })
    await page.goto(baseUrl(), { waitUntil: 'commit' })
    const tile = page.locator('[data-test=tool-tile]', { hasText: '去水印解析(批量)' })
    await tile.click()
    // Nothing can act on it yet.
    expect(await adopted(page)).toBe(false)
    expect(await stored(page, 'store.recentlyVisited')).toBeNull()
    release()
    await expect.poll(() => route(page)).toBe('pages/removeWatermarkParsing/removeWatermarkParsing')
    expect(await stored(page, 'store.recentlyVisited')).toEqual([{ url: '/pages/removeWatermarkParsing/removeWatermarkParsing', title: '去水印解析' }])
  })
})
