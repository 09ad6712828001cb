/**
 * The picture tools against the service itself: the page sends the picture, the service runs
 * the job on its own engines, and the pictures the page shows are the ones the file route
 * serves; a painting comes from the painting service the test service is set up with.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutOutModelFor } from '../../server/src/media/images/testing/cutout.ts'
import { createUser, useBrowser } from './browser'
import { field, openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
// The cut-out's model is installed apart from the dependencies (npm run install:cutout).
const cutOut = b.available && cutOutModelFor('cut-out page') ? it : it.skip

/**
 * The folder and both pictures are made once and only read by the tests, so the tests do not
 * depend on their order.
 */
let dir: string
let input: string
let spotted: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-picture-jobs-'))
  input = join(dir, 'input.png')
  // One 64 × 48 frame of a test pattern. The sizes expected further down follow from it: 128 × 96
  // after clarity, 64 × 48 after the cut-out.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1', '-frames:v', '1', input])
  // 400 × 200 of blue with a red spot of 12 × 12 in the middle
  spotted = join(dir, 'spotted.png')
  // The box covers x 194 to 205 and y 94 to 105, so the pixel (200, 100) lies inside the spot and
  // (10, 10) lies well outside it. The colour checks below read these two points.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x3366cc:s=400x200:d=1',
    '-vf',
    'drawbox=x=194:y=94:w=12:h=12:color=red:t=fill',
    '-frames:v',
    '1',
    spotted,
  ])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function choosePicture(page: Page) {
  // The chooser is awaited from before the click, since Playwright only hands it to a listener
  // that is already there.
  const chooser = page.waitForEvent('filechooser')
  await field(page, 'input-box').click()
  await (await chooser).setFiles(input)
  // The button's new label is the sign that the page has taken the picture; pressing start earlier
  // could find none chosen.
  await expect.poll(() => field(page, 'choose').textContent()).toBe('换张图片')
}

/** The result pictures' sizes once loaded, and the addresses they came from. */
const shown = (page: Page) => field(page, 'result').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ w: img.complete ? img.naturalWidth : 0, h: img.naturalHeight, src: img.src })))

