/**
 * From text boxes to text: the order a person reads them in, and the lines they make.
 *
 * Horizontal boxes are read in rows, top to bottom, a row left to right. Columns of vertical
 * text (竖排) that stand side by side are read as one block, right to left, each column top to
 * bottom, at the place of the block's top. Boxes of one row are joined by a space; pieces of
 * one column are joined; the visual lines of a paragraph (wrapped at the text block's right
 * edge) become one line.
 */
import type { OcrLine } from './ocr.ts'

const top = (l: OcrLine) => Math.min(...l.box.map((p) => p[1]))
const bottom = (l: OcrLine) => Math.max(...l.box.map((p) => p[1]))
const left = (l: OcrLine) => Math.min(...l.box.map((p) => p[0]))
const right = (l: OcrLine) => Math.max(...l.box.map((p) => p[0]))
const middleX = (l: OcrLine) => (left(l) + right(l)) / 2

/** How much of the shorter of two spans the other covers, 0..1. */
function overlap(a0: number, a1: number, b0: number, b1: number): number {
  const shorter = Math.min(a1 - a0, b1 - b0)
  return shorter <= 0 ? 0 : Math.max(0, Math.min(a1, b1) - Math.max(a0, b0)) / shorter
}

/** Two horizontal boxes share a row when each one's middle lies within the other's height. */
function sameRow(a: OcrLine, b: OcrLine): boolean {
  const ma = (top(a) + bottom(a)) / 2
  const mb = (top(b) + bottom(b)) / 2
  return ma >= top(b) && ma <= bottom(b) && mb >= top(a) && mb <= bottom(a)
}

/** Two pieces of vertical text are one column when they stand over one another. */
function sameColumn(a: OcrLine, b: OcrLine): boolean {
  return overlap(left(a), right(a), left(b), right(b)) >= 0.5
}

/**
 * Columns side by side: their heights overlap, and the gap between them is at most twice
 * the wider one's width (a column is about one character wide).
 */
function neighbourColumns(a: OcrLine, b: OcrLine): boolean {
  if (overlap(top(a), bottom(a), top(b), bottom(b)) < 0.3) return false
  const gap = Math.max(left(a), left(b)) - Math.min(right(a), right(b))
  return gap <= 2 * Math.max(right(a) - left(a), right(b) - left(b))
}

/** Vertical pieces gathered into blocks of neighbouring columns (transitively). */
function columnBlocks(columns: OcrLine[]): OcrLine[][] {
  const parent = columns.map((_, i) => i)
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)))
  for (let i = 0; i < columns.length; i++)
    for (let j = i + 1; j < columns.length; j++) if (neighbourColumns(columns[i]!, columns[j]!) || sameColumn(columns[i]!, columns[j]!)) parent[find(i)] = find(j)
  const blocks = new Map<number, OcrLine[]>()
  columns.forEach((c, i) => {
    const root = find(i)
    blocks.set(root, [...(blocks.get(root) ?? []), c])
  })
  return [...blocks.values()]
}

/** A block's columns right to left; pieces of one column top to bottom. */
function orderBlock(block: OcrLine[]): OcrLine[] {
  const columns: OcrLine[][] = []
  for (const piece of [...block].sort((a, b) => middleX(b) - middleX(a))) {
    const column = columns.find((c) => c.some((p) => sameColumn(p, piece)))
    if (column) column.push(piece)
    else columns.push([piece])
  }
  return columns.flatMap((c) => c.sort((a, b) => top(a) - top(b)))
}

/**
 * Rows by their vertical middle (two lines share a row when each one's middle lies within
 * the other's height), rows top to bottom, lines in a row left to right; a block of vertical
 * columns right to left, in its place by its top.
 */
