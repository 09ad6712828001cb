/**
 * What a phone user with low vision, a keyboard or large fingers meets: the page can be
 * zoomed, keyboard focus shows a ring, small controls are tapped on an area of a finger's
 * size, and text at twice the size is not cut off.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

/**
 * The area of the page on which a tap reaches `selector`: from the control's centre the
 * run of points, across and down, that the browser hit-tests to the control (or inside it).
 * Clipping by a scroller and another control lying over it shorten the run, as for a finger.
 */
async function tapArea(page: Page, selector: string, nth = 0) {
  const control = top(page).locator(selector).nth(nth)
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const hits = (x: number, y: number) => {
      const n = document.elementFromPoint(x, y)
      return !!n && (n === el || el.contains(n))
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 80 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5
      return d
    }
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1), drawn: { width: r.width, height: r.height } }
  })
}

describe('zoom', () => {
  run('the viewport lets the user pinch-zoom', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/index/index')
    const metas = await page.locator('meta[name=viewport]').evaluateAll((els) => els.map((e) => e.getAttribute('content') ?? ''))
    expect(metas).toHaveLength(1)
    const pairs = Object.fromEntries(
      metas[0]!.split(',').map((p) =>
        p
          .trim()
          .split('=')
          .map((s) => s.trim().toLowerCase()),
      ),
    )
    expect(pairs.width).toBe('device-width')
    expect(['no', '0']).not.toContain(pairs['user-scalable'])
    if (pairs['maximum-scale'] !== undefined) expect(Number(pairs['maximum-scale'])).toBeGreaterThanOrEqual(5)
  })
})

describe('keyboard focus', () => {
  /** What of a ring the focused element shows: its outline, or a ring of box-shadow. */
  const ringOf = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return null
      const s = getComputedStyle(el)
      return {
        name: (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 16),
        outline: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2,
        shadow: s.boxShadow !== 'none',
      }
    })

  run.each([
    ['the home page', '/pages/index/index'],
    ['the login page', '/pages/login/login'],
  ])('every control reached by Tab on %s shows a ring', async (_name, path) => {
    const page = await b.newPage()
    await openAt(page, path)
    const seen: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      const ring = await ringOf(page)
      if (!ring) continue
      seen.push(ring.name)
      // the login fields are inside a box that shows the focus: the box's edge turns the accent
      const boxEdge = () =>
        page.evaluate(() => {
          const box = document.activeElement?.closest('.form-input .box')
          return box ? getComputedStyle(box).borderTopColor : null
        })
      if (await boxEdge()) await expect.poll(boxEdge, { message: `${ring.name}: the box's edge` }).toBe('rgb(54, 98, 236)')
      else expect(ring.outline || ring.shadow, `${ring.name} shows no ring`).toBe(true)
    }
    expect(seen.length).toBeGreaterThanOrEqual(4)
  })

  run('a tap focuses a button without drawing the ring', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/login/login')
    await top(page).locator('[data-test=switch]').click()
    const ring = await ringOf(page)
    expect(ring?.outline ?? false).toBe(false)
  })
})

