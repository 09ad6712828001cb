/**
 * AI painting in the browser: a description typed up to the limit, tags added in the prompt
 * generator (found by the search, weighted, handed back), the job sent and its pictures saved.
 * The painting endpoints are answered by the test itself, enciphered as the service answers.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createCipher } from '@tovanti/protocol/cipher'
import { createUser, useBrowser } from './browser'
import { field, openAt, route, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAINT = '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages'

let dir: string
let picture: Buffer
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-paint-'))
  const out = join(dir, 'paint.png')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=96x96:d=1', '-frames:v', '1', out])
  picture = readFileSync(out)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Answers "text_to_img" and the queries: nothing at the first query, then two pictures. */
async function standIn(page: Page) {
  const cipher = createCipher(readFileSync(join(inject('dataDir'), 'cipher.key'), 'utf8').trim())
  const envelope = (result: unknown) => cipher.encipher(JSON.stringify({ status: 'success', code: 200, msg: 'ok', result }))
  const seen = { prompts: [] as string[], queries: 0 }
  await page.route('**/v1/text_to_img*', async (r) => {
    seen.prompts.push(cipher.decipher(new URLSearchParams(r.request().postData() ?? '').get('prompt') ?? ''))
    await r.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'P1' }) })
  })
  await page.route('**/v1/query_task*', async (r) => {
    seen.queries++
    const done = seen.queries > 1
    const urls = done ? ['{api_url}files/k/1.png', '{api_url}files/k/2.png'] : null
    await r.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'P1', status: done ? 'done' : 'running', img_urls: urls }) })
  })
  await page.route('**/v1/files/k/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: picture }))
  return seen
}

const tagAt = (page: Page, name: string) => top(page).locator(`[data-test=tag][data-name="${name}"]`)
/** The tag is inside the right column's visible part. */
const inView = (page: Page, name: string) =>
  tagAt(page, name).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const box = el.closest('[data-test=tags]')!.getBoundingClientRect()
    return r.top >= box.top && r.bottom <= box.bottom
  })

describe('AI painting in the browser', () => {
  run('a typed description and generator tags are painted, and both pictures saved', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAINT)
    const seen = await standIn(page)

    const prompt = field(page, 'prompt')
    await prompt.click()
    await page.keyboard.insertText('a'.repeat(195))
    await page.keyboard.type('bcdefgh')
    expect(await prompt.inputValue()).toBe('a'.repeat(195) + 'bcdef')
    expect(await field(page, 'count').textContent()).toBe('200/200')
    await prompt.fill('a cat, ')

    await field(page, 'generator').click()
    await expect.poll(() => route(page)).toBe('pages/promptGenerator/promptGenerator')
    // a category tap highlights it and brings its block up
    await top(page).locator('[data-test=category]', { hasText: '魔法' }).click()
    await expect.poll(() => top(page).locator('.category.on').textContent()).toContain('魔法')
    expect(await inView(page, '水魔法')).toBe(false)
    await expect.poll(() => inView(page, '水魔法'), { timeout: 5000 }).toBe(true)
    // scrolling by hand keeps the highlight
    await field(page, 'tags').evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => inView(page, '大师作品')).toBe(true)
    expect(await top(page).locator('.category.on').textContent()).toContain('魔法')

    // the search finds a tag by its English wording and scrolls back to it
    await field(page, 'search').fill('solo')
    await top(page).locator('[data-test=hit]', { hasText: '单人' }).click()
    await expect.poll(() => top(page).locator('.category.on').textContent()).toContain('人物')
    // a long animated scroll takes a while
    await expect.poll(() => inView(page, '单人'), { timeout: 5000 }).toBe(true)

    await tagAt(page, '女孩').locator('.tagName').click()
    await tagAt(page, '女孩').locator('[data-test=plus]').click()
    await tagAt(page, '单人').locator('.tagName').click()
    expect(await field(page, 'selected-count').textContent()).toBe('2')
    await field(page, 'toggle-panel').click()
    expect(await field(page, 'chip').allTextContents()).toEqual(['(女孩),×', '单人×'])
    await field(page, 'tab-en').click()
    expect(await field(page, 'chip').allTextContents()).toEqual(['(girl),×', 'solo×'])

    await field(page, 'go').click()
    await expect.poll(() => route(page)).toBe(PAINT.slice(1))
    expect(await prompt.inputValue()).toBe('a cat, (girl),solo')

    await field(page, 'start').click()
    await expect.poll(() => field(page, 'result').count(), { timeout: 10_000 }).toBe(2)
    expect(seen.prompts).toEqual(['a cat, (girl),solo'])
    expect(seen.queries).toBe(2)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await expect.poll(() => field(page, 'result').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96)

    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await field(page, 'save').click()
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
    await expect.poll(() => downloads.length).toBe(2)
  })
})
