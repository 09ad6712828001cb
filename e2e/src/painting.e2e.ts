/**
 * AI painting in the browser against the service: a description typed up to the limit, tags
 * added in the prompt generator (by category and by the search, weighted, handed back), the
 * job run by the service on the painting-service stand-in, and its pictures saved.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, route, toast, top } from './flows'
import type { SeenPaintRequest } from './paint-stand-in'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAINT = '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages'

/** What the service asked of the painting service so far. */
const paintRequests = async (): Promise<SeenPaintRequest[]> => (await fetch(inject('paintControl') + '/requests')).json()

const tagAt = (page: Page, name: string) => top(page).locator(`[data-test=tag][data-name="${name}"]`)
/** The tag is inside the right column's visible part. */
const inView = (page: Page, name: string) =>
  tagAt(page, name).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const box = el.closest('[data-test=tags]')!.getBoundingClientRect()
    return r.top >= box.top && r.bottom <= box.bottom
  })

describe('AI painting in the browser', () => {
  run('a typed description and generator tags are painted, and both pictures saved', { timeout: 60_000 }, async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAINT)

    // an empty description is sent, and the service asks for one
    await field(page, 'start').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('请输入绘画描述')
    await dialog.getByRole('button').click()

    const prompt = field(page, 'prompt')
    await prompt.click()
    await page.keyboard.insertText('a'.repeat(195))
    await page.keyboard.type('bcdefgh')
    expect(await prompt.inputValue()).toBe('a'.repeat(195) + 'bcdef')
    expect(await field(page, 'count').textContent()).toBe('200/200')
    // pinyin being composed is left alone; the committed characters are limited
    await prompt.fill('a'.repeat(198))
    await prompt.focus()
    await prompt.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(198, 198))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.imeSetComposition', { text: 'nihaoma', selectionStart: 7, selectionEnd: 7 })
    expect(await prompt.inputValue()).toBe('a'.repeat(198) + 'nihaoma')
    await cdp.send('Input.insertText', { text: '你好吗' })
    await expect.poll(() => prompt.inputValue()).toBe('a'.repeat(198) + '你好')
    await prompt.fill('a cat, ')

    await field(page, 'generator').click()
    await expect.poll(() => route(page)).toBe('pages/promptGenerator/promptGenerator')
    // a category tap highlights it and brings its block up (out of view before the tap)
    await expect.poll(() => inView(page, '水魔法')).toBe(false)
    await top(page).locator('[data-test=category]', { hasText: '魔法' }).click()
    await expect.poll(() => top(page).locator('.category.on').textContent()).toContain('魔法')
    await expect.poll(() => inView(page, '水魔法')).toBe(true)
    // scrolling by hand keeps the highlight
    await field(page, 'tags').evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => inView(page, '大师作品')).toBe(true)
    expect(await top(page).locator('.category.on').textContent()).toContain('魔法')

    // the search finds a tag by its English wording and scrolls back to it
    await field(page, 'search').fill('solo')
    await top(page).locator('[data-test=hit]', { hasText: '单人' }).click()
    await expect.poll(() => top(page).locator('.category.on').textContent()).toContain('人物')
    // a long animated scroll takes a while
    await expect.poll(() => inView(page, '单人')).toBe(true)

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
    await expect.poll(() => field(page, 'result').count(), { timeout: 30_000 }).toBe(2)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    const shown = () => field(page, 'result').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => [img.complete ? img.naturalWidth : 0, img.src.replace(/^.*\/v1\//, '')]))
    await expect.poll(async () => (await shown()).map(([w]) => w)).toEqual([64, 64])
    for (const [, src] of await shown()) expect(src).toMatch(/^files\/[0-9a-f]{32}\/[12]\.(png|jpg)$/)
    // other tests may paint at the same time: this one's request is known by its prompt
    const asked = (await paintRequests()).filter((r) => (r.body as { prompt?: string } | null)?.prompt?.startsWith('a cat, '))
    expect(asked).toHaveLength(1)
    expect(asked[0]).toMatchObject({
      method: 'POST',
      url: '/v1/images/generations',
      authorization: 'Bearer e2e-paint-key',
      body: { model: 'e2e-model', prompt: 'a cat, (girl),solo', n: 2, size: '64x64', response_format: 'b64_json' },
    })

    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await field(page, 'save').click()
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
    await expect.poll(() => downloads.length).toBe(2)
  })
})
