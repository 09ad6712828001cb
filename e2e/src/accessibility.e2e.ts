/**
 * What a screen reader, a keyboard or a switch user meets: axe-core's WCAG 2.0/2.1 A and AA
 * rules on every page of the page table and on the overlays that open over them, the login
 * done by keyboard alone, and no element that takes a tap without being a control.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageTable } from '../../app/src/app/pages'
import { createUser, lastCode, useBrowser } from './browser'
import { startFixtureSite, type FixtureSite } from './fixture-site'
import { loginByPhone, newPhone, openAt, route, stored, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

let site: FixtureSite
beforeAll(async () => {
  site = await startFixtureSite()
})
afterAll(() => site?.close())

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

type Finding = { id: string; impact: string; help: string; targets: string[] }

/** Waits until the page has had no request in flight for a moment, so what it loads is drawn. */
async function quiet(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.getEntriesByType('resource').length
        let still = 0
        const tick = () => {
          const now = performance.getEntriesByType('resource').length
          still = now === last && !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') ? still + 1 : 0
          last = now
          if (still >= 4) resolve()
          else setTimeout(tick, 100)
        }
        tick()
      }),
  )
}

/** axe-core's findings on what the phone shows now, every impact. */
async function audit(page: Page): Promise<Finding[]> {
  await quiet(page)
  // The app's CSP allows no inline script; an evaluation from the driver is not a page script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }
    ).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact!, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }))
  }, TAGS)
}

const grave = (f: Finding) => f.impact === 'critical' || f.impact === 'serious'

/** One line of how many elements fail, by impact, for the run's log. */
function tally(findings: Finding[]): string {
  const count = new Map<string, number>()
  for (const f of findings) count.set(f.impact, (count.get(f.impact) ?? 0) + f.targets.length)
  return ['critical', 'serious', 'moderate', 'minor'].map((i) => `${count.get(i) ?? 0} ${i}`).join(', ')
}

const report = (where: string, findings: Finding[]) =>
  findings.map((f) => `${where}: ${f.impact} ${f.id} (${f.help})\n    ${f.targets.slice(0, 12).join('\n    ')}${f.targets.length > 12 ? `\n    … ${f.targets.length - 12} more` : ''}`)

describe('axe-core on every page', () => {
  run(
    'no page of the table has a critical or serious WCAG A/AA violation in its first state',
    async () => {
      const page = await b.newPage()
      await loginByPhone(page, newPhone())
      const problems: string[] = []
      const all: Finding[] = []
      const lesser: string[] = []
      for (const { path } of pageTable) {
        await openAt(page, '/' + path)
        const findings = await audit(page)
        all.push(...findings)
        problems.push(...report(path, findings.filter(grave)))
        lesser.push(
          ...report(
            path,
            findings.filter((f) => !grave(f)),
          ),
        )
      }
      console.log(`axe on ${pageTable.length} pages: ${tally(all)} (elements)`)
      if (lesser.length) console.log(['moderate and minor (not failing):', ...lesser].join('\n'))
      if (problems.length) console.log(problems.join('\n'))
      expect(problems).toEqual([])
    },
    300_000,
  )
})

/**
 * Elements shown on the screen that take a tap (a Vue click listener) but that a keyboard
 * cannot reach: not a control or inside one, and holding no control of their own (a tile
 * whose picture is its control). Vue keeps an element's listeners under a symbol named `_vei`.
 */