describe('tap areas', () => {
  // [page, control, the least width and height a finger can tap]
  const cases: [string, string, number][] = [
    ['/pages/login/login', '[data-test=send-code]', 44],
    ['/pages/login/login', '[data-test=agree]', 44],
    ['/pages/login/login', '[data-test=switch]', 44],
    ['/pages/teleprompter/teleprompter', '[data-test=clear-script]', 44],
    ['/pages/analysisOfExpertWorks/analysisOfExpertWorks', '[data-test=creator-clear]', 44],
    ['/pages/feedback/feedback', '[data-test=feedback-clear]', 44],
    ['/pages/prohibitedWordDetection/prohibitedWordDetection', '[data-test=clear-input]', 44],
    ['/pages/intelligentDubbing/intelligentDubbing', '[data-test=clear-text]', 44],
    ['/pages/mirrorMixingAndShearing/mirrorMixingAndShearing', '[data-test=sensitivity]', 44],
    // tags sit in rows 14rpx apart: the whole chip, past 24 × 24
    ['/pages/promptGenerator/promptGenerator', '[data-test=tag] .tagName', 24],
  ]
  run.each(cases)('on %s, %s is tapped on at least %s px across and down', async (path, selector, least) => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, path)
    const area = await tapArea(page, selector)
    expect(area.width, `drawn ${area.drawn.width}`).toBeGreaterThanOrEqual(least)
    expect(area.height, `drawn ${area.drawn.height}`).toBeGreaterThanOrEqual(least)
  })

  run.each([
    ['/pages/teleprompter/teleprompter', '[data-test=clear-script]', '[data-test=script]'],
    ['/pages/intelligentDubbing/intelligentDubbing', '[data-test=clear-text]', '[data-test=dub-text]'],
  ])('on %s the tap area of %s leaves the text box above it to the text box', async (path, button, box) => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, path)
    await top(page).locator(box).scrollIntoViewIfNeeded()
    const [buttonBox, textBox] = await Promise.all([top(page).locator(button).boundingBox(), top(page).locator(box).boundingBox()])
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-test'), [buttonBox!.x + buttonBox!.width / 2, textBox!.y + textBox!.height - 1])
    expect(hit).toBe(box.slice('[data-test='.length, -1))
  })

  run('a tap on a prompt tag beside its name, on the chip, selects the tag', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/promptGenerator/promptGenerator')
    const chip = top(page).locator('[data-test=tag]').first()
    const [chipBox, nameBox] = await Promise.all([chip.boundingBox(), chip.locator('.tagName').boundingBox()])
    // the chip's own padding, left of the name and below it
    expect(nameBox!.x - chipBox!.x).toBeGreaterThan(4)
    await page.mouse.click(chipBox!.x + 3, chipBox!.y + chipBox!.height - 3)
    await expect.poll(() => chip.getAttribute('class')).toContain('on')
  })
})

describe('text at twice its size', () => {
  /** Chromium on a phone scales every font by text-size-adjust, as the system's text size does. */
  async function doubleText(page: Page, probe: string) {
    const before = await top(page)
      .locator(probe)
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    await page.addStyleTag({ content: 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important }' })
    await expect
      .poll(() =>
        top(page)
          .locator(probe)
          .first()
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      )
      .toBeCloseTo(before * 2, 0)
  }

  /** Text boxes of `selector` whose text runs past their width or past the screen's edge. */
  const cutOff = (page: Page, selector: string) =>
    top(page)
      .locator(selector)
      .evaluateAll((els) =>
        els
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
          .map((el) => `${(el.textContent ?? '').trim().slice(0, 12)}: ${el.scrollWidth} > ${el.clientWidth}`),
      )

  run('the home tiles keep their names and descriptions whole across', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/index/index')
    await doubleText(page, '.tile .desc')
    expect(await top(page).locator('.tile .name').count()).toBe(17)
    expect(await cutOff(page, '.tile .name')).toEqual([])
    expect(await cutOff(page, '.tile .desc')).toEqual([])
    // the search button's word stays on its pill, not below it
    const label = await top(page)
      .locator('.search-label')
      .evaluate((el) => ({ text: el.scrollHeight, box: el.clientHeight }))
    expect(label.text).toBeLessThanOrEqual(label.box + 1)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })

  run.each([['phone'], ['account']])('the login page in %s mode keeps its texts whole', async (mode) => {
    const page = await b.newPage()
    await openAt(page, '/pages/login/login')
    if (mode === 'account') await top(page).locator('[data-test=switch]').click()
    await doubleText(page, '.title')
    const texts = '.title, .tip, .submit, .switch, .agreement, .words, [data-test=send-code]'
    expect(await top(page).locator(texts).count()).toBeGreaterThanOrEqual(mode === 'phone' ? 6 : 5)
    expect(await cutOff(page, texts)).toEqual([])
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })
})
