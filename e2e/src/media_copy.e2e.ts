/*
 * Makes media with known words in them, then checks that the extraction page hands those words to
 * the copywriting page. The set-up has ffmpeg draw one picture and one subtitled clip into a
 * temporary folder, and serves the clip from a local site. The picture goes in as an uploaded file
 * and the clip as a link. Both tests wait for the route to change to the editor before they read
 * its text field.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt, route } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/mediaCopyExtraction/mediaCopyExtraction'
const EDITOR = 'pages/aiCopywritingProcessing/aiCopywritingProcessing'
/**
 * ffmpeg needs a font with Chinese glyphs at this path; if it cannot draw the text, execFileSync
 * throws and the set-up fails.
 */
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const SUBTITLES = ['春天的早晨空气清新', '小鸟在树枝上唱歌', '我们沿着河边慢慢走']

let dir: string
let picture: string
let site: Server
let siteUrl: string

/**
 * Puts the words in a file for drawtext's textfile option, so they need no escaping inside the
 * filter string. The folder must exist before the first call.
 */
function text(name: string, value: string) {
  const file = join(dir, name)
  writeFileSync(file, value)
  return file
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-media-copy-'))
  picture = join(dir, 'words.png')
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xf4f1ea:s=480x120',
    '-frames:v',
    '1',
    '-vf',
    `drawtext=fontfile=${FONT}:textfile=${text('p.txt', '今天学会了剪辑视频')}:fontsize=34:fontcolor=0x202020:x=24:y=40`,
    picture,
  ])
  const clip = join(dir, 'clip.mp4')
  // Line i shows from 2i to 2i + 1.99 seconds: 0 to 1.99, 2 to 3.99, 4 to 5.99. Since between()
  // includes both ends, stopping short of the next even second keeps two lines off the same frame.
  // Three lines of two seconds fill the 6 s clip, so a change to SUBTITLES needs a change to its
  // length.
  const draws = SUBTITLES.map(
    (s, i) => `drawtext=fontfile=${FONT}:textfile=${text(`s${i}.txt`, s)}:fontsize=20:fontcolor=white:borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-44:enable='between(t,${i * 2},${i * 2 + 1.99})'`,
  )
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x3a6186:s=320x240:r=10:d=6',
    '-vf',
    draws.join(','),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    clip,
  ])
  const body = readFileSync(clip)
  site = createServer((req, res) => {
    if (req.url === '/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body)
    else res.writeHead(404).end()
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => site?.close(r))
  rmSync(dir, { recursive: true, force: true })
})

describe('media text extraction in the browser', () => {
  run(
    'a picture file read by "OCR识别转文案" lands in the copywriting page',
    async () => {
      const page = await b.newPage({ uid: createUser() })
      await openAt(page, PAGE)
      await field(page, 'type-2').click()
      await field(page, 'tab-1').click()
      // The wait is set up before the click and awaited after it; otherwise the chooser could open
      // unnoticed.
      const chooser = page.waitForEvent('filechooser')
      await field(page, 'extract-upload').click()
      await (await chooser).setFiles(picture)
      await expect.poll(() => field(page, 'chosen-picture').count()).toBe(1)
      const start = field(page, 'extract-file-start')
      expect(await start.textContent()).toContain('OCR识别转文案')
      await start.click()
      // Recognition gets up to 30 s, which is why the whole test is allowed 60 s, beyond the
      // default limit.
      await expect.poll(() => route(page), { timeout: 30_000 }).toBe(EDITOR)
      await expect.poll(() => field(page, 'copy').inputValue()).toContain('今天学会了剪辑视频')
    },
    60_000,
  )

  run(
    'a video link becomes its subtitle lines',
    async () => {
      const page = await b.newPage({ uid: createUser() })
      await openAt(page, PAGE)
      // The address sits behind some words, so it has to be picked out of the text.
      await field(page, 'extract-link').fill(`看看这个 ${siteUrl}/clip.mp4`)
      await field(page, 'extract-link-start').click()
      await expect.poll(() => route(page), { timeout: 30_000 }).toBe(EDITOR)
      // An exact match: each line is on screen for about 20 frames at 10 frames a second, yet must
      // come out once and in order.
      await expect.poll(() => field(page, 'copy').inputValue()).toBe(SUBTITLES.join('\n'))
    },
    60_000,
  )
})