const unreachable = (page: Page) =>
  page.evaluate(() => {
    const CONTROL = 'button, a[href], input, select, textarea, summary, video[controls], audio[controls], [role][tabindex]:not([role="none"]):not([role="presentation"])'
    const listens = (el: Element) => {
      const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
      const vei = key ? (el as unknown as Record<symbol, Record<string, { value?: unknown } | undefined>>)[key] : undefined
      return !!vei?.onClick?.value
    }
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${el.getAttribute('data-test') ? `[data-test=${el.getAttribute('data-test')}]` : ''}> ${(el.textContent ?? '').trim().slice(0, 20)}`
    const tappable = [...document.querySelectorAll('*')].filter((el) => listens(el) && el.getClientRects().length > 0)
    return {
      tappable: tappable.length,
      unreachable: tappable.filter((el) => !el.closest(CONTROL) && ![...el.querySelectorAll(CONTROL)].some((c) => (c as HTMLElement).tabIndex >= 0)).map(describe),
    }
  })

describe('every page by keyboard', () => {
  run(
    'no element that takes a tap is out of the keyboard’s reach, on any page of the table',
    async () => {
      const page = await b.newPage()
      await loginByPhone(page, newPhone())
      const found: string[] = []
      const tappable = new Map<string, number>()
      for (const { path } of pageTable) {
        await openAt(page, '/' + path)
        await quiet(page)
        const seen = await unreachable(page)
        tappable.set(path, seen.tappable)
        found.push(...seen.unreachable.map((el) => `${path}: ${el}`))
      }
      expect(found).toEqual([])
      // The probe sees the listeners: the home page's 17 tiles, its search box and the listening button at least.
      expect(tappable.get('pages/index/index')).toBeGreaterThanOrEqual(19)
    },
    300_000,
  )
})

describe('axe-core on the open overlays', () => {
  /** The overlay's findings, critical and serious, for the report. */
  const check = async (page: Page, where: string, problems: string[]) => problems.push(...report(where, (await audit(page)).filter(grave)))

  run(
    'the action sheet of a keyword, an image preview, an instruction sheet, the prompter, a picker: each opened by keyboard',
    async () => {
      const page = await b.newPage({ uid: createUser() })
      const problems: string[] = []

      // The keyword's long press, by Enter.
      await openAt(page, '/pages/materialLibrary/materialLibrary')
      const keyword = top(page).locator('[data-test=library-keyword]').first()
      await keyword.waitFor()
      await keyword.focus()
      await page.keyboard.press('Enter')
      const sheet = page.locator('.van-action-sheet:visible')
      await expect.poll(() => sheet.getByText('删除关键词').isVisible()).toBe(true)
      await check(page, 'keyword action sheet', problems)
      await sheet.locator('.van-action-sheet__cancel').click()
      await expect.poll(() => sheet.count()).toBe(0)

      // A parsed picture, previewed by Enter on it.
      await openAt(page, '/pages/removeWatermarkParsing/removeWatermarkParsing')
      await top(page).locator('[data-test=single-link]').fill(`${site.url}/picture-post`)
      await top(page).getByRole('button', { name: '开始解析' }).click()
      const picture = top(page).getByRole('button', { name: '图片 2' })
      await picture.waitFor()
      await picture.focus()
      await page.keyboard.press('Enter')
      const preview = page.locator('.van-image-preview')
      await expect.poll(() => preview.isVisible()).toBe(true)
      await check(page, 'image preview', problems)
      await page.goBack({ waitUntil: 'commit' })
      await expect.poll(() => preview.isVisible()).toBe(false)

      // An instruction's description sheet, from the catalogue tab reached by the arrow keys.
      await openAt(page, '/pages/aiCopywritingProcessing/aiCopywritingProcessing')
      await top(page).locator('[data-test=copy]').fill('周末带孩子去郊外踏青')
      await top(page).getByRole('tab', { selected: true }).focus()
      await page.keyboard.press('ArrowRight')
      expect(await top(page).getByRole('tab', { selected: true }).textContent()).toContain('选择AI指令')
      const instruction = top(page).locator('[data-test=instruction]').first()
      await instruction.waitFor()
      await instruction.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('[data-test=desc-sheet]').isVisible()).toBe(true)
      await check(page, 'instruction sheet', problems)

      // The prompter: Space pauses it, and its panel is what the reader meets.
      await openAt(page, '/pages/teleprompter/teleprompter')
      await top(page).locator('[data-test=script]').fill('大家好，今天给大家分享三个拍摄短视频的小技巧。'.repeat(5))
      await top(page).locator('[data-test=start]').focus()
      await page.keyboard.press('Enter')
      const prompter = page.locator('[data-test=prompter]')
      await expect.poll(() => prompter.getAttribute('data-phase')).toBe('running')
      expect(await prompter.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Space')
      await expect.poll(() => prompter.getAttribute('data-phase')).toBe('paused')
      await check(page, 'paused prompter', problems)
      await page.keyboard.press('Escape')
      await expect.poll(() => prompter.count()).toBe(0)

      // The speed picker of dubbing.
      await openAt(page, '/pages/intelligentDubbing/intelligentDubbing')
      await top(page).locator('[data-test=speed-picker]').focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('[data-test=value-picker]').isVisible()).toBe(true)
      await check(page, 'speed picker', problems)

      expect(problems).toEqual([])
    },
    180_000,
  )

  run('logged out: the agreement question of the login and the group popup of the personal page', async () => {
    const page = await b.newPage()
    const problems: string[] = []
    // Logged out, the personal page is reached through the tab bar.
    await openAt(page, '/pages/index/index')
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/my/my')
    const entry = top(page).getByRole('button', { name: '官方群聊' })
    await entry.focus()
    await page.keyboard.press('Enter')
    const popup = page.locator('[data-test=group-modal]')
    await expect.poll(() => popup.isVisible()).toBe(true)
    await check(page, 'group popup', problems)
    await popup.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => popup.isVisible()).toBe(false)

    await openAt(page, '/pages/login/login')
    await top(page).locator('[data-test=phone]').fill(newPhone())
    await top(page).locator('[data-test=code]').fill('123456')
    await top(page).locator('[data-test=submit]').focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count()).toBe(1)
    await check(page, 'agreement question', problems)

    expect(problems).toEqual([])
  })
})

/** The `data-test` of the element that has the focus (its tag when it has none). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    return el?.getAttribute('data-test') ?? el?.tagName.toLowerCase() ?? null
  })

/** Presses Tab (or Shift+Tab) until the element marked `name` has the focus, at most 20 times. */
async function tabTo(page: Page, name: string, back = false) {
  for (let i = 0; i < 20; i++) {
    if ((await focused(page)) === name) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${name}`)
}

