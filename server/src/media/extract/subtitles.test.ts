/*
 * Checks how text lines recognised on successive video frames become one ordered list of
 * subtitles. Most blocks feed hand-made lines straight to the functions: a text with its mean
 * confidence, plus a four-corner box where position matters. The last block goes end to end
 * instead, making a clip, reading it through ffmpeg and a shared recognition pool, and comparing
 * by likeness because real recognition may misread a character.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOcrPool, readingOrder, type OcrPool, type OcrLine } from './ocr.ts'
import { captionBand, readSubtitles, similarity, subtitleLines } from './subtitles.ts'
import { fixturesAvailable } from './testing/fixtures.ts'
import { captionClip } from './testing/material.ts'

/**
 * The default mean sits above the 0.8 that the unsure-line case still keeps, so confidence matters
 * only where a case passes its own.
 */
const l = (text: string, mean = 0.95) => ({ text, mean })

describe('subtitleLines', () => {
  // Each case is a list of frames, each frame a list of lines, and the result is one flat list.
  // The misread pair differs in 1 of 11 characters, about 91 % alike, so the second goes. The next
  // case's pair differs in 1 of 9, about 89 %, yet both stay because another line stands between
  // them.
  it.each([
    ['keeps confident Chinese lines in order', [[l('第一句字幕')], [l('接着是第二句')]], ['第一句字幕', '接着是第二句']],
    ['drops a line shown on several frames, also with other spacing or full-width forms', [[l('同一句话ABC')], [l('同一句话 ＡＢＣ')], [l('下一句')]], ['同一句话ABC', '下一句']],
    ['drops a line back after another one (equal to any kept)', [[l('甲说的话')], [l('乙说的话不同')], [l('甲说的话')]], ['甲说的话', '乙说的话不同']],
    ['drops a misread of the line before (≥ 80 % alike)', [[l('我们明天一起去公园散步')], [l('我们明天一起去公圆散步')]], ['我们明天一起去公园散步']],
    ['keeps a like line that is not the one before', [[l('我们明天一起去公园')], [l('完全不同的话')], [l('我们明天一起去公圆')]], ['我们明天一起去公园', '完全不同的话', '我们明天一起去公圆']],
    ['drops unsure and non-Chinese lines', [[l('不确定的字', 0.79), l('HELLO 123'), l('确定的字', 0.8)]], ['确定的字']],
    [
      'drops a fixed caption on most frames, keeping it when it is all there is',
      [
        [l('台标'), l('一')],
        [l('台标'), l('二二')],
        [l('台标'), l('三三三')],
        [l('台标'), l('四四四四')],
      ],
      ['一', '二二', '三三三', '四四四四'],
    ],
    ['a caption alone is kept', [[l('台标')], [l('台标')], [l('台标')], [l('台标')]], ['台标']],
  ])('%s', (_name, frames, expected) => {
    expect(subtitleLines(frames)).toEqual(expected)
  })
})

