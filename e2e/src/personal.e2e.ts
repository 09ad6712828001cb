/*
 * Checks the personal tab and the forced-update screen through the running app. The personal tests
 * log in by phone or by account, switch to the 我的 tab, open an entry and judge the outcome by the
 * route, the entry list, the toast or a database row. The kind of login decides the starting
 * entries, so each test makes the user it needs. The update test instead changes the service's
 * configuration around the whole page visit and controls when the update view's script arrives.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, db, useBrowser, withConfig } from './browser'
import { field, fillPhoneAndCode, loginByPassword, loginByPhone, newPhone, route, stackRoute, stored, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

async function toMyTab(page: Page) {
  await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
  await expect.poll(() => route(page)).toBe('pages/my/my')
}

/**
 * Reads the names in DOM order as a single snapshot, so `toEqual` on the result checks the order
 * and the absence of further entries too. It does not wait for a list that is still changing; a
 * caller that needs that polls it.
 */
const entries = (page: Page) =>
  top(page)
    .locator('[data-test=entry]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-name')))
const entry = (page: Page, name: string) => top(page).locator(`[data-test=entry][data-name="${name}"]`)

/**
 * The name has never been used, yet the password login is expected to reach home, so a first login
 * with an unknown name also creates the account. The name is returned because the password test
 * has to log in with it again.
 */
async function newAccountUser(page: Page, password = 'first-pass') {
  const account = `acc_${Date.now()}_${Math.floor(Math.random() * 1000)}`
  await loginByPassword(page, account, password)
  await expect.poll(() => route(page)).toBe('pages/index/index')
  return account
}

