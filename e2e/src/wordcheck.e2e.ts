/** Banned-word detection and the teleprompter in the browser, on a phone screen. */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { openAt, route, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/prohibitedWordDetection/prohibitedWordDetection'

/**
 * Scoped to the top page, so a page lower in the stack with the same data-test name cannot match.
 */
const test = (page: Page, name: string) => top(page).locator(`[data-test=${name}]`)
/**
 * Gives [text, list type, background] per hit in document order. It does not wait, so poll the
 * number of hits first.
 */
const hits = (page: Page) => test(page, 'hit').evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('data-type'), getComputedStyle(el).backgroundColor]))

describe('banned-word detection in the browser', () => {
  run('checks handed-over copy, colours every hit, replaces one by pinyin, then all, and hands the text back', async () => {
    const page = await b.newPage({ uid: createUser() })
    const copy = '这款面霜是最好的，全网最低价！最 好的选择，不含激素。'
    await openAt(page, `${PAGE}?copywriting=${encodeURIComponent(copy)}`)
    expect(await test(page, 'copywriting').inputValue()).toBe(copy)
    // All four word lists start selected.
    expect(await test(page, 'word-list').evaluateAll((els) => els.map((el) => el.classList.contains('on')))).toEqual([true, true, true, true])

    await test(page, 'check').click()
    await expect.poll(() => test(page, 'hit').count()).toBe(4)
    // The colour follows the list type, so both advertisement hits share one. "最 好" is found
    // despite the space inside it, and the hit keeps that space.
    expect(await hits(page)).toEqual([
      ['最好', 'advertisement', 'rgb(255, 143, 31)'],
      ['全网最低价', 'live', 'rgb(54, 98, 236)'],
      ['最 好', 'advertisement', 'rgb(255, 143, 31)'],
      ['激素', 'beauty', 'rgb(250, 81, 81)'],
    ])
    // Marking hits splits the text into elements; joined again, it must equal the input exactly.
    expect(await test(page, 'result').textContent()).toBe(copy)

    // One occurrence by its pinyin; the suggestion chip is offered.
    await test(page, 'hit').first().click()
    await expect.poll(() => test(page, 'modify-original').textContent()).toBe('最好')
    expect(await test(page, 'suggest').textContent()).toContain('建议：')
    await test(page, 'fill-pinyin').click()
    await expect.poll(() => test(page, 'modify-input').inputValue()).toBe('zuihao')
    await test(page, 'modify-confirm').click()
    await expect.poll(() => test(page, 'hit').count()).toBe(3)
    // Only the tapped occurrence changes: "最 好" stays, and four hits become three.
    expect(await test(page, 'result').textContent()).toBe('这款面霜是zuihao的，全网最低价！最 好的选择，不含激素。')

    await test(page, 'all-pinyin').click()
    // The space in "最 好" survives as "zui hao", and the pinyin itself is not marked as a hit.
    await expect.poll(() => test(page, 'result').textContent()).toBe('这款面霜是zuihao的，quanwangzuidijia！zui hao的选择，不含jisu。')
    expect(await test(page, 'hit').count()).toBe(0)

    await test(page, 'to-editor').click()
    await expect.poll(() => route(page)).toBe('pages/aiCopywritingProcessing/aiCopywritingProcessing')
    expect(page.url()).toContain('load=true')
    await expect.poll(() => test(page, 'copy').inputValue()).toBe('这款面霜是zuihao的，quanwangzuidijia！zui hao的选择，不含jisu。')
  })

  run('asks for a list and for text before checking', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    // With every list already selected, this tap clears them all, which leads to the first
    // message.
    await test(page, 'select-all').click()
    await test(page, 'check').click()
    await expect.poll(() => toast(page).textContent()).toBe('请至少选择一种词库')
    // One list is selected again, so the check gets past the lists and stops at the empty text.
    await test(page, 'word-list').nth(1).click()
    await test(page, 'check').click()
    await expect.poll(() => toast(page).textContent()).toBe('请输入文案内容')
  })
})

describe('the teleprompter in the browser', () => {
  run('counts down, scrolls with the screen kept on, pauses on a tap and lets the screen sleep', async () => {
    const page = await b.newPage({ uid: createUser() })
    // Records what the page asks of the Screen Wake Lock.
    await page.addInitScript(() => {
      const log: string[] = []
      ;(window as unknown as { wakeLog: string[] }).wakeLog = log
      // Defined on the navigator object itself, because the browser's own `wakeLock` is a getter
      // that plain assignment would not replace.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async () => {
            log.push('request')
            const lock = { released: false, release: async () => void ((lock.released = true), log.push('release')) }
            return lock
          },
        },
      })
    })
    // Joined into one string, the log shows order and number of calls in a single comparison.
    const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.join(','))
    await openAt(page, '/pages/teleprompter/teleprompter')
    await test(page, 'script').fill('大家好，今天给大家分享三个拍摄短视频的小技巧。'.repeat(20))
    // The sentence has 23 characters, times 20 is 460; 1:55 is 115 seconds, so the estimate works
    // out at 4 characters a second.
    expect(await test(page, 'estimate').textContent()).toContain('预计时长 1:55')
    await test(page, 'start').click()

    const prompter = page.locator('[data-test=prompter]')
    await expect.poll(() => prompter.getAttribute('data-phase')).toBe('countdown')
    // The prompter covers the whole 390 × 844 screen.
    expect(await prompter.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    await expect.poll(() => prompter.getAttribute('data-phase')).toBe('running')
    expect(await wakeLog()).toBe('request')
    // m42 is the vertical shift of the transform in pixels; it goes negative as the text moves up.
    const offset = () => page.locator('[data-test=prompter-text]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)
    await expect.poll(offset).toBeLessThan(-5)

    await prompter.click({ position: { x: 195, y: 400 } })
    await expect.poll(() => prompter.getAttribute('data-phase')).toBe('paused')
    expect(await wakeLog()).toBe('request,release')
    // Reference for both the standstill check and the drag below.
    const stopped = await offset()
    // Twenty of the page's own frames (its scroll timer would run between them), however
    // slowly this machine draws them, rather than a while of this process's clock.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let frames = 0
          const step = () => (++frames >= 20 ? done() : requestAnimationFrame(step))
          requestAnimationFrame(step)
        }),
    )
    expect(await offset()).toBe(stopped)

    // Dragged up by 60 px while paused, the script follows the finger and stays paused.
    await page.mouse.move(195, 400)
    await page.mouse.down()
    // Two moves of 30 px, each in 3 steps, so the page sees a gradual drag from 400 to 340 and not
    // one jump.
    await page.mouse.move(195, 370, { steps: 3 })
    await page.mouse.move(195, 340, { steps: 3 })
    await page.mouse.up()
    // Precision 0 accepts a difference below half a pixel.
    await expect.poll(offset).toBeCloseTo(stopped - 60, 0)
    // Letting go after a drag must not count as the tap that would toggle the pause.
    expect(await prompter.getAttribute('data-phase')).toBe('paused')

    await page.locator('[data-test=exit]').click()
    // The count does not wait, so the prompter must be gone as soon as the click returns.
    expect(await prompter.count()).toBe(0)
    expect(await test(page, 'script').isVisible()).toBe(true)
  })
})
