/**
 * Checking a text against word lists: every hit, grouped by list, as the "wordcheck" answer.
 *
 * The text is folded first (fold.ts: compatibility forms, case, Traditional characters, and
 * characters that draw nothing left out), and each hit is reported as it stands in the text
 * as written: "穩賺不賠", "刷🔥单", "祛\u200b痘" and "加，微，信" are hits of 稳赚不赔, 刷单,
 * 祛痘 and 加微信, at the offsets where the user wrote them.
 *
 * Between the letters of the folded text, a gap (what stands between two letters, digits or
 * Chinese characters) may be stepped over by a hit, a "bridge":
 * - decoration: a gap of only emoji, pictographs and other symbols (`*`, `_`, `^`; at most
 *   MAX_SYMBOLS) next to a Chinese character. Copy does not separate words with them, so
 *   "刷🔥单" and "全网最*低价" are words.
 * - typeset spaces between Latin letters and Chinese characters: "开通 VIP 会员".
 * - spelled out: spaces, the light separators and the marks inside a sentence (at most
 *   MAX_SEPARATORS in one gap) next to a lone Chinese character. A hit may step over two or
 *   more of them, having a lone character inside it ("加，微，信", "我们加，微，信吧",
 *   "兼 职 刷 单"), or over one only between two lone characters: across spaces or light
 *   separators ("最 好", "刷-单"), or when one of the two is itself spelled out on both
 *   sides ("秒，杀，价").
 * Never stepped over: a gap between two pieces of several characters each, which is a word
 * boundary ("我们再加，微信上说", "人生 发光"); a comma from a lone character into a longer
 * piece ("哇，快，看那边"); line breaks, tabs and the marks that end a sentence; anything
 * between two Latin letters or digits.
 */
import { WordAutomaton } from './automaton.ts'
import { BREAK, foldStream, HAN, hasSeparator, PUNCT, SPACE, SYMBOL, unitsToString, WORD, type FoldedText } from './fold.ts'

/** Symbols (code points) one gap of decoration may hold and still be stepped over. */
export const MAX_SYMBOLS = 4
/** Spaces and punctuation marks one spelled-out gap may hold. */
export const MAX_SEPARATORS = 2

export interface ListEntry {
  /** The word as the list writes it. */
  word: string
  /** What to write instead; "" when the list gives nothing. */
  suggest: string
}

/** A list ready to search: its entries and their automaton. */
export interface CompiledList {
  type: string
  name: string
  entries: readonly ListEntry[]
  automaton: WordAutomaton
  /** Some word holds a space, a mark or a symbol, which a bridge may have taken out of the text. */
  separatorWords: boolean
}

export function compileList(type: string, name: string, entries: readonly ListEntry[]): CompiledList {
  return {
    type,
    name,
    entries,
    automaton: new WordAutomaton(entries.map((e) => e.word)),
    separatorWords: entries.some((e) => hasSeparator(e.word)),
  }
}

/** One word found, as the answer carries it. */
export interface BeatWord {
  /** The word as it stands in the text (so "ＶＩＰ" and "Vip" are two hits). */
  word: string
  type: string
  type_name: string
  /** The list's word that it matched. */
  match: string
  /** How often it stands in the text. */
  count: number
  /** The UTF-16 offset of each occurrence, in order. */
  index: number[]
  suggest: string
}

export interface WordGroup {
  type: string
  name: string
  beat_words: BeatWord[]
}

/** A folded text, searchable, with the offset in the text as written of each unit. */
interface Stream {
  folded: string
  origin: Int32Array
  /** Per unit: the typeset or spelled-out gap left out right after it, or -1 (bridged streams only). */
  crossing?: Int32Array
  /** Per such gap: whether a hit that steps over it and no other one counts. */
  alone?: Uint8Array
}

/** The text prepared once for any number of lists. */
export interface PreparedText {
  text: string
  /** The folded text. */
  plain: Stream
  /** The folded text with its bridges left out; `plain` itself when it has none. */
  bridged: Stream
}

const isLetterKind = (k: number) => k === HAN || k === WORD

/** Where the bridges of a folded text are. */
interface Bridges {
  /** Per unit: 1 where it is left out. */
  mask: Uint8Array
  /** Per unit: the id of the typeset or spelled-out gap it belongs to, or -1. */
  gapOf: Int32Array
  /** Per gap id: whether a hit that steps over this gap and no other such one counts. */
  alone: Uint8Array
}

