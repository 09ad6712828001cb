/**
 * Checking a text against word lists: every hit, grouped by list, as the "wordcheck" answer.
 *
 * Besides the plain occurrences, a list word written with at most two spaces or symbols
 * (`*-_.·|/~`, full-width forms included) between two of its Chinese characters is a hit
 * too ("最 好", "最*好"); the hit is reported as it stands in the text. Chinese punctuation,
 * line breaks and longer runs never join two characters into a word.
 */
import { foldText, WordAutomaton } from './automaton.ts'

/** The folded units that may stand between two Chinese characters of a word. */
const BRIDGE_UNITS = new Set([0x20, 0x2a, 0x2d, 0x5f, 0x2e, 0xb7, 0x7c, 0x2f, 0x7e])
const MAX_BRIDGE = 2

/** A unit of a Chinese character (the unified ideographs, extension A, compatibility forms). */
export function isHanUnit(unit: number): boolean {
  return (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3400 && unit <= 0x4dbf) || (unit >= 0xf900 && unit <= 0xfaff)
}

/**
 * The folded text with every bridge between two Chinese characters left out, and for each
 * unit kept its offset in the text; undefined when the text has no such bridge.
 */
export function closeBridges(folded: string): { text: string; map: Int32Array } | undefined {
  const n = folded.length
  let map: Int32Array | undefined
  let kept = ''
  let from = 0
  let size = 0
  for (let i = 1; i < n; i++) {
    if (!BRIDGE_UNITS.has(folded.charCodeAt(i)) || !isHanUnit(folded.charCodeAt(i - 1))) continue
    let j = i
    while (j < n && j - i < MAX_BRIDGE + 1 && BRIDGE_UNITS.has(folded.charCodeAt(j))) j++
    if (j - i > MAX_BRIDGE || j >= n || !isHanUnit(folded.charCodeAt(j))) {
      i = j
      continue
    }
    if (!map) map = new Int32Array(n)
    for (let k = from; k < i; k++) map[size++] = k
    kept += folded.slice(from, i)
    from = j
    i = j
  }
  if (!map) return undefined
  for (let k = from; k < n; k++) map[size++] = k
  kept += folded.slice(from)
  return { text: kept, map: map.subarray(0, size) }
}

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
}

export function compileList(type: string, name: string, entries: readonly ListEntry[]): CompiledList {
  return { type, name, entries, automaton: new WordAutomaton(entries.map((e) => e.word)) }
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

/** The text prepared once for any number of lists. */
export interface PreparedText {
  text: string
  folded: string
  bridged: ReturnType<typeof closeBridges>
}

export function prepareText(text: string): PreparedText {
  const folded = foldText(text)
  return { text, folded, bridged: closeBridges(folded) }
}

/** The hits of one list: one record per surface form, longest first, then by first place. */
export function scanList(list: CompiledList, prepared: PreparedText): WordGroup {
  const { text, folded, bridged } = prepared
  const matches = list.automaton.findAll(folded)
  if (bridged) {
    // Only the matches that stepped over a bridge are new; the rest were found above.
    for (const m of list.automaton.findAll(bridged.text, bridged.map, folded)) {
      if (m.end - m.start !== foldedLength(list, m.word)) matches.push(m)
    }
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

function foldedLength(list: CompiledList, word: number): number {
  return list.entries[word]!.word.length
}

/** The answer: one group per list, in the order given. */
export function scanText(lists: readonly CompiledList[], text: string): WordGroup[] {
  const prepared = prepareText(text)
  return lists.map((list) => scanList(list, prepared))
}
