/*
 * Checks text recognition on pictures drawn into a temporary folder, in two suites that are
 * skipped when the fixtures are not available. The first reads through the worker pool and the
 * layout step, and scores the joined text line by line, so small misreadings pass but a wrong
 * order or line count fails. The second runs PaddleOcr in this process beside the package it
 * mirrors and demands identical results.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import Ocr from '@gutenye/ocr-node'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOcrPool, textOfLines, type OcrPool } from './ocr.ts'
import { decodeRgba, PaddleOcr } from './paddle.ts'
import { similarity } from './subtitles.ts'
import { fixturesAvailable, pagePicture, textPicture, verticalPoster } from './testing/fixtures.ts'
import { groupLikePackage } from './testing/package_grouping.ts'

/**
 * Read while the module loads, because skipIf needs its answer when the suites are collected,
 * before any hook runs.
 */
const ready = fixturesAvailable()

describe.skipIf(!ready)('text of pictures', () => {
  let dir: string
  let ocr: OcrPool
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-ocr-'))
    // No child starts here: the pool is made on the first read, so that test's time also covers
    // loading the models.
    ocr = createOcrPool({ threads: 2, size: 2 })
  })
  afterAll(async () => {
    // Closing waits for reads still running, so the folder is removed only after them.
    await ocr?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Each line read against the one expected at its place: a line out of order reads as another. */
  function expectLines(read: string, expected: readonly string[], least = 0.85) {
    const lines = read.split('\n')
    // Checked first, since a surplus line would have no expected entry below.
    expect(lines, read).toHaveLength(expected.length)
    lines.forEach((line, i) => expect(similarity(line.replace(/\s+/g, ''), expected[i]!.replace(/\s+/g, '')), `${line} / ${expected[i]}`).toBeGreaterThanOrEqual(least))
  }

  it.each([
    ['columns set well apart', { pitch: 1.9, step: 1.15 }, ['白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼']],
    ['a grid of spaced characters, which the detector reads across in pieces', { pitch: 1.6, step: 1.5 }, ['白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼']],
  ])(
    'reads a poster of vertical text column by column, right to left: %s',
    async (_name, spacing, columns) => {
      // Both cases have four columns, so the pitch keeps the file names apart: poster-1.9-4.png
      // and poster-1.6-4.png.
      const file = verticalPoster(dir, `poster-${spacing.pitch}-${columns.length}.png`, columns, spacing)
      expectLines(textOfLines(await ocr.read(file)), columns)
    },
    60_000,
  )

  it('joins the lines of a wrapped paragraph into one, keeps paragraphs apart, and keeps the spaces between Latin words', async () => {
    const paragraphs = ['今年春运期间，全国铁路预计发送旅客五亿一千万人次，同比增长百分之八。', '气象部门提醒，未来三天南方地区将有持续性降雨，请市民出行注意安全。']
    const latin = ['Tap Settings to begin', 'See you next time']
    const text = textOfLines(await ocr.read(pagePicture(dir, 'page.png', paragraphs, latin, { perLine: 16 })))
    expectLines(text, [...paragraphs, ...latin])
    // expectLines strips whitespace, so "TapSettingstobegin" would pass it; this exact match is
    // what tests the spaces.
    expect(text.split('\n').slice(2)).toEqual(latin)
  }, 60_000)
})

describe.skipIf(!ready)('our PaddleOCR runner', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-paddle-'))
  })
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads, box for box and to the bit, what @gutenye/ocr-node reads', async () => {
    const files = [
      textPicture(dir, 'lines.png', ['人工智能正在改变我们的生活', 'Open the app, tap Settings', '记得点赞关注加转发，谢谢大家']),
      verticalPoster(dir, 'columns.png', ['春眠不觉晓', '处处闻啼鸟', '夜来风雨声']),
      textPicture(dir, 'photo.jpg', ['海边的风景美得让人流连忘返', '夕阳西下时天空变成了橘红色'], { w: 700, size: 44 }),
    ]
    const [pkg, ours] = await Promise.all([Ocr.create({ onnxOptions: { intraOpNumThreads: 2 } }), PaddleOcr.create({ threads: 2 })])
    for (const file of files) {
      const expected = await pkg.detect(file)
      // Not `read`, which widens cut-outs, drops unsure boxes and restores spaces, and so would
      // differ from the package.
      const { readings } = await ours.readRegions(await decodeRgba(file))
      const got = groupLikePackage(readings)
      // Two empty results would compare equal and prove nothing.
      expect(expected.length, file).toBeGreaterThan(0)
      // Plain data on both sides (the package's boxes are arrays it made; ours too).
      expect(isDeepStrictEqual(JSON.parse(JSON.stringify(got)), JSON.parse(JSON.stringify(expected))), `${file}\n${JSON.stringify(got)}\n${JSON.stringify(expected)}`).toBe(true)
    }
  }, 90_000)
})