/** The bridges of a folded text; undefined when there is none. */
function findBridges(s: FoldedText): Bridges | undefined {
  const { kinds, units, length: n } = s
  // Runs of letters; inner gap j lies between run j and run j + 1.
  const runStart = new Int32Array((n >> 1) + 1)
  const runEnd = new Int32Array((n >> 1) + 1)
  let runs = 0
  for (let i = 0; i < n;) {
    if (!isLetterKind(kinds[i]!)) {
      i++
      continue
    }
    runStart[runs] = i
    while (i < n && isLetterKind(kinds[i]!)) i++
    runEnd[runs++] = i
  }
  if (runs < 2) return undefined

  // What each gap holds: 0 never a bridge, DECORATION, TYPESET (spaces between Latin and
  // Chinese), SPACED (spaces and light separators, maybe decoration too) or MARKED (some
  // punctuation mark).
  const DECORATION = 1
  const TYPESET = 2
  const SPACED = 3
  const MARKED = 4
  const gap = new Uint8Array(runs - 1)
  let any = false
  for (let j = 0; j < runs - 1; j++) {
    let symbols = 0
    let separators = 0
    let spaces = 0
    let marked = false
    let broken = false
    for (let i = runEnd[j]!; i < runStart[j + 1]!; i++) {
      const k = kinds[i]!
      if (k === SYMBOL) {
        if ((units[i]! & 0xfc00) !== 0xdc00) symbols++
      } else if (k === SPACE) {
        separators++
        if (units[i] === 0x20) spaces++
      } else if (k === PUNCT) {
        separators++
        marked = true
      } else if (k === BREAK) broken = true
    }
    if (broken || symbols > MAX_SYMBOLS || separators > MAX_SEPARATORS) continue
    const leftHan = kinds[runEnd[j]! - 1] === HAN
    const rightHan = kinds[runStart[j + 1]!] === HAN
    if (separators === 0) {
      // Decoration between Latin letters or digits is theirs (e*mail, file_name).
      if (leftHan || rightHan) gap[j] = DECORATION
    } else if (spaces === separators && symbols === 0 && leftHan !== rightHan) {
      // The space set between Latin and Chinese is typography ("开通 VIP 会员").
      gap[j] = TYPESET
    } else gap[j] = marked ? MARKED : SPACED
    if (gap[j]) any = true
  }
  if (!any) return undefined

  // Pieces: runs joined by decoration. Per piece, whether it is one Chinese character.
  // (Typeset spaces are stepped over, but still end a piece: "VIP 会 员" spells 会 and 员.)
  const pieceOfRun = new Int32Array(runs)
  const lone = new Uint8Array(runs)
  let pieces = 0
  let cps = 0
  let han = true
  for (let j = 0; j < runs; j++) {
    for (let i = runStart[j]!; i < runEnd[j]! && cps < 2; i++) {
      if ((units[i]! & 0xfc00) !== 0xdc00) cps++
      if (kinds[i] !== HAN) han = false
    }
    pieceOfRun[j] = pieces
    if (j === runs - 1 || gap[j] !== DECORATION) {
      lone[pieces++] = cps === 1 && han ? 1 : 0
      cps = 0
      han = true
    }
  }
  // A lone character with a spelled-out gap on both sides: part of a word written one
  // character at a time. (A lone piece is one run: decoration would have joined it on.)
  const inner = new Uint8Array(pieces)
  for (let j = 1; j < runs - 1; j++) if (lone[pieceOfRun[j]!] && gap[j - 1]! >= SPACED && gap[j]! >= SPACED) inner[pieceOfRun[j]!] = 1

  const mask = new Uint8Array(n)
  const gapOf = new Int32Array(n).fill(-1)
  const alone = new Uint8Array(runs - 1)
  let bridged = false
  for (let j = 0; j < runs - 1; j++) {
    const g = gap[j]!
    if (g === 0) continue
    const left = pieceOfRun[j]!
    const right = pieceOfRun[j + 1]!
    if (g === TYPESET) {
      // Counted as a step, so "VIP 会 员" steps over two; enough on its own.
      gapOf.fill(j, runEnd[j]!, runStart[j + 1]!)
      alone[j] = 1
    } else if (g >= SPACED) {
      // A gap between two pieces of several characters each is a word boundary.
      if (!lone[left] && !lone[right]) continue
      gapOf.fill(j, runEnd[j]!, runStart[j + 1]!)
      // Spaces or light separators next to a lone character are enough ("最 好的", "刷-单"); a
      // punctuation mark only between two lone characters, one of them spelled out on both sides.
      alone[j] = g === SPACED || (lone[left] && lone[right] && (inner[left] === 1 || inner[right] === 1)) ? 1 : 0
    }
    bridged = true
    mask.fill(1, runEnd[j]!, runStart[j + 1]!)
  }
  return bridged ? { mask, gapOf, alone } : undefined
}

