/**
 * Spaces between words. The recogniser seldom emits a space: it reads "Good morning" as
 * "Goodmorning". Where each character was read along the line is known (the run of CTC
 * steps that carried it), so the blank stretch between two neighbours can be measured on
 * the line's own pixels: a space typed between words leaves a gap well wider than letters
 * leave between themselves.
 */
import type { Rgba } from './paddle.ts'

/** Ink across a line picture: which columns hold ink, and how tall the inked rows run. */
export interface InkProfile {
  /** 1 where a column of the line holds ink. */
  columns: Uint8Array
  /** Rows from the first inked one to the last. */
  height: number
}

/**
 * The ink of a line picture: pixels that stand off the background (the median brightness of
 * the border pixels) on the side of the strongest contrast, by more than a share of it. Light
 * text on dark and dark on light are read alike, and the dark outline of a light caption is
 * left out (it would fill the gaps between words).
 */
export function inkProfile(line: Rgba): InkProfile {
  const { data, width, height } = line
  const grey = new Float32Array(width * height)
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) grey[p] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!
  const border: number[] = []
  for (let x = 0; x < width; x++) border.push(grey[x]!, grey[(height - 1) * width + x]!)
  for (let y = 0; y < height; y++) border.push(grey[y * width]!, grey[y * width + width - 1]!)
  border.sort((a, b) => a - b)
  const background = border[border.length >> 1] ?? 0
  let lighter = 0
  let darker = 0
  for (const g of grey) {
    lighter = Math.max(lighter, g - background)
    darker = Math.max(darker, background - g)
  }
  const sign = lighter >= darker ? 1 : -1
  const threshold = Math.max(30, Math.max(lighter, darker) * 0.45)
  const columns = new Uint8Array(width)
  const rowInk = new Uint32Array(height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (sign * (grey[y * width + x]! - background) > threshold) {
        columns[x] = 1
        rowInk[y]!++
      }
    }
  }
  let first = -1
  let last = -1
  for (let y = 0; y < height; y++) {
    if (rowInk[y]! > 0) {
      if (first < 0) first = y
      last = y
    }
  }
  return { columns, height: first < 0 ? 0 : last - first + 1 }
}

const HAN = /\p{Script=Han}/u
const LATIN = /[\p{Script=Latin}\p{Nd}]/u
/**
 * Chinese text spaces words apart only in headlines and titles, lines of a few words; in a
 * line of running text, a blank that wide is a glyph's own side (儿, 自).
 */
const HEADLINE_CHARS = 18
/** Marks a space never stands before (in Latin text) or after. */
const NO_SPACE_BEFORE = /[,.;:!?%)\]}'"’”…]/u
const NO_SPACE_AFTER = /[([{'"‘“$#@]/u
/** Full-width marks carry their own blank half: no gap beside them means anything. */
const WIDE_MARK = /[\u3000-\u303f\uff00-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2014\u2026\u00b7]/u

/** The runs of blank columns between inked ones: [start, end) each. */
function blankRuns(columns: Uint8Array): [number, number][] {
  const runs: [number, number][] = []
  let start = -1
  let inked = false
  for (let x = 0; x < columns.length; x++) {
    if (columns[x]) {
      if (start >= 0 && inked) runs.push([start, x])
      start = -1
      inked = true
    } else if (start < 0) start = x
  }
  return runs
}

/**
 * The blank each boundary between two characters has: each run of blank columns goes to the
 * boundary nearest its middle (the middle between the two characters' places). The places
 * are where the recogniser's steps fired, which can run a little ahead of or behind the
 * glyph; a gap is a whole run of blank, so it is measured on the ink and only attributed by
 * the places.
 */
function boundaryGaps(at: readonly number[], columns: Uint8Array): number[] {
  const width = columns.length
  const bounds = at.slice(1).map((x, i) => ((at[i]! + x) / 2) * width)
  const gaps = bounds.map(() => 0)
  for (const [s, e] of blankRuns(columns)) {
    const mid = (s + e) / 2
    let best = -1
    for (let i = 0; i < bounds.length; i++) if (best < 0 || Math.abs(bounds[i]! - mid) < Math.abs(bounds[best]! - mid)) best = i
    // A run between the places of two characters, or reaching one, goes to their boundary.
    if (best >= 0 && mid > at[best]! * width - (e - s) && mid < at[best + 1]! * width + (e - s)) gaps[best] = Math.max(gaps[best]!, e - s)
  }
  return gaps
}

/**
 * The text with a space put back wherever the blank between two characters is a word gap:
 * between Latin letters or digits, a gap an eighth of the ink height wider than the line's
 * usual one between letters (and at least 0.15 of it); beside a Chinese character, a third
 * of it; between two Chinese characters also
 * over twice the line's usual gap, in a short line (a headline's "春运首日 全国铁路", not
 * letter spacing).
 *
 * `at` holds each character's centre as a share of the line's width, as recognition gives it.
 */
export function restoreSpaces(chars: readonly string[], at: readonly number[], ink: InkProfile): string {
  if (chars.length < 2 || ink.height === 0) return chars.join('')
  const gaps = boundaryGaps(at, ink.columns)
  const median = (test: (a: string, b: string) => boolean) => {
    const of = gaps.filter((_, i) => test(chars[i]!, chars[i + 1]!)).sort((a, b) => a - b)
    return of[of.length >> 1] ?? 0
  }
  const usualHan = median((a, b) => HAN.test(a) && HAN.test(b))
  const usualLatin = median((a, b) => LATIN.test(a) && LATIN.test(b)) / ink.height
  let out = chars[0]!
  for (let i = 0; i + 1 < chars.length; i++) {
    const [a, b] = [chars[i]!, chars[i + 1]!]
    const gap = gaps[i]! / ink.height
    let space: boolean
    if (a === ' ' || b === ' ' || NO_SPACE_BEFORE.test(b) || NO_SPACE_AFTER.test(a) || WIDE_MARK.test(a) || WIDE_MARK.test(b)) space = false
    else if (LATIN.test(a) && LATIN.test(b)) space = gap >= Math.max(0.15, usualLatin + 0.12)
    else if (HAN.test(a) && HAN.test(b)) space = chars.length <= HEADLINE_CHARS && gap >= 0.33 && gaps[i]! > 2.2 * usualHan
    else if (HAN.test(a) || HAN.test(b)) space = gap >= 0.33
    else space = gap >= 0.3
    out += (space ? ' ' : '') + b
  }
  return out
}
