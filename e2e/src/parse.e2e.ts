/*
 * Drives the link-parsing page in a real browser against a fixture site that serves the posts to
 * parse. The site starts before the tests and closes after them, so `site.url` can only be read
 * inside a test body. Each test opens its own page with its own uid, goes to the parser, fills in
 * addresses under the site and then reads the page on top. The page fills in its results
 * asynchronously, so a test polls for the first sign of a result and reads the rest directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'
import { startFixtureSite, type FixtureSite } from './fixture-site'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/removeWatermarkParsing/removeWatermarkParsing'

let site: FixtureSite
beforeAll(async () => {
  site = await startFixtureSite()
})
// If the start failed, `site` is still undefined; `?.` then lets this hook end without an error of
// its own.
afterAll(() => site?.close())

/**
 * Takes the last visible page in DOM order, so a control with the same name on a page below it is
 * not matched. The locator is evaluated at each use and follows navigation.
 */
const top = (page: Page) => page.locator('.tv-page:visible').last()
const toast = (page: Page) => page.locator('.van-toast:visible')

async function openParser(page: Page) {
  await page.goto(baseUrl() + '#' + PAGE)
  // `data-route` holds the path without its leading slash, hence `slice(1)`.
  await expect.poll(() => top(page).getAttribute('data-route')).toBe(PAGE.slice(1))
}

describe('share-link parsing in the browser', () => {
  run('parses a share text in single mode into text, player and buttons, and hands the text to the editor', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openParser(page)
    await top(page).locator('[data-test=single-link]').fill(`3.84 复制打开看看【山间日落】 ${site.url}/video-post 好美`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    const text = top(page).locator('.post-text')
    await expect.poll(() => text.textContent()).toBe('周末去山里拍到的日落和云海，太美了 🌄 #旅行')
    // The video comes through the service's media relay.
    await expect.poll(() => top(page).locator('video').getAttribute('src')).toMatch(/\/v1\/relay\/[A-Za-z0-9_-]+$/)
    for (const name of ['复制文案', '前往文案编辑器', '复制链接', '保存到相册']) {
      expect(await top(page).getByRole('button', { name }).count()).toBe(1)
    }
    expect(await top(page).locator('.rec span').allTextContents()).toEqual(['视频文案提取', '视频提取图片', '视频去重处理'])

    await top(page).getByRole('button', { name: '前往文案编辑器' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true')
  })

  run('runs a batch of three with one bad link and sums it up', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openParser(page)
    await top(page).getByText('批量解析').click()
    await top(page).getByRole('button', { name: '添加' }).first().click()
    const inputs = top(page).locator('[data-test=batch-link]')
    await inputs.nth(0).fill(`${site.url}/video-post`)
    await inputs.nth(1).fill(`${site.url}/missing-post`)
    // `fill` waits for its input to exist, so this line also requires that a single press of 添加
    // was enough for a third input.
    await inputs.nth(2).fill(`${site.url}/picture-post`)
    await top(page).getByRole('button', { name: '开始批量解析' }).click()
    // The failed link's message comes as an alert; it is answered and the run goes on.
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await dialog.getByRole('button').click()
    await expect.poll(() => toast(page).textContent()).toBe('2条链接解析完成,1条链接解析失败')
    // Tabs keep the link's place in the batch: the second link failed, so 媒体 2 is absent and the
    // third is not renumbered.
    expect(await top(page).locator('.result-tab').allTextContents()).toEqual(['媒体 1', '媒体 3'])
  })

  run('saves a checked picture to the album', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openParser(page)
    await top(page).locator('[data-test=single-link]').fill(`${site.url}/picture-post`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await expect.poll(() => top(page).locator('.tile').count()).toBe(3)
    await top(page).locator('[data-test=tick]').first().click()
    // The wait is set up before the click, because a download that began before anyone listened
    // would be missed.
    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存到相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
  })
})
