/*
 * Takes a generated clip through the whole life of a de-duplication job: picked, processed, listed
 * as done, played full screen and deleted. ffmpeg makes the clip once before the tests, in a
 * temporary directory that is removed after them. The steps depend on each other, since the list
 * row that is played and deleted is the one the upload created.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { field, openAt, toast, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/deduplication/deduplication'

let dir: string
let clip: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-dedup-'))
  clip = join(dir, 'clip.mp4')
  // Three seconds of a 320x240 test picture with a 440 Hz tone, so the job has both video and
  // sound to work on. execFileSync throws when ffmpeg fails, which stops the tests here rather
  // than at the upload.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x240:r=25:d=3',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=3',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    clip,
  ])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A closed sheet can stay in the page, so :visible keeps to the open one. hasText matches any item
 * that contains the name.
 */
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: name })

describe('de-duplication in the browser', () => {
  run('de-duplicates a picked clip at the deepest strength, lists it as done, and deletes it', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, PAGE)
    await field(page, 'tab-1').click()
    await field(page, 'dedup-upload').click()
    // The wait starts before the click that opens the chooser, and is awaited only after it, so
    // the event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await sheetItem(page, '选择视频').click()
    await (await chooser).setFiles(clip)
    await expect.poll(() => top(page).locator('[data-test=dedup-upload] video').count()).toBe(1)

    await field(page, 'algorithm-1').click()
    await field(page, 'strength-3').click()
    await field(page, 'dedup-start').click()

    // The job ends with its result on the page and a finished row in the list.
    await expect.poll(() => top(page).locator('video.result').getAttribute('src'), { timeout: 90_000, interval: 500 }).toMatch(/\/v1\/files\/[^/]+\/[^/]+$/)
    // A locator looks the page up anew at each use, so the same row counts 1 here and 0 after the
    // deletion.
    const row = top(page).locator('[data-test=job]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.job-name').textContent()).toMatch(/^深度去重 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await row.locator('[data-test=job-status]').textContent()).toBe('已完成')

    // 查看 plays the result full screen; leaving full screen stops it and drops its source.
    await row.locator('[data-test=job-op]').click()
    await expect.poll(() => page.locator('.van-action-sheet:visible .van-action-sheet__item').allTextContents()).toEqual(['查看', '保存', '删除'])
    await sheetItem(page, '查看').click()
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('dedupPreviewPlayer')
    const player = page.locator('#dedupPreviewPlayer')
    expect(await player.getAttribute('src')).toMatch(/\/v1\/files\//)
    // Left at once, as a quick back would: the browser may not have told the page it entered yet.
    await page.evaluate(() => document.exitFullscreen())
    // null means the attribute is gone; an empty src would read as '' and keep the poll failing.
    await expect.poll(() => player.getAttribute('src')).toBeNull()
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

    await row.locator('[data-test=job-op]').click()
    await sheetItem(page, '删除').click()
    await expect.poll(() => toast(page).textContent()).toBe('删除成功')
    await expect.poll(() => row.count()).toBe(0)
  })
})
