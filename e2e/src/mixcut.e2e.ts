/*
 * Takes two generated clips through the whole mix-cut: split into shots, trim, collect candidates,
 * join, play. One clip comes from a shared page on a local site and the other from a file upload,
 * so both kinds of source feed the same mix. The steps depend on their order, since each source
 * must be split before a shot of it can become a candidate. Known shot lengths let the final
 * duration show that the trim reached the result.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/mirrorMixingAndShearing/mirrorMixingAndShearing'

let dir: string
let clip: string
let site: Server
let siteUrl: string

/** Two 4 s shots of plain colours with a tone, so the cut between them is plain to find. */
function makeClip(path: string, first: string, second: string) {
  // Gives the ffmpeg arguments for one 4 s input of 100 frames. Two of these are inputs 0 and 1,
  // which the concat filter joins into 8 s of picture with the cut at 4 s. The tone is input 2,
  // hence the 2:a mapping.
  const colour = (c: string) => ['-f', 'lavfi', '-i', `color=c=${c}:s=320x240:r=25:d=4`]
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...colour(first),
    ...colour(second),
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=8',
    '-filter_complex',
    '[0][1]concat=n=2:v=1:a=0,format=yuv420p[v]',
    '-map',
    '[v]',
    '-map',
    '2:a',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-c:a',
    'aac',
    '-shortest',
    path,
  ])
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-mix-'))
  clip = join(dir, 'file.mp4')
  // The uploaded and the linked clip use different colours, so no shot of one looks like a shot of
  // the other.
  makeClip(clip, 'red', 'blue')
  const linked = join(dir, 'linked.mp4')
  makeClip(linked, 'lime', 'yellow')
  const body = readFileSync(linked)
  // A shared post whose video lives beside it.
  site = createServer((req, res) => {
    if (req.url === '/share/clip') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // siteUrl is read when a request comes in, by which time the port is known, though it is
      // still unset when this handler is created.
      res.end(`<!doctype html><html><head><meta property="og:title" content="两个镜头"><meta property="og:video" content="${siteUrl}/media/clip.mp4"></head><body></body></html>`)
    } else if (req.url === '/media/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body)
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

describe('shots and mix-cut in the browser', () => {
  run('splits a link and a file, trims a shot, mixes candidates of both with transitions, and the mix plays', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    // A locator is looked up again at each use, so this one serves the shots of both sources.
    const shots = top(page).locator('[data-test=shot]')

    await field(page, 'clip-link').fill(`看看这个 ${siteUrl}/share/clip`)
    await field(page, 'split').click()
    // Two plain colours mean exactly two shots. Splitting is real video work, so it is polled
    // twice a second for up to 90 s.
    await expect.poll(() => shots.count(), { timeout: 90_000, interval: 500 }).toBe(2)

    await field(page, 'add-source').click()
    expect(await top(page).locator('[data-test=source]').allTextContents()).toEqual(['视频1', '视频2'])
    await field(page, 'tab-1').click()
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'clip-upload').click()
    await (await chooser).setFiles(clip)
    await expect.poll(() => top(page).locator('[data-test=clip-upload] video').count()).toBe(1)
    await field(page, 'split').click()
    await expect.poll(() => shots.count(), { timeout: 90_000, interval: 500 }).toBe(2)

    // The second shot of the file, one second shorter at its end.
    await shots.nth(1).click()
    // The labels count from the start of the shot, not of the clip: the second shot lies at 4 to 8
    // s of the file but reads 00:00 to 00:04.
    await expect.poll(() => top(page).locator('.block-label').allTextContents()).toEqual(['00:00', '00:04'])
    await field(page, 'end-earlier').click()
    await expect.poll(() => top(page).locator('.block-label').allTextContents()).toEqual(['00:00', '00:03'])
    await field(page, 'add-candidate').click()

    // Back to the linked clip, whose shot is added without trimming and so keeps its full 4 s.
    await top(page).locator('[data-test=source]').first().click()
    await field(page, 'add-candidate').click()
    expect(await top(page).locator('[data-test=candidate]').count()).toBe(2)

    await field(page, 'mix-use_transition-1').click()
    await field(page, 'mix').click()
    const mixed = top(page).locator('[data-test=mixed]')
    await expect.poll(() => mixed.getAttribute('src'), { timeout: 90_000, interval: 500 }).toMatch(/\/v1\/files\/[^/]+\/mix\.mp4$/)
    // Muted because browsers may refuse to start sound without a user gesture. Returning the
    // promise of play() makes a refused start fail the test here.
    await mixed.evaluate((v: HTMLVideoElement) => {
      v.muted = true
      return v.play()
    })
    // It plays: its time moves on, however long the first frames take to decode here.
    await expect.poll(() => mixed.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    const duration = await mixed.evaluate((v: HTMLVideoElement) => v.duration)
    // 3 s and 4 s pieces joined by a transition of at most 0.5 s.
    expect(duration).toBeGreaterThan(6.2)
    // The pieces add up to 7 s, and the overlap can take that down to 6.5 s; the limits leave a
    // little room on both sides. Had the trim been lost, 4 + 4 - 0.5 = 7.5 s would break this
    // upper limit.
    expect(duration).toBeLessThan(7.2)
    expect(await top(page).locator('[data-test=job-status]').count()).toBe(0) // the list is not reloaded by the page's own jobs
  })
})
