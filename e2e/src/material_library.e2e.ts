/*
 * Drives the keyword list of one new user from start to end: add two words, reload, delete one by
 * a long press, then pull the list down. The steps build on each other, since each expected list
 * is the one before it with a single change. The long press goes through the DevTools protocol as
 * real touch input, while the pull is made of touch events dispatched inside the page. A request
 * listener set before the first navigation notes which page of works is asked for, and the last
 * step reads it.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser } from './browser'

const b = useBrowser()
const run = b.available ? it : it.skip
const LIBRARY = '/pages/materialLibrary/materialLibrary'

/**
 * Takes the last match in document order, so lookups still land on one page when several are
 * visible.
 */
const top = (page: Page) => page.locator('.tv-page:visible').last()

/**
 * The protocol wants an empty point list for touchEnd, so x and y are ignored there and callers
 * may pass 0, 0.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

describe('素材库 in the browser', () => {
  run('adds "高考,考研", deletes one by a long press, and reloads on a pull-down', async () => {
    const page = await b.newPage({ uid: createUser() })
    const cdp = await page.context().newCDPSession(page)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('creator/works')) asked.push(new URL(r.url()).searchParams.get('page') ?? '')
    })
    await page.goto(baseUrl() + '#' + LIBRARY)
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(LIBRARY.slice(1))
    const words = top(page).locator('[data-test=library-keyword]')
    await expect.poll(() => words.allTextContents()).toEqual(['热门', '起号', '剪辑', '创作'])
    await expect.poll(() => top(page).locator('[data-test=library-empty]').count()).toBe(1)

    await top(page).locator('[data-test=library-add]').click()
    // One entry with a comma becomes two keywords, placed in their typed order ahead of the four
    // already there.
    await top(page).locator('[data-test=library-input]').fill('高考,考研')
    await top(page).locator('[data-test=library-confirm]').click()
    await expect.poll(() => words.allTextContents()).toEqual(['高考', '考研', '热门', '起号', '剪辑', '创作'])
    // Kept across a reload.
    await page.reload()
    await expect.poll(() => words.allTextContents()).toEqual(['高考', '考研', '热门', '起号', '剪辑', '创作'])

    // A finger resting on a keyword until its sheet is up, then lifted.
    const sheet = page.locator('.van-action-sheet:visible')
    // Index 1 is 考研, the second of the words just added.
    const box = (await words.nth(1).boundingBox())!
    await touch(cdp, 'touchStart', box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => sheet.getByText('删除关键词').isVisible()).toBe(true)
    await touch(cdp, 'touchEnd', 0, 0)
    await sheet.getByText('删除关键词').click()
    await expect.poll(() => words.allTextContents()).toEqual(['高考', '热门', '起号', '剪辑', '创作'])

    // Emptied in place because the listener pushes to this same array; what is left afterwards was
    // asked for after this point.
    asked.length = 0
    // Drag the list down from its top, as a finger would.
    await top(page)
      .locator('.van-pull-refresh__track')
      .evaluate(async (track) => {
        const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 200, clientY: y })]
        const send = (type: string, y: number) => track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }))
        send('touchstart', 200)
        // Fifteen moves from 220 to 500, 20 px each, make a 300 px drag from the start at 200. The
        // 16 ms pause is about one frame, so the component can follow the finger.
        for (let y = 220; y <= 500; y += 20) {
          send('touchmove', y)
          await new Promise((r) => setTimeout(r, 16))
        }
        send('touchend', 500)
      })
    await expect.poll(() => asked).toEqual(['1'])
  })
})
