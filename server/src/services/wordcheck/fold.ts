/**
 * How the banned-word check reads a character: what it is compared as, and what kind of
 * character it is when it stands between two others.
 *
 * The fold of a code point is its compatibility form (full-width "Ｖ" and "１", circled "①",
 * Kangxi radicals "⽴", compatibility ideographs), in lower case, with each Traditional
 * character written as its Simplified one ("穩" as "稳", "單" as "单"). The Traditional table
 * is opencc-js's own character table (the same `t` to `cn` converter the speech extraction
 * uses), taken one character at a time so that every folded unit still belongs to exactly
 * one character of the text as written. Characters that draw nothing (zero-width spaces and
 * joiners, variation selectors, combining marks, soft hyphens, fillers) fold to nothing.
 *
 * Kinds, of the folded character:
 * - `HAN` and `WORD`: Chinese characters; other letters and digits.
 * - `SYMBOL`: emoji and other pictographs, dingbats, private-use glyphs, and `*`, `_`, `^`:
 *   decoration that copy does not use to separate words.
 * - `SPACE`: spaces and the light separators `-` `.` `·` `/` `|` `~`.
 * - `PUNCT`: every other punctuation mark, Chinese or Latin, and currency signs.
 * - `BREAK`: line breaks, tabs and other controls, and the marks that end a sentence
 *   (`。` `！` `？` `；` and their Latin twins): nothing is ever read across them.
 */
import * as OpenCC from 'opencc-js'

export const HAN = 1
export const WORD = 0
export const SYMBOL = 2
export const SPACE = 3
export const PUNCT = 4
export const BREAK = 5
export type Kind = typeof HAN | typeof WORD | typeof SYMBOL | typeof SPACE | typeof PUNCT | typeof BREAK

const INVISIBLE = /^[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}\u2800]$/u
const BREAKS = /^[\p{Cc}\u2028\u2029。！？；!?;]$/u
const SPACES = /^[\p{Zs}\-.·/|~・‧•‐‑]$/u
const SYMBOLS = /^[\p{Extended_Pictographic}\p{So}\p{Sk}\p{Co}*_^]$/u
const MATH = /^\p{Sm}$/u
const PLAIN_MATH = new Set(['+', '<', '=', '>', '¬'])
const PUNCTS = /^[\p{P}\p{Sc}]$/u
const HAN_CHAR = /^\p{Script=Han}$/u

/** The kind of one folded code point (invisible ones never reach here). */
export function kindOf(ch: string): Kind {
  if (BREAKS.test(ch)) return BREAK
  if (SPACES.test(ch)) return SPACE
  if (SYMBOLS.test(ch)) return SYMBOL
  if (MATH.test(ch)) return PLAIN_MATH.has(ch) ? PUNCT : SYMBOL
  if (PUNCTS.test(ch)) return PUNCT
  return HAN_CHAR.test(ch) ? HAN : WORD
}

/** Simplified forms of the Traditional characters of the Basic Multilingual Plane. */
function traditionalTable(): Map<number, string> {
  const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' })
  const chars: string[] = []
  for (let c = 0x3400; c <= 0x9fff; c++) chars.push(String.fromCharCode(c))
  // One character a line, so the phrase table never joins two of them.
  const out = toSimplified(chars.join('\n')).split('\n')
  const table = new Map<number, string>()
  if (out.length !== chars.length) return table
  for (let i = 0; i < chars.length; i++) if (out[i] !== chars[i] && out[i]!.length > 0) table.set(chars[i]!.charCodeAt(0), out[i]!)
  return table
}

let t2s: Map<number, string> | undefined

/** The fold of one code point as written: a string of zero or more code points. */
export function foldCodePoint(cp: number): string {
  const ch = String.fromCodePoint(cp)
  if (INVISIBLE.test(ch)) return ''
  let form = ch.normalize('NFKC')
  // "¨" is " ̈" in compatibility form: a spacing mark is kept as itself.
  if (form !== ch && [...form].length > 1 && /[\p{Zs}\p{Mn}\p{Cf}]/u.test(form)) form = ch
  form = form.toLowerCase()
  t2s ??= traditionalTable()
  let out = ''
  for (const c of form) {
    if (INVISIBLE.test(c)) continue
    out += t2s.get(c.codePointAt(0)!) ?? c
  }
  return out
}