export function prepareText(text: string): PreparedText {
  const s = foldStream(text)
  const plain: Stream = { folded: unitsToString(s.units, s.length), origin: s.origin.subarray(0, s.length) }
  const bridges = findBridges(s)
  if (!bridges) return { text, plain, bridged: plain }
  const { mask, gapOf, alone } = bridges
  const units = new Uint16Array(s.length)
  const origin = new Int32Array(s.length)
  const crossing = new Int32Array(s.length).fill(-1)
  let n = 0
  for (let i = 0; i < s.length; i++) {
    if (mask[i]) {
      if (n > 0 && gapOf[i]! >= 0) crossing[n - 1] = gapOf[i]!
      continue
    }
    units[n] = s.units[i]!
    origin[n++] = s.origin[i]!
  }
  return { text, plain, bridged: { folded: unitsToString(units, n), origin: origin.subarray(0, n), crossing, alone } }
}

/**
 * Whether a match of the bridged stream counts: one that steps over two or more spelled-out
 * gaps has a lone character inside it ("加，微，信"); one that steps over a single gap counts
 * only between two lone characters ("最 好", "秒，杀，价"), never from a lone character into a
 * longer piece ("哇，快，看那边").
 */
function spelledOut(stream: Stream, start: number, end: number): boolean {
  const crossing = stream.crossing
  if (!crossing) return true
  let count = 0
  let only = -1
  for (let p = start; p < end - 1; p++) {
    if (crossing[p]! < 0) continue
    count++
    only = crossing[p]!
  }
  return count !== 1 || stream.alone![only] === 1
}

const EXTENDS = /^\p{Grapheme_Extend}$/u

/**
 * The end, in the text as written, of the character that starts at `at`, with the marks
 * drawn on it ("单̶" ends after its stroke).
 */
function charEnd(text: string, at: number): number {
  const unit = text.charCodeAt(at)
  let end = unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? at + 2 : at + 1
  while (end < text.length && text.charCodeAt(end) >= 0x300) {
    const cp = text.codePointAt(end)!
    if (!EXTENDS.test(String.fromCodePoint(cp))) break
    end += cp > 0xffff ? 2 : 1
  }
  return end
}

interface Found {
  start: number
  end: number
  word: number
}

function search(list: CompiledList, stream: Stream, text: string, into: Found[], seen?: Set<string>): void {
  for (const m of list.automaton.findAll(stream.folded)) {
    if (!spelledOut(stream, m.start, m.end)) continue
    const start = stream.origin[m.start]!
    const end = charEnd(text, stream.origin[m.end - 1]!)
    if (seen) {
      const key = `${start}:${end}:${m.word}`
      if (seen.has(key)) continue
      seen.add(key)
    }
    into.push({ start, end, word: m.word })
  }
}

/** The hits of one list: one record per surface form, longest first, then by first place. */
export function scanList(list: CompiledList, prepared: PreparedText): WordGroup {
  const { text, plain, bridged } = prepared
  const matches: Found[] = []
  if (bridged === plain || !list.separatorWords) search(list, bridged, text, matches)
  else {
    // A word that holds a separator is found where the bridge did not take it away.
    const seen = new Set<string>()
    search(list, bridged, text, matches, seen)
    search(list, plain, text, matches, seen)
  }
  const byForm = new Map<string, BeatWord>()
  for (const m of matches) {
    const surface = text.slice(m.start, m.end)
    let hit = byForm.get(surface)
    if (!hit) {
      const entry = list.entries[m.word]!
      hit = { word: surface, type: list.type, type_name: list.name, match: entry.word, count: 0, index: [], suggest: entry.suggest }
      byForm.set(surface, hit)
    }
    hit.count++
    hit.index.push(m.start)
  }
  const words = [...byForm.values()]
  for (const w of words) w.index.sort((a, b) => a - b)
  words.sort((a, b) => b.word.length - a.word.length || a.index[0]! - b.index[0]!)
  return { type: list.type, name: list.name, beat_words: words }
}

/** The answer: one group per list, in the order given. */
export function scanText(lists: readonly CompiledList[], text: string): WordGroup[] {
  const prepared = prepareText(text)
  return lists.map((list) => scanList(list, prepared))
}