export function readingOrder(lines: OcrLine[]): OcrLine[] {
  const withBox = lines.filter((l) => l.box.length > 0 && l.text.trim() !== '')
  const items: { top: number; lines: OcrLine[] }[] = columnBlocks(withBox.filter((l) => l.vertical)).map((b) => ({ top: Math.min(...b.map(top)), lines: orderBlock(b) }))
  const sorted = withBox.filter((l) => !l.vertical).sort((a, b) => top(a) + bottom(a) - (top(b) + bottom(b)))
  const rows: OcrLine[][] = []
  for (const line of sorted) {
    const mid = (top(line) + bottom(line)) / 2
    const row = rows.at(-1)
    const last = row?.at(-1)
    if (row && last && mid >= top(last) && mid <= bottom(last)) row.push(line)
    else rows.push([line])
  }
  for (const row of rows) items.push({ top: Math.min(...row.map(top)), lines: row.sort((a, b) => left(a) - left(b)) })
  return items.sort((a, b) => a.top - b.top).flatMap((i) => i.lines)
}

/** A visual line: one or more boxes read as one. */
interface Row {
  text: string
  left: number
  right: number
  top: number
  bottom: number
  vertical: boolean
  /** Made of a single box (a row of several is a table or a bar, never a paragraph's line). */
  single: boolean
}

/**
 * The most blank between two lines of one paragraph, in line heights (a box is about the
 * text's height, so line spacing of 2.2 leaves about 1.3).
 */
const LINE_GAP = 1.6

