/**
 * The phone's back (here the browser's) over overlays and on lone pages: it closes what is
 * open before it closes the page, a page alone goes back to home, and the address always
 * names the page shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, createUser, useBrowser, withConfig } from './browser'
import { startFixtureSite, type FixtureSite } from './fixture-site'
import { field, route, stackRoute, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'
const HOME = 'pages/index/index'

let site: FixtureSite
beforeAll(async () => {
  site = await startFixtureSite()
})
// If the site failed to start, this still runs with site unset; the optional call keeps a second
// error from hiding the first.
afterAll(() => site?.close())

const hash = (page: Page) => page.evaluate(() => location.hash)
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Opens the app on `path` by its address, with a page before it in the tab's history (to see the app left). */
async function openFirst(page: Page, path: string) {
  await page.goto('about:blank')
  await page.goto(baseUrl() + '#' + path)
  // The route has neither the leading slash nor the query: "/pages/login/login?a=1" is awaited as
  // "pages/login/login".
  await expect.poll(() => route(page)).toBe(path.slice(1).split('?')[0])
}

/**
 * A finger from the screen's left edge to the right, as the phone's back gesture. Each touch
 * is sent once the page has handled the one before, and the app takes the back action
 * while handling the lift, so what it did is on the page (or on its way there) on return.
 */
async function edgeSwipe(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(3) })
  for (const x of [40, 90, 140, 200]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** No overlay is still opening or closing (a gesture sent mid-transition lands on what is going away). */
const settled = (page: Page) => page.evaluate(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null).catch(() => false)

/** Whether the app has answered a back press: its guard entry is on top again, or it has left. */
const answered = (page: Page) => page.url() === 'about:blank' || page.evaluate(() => (history.state as { tovanti?: unknown } | null)?.tovanti === 'guard').catch(() => false)

/**
 * The browser's back button, and the app's answer: the press takes the app off its guard
 * entry, and the app puts one back once it has run its back action (so the next press is
 * heard too), unless the action leaves the app. Waits for that, not for a while.
 */
async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await expect.poll(() => answered(page)).toBe(true)
}

