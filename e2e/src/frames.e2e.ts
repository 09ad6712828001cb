/*
 * Checks that a still captured on the page comes from the moment the preview is showing. A clip
 * made with ffmpeg before the test changes colour every second, so the colour of the captured
 * picture tells which second it was taken from. The test uploads the clip, steps to 2 s, captures,
 * reads back a pixel and then saves the picture as a download.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/videoExtractionOfImages/videoExtractionOfImages'

let dir: string
let clip: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-frames-'))
  clip = join(dir, 'rgb.webm')
  // One second each of red, green and blue, 320 × 240 at 25 frames a second.
  const colour = (c: string) => ['-f', 'lavfi', '-i', `color=c=${c}:s=320x240:r=25:d=1`]
  // Needs ffmpeg on the PATH: a failed run throws here and stops the setup. The order of the
  // inputs fixes the times: red from 0 to 1 s, lime from 1 to 2 s, blue from 2 to 3 s.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...colour('red'),
    ...colour('lime'),
    ...colour('blue'),
    '-filter_complex',
    '[0][1][2]concat=n=3:v=1:a=0,format=yuv420p',
    '-c:v',
    'libvpx',
    '-b:v',
    '400k',
    '-g',
    '25',
    clip,
  ])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('frame extraction in the browser', () => {
  run('captures the frame at 2 s of a red, green, blue clip as blue, and saves it', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    await field(page, 'tab-1').click()
    // Listening starts before the click, or the event could fire with nothing waiting for it.
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'extract-upload').click()
    await (await chooser).setFiles(clip)
    const video = top(page).locator('video')
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
    // The preview keeps the clip's proportions at 660 rpx (343.2 px of 390).
    expect(await video.evaluate((v) => [v.style.width, v.style.height])).toEqual(['343.2px', '257.4px'])

    // Two steps from 0 s reach 2 s, where blue begins; one step would stop at the start of green.
    await top(page).getByRole('button', { name: '前进1s' }).click()
    await top(page).getByRole('button', { name: '前进1s' }).click()
    // The capture takes the frame on screen: once the seek to 2 s has landed and that frame is decoded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && v.readyState >= 2 && Math.abs(v.currentTime - 2) < 0.05)).toBe(true)
    await field(page, 'capture').click()
    await expect.poll(() => toast(page).textContent()).toBe('图片截取成功')

    const frame = top(page).locator('[data-test=frame] img')
    await expect.poll(() => frame.count()).toBe(1)
    const picture = await frame.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // The centre pixel: (320, 240) in a picture of 640 × 480.
      const [r, g, bl] = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data
      return { width: img.naturalWidth, height: img.naturalHeight, rgb: [r, g, bl] }
    })
    // Device pixel ratio 2: the canvas is twice the clip's size.
    expect([picture.width, picture.height]).toEqual([640, 480])
    const [r, g, bl] = picture.rgb as [number, number, number]
    // Bounds instead of exact values, because lossy video coding shifts colours a little. A red or
    // lime frame still fails both checks.
    expect(bl).toBeGreaterThan(180)
    expect(Math.max(r, g)).toBeLessThan(60)

    // Nothing is ticked yet, so this save only asks for a choice; the one after the tick
    // downloads.
    await field(page, 'save-frames').click()
    await expect.poll(() => toast(page).textContent()).toBe('请选择需要保存的图片')
    await field(page, 'frame-tick').click()
    const download = page.waitForEvent('download')
    await field(page, 'save-frames').click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => toast(page).textContent()).toBe('图片全部保存成功')
  })
})
