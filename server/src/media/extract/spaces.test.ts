import { describe, expect, it } from 'vitest'
import { inkProfile, restoreSpaces } from './spaces.ts'

/**
 * A line as recognition leaves it: glyphs of the given widths (pixels) with the given blank
 * after each, ink 40 pixels high, and each character's place as a share of the width, set off
 * from the glyph's middle by `drift` pixels (the recogniser's steps fire a little off centre).
 */
function line(glyphs: [string, number, number][], drift = 0) {
  const columns: number[] = []
  const at: number[] = []
  for (const [, width, after] of glyphs) {
    at.push(columns.length + width / 2 + drift)
    columns.push(...Array(width).fill(1), ...Array(after).fill(0))
  }
  return { chars: glyphs.map((g) => g[0]), at: at.map((x) => x / columns.length), ink: { columns: Uint8Array.from(columns), height: 40 } }
}
const word = (text: string, last: number, letter = 2): [string, number, number][] => [...text].map((ch, i, all) => [ch, 18, i === all.length - 1 ? last : letter])
const han = (text: string, last: number, gap = 5): [string, number, number][] => [...text].map((ch, i, all) => [ch, 36, i === all.length - 1 ? last : gap])

describe('restoreSpaces', () => {
  it.each([
    ['between Latin words, not between letters', [...word('Good', 14), ...word('morning', 0)], 0, 'Good morning'],
    ['between Latin words though each place drifts over the blank', [...word('tap', 13), ...word('the', 13), ...word('pan', 0)], 9, 'tap the pan'],
    ['not between letters drawn apart (a wide but even letter spacing)', word('TITLE', 0, 9), 0, 'TITLE'],
    ['between Chinese and Latin when typeset with a space', [...han('使用', 16), ...word('AI', 16), ...han('工具', 0)], 0, '使用 AI 工具'],
    ['not between Chinese and Latin set close', [...han('使用', 4), ...word('AI', 4), ...han('工具', 0)], 0, '使用AI工具'],
    ['between two Chinese words a headline spaces apart', [...han('春运首日', 18), ...han('全国铁路', 0)], 0, '春运首日 全国铁路'],
    ['not in Chinese with letter spacing', han('科技创新点亮生活', 0, 16), 0, '科技创新点亮生活'],
    ['not beside full-width punctuation, whose glyph is half blank', [...han('你好', 5), ['，', 14, 22], ...han('世界', 0)], 0, '你好，世界'],
    ['not before a Latin comma', [...word('Hello', 3), [',', 6, 12], ...word('world', 0)], 0, 'Hello, world'],
  ])('%s', (_name, glyphs, drift, expected) => {
    const l = line(glyphs as [string, number, number][], drift as number)
    expect(restoreSpaces(l.chars, l.at, l.ink)).toBe(expected)
  })
})

describe('inkProfile', () => {
  /** A 12 × 8 picture of `bg` with `ink` in columns 2–4 and an outline of `outline` in columns 1 and 5. */
  function picture(bg: number, ink: number, outline: number) {
    const width = 12
    const height = 8
    const data = new Uint8Array(width * height * 4)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const v = y >= 2 && y <= 5 && x >= 2 && x <= 4 ? ink : y >= 2 && y <= 5 && (x === 1 || x === 5) ? outline : bg
        data.set([v, v, v, 255], (y * width + x) * 4)
      }
    return { data, width, height }
  }
  it.each([
    ['dark text on light', picture(240, 20, 240)],
    ['light text on dark', picture(30, 250, 30)],
    ['light text with a dark outline on a mid background (the outline is not ink)', picture(120, 255, 0)],
  ])('finds the ink of %s', (_name, pic) => {
    const ink = inkProfile(pic)
    expect([...ink.columns]).toEqual([0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0])
    expect(ink.height).toBe(4)
  })
})
