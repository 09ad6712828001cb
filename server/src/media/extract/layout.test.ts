/*
 * Checks how recognised text boxes are put in reading order and joined into lines and paragraphs.
 * The boxes are built by hand from a text and a position, so no recogniser runs. Most expectations
 * send them through readingOrder and then textOfLines, which compares neighbouring rows and so
 * needs ordered input. Whether two lines join depends on the pixel geometry, so changing a
 * coordinate or a text's length can change what a case tests.
 */
import { describe, expect, it } from 'vitest'
import { readingOrder, textOfLines } from './layout.ts'
import type { OcrLine } from './ocr.ts'

const EM = 40
/** A box as the recogniser gives one: `text` set from `x` on the line at `y`, a Chinese character one em wide, a Latin letter about half. */
function line(text: string, x: number, y: number, { em = EM, width }: { em?: number; width?: number } = {}): OcrLine {
  // Width follows the text unless given: "Short line." has 11 ASCII characters, so 11 × 0.55 × 40
  // = 242 pixels.
  const w = width ?? [...text].reduce((n, ch) => n + (/[\x20-\x7e]/.test(ch) ? 0.55 : 1), 0) * em
  return {
    text,
    mean: 1,
    box: [
      [x, y],
      [x + w, y],
      [x + w, y + em],
      [x, y + em],
    ],
  }
}
/**
 * A vertical box, one em wide and one em tall per character. 白日 placed at y 80 ends at 160,
 * exactly where 依山尽 begins in the test below.
 */
function column(text: string, x: number, y: number, em = EM): OcrLine {
  const h = [...text].length * em
  return {
    text,
    mean: 1,
    vertical: true,
    box: [
      [x, y],
      [x + em, y],
      [x + em, y + h],
      [x, y + h],
    ],
  }
}

describe('readingOrder with columns of vertical text', () => {
  it('reads a block of columns right to left, a column broken in two top to bottom, the block in its place among the rows', () => {
    // Given out of order, so the result cannot come from the input order. Columns 40 wide stand 60
    // apart, within the limit of twice their width, and form one block. Its top of 80 puts it
    // between the rows at 0 and 400.
    const lines = [
      line('标题在上', 100, 0),
      column('更上一层楼', 100, 80),
      column('欲穷千里目', 200, 80),
      column('依山尽', 400, 160),
      column('黄河入海流', 300, 80),
      column('白日', 400, 80),
      line('落款在下', 100, 400),
    ]
    expect(readingOrder(lines).map((l) => l.text)).toEqual(['标题在上', '白日', '依山尽', '黄河入海流', '欲穷千里目', '更上一层楼', '落款在下'])
    // readingOrder keeps the two pieces at x 400 as separate boxes; textOfLines joins them, so
    // seven boxes give six lines.
    expect(textOfLines(readingOrder(lines)).split('\n')).toEqual(['标题在上', '白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼', '落款在下'])
  })
})

describe('textOfLines: the visual lines of a paragraph', () => {
  // `gap` runs from top to top in ems: 1.7 leaves a blank of 0.7 line heights, and 2.5 leaves 1.5,
  // too wide for a line wrapped without a visible margin.
  const page = (rows: [string, number][], top = 0, gap = 1.7) => rows.map(([text, x], i) => line(text, x, top + i * gap * EM))
  // In the first case two lines reach x 500, which confirms the right edge. The line ending in 南
  // stops at 460; the 40 pixels left are under the 64 needed for one more character with
  // tolerance, so it joins the next. The line ending at 300 leaves 200, so its paragraph ends
  // there.
  it.each([
    [
      'joins lines that run to the block edge, the next starting at its left (an indented first line too)',
      page([
        ['今年春运期间全国铁路', 100],
        ['预计发送旅客五亿一千万人', 20],
        ['次，同比增长。', 20],
        ['气象部门提醒未来三天南', 20],
        ['方将有降雨。', 20],
      ]),
      ['今年春运期间全国铁路预计发送旅客五亿一千万人次，同比增长。', '气象部门提醒未来三天南方将有降雨。'],
    ],
    [
      'keeps lines apart when only the longest reaches the right (no margin shows) and they are set further apart than lines of a paragraph',
      page(
        [
          ['人工智能正在改变我们的生活', 20],
          ['短视频创作者每天都在学习新技能', 20],
          ['欢迎关注我们的频道', 20],
        ],
        0,
        2.5,
      ),
      ['人工智能正在改变我们的生活', '短视频创作者每天都在学习新技能', '欢迎关注我们的频道'],
    ],
    [
      'joins a long line wrapped once where nothing shows the margin (a chat bubble), set close, unless it ends a sentence',
      [
        ...page(
          [
            ['开头那段音乐有点吵，能不能换一首', 200],
            ['轻一点的', 200],
          ],
          0,
          1.5,
        ),
        ...page(
          [
            ['今天的直播数据比上周好很多辛苦了。', 200],
            ['谢谢大家', 200],
          ],
          300,
          1.5,
        ),
      ],
      ['开头那段音乐有点吵，能不能换一首轻一点的', '今天的直播数据比上周好很多辛苦了。', '谢谢大家'],
    ],
    [
      'keeps short items apart though they share both edges',
      page([
        ['设置中心', 20],
        ['隐私政策', 20],
        ['关于我们', 20],
      ]),
      ['设置中心', '隐私政策', '关于我们'],
    ],
    [
      'ends a paragraph at a line after which the next first word would have fitted',
      page([
        ['第一行写满了整个文本块宽度', 20],
        ['第二行也写满了整个文本块的', 20],
        ['第三行短了', 20],
        ['第四行又写满了整个文本块宽', 20],
      ]).map((l, i) => (i === 1 ? line('第二行在中间结束了', 20, 1.7 * EM) : l)),
      ['第一行写满了整个文本块宽度第二行在中间结束了', '第三行短了', '第四行又写满了整个文本块宽'],
    ],
    [
      'joins a wrapped Latin paragraph with a space, and keeps a headline in a larger size apart',
      [
        line('A headline set larger than the text', 20, 0, { em: 60 }),
        line('The quick brown fox jumps over the', 20, 100),
        line('lazy dog near the river bank today.', 20, 168),
        line('It was a sunny morning in the park.', 20, 236),
        line('Short line.', 20, 304),
      ],
      ['A headline set larger than the text', 'The quick brown fox jumps over the lazy dog near the river bank today. It was a sunny morning in the park. Short line.'],
    ],
    [
      'keeps paragraphs apart that a wide blank separates, though the line above reaches the edge',
      [
        ...page([
          ['第一段写满了整个文本块宽度', 20],
          ['第一段的第二行也是写满的宽', 20],
        ]),
        ...page([['第二段开头', 20]], 6 * EM),
      ],
      ['第一段写满了整个文本块宽度第一段的第二行也是写满的宽', '第二段开头'],
    ],
  ])('%s', (_name, lines, expected) => {
    expect(textOfLines(readingOrder(lines)).split('\n')).toEqual(expected)
  })

  it('joins the boxes of one row with a space', () => {
    // The tops differ by 2 pixels, yet each middle lies within the other box, so they share a row.
    // A row of two boxes is not treated as a paragraph's line, so 下一行 stays apart.
    expect(textOfLines(readingOrder([line('右边', 400, 2), line('左边', 20, 0), line('下一行', 20, 80)]))).toBe('左边 右边\n下一行')
  })
})
