import { describe, expect, it } from 'vitest'
import { readingOrder, type OcrLine } from './ocr.ts'
import { subtitleLines } from './subtitles.ts'

const l = (text: string, mean = 0.95) => ({ text, mean })

describe('subtitleLines', () => {
  it.each([
    ['keeps confident Chinese lines in order', [[l('第一句字幕')], [l('接着是第二句')]], ['第一句字幕', '接着是第二句']],
    ['drops a line shown on several frames, also with other spacing or full-width forms', [[l('同一句话ABC')], [l('同一句话 ＡＢＣ')], [l('下一句')]], ['同一句话ABC', '下一句']],
    ['drops a line back after another one (equal to any kept)', [[l('甲说的话')], [l('乙说的话不同')], [l('甲说的话')]], ['甲说的话', '乙说的话不同']],
    ['drops a misread of the line before (≥ 80 % alike)', [[l('我们明天一起去公园散步')], [l('我们明天一起去公圆散步')]], ['我们明天一起去公园散步']],
    ['keeps a like line that is not the one before', [[l('我们明天一起去公园')], [l('完全不同的话')], [l('我们明天一起去公圆')]], ['我们明天一起去公园', '完全不同的话', '我们明天一起去公圆']],
    ['drops unsure and non-Chinese lines', [[l('不确定的字', 0.79), l('HELLO 123'), l('确定的字', 0.8)]], ['确定的字']],
    [
      'drops a fixed caption on most frames, keeping it when it is all there is',
      [[l('台标'), l('一')], [l('台标'), l('二二')], [l('台标'), l('三三三')], [l('台标'), l('四四四四')]],
      ['一', '二二', '三三三', '四四四四'],
    ],
    ['a caption alone is kept', [[l('台标')], [l('台标')], [l('台标')], [l('台标')]], ['台标']],
  ])('%s', (_name, frames, expected) => {
    expect(subtitleLines(frames)).toEqual(expected)
  })
})

describe('readingOrder', () => {
  const at = (text: string, x: number, y: number, h = 20, w = 80): OcrLine => ({ text, mean: 1, box: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]] })
  it('reads rows top to bottom and a row left to right, a slightly lower neighbour in the same row', () => {
    const lines = [at('下', 10, 100), at('右', 200, 14), at('左', 10, 10), at('中', 100, 12)]
    expect(readingOrder(lines).map((x) => x.text)).toEqual(['左', '中', '右', '下'])
  })
})
