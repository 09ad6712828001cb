/*
 * Drives the app shell in a phone-sized browser: its first screen, the login gate in front of a
 * tool, what local storage keeps across a reload, and the way out of an invalid login. Each test
 * takes a new page, enters by hash route through `open`, and then reads the outcome from the DOM
 * or, with `stored`, from localStorage. States the app reaches on its own time are polled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'

const b = useBrowser()
const run = b.available ? it : it.skip

const TOOL = '/pages/removeWatermarkParsing/removeWatermarkParsing'

async function open(page: Page, hash = '') {
  await page.goto(baseUrl() + (hash ? '#' + hash : ''))
  // `attached` is enough here: the default would also wait for the first match to be visible.
  await page.waitForSelector('.tv-page', { state: 'attached' })
}

/**
 * More than one page can be in the DOM at once, so the last visible one counts as the open one.
 */
const topRoute = (page: Page) => page.locator('.tv-page:visible').last().getAttribute('data-route')
/**
 * A missing key reads as null, so a poll can start before the app has written it.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

describe('the app shell in a phone browser', () => {
  run('opens on the home tab with its title bar and the three tabs', async () => {
    const page = await b.newPage()
    await open(page)
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    expect(await page.locator('.tv-titlebar__title:visible').textContent()).toBe('Tovanti')
    const labels = page.locator('.tv-tabbar__label')
    expect(await labels.allTextContents()).toEqual(['首页', '素材库', '我的'])
    expect(await labels.nth(0).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(54, 98, 236)')
    expect(await labels.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(107, 110, 122)')
    expect(await page.locator('.tv-tabbar').evaluate((el) => el.getBoundingClientRect().height)).toBe(68)
    // Zero matches means the splash is out of the DOM, not just hidden.
    expect(await page.locator('#splash').count()).toBe(0)
  })

  run('keeps a logged-out user out of a tool opened from the address bar, but lets the tab bar through', async () => {
    const page = await b.newPage()
    await open(page, TOOL)
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请先登录')
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await expect.poll(() => page.url()).toContain('#/pages/login/login')

    await page.goBack() // the browser's back closes the login page
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The login toast has to be gone before the tab is tapped, or the count below would find the
    // old one.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
  })

  run('loads the user record through the enciphered service and keeps visits across a reload', async () => {
    const uid = createUser({ nick_name: '测试小明' })
    const page = await b.newPage({ uid })
    await open(page, TOOL + '?link=abc')
    await expect.poll(() => topRoute(page)).toBe('pages/removeWatermarkParsing/removeWatermarkParsing')
    expect(await page.locator('.tv-titlebar__title:visible').textContent()).toBe('去水印解析')
    await expect.poll(async () => (await stored(page, 'store.userInfo'))?.nickName).toBe('测试小明')
    expect(await stored(page, 'api_index')).toBe(0)

    await page.goto(baseUrl() + '#/pages/index/index')
    // The goto above changes only the hash, which keeps the document alive; the reload is what
    // starts the app anew from storage.
    await page.reload()
    await page.waitForSelector('.tv-page', { state: 'attached' })
    // The tool was opened with `?link=abc`, yet the visit is kept under its bare path, and the
    // home page adds no entry.
    expect(await stored(page, 'store.recentlyVisited')).toEqual([{ url: TOOL, title: '去水印解析' }])
  })

  run('answers an unknown uid with the re-login question, which logs out and opens the login page', async () => {
    const page = await b.newPage({ uid: 'x'.repeat(32) })
    await open(page)
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('登录已失效，请重新登录')
    await dialog.getByRole('button', { name: '重新登录' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    // getItem gives null only for an absent key, so the uid must be removed, not blanked.
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull()
  })
})
