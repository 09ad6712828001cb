/** Chromium at a phone viewport, driven by playwright-core, with a screenshot on failure. */
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { chromiumFor } from '../../app/src/testing/chromium.ts'

export const chromiumPath = chromiumFor('browser')

const artifacts = resolve(import.meta.dirname, '../artifacts')

export function baseUrl(): string {
  return inject('baseUrl')
}

/** Opens the service's SQLite file (WAL lets the running service go on). */
export function db(): Database.Database {
  return new Database(join(inject('dataDir'), 'tovanti.sqlite'))
}

/** A user row straight in the database, as the login endpoints would leave it. */
export function createUser(fields: Partial<{ nick_name: string; phone_num: string | null; account: string }> = {}): string {
  const uid = randomBytes(24).toString('base64url').slice(0, 32).replace(/[-_]/g, 'a')
  const d = db()
  d.prepare('INSERT INTO users (uid, nick_name, phone_num, account) VALUES (?, ?, ?, ?)').run(uid, fields.nick_name ?? '测试用户', fields.phone_num ?? null, fields.account ?? null)
  d.close()
  return uid
}

/** One browser per test file, one fresh context (storage) per test. */
export function useBrowser() {
  let browser: Browser | undefined
  const state: { context?: BrowserContext; page?: Page } = {}
  beforeAll(async () => {
    if (!chromiumPath) return
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  })
  afterEach(async ({ task }) => {
    // A failed test leaves a screenshot of what the phone showed.
    if (state.page && (task.result?.state === 'fail' || (task.result?.errors?.length ?? 0) > 0)) {
      mkdirSync(artifacts, { recursive: true })
      await state.page.screenshot({ path: join(artifacts, task.name.replace(/[^\w一-龥]+/g, '_').slice(0, 80) + '.png') }).catch(() => {})
    }
    await state.context?.close()
    state.context = undefined
    state.page = undefined
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    get available() {
      return !!chromiumPath
    },
    /** `serviceWorkers: 'block'` keeps the app's worker out, so that `page.route` sees every request. */
    async newPage(options: { uid?: string; serviceWorkers?: 'allow' | 'block'; deviceScaleFactor?: number } = {}): Promise<Page> {
      if (!browser) throw new Error('no browser')
      state.context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: options.deviceScaleFactor ?? 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: options.serviceWorkers ?? 'allow',
      })
      if (options.uid) {
        const uid = options.uid
        await state.context.addInitScript((u) => {
          if (!localStorage.getItem('uid')) localStorage.setItem('uid', JSON.stringify(u))
        }, uid)
      }
      const page = await state.context.newPage()
      state.page = page
      return page
    },
  }
}

/** The last login code the service sent to a phone, read from its SMS outbox. */
export function lastCode(phone: string): string | undefined {
  let text: string
  try {
    text = readFileSync(join(inject('dataDir'), 'sms-outbox.log'), 'utf8')
  } catch {
    return undefined
  }
  const line = text
    .trim()
    .split('\n')
    .filter((l) => l.split('\t')[1] === phone)
    .at(-1)
  return line?.split('\t')[2]?.match(/(\d{6})/)?.[1]
}

/** Sets a configuration key the way the admin command does. */
export function setConfig(key: string, value: string): void {
  const d = db()
  d.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
  d.close()
}

/**
 * Sets configuration keys for the length of `run`, then puts back what they held (a key
 * that had no row loses it again), so that no other test, in this file or a later one,
 * meets them: the files share one service, and their order changes from run to run.
 */
export async function withConfig<T>(values: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const d = db()
  const read = d.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?')
  const before = Object.keys(values).map((key) => ({ key, row: read.get(key) }))
  d.close()
  for (const [key, value] of Object.entries(values)) setConfig(key, value)
  try {
    return await run()
  } finally {
    const restore = db()
    for (const { key, row } of before) {
      if (row) restore.prepare('UPDATE config SET value = ? WHERE key = ?').run(row.value, key)
      else restore.prepare('DELETE FROM config WHERE key = ?').run(key)
    }
    restore.close()
  }
}