const HAN = /\p{Script=Han}/u
const WORDLIKE = /[\p{Script=Latin}\p{Nd}]/u
const ENDS_WORD = /[\p{Script=Latin}\p{Nd},.;:!?)'"’”]$/u
const STARTS_WORD = /^[\p{Script=Latin}\p{Nd}('"‘“]/u

/** Rows of lines in reading order: boxes of one row joined by a space, pieces of one column joined. */
function rowsOf(lines: OcrLine[]): Row[] {
  const rows: Row[] = []
  let prev: OcrLine | undefined
  for (const line of lines) {
    const text = line.text.trim()
    if (!text) continue
    const row = rows.at(-1)
    const vertical = Boolean(line.vertical)
    const joins = row && prev && row.vertical === vertical && (vertical ? sameColumn(prev, line) : sameRow(prev, line))
    if (joins) {
      row.text += vertical ? text : ` ${text}`
      row.left = Math.min(row.left, left(line))
      row.right = Math.max(row.right, right(line))
      row.top = Math.min(row.top, top(line))
      row.bottom = Math.max(row.bottom, bottom(line))
      row.single = false
    } else {
      rows.push({ text, left: left(line), right: right(line), top: top(line), bottom: bottom(line), vertical, single: true })
    }
    prev = line
  }
  return rows
}

/** Roughly how wide a text is, in ems: a Chinese character one, a Latin letter or digit about half. */
function ems(text: string): number {
  let n = 0
  for (const ch of text) n += HAN.test(ch) || /[\u3000-\u30ff\uff00-\uffef]/u.test(ch) ? 1 : ch === ' ' ? 0.3 : 0.55
  return n
}

/** The width the first word of a line takes (a Chinese character is a word), in ems. */
function firstWordEms(text: string): number {
  const first = [...text][0] ?? ''
  if (!WORDLIKE.test(first)) return ems(first)
  return ems(text.match(/^[^\s\p{Script=Han}]+/u)?.[0] ?? first)
}

/** The text block a row belongs to: its left edge, and its right edge if lines confirm one. */
interface Block {
  left: number
  /** The right edge, when at least two lines reach it; else null (the longest line is no margin). */
  right: number | null
}

/** A row's width per character, in pixels. */
const emOf = (row: Row) => (row.right - row.left) / Math.max(1, ems(row.text))

/**
 * Two lines in one type size: their boxes' heights within about half of each other (a box
 * grows with a line's punctuation and descenders), and, when both hold a few characters,
 * their widths per character within a quarter (a headline's are a third larger or more).
 */
function alike(a: Row, b: Row): boolean {
  const [ha, hb] = [a.bottom - a.top, b.bottom - b.top]
  if (Math.abs(ha - hb) > 0.45 * Math.max(ha, hb)) return false
  // A line of a few characters says little by its width (a closing "。" inks only half its em).
  if (ems(a.text) < 4 || ems(b.text) < 4) return true
  const [ea, eb] = [emOf(a), emOf(b)]
  return Math.abs(ea - eb) <= 0.25 * Math.max(ea, eb)
}

/**
 * The block of each row: the rows of the picture in its type size whose left edges lie within
 * an indent (about two characters) of its own. Its right edge is the furthest any of them
 * reaches, confirmed when a second line ends within about half a character of it.
 */
function blocksOf(rows: Row[]): Block[] {
  return rows.map((row) => {
    if (row.vertical || !row.single) return { left: row.left, right: null }
    const em = emOf(row)
    const peers = rows.filter((r) => !r.vertical && r.single && alike(r, row) && Math.abs(r.left - row.left) <= 2.6 * em)
    const left = Math.min(...peers.map((r) => r.left))
    const right = Math.max(...peers.map((r) => r.right))
    const reaching = peers.filter((r) => r.right >= right - 0.6 * em && ems(r.text) >= MIN_WRAPPED_EMS).length
    return { left, right: reaching >= 2 ? right : null }
  })
}

/** A line holding fewer characters never wraps (a list of short items shares a left edge too). */
const MIN_WRAPPED_EMS = 6

/**
 * Whether `next` goes on the paragraph that `line` wraps: the two in one type size and close,
 * `next` starting at the text block's left edge (`line` may be indented), and `line` running
 * so near the block's right edge that `next`'s first word would not have fitted after it.
 */
function wraps(line: Row, next: Row, block: Block): boolean {
  if (line.vertical || next.vertical || !line.single || !next.single) return false
  const h = line.bottom - line.top
  if (!alike(line, next)) return false
  if (next.top - line.bottom > LINE_GAP * h || next.top < line.top + 0.5 * h) return false
  if (ems(line.text) < MIN_WRAPPED_EMS) return false
  const em = emOf(line)
  if (block.right === null) return wrapsAlone(line, next, em)
  if (Math.abs(next.left - block.left) > 0.6 * em) return false
  if (line.left < block.left - 0.6 * em || line.left > block.left + 2.6 * em) return false
  return block.right - line.right < (firstWordEms(next.text) + 0.6) * em
}

/**
 * Whether a long line goes on into the next where no other line shows the block's right
 * edge (a chat bubble wrapped once): the next set close under it (line spacing, not the
 * spacing of separate lines), at its left edge and no wider, and the line not ending a
 * sentence.
 */
function wrapsAlone(line: Row, next: Row, em: number): boolean {
  const h = line.bottom - line.top
  return ems(line.text) >= 10 && next.top - line.bottom <= 0.8 * h && Math.abs(next.left - line.left) <= 0.6 * em && next.right <= line.right + 0.6 * em && !/[。！？!?…]$/u.test(line.text)
}

/**
 * A picture's text: its lines in reading order, one per line, with the boxes of a row joined
 * by a space, the pieces of a column joined, and a paragraph's visual lines joined into one
 * (Chinese directly, Latin words with a space).
 */
export function textOfLines(lines: OcrLine[]): string {
  const rows = rowsOf(lines)
  const blocks = blocksOf(rows)
  const out: string[] = []
  for (let i = 0; i < rows.length; i++) {
    let text = rows[i]!.text
    while (i + 1 < rows.length && wraps(rows[i]!, rows[i + 1]!, blocks[i]!)) {
      const next = rows[++i]!.text
      text += ENDS_WORD.test(text) && STARTS_WORD.test(next) ? ` ${next}` : next
    }
    out.push(text)
  }
  return out.join('\n')
}