describe('back over an overlay', () => {
  run('closes the image preview and nothing else; the results stay, the next back closes the page', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openFirst(page, PARSER)
    await field(page, 'single-link').fill(`${site.url}/picture-post`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await expect.poll(() => top(page).locator('.tile').count()).toBe(3)

    await top(page).locator('.tile').nth(1).click()
    const preview = page.locator('.van-image-preview')
    await expect.poll(() => preview.isVisible()).toBe(true)
    await back(page)
    await expect.poll(() => preview.isVisible()).toBe(false)
    await expect.poll(() => settled(page)).toBe(true)
    expect(await route(page)).toBe(PARSER.slice(1))
    expect(await top(page).locator('.tile').count()).toBe(3)
    expect(await hash(page)).toBe('#' + PARSER)

    // The edge swipe takes the same path: the preview again, then the page.
    await top(page).locator('.tile').nth(0).click()
    await expect.poll(() => preview.isVisible()).toBe(true)
    await expect.poll(() => settled(page)).toBe(true)
    await edgeSwipe(page)
    await expect.poll(() => preview.isVisible()).toBe(false)
    expect(await route(page)).toBe(PARSER.slice(1))
    expect(await top(page).locator('.tile').count()).toBe(3)

    // The page was opened alone: its back goes to home, and home's back leaves.
    await back(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(await hash(page)).toBe('#/' + HOME)
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  run('an error alert has no cancel: back leaves it and the page as they are; answered, back closes the page', async () => {
    const page = await b.newPage({ uid: createUser() })
    // Starts at home and reaches the parser by a tap, so the parser has a page beneath it. The
    // last back of this case returns to that page, unlike the lone page above.
    await page.goto(baseUrl())
    await expect.poll(() => route(page)).toBe(HOME)
    await top(page).getByText('去水印解析').first().click()
    await expect.poll(() => route(page)).toBe(PARSER.slice(1))
    await field(page, 'single-link').fill(`${site.url}/missing-post`)
    await top(page).getByRole('button', { name: '开始解析' }).click()
    await dialog(page).waitFor()

    await back(page)
    // Checked straight after back()'s pause and without polling, because nothing is expected to
    // change. A poll would pass on its first look and show no more than this.
    expect(await dialog(page).count()).toBe(1)
    expect(await route(page)).toBe(PARSER.slice(1))
    expect(await hash(page)).toBe('#' + PARSER)

    await dialog(page).getByRole('button').click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    await back(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(await dialog(page).count()).toBe(0)
  })

  run('a question with a cancel button is answered "cancel" by back, and the page stays', async () => {
    const page = await b.newPage()
    await openFirst(page, '/pages/login/login')
    await field(page, 'switch').click()
    await field(page, 'account').fill(`acc_back_${Date.now()}`)
    await field(page, 'password').fill('some-pass')
    await field(page, 'submit').click()
    await dialog(page).waitFor()
    expect(await dialog(page).getByRole('button').count()).toBe(2)

    await back(page)
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(await route(page)).toBe('pages/login/login')
    // Cancelled: the agreement is not taken as accepted, and nobody was signed in.
    expect(await field(page, 'agree').isChecked()).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull()
  })
})

describe("back over a page's own popup", () => {
  run('closes the group popup of "我的" and leaves the page; the next back goes home', async () => {
    const page = await b.newPage()
    await openFirst(page, '/' + HOME)
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/my/my')
    await top(page).locator('[data-test=entry][data-name="官方群聊"]').click()
    const popup = page.locator('[data-test=group-modal]')
    await expect.poll(() => popup.isVisible()).toBe(true)

    await back(page)
    await expect.poll(() => popup.isVisible()).toBe(false)
    expect(await route(page)).toBe('pages/my/my')
    expect(await hash(page)).toBe('#/pages/my/my')
    // With the popup gone, the same key now acts on the page itself. This shows that the popup
    // used up exactly one back.
    await back(page)
    await expect.poll(() => route(page)).toBe(HOME)
  })
})

describe('back on a page alone in its stack', () => {
  run('on "我的" it opens home, the address following; on home it leaves', async () => {
    const page = await b.newPage()
    await openFirst(page, '/' + HOME)
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/my/my')
    expect(await hash(page)).toBe('#/pages/my/my')

    await back(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(await hash(page)).toBe('#/' + HOME)
    // The history now runs from about:blank to home, so one more back has to leave the app. Had
    // the way home added an extra entry, this would stay inside it.
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  run('on a page opened alone by a reload it opens home first, then leaves', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openFirst(page, '/pages/feedback/feedback')
    // A reload loses the pages held in memory while the browser keeps the tab's history, so the
    // app must rebuild its stack from the address alone.
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/feedback/feedback')

    await back(page)
    await expect.poll(() => route(page)).toBe(HOME)
    expect(await hash(page)).toBe('#/' + HOME)
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})

describe('the update page', () => {
  run('with an update due: no back arrow nor home button, before and after a reload; sizes start at "0.0MB/0.0MB"', async () => {
    await withConfig({ update_var: '101', update_down_url_1: `${site.url}/missing.apk` }, async () => {
      const page = await b.newPage()
      await page.goto(baseUrl())
      // From the moment it is open, its view drawn or not.
      await expect.poll(() => stackRoute(page)).toBe('pages/update/update')
      expect(await top(page).locator('.tv-titlebar__button').count()).toBe(0)
      await page.reload()
      await expect.poll(() => top(page).locator('[data-test=update-version]').textContent()).toBe('V101')
      expect(await route(page)).toBe('pages/update/update')
      expect(await top(page).locator('.tv-titlebar__button').count()).toBe(0)

      await top(page).locator('[data-test=update-now]').click()
      await expect.poll(() => top(page).locator('[data-test=download-size]').textContent()).toBe('0.0MB/0.0MB')
    })
  })

  run('opened by its address with no newer version, it says the app is up to date and can be left', async () => {
    const page = await b.newPage()
    await openFirst(page, '/pages/update/update')
    await expect.poll(() => top(page).locator('[data-test=update-status]').textContent()).toContain('当前已是最新版本')
    expect(await top(page).locator('[data-test=update-dialog]').count()).toBe(0)
    // With no update due the title bar has its home button again, the very button whose absence
    // the case above checks.
    await top(page).locator('.tv-titlebar__button[aria-label="首页"]').click()
    await expect.poll(() => route(page)).toBe(HOME)
  })
})
