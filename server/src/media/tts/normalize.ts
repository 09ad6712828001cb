/**
 * What a dubbing text becomes before an engine reads it: numbers, dates and percents spelt
 * out in Chinese (an engine reads "2024" digit by digit in some voices and as English in
 * others), Chinese punctuation turned into phrase breaks, and what no voice can read
 * (emoji, control characters, the engines' own "[[…]]" phoneme brackets) dropped. The text
 * is then cut at the pause marks.
 */

/** The mark the app inserts for a pause: exactly PAUSE_MS of silence. */
export const PAUSE_MARK = '[停顿]'
export const PAUSE_MS = 500

const DIGITS = '零一二三四五六七八九'
const SMALL_UNITS = ['', '十', '百', '千']
const BIG_UNITS = ['', '万', '亿', '万亿']

/** Digits one by one ("2024" → "二零二四"). */
export function readDigits(digits: string): string {
  return [...digits].map((d) => DIGITS[Number(d)]).join('')
}

/** A whole number of up to four digits, without leading "一十" at the front of a group. */
function readGroup(n: number, leadingZero: boolean): string {
  let out = ''
  let zero = leadingZero
  for (let i = 3; i >= 0; i--) {
    const d = Math.floor(n / 10 ** i) % 10
    if (d === 0) {
      if (out || leadingZero) zero = true
      continue
    }
    if (zero && (out || leadingZero)) out += '零'
    zero = false
    out += DIGITS[d]! + SMALL_UNITS[i]!
  }
  return out
}

/** A whole number as it is said: 105 → "一百零五", 10 → "十", 10010 → "一万零一十". */
export function readInteger(digits: string): string {
  const trimmed = digits.replace(/^0+(?=\d)/, '')
  if (trimmed === '0') return '零'
  // Beyond what the units name (and phone numbers, codes): digit by digit.
  if (trimmed.length > 16) return readDigits(digits)
  const groups: number[] = []
  for (let end = trimmed.length; end > 0; end -= 4) groups.unshift(Number(trimmed.slice(Math.max(0, end - 4), end)))
  let out = ''
  let pendingZero = false
  groups.forEach((g, i) => {
    const unit = BIG_UNITS[groups.length - 1 - i]!
    if (g === 0) {
      if (out) pendingZero = true
      return
    }
    const needsZero = out !== '' && (pendingZero || g < 1000)
    out += (needsZero ? '零' : '') + readGroup(g, false) + unit
    pendingZero = false
  })
  // "一十二" is said "十二" at the front.
  return out.startsWith('一十') ? out.slice(1) : out
}

/** "100.5" → "一百点五". */
export function readDecimal(whole: string, fraction: string): string {
  return readInteger(whole) + (fraction ? '点' + readDigits(fraction) : '')
}

/** Numbers that are read digit by digit: leading zeros (codes, phone numbers) and long runs. */
function readNumberToken(token: string): string {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(token)!
  const whole = m[1]!
  const fraction = m[2] ?? ''
  if (!fraction && ((whole.length > 1 && whole.startsWith('0')) || whole.length >= 11)) return readDigits(whole)
  return readDecimal(whole, fraction)
}

// Each piece of an emoji sequence (modifiers, joiners, selectors, keycap mark) is matched and dropped on its own.
// eslint-disable-next-line no-misleading-character-class
const EMOJI = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\uFE0E\uFE0F\u200D\u20E3]/gu
// Control and format characters, but the line breaks (phrase breaks below).
const CONTROL = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/gu
const LINE_BREAK = /[\r\n\u2028\u2029]+/g

