/**
 * The clarity and cut-out pages in the browser, with the service's picture-job endpoints
 * answered by the test itself (enciphered as the service answers), so that what is checked is
 * the page: the picture it sends, the wait, the results, the comparison and the saves.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createCipher } from '@tovanti/protocol/cipher'
import { createUser, useBrowser } from './browser'
import { field, openAt, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

let dir: string
let input: string
/**
 * Kept in memory because the file route below answers with these same bytes whatever file is asked
 * for.
 */
let output: Buffer
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-picture-'))
  input = join(dir, 'input.png')
  const out = join(dir, 'output.png')
  const make = (colour: string, size: string, path: string) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:d=1`, '-frames:v', '1', path])
  // The two sizes tell the pictures apart in the page: a width of 64 is the chosen picture, 128 is
  // a result.
  make('red', '64x48', input)
  make('lime', '128x96', out)
  output = readFileSync(out)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Answers the tool's submission and its queries: no pictures at the first query, then `urls`. */
async function standIn(page: Page, endpoint: string, urls: string[]) {
  // The answers are enciphered with the running service's own key, so the page deciphers them as
  // it would real ones. `trim` drops any line break around the key in the file.
  const cipher = createCipher(readFileSync(join(inject('dataDir'), 'cipher.key'), 'utf8').trim())
  const envelope = (result: unknown) => cipher.encipher(JSON.stringify({ status: 'success', code: 200, msg: 'ok', result }))
  // One object is shared by the handlers and the caller, so a test sees the values change as
  // requests come in.
  const seen = { sent: '', queries: 0 }
  await page.route(`**/v1/${endpoint}*`, async (route) => {
    // The body is form-encoded, where a bare `+` reads as a space. Base64 may contain `+`, so the
    // comparison with the file only holds if the page escaped it.
    seen.sent = new URLSearchParams(route.request().postData() ?? '').get('origin_img_base64') ?? ''
    await route.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'T1' }) })
  })
  await page.route('**/v1/query_task*', async (route) => {
    seen.queries++
    // The first query gets `running` with null for the pictures, the second `done` with the list.
    // The page therefore has to ask again at least once.
    const done = seen.queries > 1
    await route.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'T1', status: done ? 'done' : 'running', img_urls: done ? urls : null }) })
  })
  // The page must replace `{api_url}` in the listed addresses with an address ending in `/v1/`, or
  // its picture requests would not match this pattern.
  await page.route('**/v1/files/k/*', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: output }))
  return seen
}

async function choosePicture(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await field(page, 'input-box').click()
  await (await chooser).setFiles(input)
  await expect.poll(() => field(page, 'choose').textContent()).toBe('换张图片')
}

describe('one-picture tools in the browser', () => {
  run('clarity: asks for a picture, sends it, waits, shows two results in a grid, compares while held, saves both', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/clarityRestoration/clarityRestoration')
    // Set up before the first press of start, because a route only catches requests made after it
    // is installed.
    const seen = await standIn(page, 'hd_img', ['{api_url}files/k/1.png', '{api_url}files/k/2.png'])
    await field(page, 'start').click()
    await expect.poll(() => toast(page).textContent()).toBe('请先上传图片')

    await choosePicture(page)
    await field(page, 'start').click()
    // Equality with the file's own base64 means the picture was sent byte for byte, neither scaled
    // nor encoded again.
    await expect.poll(() => seen.sent).toBe(readFileSync(input).toString('base64'))
    await expect.poll(() => page.locator('.van-toast--loading:visible').textContent()).toContain('正在处理...')
    const results = field(page, 'result')
    await expect.poll(() => results.count()).toBe(2)
    // Exactly two: the page stopped asking once it had been told `done`.
    expect(seen.queries).toBe(2)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Gives false until the picture has loaded and its width afterwards, so 128 proves that the
    // served picture is displayed.
    await expect.poll(() => results.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128)

    const compare = (await field(page, 'compare').boundingBox())!
    await page.mouse.move(compare.x + compare.width / 2, compare.y + compare.height / 2)
    // Pressed and released as separate steps, since the comparison lasts only while the button is
    // held and a click would end it at once.
    await page.mouse.down()
    await expect.poll(() => field(page, 'original').isVisible()).toBe(true)
    // Not polled: with the original visible, the results must already be out of the DOM, not
    // merely covered.
    expect(await results.count()).toBe(0)
    await page.mouse.up()
    await expect.poll(() => results.count()).toBe(2)

    // Two files are expected from one press, so they are collected in a list; `waitForEvent` would
    // give only the first.
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await field(page, 'save').click()
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
    await expect.poll(() => downloads.length).toBe(2)
  })

  run('cut-out: one result shown large over a checkerboard', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/aiIntelligentCutout/aiIntelligentCutout')
    await standIn(page, 'matting_img', ['{api_url}files/k/cut.png'])
    await choosePicture(page)
    await field(page, 'start').click()
    const result = field(page, 'result')
    await expect.poll(() => result.count()).toBe(1)
    const box = top(page).locator('.single.checker')
    expect(await box.count()).toBe(1)
    // Reads the computed style, so the class alone is not enough: the checkerboard's gradient must
    // really apply.
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient')
  })
})
