/** What the phone shows at 390×844: texts that fit their place, and nothing covering what is read. */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { startFixtureSite, type FixtureSite } from './fixture-site'
import { openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'

let site: FixtureSite
// A share page that answers only when the test is over: a parse stays under way.
let slow: Server
let slowUrl = ''
/**
 * Holds one callback per unanswered request, to be run at the end of the tests.
 */
const held: Array<() => void> = []
beforeAll(async () => {
  site = await startFixtureSite()
  slow = createServer((_req, res) => {
    held.push(() => res.destroy())
  })
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()))
  slowUrl = `http://127.0.0.1:${(slow.address() as { port: number }).port}/post`
})
afterAll(async () => {
  // Dropping the held connections first lets close() finish; it waits for open connections.
  for (const release of held) release()
  await new Promise<void>((r) => slow?.close(() => r()))
  await site?.close()
})

type Box = { left: number; top: number; right: number; bottom: number }
/**
 * The comparisons are strict, so boxes that merely share an edge do not meet: one ending at x =
 * 100 and one starting at 100 are apart.
 */
const meets = (a: Box, c: Box) => a.left < c.right && c.left < a.right && a.top < c.bottom && c.top < a.bottom

/** The number of lines an element's text takes, and the fewest characters on any of them. */
function lines(locator: Locator) {
  // The callback runs in the browser and measures each character with its own range, grouping them
  // by top edge. Six characters at 100 and four at 120 give count 2 and fewest 4. The element's
  // first child must be its text node; text in later children is not counted.
  return locator.evaluate((el) => {
    const text = el.firstChild as Text
    const tops = new Map<number, number>()
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange()
      range.setStart(text, i)
      range.setEnd(text, i + 1)
      // Rounding keeps characters of one line together when their tops differ by a fraction of a
      // pixel.
      const top = Math.round(range.getBoundingClientRect().top)
      tops.set(top, (tops.get(top) ?? 0) + 1)
    }
    return { count: tops.size, fewest: Math.min(...tops.values()) }
  })
}

/** How much wider the placeholder is than the field's text area (negative: it fits). */
function placeholderOverflow(field: Locator) {
  return field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(el)
    const canvas = document.createElement('canvas').getContext('2d')!
    // Without the placeholder's own font the canvas would measure in its default one and give
    // another width.
    canvas.font = getComputedStyle(el, '::placeholder').font
    // clientWidth includes the padding, which text cannot use: 300 with 12 on each side leaves
    // 276.
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    // The text is measured as a single line, so a textarea passes only if its placeholder needs no
    // wrapping.
    return canvas.measureText(el.placeholder).width - room
  })
}

async function openParser(page: Page) {
  await openAt(page, PARSER)
}

describe('layout at 390×844', () => {
  run('the listening tab on the home page covers no tile’s text, on the first screen or scrolled', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/index/index')
    const home = top(page)
    await home.locator('[data-test=tool-tile]').first().waitFor()
    // Returns the covered texts instead of a flag, so a failed comparison names them.
    const covered = () =>
      home.evaluate((root) => {
        const tab = root.querySelector('[data-test=listen]')!.getBoundingClientRect()
        return [...root.querySelectorAll('[data-test=tool-tile] .name, [data-test=tool-tile] .desc')]
          .filter((el) => {
            const r = el.getBoundingClientRect()
            // The same overlap test as meets, written out because code run in the page cannot
            // reach functions of the test process.
            return r.left < tab.right && tab.left < r.right && r.top < tab.bottom && tab.top < r.bottom
          })
          .map((el) => el.textContent)
      })
    expect(await covered()).toEqual([])
    const scroller = home.locator('.tv-page__scroll')
    for (const to of [0.25, 0.5, 0.75, 1]) {
      // The fraction applies to the scrollable distance: with 1800 of content in a view of 800,
      // 0.25 scrolls to 250 and 1 to the very end.
      await scroller.evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), to)
      expect(await covered()).toEqual([])
    }
  })

  run('the batch field shows its whole placeholder, and the progress of ten links is one line', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openParser(page)
    await top(page).getByText('批量解析').click()
    const fields = top(page).locator('[data-test=batch-link]')
    expect(await placeholderOverflow(fields.first())).toBeLessThanOrEqual(0)

    // Eight additions bring the batch to the ten fields that the next loop fills.
    for (let i = 0; i < 8; i++) await top(page).getByRole('button', { name: '添加' }).first().click()
    // Each link points to the server that holds its answers, so the progress text stays up long
    // enough to be measured.
    for (let i = 0; i < 10; i++) await fields.nth(i).fill(slowUrl)
    await top(page).getByRole('button', { name: '开始批量解析' }).click()
    const progress = page.locator('.van-toast--loading .van-toast__text')
    await expect.poll(() => progress.textContent()).toBe('10条链接解析中...')
    expect(await lines(progress)).toMatchObject({ count: 1 })
  })

  run('the image preview’s counter stands on an opaque layer, not on the page title', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openParser(page)
    await top(page).locator('[data-test=single-link]').fill(`${site.url}/picture-post`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    // Index 1 is the second picture, which is why the counter reads "2 / 3".
    await top(page).locator('.tile').nth(1).click()
    const counter = page.locator('.van-image-preview__index')
    await expect.poll(() => counter.textContent()).toBe('2 / 3')
    // Once the preview has faded in.
    await expect.poll(() => page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const title = top(page).locator('.tv-titlebar__title')
    const [c, t] = [(await counter.boundingBox())!, (await title.boundingBox())!]
    const counterBox = { left: c.x, top: c.y, right: c.x + c.width, bottom: c.y + c.height }
    // The two boxes have to overlap first; otherwise the layer check below would say nothing about
    // the title.
    expect(meets(counterBox, { left: t.x, top: t.y, right: t.x + t.width, bottom: t.y + t.height })).toBe(true)
    // Between the counter and the title, some layer hides the title completely.
    const hidden = await page.evaluate(
      ({ x, y }) => {
        // Elements come topmost first, so reaching the title bar before an opaque layer means the
        // title shows through.
        for (const el of document.elementsFromPoint(x, y)) {
          if (el.closest('.tv-titlebar')) return false
          const style = getComputedStyle(el)
          // An opaque colour is reported as rgb() with three parts, so alpha is undefined; rgba(0,
          // 0, 0, 0.7) gives 0.7 and does not count as hiding. The counter's own background is
          // left out as well.
          const alpha = style.backgroundColor.match(/rgba?\(([^)]+)\)/)?.[1]?.split(',')[3]
          if (style.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) === 1) && !el.closest('.van-image-preview__index')) return true
        }
        return false
      },
      { x: c.x + c.width / 2, y: c.y + c.height / 2 },
    )
    expect(hidden).toBe(true)
  })

  run('the feedback hints leave no character alone on a line of its own', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/feedback/feedback')
    const hints = top(page).locator('.type-line')
    await expect.poll(() => hints.count()).toBe(2)
    // Checks the shortest line of each hint, wherever it falls, so a lone character fails even in
    // the middle.
    for (const hint of await hints.all()) expect((await lines(hint)).fewest).toBeGreaterThan(1)
    expect(await placeholderOverflow(top(page).locator('[data-test=feedback-text]'))).toBeLessThanOrEqual(0)
  })
})
