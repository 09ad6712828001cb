/*
 * Drives the erase page with a flat 400 × 200 picture and judges it by counting canvas pixels.
 * eraseCanvas takes the finger or the mouse, preCanvas carries a copy of its marking, and
 * imageCanvas holds the mask. Each test uploads the picture afresh and waits for an all-black mask
 * before it draws. Where a job is started, page.route answers the retouch call inside the browser,
 * with replies enciphered under the key from the service's data directory, so no real job runs.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createCipher } from '@tovanti/protocol/cipher'
import { createUser, useBrowser } from './browser'
import { field, openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/aiEraseOrReplace/aiEraseOrReplace'

let dir: string
let picture: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-erase-'))
  picture = join(dir, 'wide.png')
  // 400 × 200: half as tall as wide
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x3366cc:s=400x200:d=1', '-frames:v', '1', picture])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Pixels of a canvas on the page, counted by kind. */
function maskCounts(canvas: Locator) {
  // The callback runs inside the page and cannot reach this module's variables; only the plain
  // object of counts comes back.
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    const n = { white: 0, black: 0, clear: 0, other: 0 }
    // Four bytes per pixel: red, green, blue, alpha. Black and white count only when fully opaque,
    // so the soft edge of a stroke falls under other. The four counts add up to width × height,
    // 64620 for a 359 × 180 mask.
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, bl, a] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!]
      if (a === 0) n.clear++
      else if (a === 255 && r === 255 && g === 255 && bl === 255) n.white++
      else if (a === 255 && r === 0 && g === 0 && bl === 0) n.black++
      else n.other++
    }
    return n
  })
}

/**
 * Draws with one finger by sending raw touch events over the DevTools protocol, as Playwright's
 * touchscreen offers only a tap. Points are CSS pixels of the viewport, and there must be at least
 * one: the first is the touch, the rest are moves in order. whileDown runs before the finger
 * lifts, the one moment to check what shows only during a stroke.
 */
