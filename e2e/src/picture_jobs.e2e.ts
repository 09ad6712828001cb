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
import { createUser, useBrowser } from './browser'
import { field, openAt } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

let dir: string
let input: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanti-picture-jobs-'))
  input = join(dir, 'input.png')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1', '-frames:v', '1', input])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function choosePicture(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await field(page, 'input-box').click()
  await (await chooser).setFiles(input)
  await expect.poll(() => field(page, 'choose').textContent()).toBe('换张图片')
}

/** The result pictures' sizes once loaded, and the addresses they came from. */
const shown = (page: Page) =>
  field(page, 'result').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ w: img.complete ? img.naturalWidth : 0, h: img.naturalHeight, src: img.src })))

describe('picture jobs through the service', () => {
  run.each([
    ['clarity', '/pages/clarityRestoration/clarityRestoration', 128, 96],
    ['cut-out', '/pages/aiIntelligentCutout/aiIntelligentCutout', 64, 48],
  ] as const)('%s: the picture sent, the job run, its result shown from the file route', { timeout: 90_000 }, async (_name, path, w, h) => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, path)
    await choosePicture(page)
    await field(page, 'start').click()
    await expect.poll(() => shown(page).then((s) => s[0]?.w ?? 0), { timeout: 60_000 }).toBe(w)
    const [result] = await shown(page)
    expect(result).toMatchObject({ w, h })
    expect(result!.src).toMatch(/\/v1\/files\/[0-9a-f]{32}\/1\.(png|jpg)$/)
  })

  run('painting: the description sent, the painted pictures shown from the file route', { timeout: 30_000 }, async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages')
    await field(page, 'prompt').click()
    await page.keyboard.insertText('一只小猫')
    await field(page, 'start').click()
    await expect.poll(() => shown(page).then((s) => s.filter((p) => p.w === 64).length), { timeout: 20_000 }).toBe(2)
    for (const p of await shown(page)) expect(p.src).toMatch(/\/v1\/files\/[0-9a-f]{32}\/[12]\.(png|jpg)$/)
  })
})