/** Per BMP unit: the folded unit, or one of these. */
const DROP = 0x10000
const LONG = 0x10001

interface Tables {
  /** The folded unit (below 0x10000), DROP, or LONG (see `long`). Surrogates are LONG. */
  fold: Uint32Array
  /** The kind of the folded unit. */
  kind: Uint8Array
  /** Folds of more than one unit, or onto a surrogate pair. */
  long: Map<number, string>
}

let tables: Tables | undefined

function buildTables(): Tables {
  const fold = new Uint32Array(0x10000)
  const kind = new Uint8Array(0x10000)
  const long = new Map<number, string>()
  for (let u = 0; u < 0x10000; u++) {
    if (u >= 0xd800 && u <= 0xdfff) {
      fold[u] = LONG
      continue
    }
    const f = foldCodePoint(u)
    if (f.length === 0) fold[u] = DROP
    else if (f.length === 1) {
      fold[u] = f.charCodeAt(0)
      kind[u] = kindOf(f)
    } else {
      fold[u] = LONG
      long.set(u, f)
    }
  }
  return { fold, kind, long }
}

/** Astral code points met so far, folded. */
const astralFolds = new Map<number, string>()

/**
 * A text as the search reads it: its folded units, and for each unit the offset in the text
 * as written of the character it came from, and its kind.
 */
export interface FoldedText {
  units: Uint16Array
  origin: Int32Array
  kinds: Uint8Array
  length: number
}

export function foldStream(text: string): FoldedText {
  const t = (tables ??= buildTables())
  let cap = text.length + 16
  let units = new Uint16Array(cap)
  let origin = new Int32Array(cap)
  let kinds = new Uint8Array(cap)
  let n = 0
  const grow = (need: number) => {
    if (n + need <= cap) return
    cap = Math.max(cap * 2, n + need)
    const u = new Uint16Array(cap)
    u.set(units)
    units = u
    const o = new Int32Array(cap)
    o.set(origin)
    origin = o
    const k = new Uint8Array(cap)
    k.set(kinds)
    kinds = k
  }
  const len = text.length
  for (let i = 0; i < len; i++) {
    const unit = text.charCodeAt(i)
    const f = t.fold[unit]!
    if (f < DROP) {
      if (n === cap) grow(1)
      units[n] = f
      origin[n] = i
      kinds[n] = t.kind[unit]!
      n++
      continue
    }
    if (f === DROP) continue
    let folded: string
    const at = i
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < len && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      const cp = text.codePointAt(i)!
      i++
      folded = astralFolds.get(cp) ?? foldCodePoint(cp)
      if (astralFolds.size < 4096) astralFolds.set(cp, folded)
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      // A lone surrogate stays itself.
      folded = String.fromCharCode(unit)
    } else {
      folded = t.long.get(unit)!
    }
    grow(folded.length)
    for (const c of folded) {
      const k = kindOf(c)
      for (let j = 0; j < c.length; j++) {
        units[n] = c.charCodeAt(j)
        origin[n] = at
        kinds[n] = k
        n++
      }
    }
  }
  return { units, origin, kinds, length: n }
}

/** Folded units as a string. */
export function unitsToString(units: Uint16Array, length: number): string {
  let out = ''
  for (let i = 0; i < length; i += 8192) out += String.fromCharCode.apply(null, units.subarray(i, Math.min(length, i + 8192)) as unknown as number[])
  return out
}

/** The text as the search compares it (words of the lists are folded with this). */
export function foldText(text: string): string {
  const s = foldStream(text)
  return unitsToString(s.units, s.length)
}

/** Whether a folded text holds anything but letters, digits and Chinese characters. */
export function hasSeparator(text: string): boolean {
  const s = foldStream(text)
  for (let i = 0; i < s.length; i++) if (s.kinds[i] !== HAN && s.kinds[i] !== WORD) return true
  return false
}