/** Phrase-ending punctuation becomes "."; the rest of the breaks ",". */
const FULL_STOP = /[。！？!?…；;]+/g
const COMMA = /[，、,：:—–~～·「」『』“”‘’"《》〈〉（）()【】[\]{}<>|/\\*#&^_=+`@$]+/g

export function normalizeText(input: string): string {
  let t = input.normalize('NFKC')
  t = t.replace(EMOJI, '')
  t = t.replace(LINE_BREAK, '。')
  t = t.replace(CONTROL, '')
  t = t.replaceAll('[[', '').replaceAll(']]', '')

  // Dates first: "2024-05-01", "2024/5/1", "2024.5.1" → "二零二四年五月一日".
  t = t.replace(/(?<!\d)(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/g, (_, y: string, mo: string, d: string) =>
    Number(mo) >= 1 && Number(mo) <= 12 && Number(d) >= 1 && Number(d) <= 31 ? `${readDigits(y)}年${readInteger(mo)}月${readInteger(d)}日` : `${y}-${mo}-${d}`,
  )
  // Years are read digit by digit: "2024年" → "二零二四年".
  t = t.replace(/(?<![\d.])(\d{2,4})(?=年)/g, (_, y: string) => readDigits(y))
  // Clock times: "8:30" → "八点三十分".
  t = t.replace(/(?<![\d.:])(\d{1,2}):(\d{2})(?![\d:])/g, (all, h: string, m: string) => (Number(h) <= 24 && Number(m) < 60 ? `${readInteger(h)}点${m === '00' ? '整' : readInteger(m) + '分'}` : all))
  // Percents, with a sign: "-3.5%" → "负百分之三点五".
  t = t.replace(/(?<![\d.])([-+]?)(\d+(?:\.\d+)?)%/g, (_, sign: string, n: string) => `${sign === '-' ? '负' : ''}百分之${readNumberToken(n)}`)
  // Negative numbers where the minus cannot be a dash between words or numbers.
  t = t.replace(/(?<![A-Za-z0-9.])-(\d+(?:\.\d+)?)(?![\d.])/g, (_, n: string) => `负${readNumberToken(n)}`)
  // Thousands separators: "1,000,000" → "1000000".
  t = t.replace(/(?<![\d.])\d{1,3}(?:,\d{3})+(?![\d,])/g, (n) => n.replaceAll(',', ''))
  // Every other number.
  t = t.replace(/\d+(?:\.\d+)?/g, (n) => readNumberToken(n))

  t = t.replace(FULL_STOP, '。').replace(COMMA, '，')
  // Runs of breaks and blanks collapse to one; none at the edges.
  t = t.replace(/\s+/g, ' ')
  t = t.replace(/[ ，]*。[ ，。]*/g, '。').replace(/ *，[ ，]*/g, '，')
  t = t.replace(/^[ ，。]+|[ ，]+$/g, '')
  return t
}

export interface DubScript {
  /**
   * The spoken pieces and the pauses between them, in order: a string is speech, a number
   * is that many pause marks in a row.
   */
  parts: (string | number)[]
  /** The normalised text with the marks kept: what makes two requests the same. */
  normalized: string
  /** Characters of the text without its marks (what the length limit counts). */
  length: number
  marks: number
}

/** Cuts the text at its pause marks and normalises each piece. */
export function scriptOf(text: string): DubScript {
  const pieces = text.split(PAUSE_MARK)
  const marks = pieces.length - 1
  const length = [...pieces.join('')].length
  const parts: (string | number)[] = []
  pieces.forEach((piece, i) => {
    if (i > 0) {
      const last = parts[parts.length - 1]
      if (typeof last === 'number') parts[parts.length - 1] = last + 1
      else parts.push(1)
    }
    const spoken = normalizeText(piece).replace(/。$/, '')
    if (spoken) parts.push(spoken)
  })
  const normalized = parts.map((p) => (typeof p === 'number' ? PAUSE_MARK.repeat(p) : p)).join('')
  return { parts, normalized, length, marks }
}

/** Whether anything of the script is speech (a text of marks and emoji alone is not). */
export function hasSpeech(script: DubScript): boolean {
  return script.parts.some((p) => typeof p === 'string' && /[\p{L}\p{N}]/u.test(p))
}
