/** Steps the account browser tests share. */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, lastCode } from './browser'

export const top = (page: Page) => page.locator('.tv-page:visible').last()
/**
 * The route of the page on top once its view is drawn, null before: a page is on the stack,
 * title bar and all, while its view's code still loads, and what a test reads of the page
 * (a count, a list of texts) is only there after that.
 */
export const route = (page: Page) => top(page).evaluate((el) => (el.querySelector(':scope > .tv-page__body > .tv-page__scroll > :not(.tv-page__failed)') ? el.getAttribute('data-route') : null))
/** The route of the page on top from the moment it is on the stack, its view drawn or not. */
export const stackRoute = (page: Page) => top(page).getAttribute('data-route')
export const toast = (page: Page) => page.locator('.van-toast:visible')
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
export const field = (page: Page, name: string) => top(page).locator(`[data-test=${name}]`)

/** A phone number no other test uses. */
let phoneSeq = 0
/**
 * Eleven digits: 139, six from the clock and a two-digit counter. A clock remainder of 4217 and
 * counter 3 give 004217 and 03.
 */
export const newPhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${(phoneSeq++ % 100).toString().padStart(2, '0')}`

export async function openAt(page: Page, path: string) {
  await page.goto(baseUrl() + '#' + path)
  // The route has neither the leading slash nor the query, so both are removed before comparing.
  await expect.poll(() => route(page)).toBe(path.slice(1).split('?')[0])
}

/** Sends a code from the form on top and fills it in from the outbox. */
export async function fillPhoneAndCode(page: Page, phone: string) {
  await field(page, 'phone').fill(phone)
  await field(page, 'send-code').click()
  await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
  // The outbox is polled because the toast may appear before the code can be read from the file.
  await expect.poll(() => lastCode(phone)).toMatch(/^\d{6}$/)
  await field(page, 'code').fill(lastCode(phone)!)
}

export async function loginByPhone(page: Page, phone: string) {
  await openAt(page, '/pages/login/login')
  await fillPhoneAndCode(page, phone)
  await field(page, 'agree').click()
  await field(page, 'submit').click()
  await expect.poll(() => route(page)).toBe('pages/index/index')
}

/**
 * Returns right after submitting, without waiting for a route, so a caller can check a refused
 * login as well as a successful one.
 */
export async function loginByPassword(page: Page, account: string, password: string) {
  await openAt(page, '/pages/login/login')
  await field(page, 'switch').click()
  await field(page, 'account').fill(account)
  await field(page, 'password').fill(password)
  await field(page, 'agree').click()
  await field(page, 'submit').click()
}
