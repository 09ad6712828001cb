/** A long press with a finger on a custom instruction: the edit form it opens stays up when the finger lifts. */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/aiCopywritingProcessing/aiCopywritingProcessing'

describe('a long press on an instruction in the browser', () => {
  run('opens the edit form under the finger, and lifting the finger taps nothing of it', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    await field(page, 'step').filter({ hasText: '选择AI指令' }).click()
    const own = field(page, 'instruction-group').first()
    // The service's catalogue is in: its group of the user's own instructions comes first.
    await expect.poll(() => own.locator('h3').textContent()).toBe('自定义Ai指令')
    await expect.poll(() => field(page, 'instruction').filter({ hasText: '短视频标题' }).count()).toBe(1)
    const tile = own.locator('[data-test=instruction]').first()
    const name = await tile.locator('.name').textContent()
    expect(name).not.toBe('新建指令')
    const box = (await tile.boundingBox())!

    const edit = page.locator('[data-test=edit-form]')
    const cdp = await page.context().newCDPSession(page)
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    await expect.poll(() => edit.isVisible()).toBe(true)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // Whatever the release sends has been handled by the time the page has painted twice more.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await page.waitForTimeout(300)

    expect(await edit.isVisible()).toBe(true)
    expect(await edit.locator('[data-test=form-name]').inputValue()).toBe(name)
    expect(await top(page).locator('[data-test=desc-sheet]').isVisible()).toBe(false)
    // The form still answers taps.
    await edit.locator('[data-test=form-name]').fill('改过的名字')
    expect(await edit.locator('[data-test=form-name]').inputValue()).toBe('改过的名字')
  })
})