describe('picture jobs through the service', () => {
  // The body shared by clarity and cut-out, which differ only in the path and in the size expected
  // of the result.
  const throughTheService = async (path: string, w: number, h: number) => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, path)
    await choosePicture(page)
    await field(page, 'start').click()
    // The width reads 0 both when there is no result yet and while the picture is loading, so a
    // single poll covers the job and the download. Its 60 seconds stay below the 90 the test is
    // given.
    await expect.poll(() => shown(page).then((s) => s[0]?.w ?? 0), { timeout: 60_000 }).toBe(w)
    const [result] = await shown(page)
    expect(result).toMatchObject({ w, h })
    // Checks the address the page really displays, so a picture held only in the browser, such as
    // a blob, would not pass.
    expect(result!.src).toMatch(/\/v1\/files\/[0-9a-f]{32}\/1\.(png|jpg)$/)
  }
  run('clarity: the picture sent, the job run, its result shown from the file route', { timeout: 90_000 }, () => throughTheService('/pages/clarityRestoration/clarityRestoration', 128, 96))
  cutOut('cut-out: the picture sent, the job run, its result shown from the file route', { timeout: 90_000 }, () => throughTheService('/pages/aiIntelligentCutout/aiIntelligentCutout', 64, 48))

  run('painting: the description sent, the painted pictures shown from the file route', { timeout: 30_000 }, async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages')
    await field(page, 'prompt').click()
    // `insertText` puts the text into the focused element without key presses, so Chinese needs no
    // input method. The click before it gives the focus.
    await page.keyboard.insertText('一只小猫')
    await field(page, 'start').click()
    // Only pictures that have loaded at 64 wide are counted, so one still loading, which reads 0,
    // does not pass as a result.
    await expect.poll(() => shown(page).then((s) => s.filter((p) => p.w === 64).length)).toBe(2)
    for (const p of await shown(page)) expect(p.src).toMatch(/\/v1\/files\/[0-9a-f]{32}\/[12]\.(png|jpg)$/)
  })

  run('erase: a stroke over a spot sent with its mask, the spot gone from the picture put back on the canvas', { timeout: 60_000 }, async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/aiEraseOrReplace/aiEraseOrReplace')
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'upload-box').click()
    await (await chooser).setFiles(spotted)
    const overlay = top(page).locator('canvas[data-canvas-id=eraseCanvas]')
    await expect.poll(() => overlay.count()).toBe(1)
    // The touch points are offsets from the overlay's corner in page pixels, so the box is read
    // once the canvas is there.
    const box = (await overlay.boundingBox())!
    // Playwright's own touchscreen only taps. A drag needs raw touch events, which go through
    // Chromium's debugging protocol.
    const cdp = await page.context().newCDPSession(page)
    // Without coordinates the list of points is empty, which the protocol requires for `touchEnd`:
    // no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x: box.x + x, y: box.y + y! }] })
    await touch('touchStart', 168, 90)
    for (const x of [172, 176, 180, 184, 188, 192]) await touch('touchMove', x, 90)
    await touch('touchEnd')
    await cdp.detach()
    const fetched: string[] = []
    // Listening starts before the job does, so the result's download cannot slip past. Only
    // file-route answers with status 200 are kept.
    page.on('response', (r) => {
      if (/\/v1\/files\/[0-9a-f]{32}\/1\.(png|jpg)$/.test(r.url()) && r.status() === 200) fetched.push(r.url())
    })
    await field(page, 'start').click()

    const shown = top(page).locator('.drawing > img.picture')
    const centre = () =>
      shown.evaluate(async (img: HTMLImageElement) => {
        // A failed decode is swallowed because the picture may be exchanged while it is being
        // read. If it has no size yet, the canvas is 1 × 1, the pixel read lies outside it and
        // gives `0,0,0`, which is neither red nor blue, so the poll tries again.
        await img.decode().catch(() => undefined)
        const c = new OffscreenCanvas(img.naturalWidth || 1, img.naturalHeight || 1)
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        const [r, g, bl] = ctx.getImageData(200, 100, 1, 1).data
        // Wide margins allow for small colour shifts in the result. The background is 51, 102,
        // 204, and 204 is above 51 + 60, so it reads as blue; any other mix returns its numbers,
        // which then show in a failure.
        return { size: [img.naturalWidth, img.naturalHeight], colour: r! > 200 && bl! < 80 ? 'red' : bl! > r! + 60 ? 'blue' : `${r},${g},${bl}` }
      })
    // The starting point: without it, the blue below would not prove that the spot had been there.
    expect((await centre()).colour).toBe('red')
    await expect.poll(async () => (await centre()).colour, { timeout: 30_000 }).toBe('blue')
    const after = await centre()
    expect(after.size).toEqual([400, 200])
    // The page keeps the downloaded result; it came from the file route.
    expect(fetched.length).toBeGreaterThan(0)
  })

  run('replace: a region drawn by mouse repainted by the painting service, the rest of the picture kept', { timeout: 60_000 }, async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/aiEraseOrReplace/aiEraseOrReplace')
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'upload-box').click()
    await (await chooser).setFiles(spotted)
    const overlay = top(page).locator('canvas[data-canvas-id=eraseCanvas]')
    await expect.poll(() => overlay.count()).toBe(1)
    const box = (await overlay.boundingBox())!
    await field(page, 'mode-region').click()
    await page.mouse.move(box.x + 150, box.y + 70)
    await page.mouse.down()
    // Draws around the middle and stops two pixels below the starting point, so the outline is
    // nearly closed by hand. With `steps: 4` each side sends four moves, giving the page a path
    // rather than a jump between corners.
    for (const [x, y] of [
      [210, 70],
      [210, 110],
      [150, 110],
      [150, 72],
    ] as const)
      await page.mouse.move(box.x + x, box.y + y, { steps: 4 })
    await page.mouse.up()
    await top(page).locator('[data-test=solution][data-value=replace]').click()
    await field(page, 'replace-text').fill('一片绿叶')
    await field(page, 'start').click()

    const colours = () =>
      top(page)
        .locator('.drawing > img.picture')
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode().catch(() => undefined)
          const c = new OffscreenCanvas(img.naturalWidth || 1, img.naturalHeight || 1)
          const ctx = c.getContext('2d')!
          ctx.drawImage(img, 0, 0)
          const name = (x: number, y: number) => {
            const [r, g, bl] = ctx.getImageData(x, y, 1, 1).data
            // Green has to beat both other channels by more than 60. The blue background has 102
            // of green against 51 of red, a lead of only 51, so it falls through to the blue test.
            return r! > 200 && bl! < 80 ? 'red' : g! > r! + 60 && g! > bl! + 60 ? 'green' : bl! > r! + 60 ? 'blue' : `${r},${g},${bl}`
          }
          return { centre: name(200, 100), corner: name(10, 10) }
        })
    await expect.poll(async () => (await colours()).centre, { timeout: 30_000 }).toBe('green')
    // The corner lies outside the drawn region; still blue, it shows that the painting was
    // confined to the region and did not replace the whole picture.
    expect((await colours()).corner).toBe('blue')
  })
})
