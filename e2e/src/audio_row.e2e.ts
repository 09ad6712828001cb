/** The audio player's row on a phone's width: the progress slider keeps room of its own. */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

let dir: string
let tone: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-audio-row-'))
  // A long file name puts pressure on the row's width, which is what could squeeze the slider.
  tone = join(dir, '一段有点长的录音文件名称.mp3')
  // Needs ffmpeg on the path; a missing or failing one throws here. The tone lasts three seconds,
  // which the player must show as 00:03.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', tone])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The slider's box and those of the times beside it, in CSS px. */
async function sliderRow(player: Locator) {
  const box = async (name: string) => (await player.locator(`[data-test=${name}]`).boundingBox())!
  return { slider: await box('audio-slider'), elapsed: await box('audio-elapsed'), total: await box('audio-total') }
}

describe('the audio row in the browser', () => {
  run('with a picture, a name and both times, the slider is wide and lies between the times', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/mediaCopyExtraction/mediaCopyExtraction')
    await field(page, 'type-1').click()
    await field(page, 'tab-1').click()
    // The wait is set up before the click and awaited after it, so a chooser that opens at once is
    // not missed.
    const chooser = page.waitForEvent('filechooser')
    await field(page, 'extract-upload').click()
    await (await chooser).setFiles(tone)
    const player = field(page, 'audio-player')
    // Measuring before the total time is filled in could catch the row in an earlier layout.
    await expect.poll(() => player.locator('[data-test=audio-total]').textContent()).toBe('00:03')

    const { slider, elapsed, total } = await sliderRow(player)
    expect(slider.width).toBeGreaterThan(100)
    // Right edges are x plus width: a time at 80 that is 35 wide ends at 115, so the slider may
    // start at 115 or later.
    expect(slider.x).toBeGreaterThanOrEqual(elapsed.x + elapsed.width)
    expect(slider.x + slider.width).toBeLessThanOrEqual(total.x)
  })
})
