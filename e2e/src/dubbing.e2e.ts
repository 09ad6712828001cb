/** Dubbing and voice selection in the browser, against the real dubbing engine. */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { openAt, route, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const DUB = '/pages/intelligentDubbing/intelligentDubbing'
const ANCHOR = 'pages/intelligentDubbing/anchor'

/**
 * Looks only inside the top page, so elements with the same name on a page lower in the stack are
 * not matched.
 */
const test = (page: Page, name: string) => top(page).locator(`[data-test=${name}]`)

describe('智能配音 in the browser', () => {
  run('dubs a text with a pause at 1.2×, plays and saves it; a voice chosen on 主播 replaces the card and removes the audio', async () => {
    const page = await b.newPage({ uid: createUser() })
    const creates: string[] = []
    page.on('request', (r) => void (r.url().includes('/v1/voice/create') && creates.push(r.postData() ?? '')))
    await openAt(page, DUB)
    await expect.poll(() => test(page, 'voice-name').textContent()).toBe('标准男声')

    // A pause where the cursor was.
    const box = test(page, 'dub-text')
    await box.fill('你好世界，欢迎收听')
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2))
    await test(page, 'insert-pause').click()
    expect(await box.inputValue()).toBe('你好[停顿]世界，欢迎收听')

    await test(page, 'speed-picker').click()
    await page.locator('.van-picker-column__item', { hasText: '1.2x' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => test(page, 'speed-picker').textContent()).toBe('语速·1.2x')
    expect(await test(page, 'volume-picker').textContent()).toBe('音量·100')

    await test(page, 'start-dubbing').click()
    await expect.poll(() => creates.length).toBe(1)
    expect(new URLSearchParams(creates[0]).get('rate')).toBe('20')
    expect(new URLSearchParams(creates[0]).get('volume')).toBe('100')
    await expect.poll(() => toast(page).textContent(), { timeout: 60_000 }).toBe('配音任务已完成')
    await expect.poll(() => test(page, 'listen').count()).toBe(1)

    // The player learns the length once the audio can play, and plays on a tap.
    await expect.poll(() => test(page, 'audio-total').textContent()).not.toBe('00:00')
    // Its slider has a width of its own, between the two times.
    const slider = (await test(page, 'audio-slider').boundingBox())!
    const total = (await test(page, 'audio-total').boundingBox())!
    expect(slider.width).toBeGreaterThan(100)
    expect(slider.x + slider.width).toBeLessThanOrEqual(total.x)
    await test(page, 'audio-toggle').click()
    await expect.poll(() => test(page, 'audio-toggle').getAttribute('data-playing')).toBe('true')
    await expect.poll(() => test(page, 'audio-elapsed').textContent()).not.toBe('00:00')

    const download = page.waitForEvent('download')
    await test(page, 'save-audio').click()
    expect((await download).suggestedFilename()).toBe('标准男声-你好[停顿.mp3')
    // The browser downloaded it: the toast names that and the file, not a folder of a phone.
    await expect.poll(() => toast(page).textContent()).toBe('已由浏览器下载：标准男声-你好[停顿.mp3')

    await test(page, 'change-anchor').click()
    await expect.poll(() => route(page)).toBe(ANCHOR)
    const cards = top(page).locator('[data-test=anchor-card]')
    await expect.poll(() => cards.count()).toBeGreaterThan(2)
    expect(await cards.first().locator('.in-use').count()).toBe(1) // the voice in use

    // Two samples: the second stops the first; the play controls choose nothing.
    const toggle = (i: number) => cards.nth(i).locator('[data-test=anchor-toggle]')
    await toggle(0).click()
    await expect.poll(() => toggle(0).getAttribute('data-playing')).toBe('true')
    await toggle(1).click()
    await expect.poll(() => toggle(1).getAttribute('data-playing')).toBe('true')
    expect(await toggle(0).getAttribute('data-playing')).toBe('false')
    expect(await route(page)).toBe(ANCHOR)

    const chosen = (await cards.nth(2).locator('[data-test=anchor-name]').textContent())!
    await cards.nth(2).locator('[data-test=anchor-name]').click()
    await expect.poll(() => route(page)).toBe(DUB.slice(1))
    expect(await test(page, 'voice-name').textContent()).toBe(chosen)
    expect(await test(page, 'listen').count()).toBe(0)
  })
})
