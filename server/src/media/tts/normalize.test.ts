/*
 * Pins the exact Chinese text that reaches a speech engine, first for single strings through
 * normalizeText, then for whole scripts, where scriptOf cuts at the pause marks and normalises
 * each piece. The cases share no state, and each table row runs as its own test.
 */
import { describe, expect, it } from 'vitest'
import { hasSpeech, normalizeText, scriptOf } from './normalize.ts'

describe('normalizeText', () => {
  // Several rows depend on rule order: dates and percents are rewritten before the bare minus
  // rule, which would otherwise claim their hyphen. 10010 splits into groups 1 and 10, and the
  // second, being under 1000, gains a 零.
  it.each([
    ['2024年', '二零二四年'],
    ['100.5', '一百点五'],
    ['50%', '百分之五十'],
    ['涨了-3.5%', '涨了负百分之三点五'],
    ['10', '十'],
    ['15个', '十五个'],
    ['105', '一百零五'],
    ['110', '一百一十'],
    ['1005', '一千零五'],
    ['10010', '一万零一十'],
    ['20000', '二万'],
    ['100000000', '一亿'],
    ['123456789', '一亿二千三百四十五万六千七百八十九'],
    ['1,234.5元', '一千二百三十四点五元'],
    ['0.5', '零点五'],
    ['13800138000', '一三八零零一三八零零零'],
    ['编号007', '编号零零七'],
    ['2024-05-01', '二零二四年五月一日'],
    ['2024/5/1', '二零二四年五月一日'],
    ['8:30出发', '八点三十分出发'],
    ['零下-5度', '零下负五度'],
    ['A-B', 'A-B'],
    ['３５', '三十五'],
  ])('reads numbers: %s → %s', (input, output) => {
    expect(normalizeText(input)).toBe(output)
  })

  // One closing 。 survives here, while leading breaks go.
  it.each([
    ['你好，世界。', '你好，世界。'],
    ['真的吗？！是的', '真的吗。是的'],
    ['甲、乙；丙：丁', '甲，乙。丙，丁'],
    ['第一行\n\n第二行', '第一行。第二行'],
    ['《标题》“引用”', '标题，引用'],
    ['，，开头和结尾。。', '开头和结尾。'],
  ])('turns punctuation into phrase breaks: %j', (input, output) => {
    expect(normalizeText(input)).toBe(output)
  })

  it.each([
    ['你好😀👍🏽世界', '你好世界'],
    ['家庭👨‍👩‍👧好', '家庭好'],
    ['响\u0007铃\u200b字', '响铃字'],
    ['[[ni3 hao3]]你好', 'ni三 hao三你好'],
  ])('drops what no voice reads: %j', (input, output) => {
    expect(normalizeText(input)).toBe(output)
  })
})

describe('scriptOf', () => {
  it('cuts at the pause marks, runs of marks counted, marks left out of the length', () => {
    expect(scriptOf('第一句[停顿]第二句[停顿][停顿]第三句')).toMatchObject({
      parts: ['第一句', 1, '第二句', 2, '第三句'],
      length: 9,
      marks: 3,
    })
    expect(scriptOf('[停顿]开头').parts).toEqual([1, '开头'])
    // scriptOf drops a piece's final 。, so only the pause remains.
    expect(scriptOf('结尾。[停顿]').parts).toEqual(['结尾', 1])
  })

  it('makes requests that read the same the same text', () => {
    expect(scriptOf('2024年，你好！').normalized).toBe(scriptOf('二零二四年,你好!').normalized)
    expect(scriptOf('你好[停顿]世界').normalized).not.toBe(scriptOf('你好世界').normalized)
  })

  it('finds no speech in marks, emoji and punctuation alone', () => {
    // The last piece normalises to nothing, leaving parts as [2].
    expect(hasSpeech(scriptOf('[停顿][停顿]😀！'))).toBe(false)
    expect(hasSpeech(scriptOf('[停顿]好'))).toBe(true)
  })
})