describe('readingOrder', () => {
  const at = (text: string, x: number, y: number, h = 20, w = 80): OcrLine => ({
    text,
    mean: 1,
    box: [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
  })
  it('reads rows top to bottom and a row left to right, a slightly lower neighbour in the same row', () => {
    // Given out of order. Tops at 10, 12 and 14 differ by far less than the 20 height, so those
    // three form one row ordered by x; the top at 100 starts the next.
    const lines = [at('下', 10, 100), at('右', 200, 14), at('左', 10, 10), at('中', 100, 12)]
    expect(readingOrder(lines).map((x) => x.text)).toEqual(['左', '中', '右', '下'])
  })
})

describe('subtitleLines with the lines placed', () => {
  /** A line centred at `cx` on the row at `y` (20 high), about `w` wide. */
  const at = (text: string, cx: number, y: number, w = 200, mean = 0.95) => ({
    text,
    mean,
    box: [
      [cx - w / 2, y],
      [cx + w / 2, y],
      [cx + w / 2, y + 20],
      [cx - w / 2, y + 20],
    ] as [number, number][],
  })
  // Chinese captions sit at 500 to 520 and the English at 526, a gap of 6, while the stray Latin
  // lines at 40 and 900 are far off. Of the three oil readings, the second is 2 edits from the
  // first and 1 from the third, which are 3 apart, so it agrees best. The channel name's readings
  // vary, but its place stays the same on all six frames.
  it.each([
    [
      'keeps the English line under each Chinese one, in the order shown',
      [
        [at('今天教大家做一道菜', 360, 500), at('Today I will show you a dish', 360, 526, 260)],
        [at('首先把土豆切成丝', 360, 500), at('First, cut the potatoes', 360, 526, 230)],
      ],
      ['今天教大家做一道菜', 'Today I will show you a dish', '首先把土豆切成丝', 'First, cut the potatoes'],
    ],
    ['keeps an English line over the Chinese one', [[at('Hello everyone', 360, 470, 150), at('大家好', 360, 500, 60)]], ['Hello everyone', '大家好']],
    [
      'drops Latin lines that stand apart from any Chinese line, or that are unsure',
      [[at('@channel name', 600, 40), at('大家好欢迎收看', 360, 500), at('LIVE 24/7', 360, 900), at('Hello and welcome', 360, 526, 200, 0.6)]],
      ['大家好欢迎收看'],
    ],
    [
      'keeps, of one caption read over several frames, the reading the others agree with',
      [
        [at('锅里倒油', 360, 500), at('Heat the olt in the pan', 360, 526)],
        [at('锅里倒油', 360, 500), at('Heat the oil in the pan', 360, 526)],
        [at('锅里倒油', 360, 500), at('Heatthe oil in the pan', 360, 526)],
        [at('出锅', 360, 500), at('Serve', 360, 526, 60)],
        [at('装盘', 360, 500), at('Plate it', 360, 526, 80)],
        [at('开吃', 360, 500), at('Enjoy', 360, 526, 60)],
      ],
      ['锅里倒油', 'Heat the oil in the pan', '出锅', 'Serve', '装盘', 'Plate it', '开吃', 'Enjoy'],
    ],
    [
      'drops a channel name that a busy background makes read differently, or in pieces, from frame to frame',
      ['每日一菜', '每', '每日一莱', '菜', '每日一菜', '每'].map((mark, i) => [
        at(mark, 640, 40, 120),
        at(['今天做一道菜', '先把土豆切丝', '锅里倒油', '放入辣椒', '最后加醋', '出锅装盘'][i]!, 360, 500),
      ]),
      ['今天做一道菜', '先把土豆切丝', '锅里倒油', '放入辣椒', '最后加醋', '出锅装盘'],
    ],
  ])('%s', (_name, frames, expected) => {
    expect(subtitleLines(frames)).toEqual(expected)
  })
})

describe('captionBand', () => {
  const at = (text: string, y: number, h = 40) => ({
    text,
    mean: 0.95,
    box: [
      [100, y],
      [600, y],
      [600, y + h],
      [100, y + h],
    ] as [number, number][],
  })
  it('spans the changing Chinese lines with room for a line above and below, leaving out a fixed caption', () => {
    const samples = ['一', '二二', '三三三', '四四四四'].map((t) => [at('台标频道', 20), at(t, 520)])
    const band = captionBand(samples, 1280)!
    // The changing caption fills 520 to 560, so 80 is two line heights of room on each side. The
    // fixed one ends at 60, and the band must start below that.
    expect(band.top).toBeLessThanOrEqual(520 - 80)
    expect(band.top).toBeGreaterThan(60)
    expect(band.top + band.height).toBeGreaterThanOrEqual(560 + 80)
    expect(band.height % 32).toBe(0)
  })
  it('finds none when the frames hold only a fixed caption', () => {
    expect(
      captionBand(
        [1, 2, 3, 4].map(() => [at('台标频道', 20)]),
        1280,
      ),
    ).toBeNull()
  })
})

describe.skipIf(!fixturesAvailable())('readSubtitles', () => {
  let dir: string
  let ocr: OcrPool
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-subtitles-'))
    ocr = createOcrPool({ threads: 2, size: 2 })
  })
  // Either variable may still be unset if the setup threw, hence the guards.
  afterAll(async () => {
    await ocr?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })
  const captions = [
    ['今天教大家做一道家常菜', 'Today I will show you a dish'],
    ['首先把土豆切成细丝', 'First, cut the potatoes'],
    ['最后加一点醋就出锅了', 'Finally add some vinegar'],
  ] as const
  // The first clip expects just the Chinese texts; `flat()` gives Chinese and English alternately,
  // the order shown. The differing `at` values also keep the clip names apart in the shared
  // folder.
  it.each([
    ['a 9:16 clip with captions mid-screen (42 % of the height), a channel name fixed in a corner', { at: 0.42 }, captions.map((c) => c[0])],
    ['a 9:16 clip with an English line under each Chinese caption', { at: 0.7, bilingual: true }, captions.flat()],
  ])(
    'reads %s',
    async (_name, options, expected) => {
      const clip = captionClip(dir, `clip-${options.at}`, captions, { ...options, width: 270, every: 2 })
      const work = fs.mkdtempSync(path.join(dir, 'work-'))
      // The second argument is 3 captions times the `every` of 2, so 6; change both together.
      const lines = await readSubtitles(clip.file, captions.length * 2, { ocr, jobs: { ffmpegPath: 'ffmpeg', nice: 0, ffmpegThreads: 0 }, workDir: work, signal: new AbortController().signal })
      // The count comes first, since a missing or extra line would shift every later pair below.
      expect(lines, lines.join('\n')).toHaveLength(expected.length)
      lines.forEach((line, i) => expect(similarity(line, expected[i]!), `${line} / ${expected[i]}`).toBeGreaterThanOrEqual(0.8))
    },
    90_000,
  )
})