async function touchStroke(page: Page, points: Array<[number, number]>, whileDown: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page)
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first![0], y: first![1] }] })
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await whileDown()
  // The protocol wants an empty list for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the region canvas in the browser', () => {
  run('a touch stroke with the magnifier up, undo and redo, a mouse-drawn region, and the exported mask', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'upload-box').click()
    await (await chooser).setFiles(picture)

    const overlay = top(page).locator('canvas[data-canvas-id=eraseCanvas]')
    const mask = top(page).locator('canvas[data-canvas-id=imageCanvas]')
    await expect.poll(() => overlay.count()).toBe(1)
    // 690 of 750 layout units on a 390 px screen is 358.8 px: the drawing is 359 × 180, at one canvas pixel per CSS px
    await expect.poll(() => mask.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([359, 180])
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)

    const box = (await overlay.boundingBox())!
    // Turns a place on the drawing into a place on the page. The mask has one pixel per CSS pixel,
    // so at(60, 90) also lands at about mask pixel 60, 90.
    const at = (x: number, y: number): [number, number] => [box.x + x, box.y + y]
    await touchStroke(page, [at(60, 90), at(90, 90), at(120, 90), at(150, 90)], async () => {
      await expect.poll(() => field(page, 'magnifier').isVisible()).toBe(true)
    })
    await expect.poll(() => field(page, 'magnifier').isVisible()).toBe(false)
    const stroked = await maskCounts(mask)
    // a disc of radius 10 at each of the four reported points, 30 px apart: 4 × 314 px and their soft edges
    expect(stroked.white + stroked.other).toBeGreaterThan(1200)
    // The upper bound tells separate discs from a joined line: four discs make about 1256 px,
    // while a band 20 px wide from x 60 to 150 would cover about 90 × 20 + 314 = 2114.
    expect(stroked.white + stroked.other).toBeLessThan(1500)
    expect(stroked.clear).toBe(0)

    await field(page, 'undo').click()
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)
    await field(page, 'redo').click()
    // Comparing with the count taken before the undo shows that the same stroke came back, not
    // merely some stroke.
    await expect.poll(async () => (await maskCounts(mask)).white).toBe(stroked.white)

    await field(page, 'mode-region').click()
    // Changing the mode drops the stroke, so the region below is counted from an empty marking.
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)
    await page.mouse.move(...at(40, 40))
    await page.mouse.down()
    // The path ends at 40, 42, two pixels short of its start at 40, 40, so the outline does not
    // have to be closed exactly to be filled.
    for (const [x, y] of [
      [200, 40],
      [200, 140],
      [40, 140],
      [40, 42],
    ] as const)
      await page.mouse.move(...at(x, y), { steps: 4 })
    await page.mouse.up()
    const region = await maskCounts(mask)
    // A region mask leaves the outside clear instead of black, unlike the stroke mask above, which
    // has no clear pixel.
    expect(region.black).toBe(0)
    // The outline spans 160 × 100 = 16000 px. The bounds of 11200 and 18700 leave room for the
    // edges but fail an unfilled outline or a filled canvas.
    expect(region.white).toBeGreaterThan(140 * 80)
    expect(region.white + region.other).toBeLessThan(170 * 110)

    // the mask the page sends, read back from its PNG
    const key = readFileSync(join(inject('dataDir'), 'cipher.key'), 'utf8').trim()
    const cipher = createCipher(key)
    let sentMask = ''
    // The route must be in place before start is clicked. It keeps the mask from the form and
    // answers with an error, which ends the job at once; the message comes back in the dialog
    // checked last.
    await page.route('**/v1/retouch_img*', async (route) => {
      sentMask = new URLSearchParams(route.request().postData() ?? '').get('musk_img_base64') ?? ''
      await route.fulfill({ status: 200, contentType: 'text/plain', body: cipher.encipher(JSON.stringify({ status: 'error', code: 300, msg: '测试到此为止', result: null })) })
    })
    await field(page, 'start').click()
    await expect.poll(() => sentMask.length).toBeGreaterThan(0)
    // The page decodes the PNG, since the browser has an image decoder at hand and the test
    // process would need another library.
    const png = await page.evaluate(async (b64) => {
      const bin = atob(b64)
      const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const d = ctx.getImageData(0, 0, c.width, c.height).data
      let white = 0
      let clear = 0
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) clear++
        else if (d[i + 3] === 255 && d[i] === 255 && d[i + 1] === 255 && d[i + 2] === 255) white++
      }
      return { width: bitmap.width, height: bitmap.height, white, clear }
    }, sentMask)
    // PNG is lossless, so the counts must match exactly. Edge pixels are left out, because a
    // half-transparent colour can shift slightly on its way through a canvas.
    expect(png).toEqual({ width: 359, height: 180, white: region.white, clear: region.clear })
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('测试到此为止')
  })
  run('on a screen of pixel ratio 3 the marking is drawn at device pixels, the mask at the drawing size', async () => {
    const page = await b.newPage({ uid: createUser(), deviceScaleFactor: 3 })
    await openAt(page, PAGE)
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'upload-box').click()
    await (await chooser).setFiles(picture)
    const overlay = top(page).locator('canvas[data-canvas-id=eraseCanvas]')
    const copy = top(page).locator('canvas[data-canvas-id=preCanvas]')
    const mask = top(page).locator('canvas[data-canvas-id=imageCanvas]')
    const size = (c: Locator) => c.evaluate((el: HTMLCanvasElement) => [el.width, el.height])
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)
    // 359 × 3 = 1077 and 180 × 3 = 540. The mask keeps 359 × 180, so its size does not depend on
    // the screen's pixel ratio.
    expect(await size(overlay)).toEqual([1077, 540])
    expect(await size(copy)).toEqual([1077, 540])
    expect(await size(mask)).toEqual([359, 180])

    const box = (await overlay.boundingBox())!
    await touchStroke(page, [[box.x + 100, box.y + 90]], async () => {})
    // Counts the pixels with any ink by stepping through the alpha bytes only, from index 3. This
    // suits the overlay and its copy, which are transparent where nothing is marked; the mask is
    // opaque throughout and needs maskCounts.
    const marked = (c: Locator) =>
      c.evaluate((el: HTMLCanvasElement) => {
        const d = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
        let n = 0
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++
        return n
      })
    // One disc of radius 10 where the finger was: π·10² on the mask, nine times as many canvas pixels on the overlay.
    const counts = await maskCounts(mask)
    const onMask = counts.white + counts.other
    expect(onMask).toBeGreaterThan(280)
    expect(onMask).toBeLessThan(350)
    const onOverlay = await marked(overlay)
    // The ratio is only near 9, because soft edge pixels are a larger share of the small disc than
    // of the large one.
    expect(onOverlay / onMask).toBeGreaterThan(8)
    expect(onOverlay / onMask).toBeLessThan(10)
    // The touch at 100, 90 is device pixel 300, 270 at ratio 3. Ink there and none at 100, 90
    // shows that the position is scaled as well as the size.
    expect(await overlay.evaluate((el: HTMLCanvasElement) => el.getContext('2d')!.getImageData(300, 270, 1, 1).data[3])).toBeGreaterThan(0)
    expect(await overlay.evaluate((el: HTMLCanvasElement) => el.getContext('2d')!.getImageData(100, 90, 1, 1).data[3])).toBe(0)

    // Undo and redo write the kept pixels back whole.
    await field(page, 'undo').click()
    await expect.poll(() => marked(overlay)).toBe(0)
    await field(page, 'redo').click()
    await expect.poll(() => marked(overlay)).toBe(onOverlay)
    expect(await marked(copy)).toBe(onOverlay)
  })

  run('erase: the result comes back onto the canvas, 撤销 shows the earlier picture, 下载图片 saves the result', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'upload-box').click()
    await (await chooser).setFiles(picture)
    const overlay = top(page).locator('canvas[data-canvas-id=eraseCanvas]')
    const mask = top(page).locator('canvas[data-canvas-id=imageCanvas]')
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)

    const result = join(dir, 'result.png')
    // Same size as the upload but green instead of blue, so one pixel tells which of the two is on
    // show.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x22aa44:s=400x200:d=1', '-frames:v', '1', result])
    const cipher = createCipher(readFileSync(join(inject('dataDir'), 'cipher.key'), 'utf8').trim())
    const envelope = (r: unknown) => cipher.encipher(JSON.stringify({ status: 'success', code: 200, msg: 'ok', result: r }))
    const sent: string[] = []
    await page.route('**/v1/retouch_img*', async (route) => {
      sent.push(new URLSearchParams(route.request().postData() ?? '').get('origin_img_base64') ?? '')
      await route.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'E1' }) })
    })
    // The first query already says done, so the page goes straight on to fetch the result. The
    // page fills in {api_url}, and the finished address falls under the files route below.
    await page.route('**/v1/query_task*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: envelope({ task_id: 'E1', status: 'done', img_urls: ['{api_url}files/k/erased.png'] }) }),
    )
    await page.route('**/v1/files/k/*', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: readFileSync(result) }))

    const box = (await overlay.boundingBox())!
    await touchStroke(
      page,
      [
        [box.x + 100, box.y + 90],
        [box.x + 110, box.y + 90],
      ],
      async () => {},
    )
    await field(page, 'start').click()
    await expect.poll(() => sent.length).toBe(1)
    // The picked file is sent byte for byte, not drawn on a canvas and encoded again.
    expect(sent[0]).toBe(readFileSync(picture).toString('base64'))

    // the picture on the canvas is the result, with an empty marking
    const shown = top(page).locator('.drawing > img.picture')
    const centre = () =>
      shown.evaluate(async (img: HTMLImageElement) => {
        await img.decode().catch(() => undefined)
        // An image that has not loaded has a natural size of 0; the fallback of 1 leaves a pixel
        // to read, and the poll tries again.
        const c = new OffscreenCanvas(img.naturalWidth || 1, img.naturalHeight || 1)
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        const [r, g, bl] = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data
        // The leading channel must win by more than 60. The result 0x22aa44 is 34, 170, 68 and
        // reads as green; the upload 0x3366cc is 51, 102, 204 and reads as blue. Anything else
        // returns its raw numbers, which then appear in the failure message.
        return g! > r! + 60 && g! > bl! + 60 ? 'green' : bl! > r! + 60 && bl! > g! + 60 ? 'blue' : `${r},${g},${bl}`
      })
    await expect.poll(centre).toBe('green')
    await expect.poll(async () => (await maskCounts(mask)).black).toBe(359 * 180)

    await field(page, 'undo').click()
    await expect.poll(centre).toBe('blue')

    const download = page.waitForEvent('download')
    await field(page, 'download').click()
    const saved = await download
    // path() waits until the download is complete. The undo changed only the picture on show, so
    // the saved bytes are still those of the result.
    expect(readFileSync((await saved.path())!)).toEqual(readFileSync(result))
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('已保存至相册')

    // the next job sends the result, not the first picture
    await field(page, 'start').click()
    await expect.poll(() => sent.length).toBe(2)
    // This holds although the canvas was left on the earlier picture by the undo.
    expect(sent[1]).toBe(readFileSync(result).toString('base64'))
  })
})
