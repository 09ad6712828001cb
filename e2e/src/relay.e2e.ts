/*
 * Follows media from a foreign host through the service's relay to the screen, the download and
 * the clipboard. The host records each media request it receives in `host.media`; the record is
 * emptied before each test and read at the end to see how the file was fetched. Tests start from a
 * shared post or from a configured picture address, and the page should end up with a relay
 * address in place of the host's own. The last group asks the relay directly with tokens it must
 * turn down.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createRelayTokens } from '../../server/src/net/relay_tokens.ts'
import { baseUrl, createUser, useBrowser, withConfig } from './browser'
import { openAt, route, toast, top } from './flows'
import { startMediaHost, type MediaHost } from './media-host'

const b = useBrowser()
const run = b.available ? it : it.skip
const PARSER = '/pages/removeWatermarkParsing/removeWatermarkParsing'

let host: MediaHost
beforeAll(async () => {
  host = await startMediaHost()
})
afterAll(() => host?.close())
beforeEach(() => {
  // Setting the length empties the array in place, so `host.media` stays the same array and later
  // requests are recorded from zero.
  host.media.length = 0
})

/**
 * Returns as soon as the button is pressed; callers poll for the video or the tiles themselves.
 */
async function parse(page: Page, link: string) {
  await openAt(page, PARSER)
  await top(page).locator('[data-test=single-link]').fill(link)
  await top(page).getByRole('button', { name: '开始解析' }).click()
}

/** The media host handed out every file, and never saw our Referer or a cookie. */
function hostServedCleanly() {
  // Without this check an empty record would pass, as the loop below would have nothing to
  // compare.
  expect(host.media.length).toBeGreaterThan(0)
  for (const m of host.media) expect(m).toMatchObject({ status: 200, referer: undefined, cookie: undefined, origin: undefined })
}

describe('saving media of a host without CORS that refuses other sites', () => {
  run('plays and saves a parsed video, and "复制链接" copies an address that loads anywhere', async () => {
    const page = await b.newPage({ uid: createUser() })
    // Reading the clipboard from a script needs a permission that a test browser cannot be asked
    // for on screen, so it is granted beforehand.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await parse(page, `看看 ${host.url}/share/video`)
    const video = top(page).locator('video')
    await expect.poll(() => video.getAttribute('src')).toMatch(/\/v1\/relay\/[A-Za-z0-9_-]+$/)

    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存到相册' }).click()
    // The name is the media file's own, although the relay address ends in a token without any
    // file name.
    expect((await download).suggestedFilename()).toBe('dawn.mp4')
    await expect.poll(() => toast(page).textContent()).toBe('视频已保存到相册')

    await top(page).getByRole('button', { name: '复制链接' }).click()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(await video.getAttribute('src'))
    // Fetched from the test process, with no page, cookie or Referer behind it, which is what
    // shows that the copied address works outside the app.
    const res = await fetch(copied)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mp4'])
    hostServedCleanly()
  })

  run('shows and saves a checked picture of a parsed post', async () => {
    const page = await b.newPage({ uid: createUser() })
    await parse(page, `${host.url}/share/pictures`)
    const tiles = top(page).locator('.tile img')
    await expect.poll(() => tiles.count()).toBe(2)
    // The pictures really show: decoded, not a broken image.
    await expect.poll(() => tiles.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8)

    await top(page).locator('[data-test=tick]').first().click()
    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存到相册' }).click()
    expect((await download).suggestedFilename()).toBe('one.png')
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
    hostServedCleanly()
  })

  run('saves the group QR code from the personal page', async () => {
    // An address of its own: pictures the relay saw in earlier tests come from its cache.
    // The group entry is put back as it was: the personal page's tests expect it hidden.
    await withConfig({ group_qr_code: `${host.url}/cdn/group-qr.png`, show_group_qr: '1' }, async () => {
      const page = await b.newPage({ uid: createUser() })
      await openAt(page, '/pages/index/index')
      // Reaches the personal page by the tab bar from home, as a user would, after the changed
      // configuration is in force.
      await page.locator('.tv-tabbar__item', { hasText: '我的' }).click()
      await expect.poll(() => route(page)).toBe('pages/my/my')
      await top(page).locator('[data-test=entry][data-name="官方群聊"]').click()
      const qr = page.locator('img.qr:visible')
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8)

      const download = page.waitForEvent('download')
      await page.locator('[data-test=save-qr]:visible').click()
      expect((await download).suggestedFilename()).toBe('group-qr.png')
      await expect.poll(() => toast(page).textContent()).toBe('已保存至相册,前往微信扫一扫加群')
      hostServedCleanly()
    })
  })
})

/** The secret the service under test keys its tokens with. */
const serviceSecret = () => process.env.TOVANTI_SERVER_SECRET?.trim() || readFileSync(join(inject('dataDir'), 'server.secret'), 'utf8').trim()

describe('the relay refuses what it did not hand out', () => {
  // The tokens are functions because this table is built before `beforeAll` has run, when `host`
  // is still undefined. The second one is keyed with the service's real secret and given a time
  // nine days back, 777,600,000 ms, so its age is what sets it apart from a token the relay
  // accepts.
  it.each([
    ['a made-up token', () => 'AQAAAAB0aGlzIGlzIG5vdCBhIHRva2Vu'],
    ['an expired token', () => createRelayTokens(serviceSecret()).make(`${host.url}/cdn/one.png`, Date.now() - 9 * 24 * 3600_000)],
  ])('%s: a plain 404', async (_name, token) => {
    const res = await fetch(`${baseUrl()}v1/relay/${token()}`)
    expect(res.status).toBe(404)
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(await res.text()).toBe('Not Found')
    // The refusal has to come before any request to the host. The record was emptied before this
    // test, so one entry would mean that the relay had gone out for the picture.
    expect(host.media).toEqual([])
  })
})