describe('the personal page', () => {
  run('shows the user, then the logged-out form after "退出登录"', async () => {
    const page = await b.newPage()
    const phone = newPhone()
    await loginByPhone(page, phone)
    await toMyTab(page)
    // The default nickname is 用户 plus the last four digits: a phone ending in 1234 gives 用户1234.
    await expect.poll(() => top(page).locator('[data-test=nick-name]').textContent()).toBe('用户' + phone.slice(-4))
    expect(await top(page).locator('[data-test=phone-num]').textContent()).toBe(phone)
    expect(await entries(page)).toEqual(['修改密码', '一键分享', '问题反馈'])

    await top(page).locator('[data-test=header-button]').click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // One page in the DOM means the login page took the place of the personal page instead of
    // being stacked on it.
    expect(await page.locator('.tv-page').count()).toBe(1)
    expect(await stored(page, 'uid')).toBeNull()

    // The tab bar is not guarded: home, then the personal tab, in its logged-out form.
    await page.goto(baseUrl() + '#/pages/index/index')
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload makes the app start afresh from what is stored, now without a uid.
    await page.reload()
    await toMyTab(page)
    expect(await top(page).locator('[data-test=nick-name]').textContent()).toBe('未知用户')
    expect(await top(page).locator('[data-test=phone-num]').textContent()).toBe('-')
    expect(await top(page).locator('[data-test=header-button]').textContent()).toContain('立即登录')
    // Compared with the logged-in list, 修改密码 is gone and 官方群聊 has appeared.
    expect(await entries(page)).toEqual(['一键分享', '官方群聊', '问题反馈'])
  })

  run('binds a phone to an account user, after which "绑定手机号" is gone', async () => {
    const page = await b.newPage()
    await newAccountUser(page)
    await toMyTab(page)
    expect(await entries(page)).toContain('绑定手机号')
    await entry(page, '绑定手机号').click()
    await expect.poll(() => route(page)).toBe('pages/bind/bind')
    const phone = newPhone()
    await fillPhoneAndCode(page, phone)
    await field(page, 'submit').click()
    await expect.poll(() => route(page)).toBe('pages/my/my')
    // The whole list is compared, so binding must both remove 绑定手机号 and leave the same entries as
    // a phone login.
    await expect.poll(() => entries(page)).toEqual(['修改密码', '一键分享', '问题反馈'])
    expect(await top(page).locator('[data-test=phone-num]').textContent()).toBe(phone)
  })

  run('changes the password, which then logs in while the old one fails', async () => {
    const page = await b.newPage()
    const account = await newAccountUser(page, 'old-pass')
    await toMyTab(page)
    await entry(page, '修改密码').click()
    await expect.poll(() => route(page)).toBe('pages/changePassword/changePassword')
    await field(page, 'password').fill('new-pass-2')
    await field(page, 're-password').fill('new-pass-2')
    await field(page, 'submit').click()
    await expect.poll(() => toast(page).textContent()).toBe('修改密码成功')
    await expect.poll(() => route(page)).toBe('pages/my/my')

    await top(page).locator('[data-test=header-button]').click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // The old password is tried first because a successful login leaves the login page. Its error
    // dialog has to be answered before the form is used again.
    await loginByPassword(page, account, 'old-pass')
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('账号或密码错误')
    await page.locator('.van-dialog:visible').getByRole('button').click()
    await loginByPassword(page, account, 'new-pass-2')
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  run('sends feedback, which the service keeps, and returns', async () => {
    const page = await b.newPage()
    await loginByPhone(page, newPhone())
    await toMyTab(page)
    await entry(page, '问题反馈').click()
    await expect.poll(() => route(page)).toBe('pages/feedback/feedback')
    await top(page).locator('[data-test=problem-type][data-type=bug]').click()
    // The timestamp makes the text unique, so the query below finds the row of this run and not
    // one left by an earlier run.
    const text = `批量解析第三条链接一直失败 ${Date.now()}`
    await top(page).locator('[data-test=feedback-text]').fill(text)
    await top(page).locator('[data-test=feedback-submit]').click()
    await expect.poll(() => toast(page).textContent()).toBe('反馈成功')
    await expect.poll(() => route(page)).toBe('pages/my/my')
    const d = db()
    const row = d.prepare('SELECT type, text, contact FROM feedback WHERE text = ?').get(text)
    // Closed before the assertion, so that a failing `expect` does not leave the database open.
    d.close()
    // The contact field was left untouched, and the row holds `-` for it.
    expect(row).toEqual({ type: 'bug', text, contact: '-' })
  })
})

describe('a forced update', () => {
  run('opens over home when a newer version is announced, and back does nothing', async () => {
    await withConfig({ update_var: '101' }, async () => {
      // Requests handled by a service worker can bypass `page.route`, so workers are blocked to
      // make sure the script request below is caught.
      const page = await b.newPage({ serviceWorkers: 'block' })
      // The screen's view is held back, as on a slow phone, until a back press has been answered.
      let release = () => {}
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // route handler is installed. The empty function above only gives the variable a first
      // value.
      const held = new Promise<void>((r) => (release = r))
      let asked = false
      await page.route(/\/assets\/update-[\w-]+\.js$/, async (request) => {
        // Set before the wait, so the test can tell that the script was requested while its answer
        // is still held.
        asked = true
        await held
        await request.continue()
      })
      /** Pressed, and answered: the app puts its guard entry back on top once it ran its back action. */
      const pressBack = async () => {
        // The default wait for the load event could hang on the held script, so the step back only
        // waits for the navigation to commit.
        await page.goBack({ waitUntil: 'commit' })
        await expect.poll(() => page.evaluate(() => (history.state as { tovanti?: unknown } | null)?.tovanti)).toBe('guard')
      }
      // Not waiting for the load event, which the held view may keep back.
      await page.goto(baseUrl(), { waitUntil: 'commit' })
      // Asks the app's page stack rather than the rendered page, since the view's script has not
      // arrived yet.
      await expect.poll(() => stackRoute(page)).toBe('pages/update/update')
      await expect.poll(() => asked).toBe(true)
      expect(await top(page).locator('.tv-titlebar__button').count()).toBe(0)
      // Back is pressed twice in this test: here with the view still loading, and again once the
      // version text is shown. The screen must stay in both states.
      await pressBack()
      expect(await stackRoute(page)).toBe('pages/update/update')

      release()
      await expect.poll(() => top(page).locator('[data-test=update-version]').textContent()).toContain('V101')
      await pressBack()
      expect(await route(page)).toBe('pages/update/update')
      // Home plus the update screen make two. A count of one would mean back had closed something,
      // three that the screen had been opened again.
      expect(await page.locator('.tv-page').count()).toBe(2)
    })
  })
})