describe('home by keyboard', () => {
  run('Tab goes from the search box through each banner (shown and held still while focused) to the tiles; Enter opens a tool', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/index/index')
    const home = top(page)
    const banners = home.locator('[data-test=banner]')
    await expect.poll(() => banners.count()).toBeGreaterThan(1)
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('search-box')
    const shown = () =>
      home.evaluate((root) => {
        const dots = [...root.querySelectorAll('.van-swipe__indicator')]
        return { active: dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')), scrolled: root.querySelector('.van-swipe')!.scrollLeft }
      })
    const count = await banners.count()
    for (let k = 0; k < count; k++) {
      await page.keyboard.press('Tab')
      expect(await focused(page)).toBe('banner')
      expect(await banners.nth(k).evaluate((el) => el === document.activeElement)).toBe(true)
      await expect.poll(shown).toEqual({ active: k, scrolled: 0 })
    }
    expect(await banners.nth(0).getAttribute('alt')).toBe(`横幅 1/${count}`)
    // Held still: after more than one autoplay period the focused banner is still the one shown.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 3500)))
    expect((await shown()).active).toBe(count - 1)

    await tabTo(page, 'tool-tile')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-path'))).toBe('/pages/mediaCopyExtraction/mediaCopyExtraction')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/mediaCopyExtraction/mediaCopyExtraction')
  })
})

describe('login by keyboard alone', () => {
  run('Tab reaches every field, the code button, the button, the switch and the tick in order, and a phone login goes through', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/login/login')
    const stops: string[] = []
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      stops.push((await focused(page))!)
    }
    expect(stops).toEqual(['phone', 'code', 'send-code', 'submit', 'switch', 'agree'])

    // The tick is a checkbox named by its sentence, and Space ticks and unticks it.
    const tick = top(page).locator('[data-test=agree]')
    expect(await tick.evaluate((el) => [el.tagName, (el as HTMLInputElement).type])).toEqual(['INPUT', 'checkbox'])
    expect(await top(page).getByRole('checkbox', { name: '已阅读并同意《用户协议》和《隐私条款》' }).count()).toBe(1)
    await tabTo(page, 'agree', true)
    await page.keyboard.press('Space')
    expect(await tick.isChecked()).toBe(true)
    await page.keyboard.press('Space')
    expect(await tick.isChecked()).toBe(false)

    // The whole login: type the number, send a code with Enter, type it, tick with Space, Enter.
    const phone = newPhone()
    await tabTo(page, 'phone', true)
    await page.keyboard.type(phone)
    await tabTo(page, 'send-code')
    await page.keyboard.press('Enter')
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    await expect.poll(() => lastCode(phone)).toMatch(/^\d{6}$/)
    await tabTo(page, 'code', true)
    await page.keyboard.type(lastCode(phone)!)
    await tabTo(page, 'agree')
    await page.keyboard.press('Space')
    expect(await tick.isChecked()).toBe(true)
    await tabTo(page, 'submit', true)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await stored(page, 'uid')).toMatch(/^\w{32}$/)
  })

  run('the account form by keyboard: Enter on the switch, then the account and password fields are the first stops', async () => {
    const page = await b.newPage()
    await openAt(page, '/pages/login/login')
    await tabTo(page, 'switch')
    await page.keyboard.press('Enter')
    await expect.poll(() => top(page).locator('[data-test=account]').count()).toBe(1)
    await tabTo(page, 'account', true)
    expect(
      await top(page)
        .getByRole('textbox', { name: '账号' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('password')
    expect(await top(page).locator('[data-test=password]').getAttribute('aria-label')).toBe('密码')
  })
})
