/*
 * Drives the login page in a browser, once by phone code and once by account and password, and
 * judges the outcome by the route shown and by what the app keeps in storage. Each case opens a
 * page of its own and signs in under its own phone or account, so neither relies on the other.
 * Without an available browser both are skipped.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './browser'
import { field, loginByPassword, loginByPhone, newPhone, openAt, route, stored } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

describe('signing in', () => {
  run('by phone code: the code comes from the outbox, the home tab shows with the user record loaded', async () => {
    const page = await b.newPage()
    const phone = newPhone()
    await loginByPhone(page, phone)
    expect(await stored(page, 'uid')).toMatch(/^[A-Za-z0-9]{32}$/)
    await expect.poll(async () => (await stored(page, 'store.userInfo'))?.phone_num).toBe(phone)
    // The nickname ends in the phone's last four digits: a phone ending in 1234 gives 用户1234.
    expect((await stored(page, 'store.userInfo')).nickName).toBe('用户' + phone.slice(-4))
  })

  run('by account and password, through the agreement question; a wrong password is refused', async () => {
    const page = await b.newPage()
    // The timestamp makes the account new on each run, so the first login is also what creates it.
    const account = `e2e.${Date.now()}@tovanti`
    await openAt(page, '/pages/login/login')
    await field(page, 'switch').click()
    await field(page, 'account').fill(account)
    await field(page, 'password').fill('s3cret-pass')
    await field(page, 'submit').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('请先同意用户协议和隐私条款')
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const uid = await stored(page, 'uid')

    // Drops the stored uid before the refused login; the variable keeps it for the comparison at
    // the end.
    await page.evaluate(() => localStorage.clear())
    await loginByPassword(page, account, 'wrong-pass')
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('账号或密码错误')
    expect(await route(page)).toBe('pages/login/login')
    await page.locator('.van-dialog:visible').getByRole('button').click()

    await field(page, 'password').fill('s3cret-pass')
    await field(page, 'submit').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // An equal uid shows that the second login found the same user and did not create another.
    expect(await stored(page, 'uid')).toBe(uid)
  })
})
