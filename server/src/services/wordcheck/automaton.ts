/**
 * Multi-word search over UTF-16 code units (Aho–Corasick), over texts folded by `foldText`
 * (fold.ts): the words are folded the same way when the automaton is built, so "ＶＩＰ",
 * "Vip" and "vip" are one word, and so are "穩賺" and "稳赚".
 *
 * A word that begins (ends) with a Latin letter or digit matches only where the folded text
 * has no letter or digit right before (after) it, so "sb" is not found inside "usb" while
 * "VIP会员" still is found in "超级VIP会员".
 */
import { foldText } from './fold.ts'

export { foldText }

/** A folded Latin letter or digit (a–z, 0–9). */
export function isWordUnit(unit: number): boolean {
  return (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39)
}

export interface Match {
  /** Offset of the first unit, in the folded text. */
  start: number
  /** Offset after the last unit. */
  end: number
  /** Index of the word in the list the automaton was built from. */
  word: number
}

const ROOT = 0

export class WordAutomaton {
  /** Per node: its children by folded unit. */
  private readonly next: Array<Map<number, number>> = [new Map()]
  /** Per node: the node of the longest proper suffix that is also a prefix. */
  private fail: Int32Array = new Int32Array(0)
  /** Per node: the word ending here, or -1. */
  private readonly ends: number[] = [-1]
  /** Per node: the nearest node down the failure chain that ends a word, or -1. */
  private outLink: Int32Array = new Int32Array(0)
  /** The root's children by unit, 0 for none: most units of a text start no word. */
  private rootNext: Int32Array = new Int32Array(0x10000)
  /** Per word: its folded length, and whether its first / last unit needs a word boundary. */
  private readonly lengths: number[] = []
  private readonly edgeStart: boolean[] = []
  private readonly edgeEnd: boolean[] = []

  /**
   * `words` as written; the same word after folding is kept once (its first index answers).
   * Empty words are skipped.
   */
  constructor(words: readonly string[]) {
    for (let w = 0; w < words.length; w++) {
      const folded = foldText(words[w]!)
      this.lengths.push(folded.length)
      this.edgeStart.push(folded.length > 0 && isWordUnit(folded.charCodeAt(0)))
      this.edgeEnd.push(folded.length > 0 && isWordUnit(folded.charCodeAt(folded.length - 1)))
      if (folded.length === 0) continue
      let node = ROOT
      for (let i = 0; i < folded.length; i++) {
        const unit = folded.charCodeAt(i)
        let child = this.next[node]!.get(unit)
        if (child === undefined) {
          child = this.next.length
          this.next.push(new Map())
          this.ends.push(-1)
          this.next[node]!.set(unit, child)
        }
        node = child
      }
      if (this.ends[node] === -1) this.ends[node] = w
    }
    for (const [unit, child] of this.next[ROOT]!) this.rootNext[unit] = child
    this.link()
  }

  get size(): number {
    return this.next.length
  }

  /** Failure and output links, breadth first. */
  private link(): void {
    const count = this.next.length
    this.fail = new Int32Array(count)
    this.outLink = new Int32Array(count).fill(-1)
    const queue = new Int32Array(count)
    let head = 0
    let tail = 0
    for (const child of this.next[ROOT]!.values()) queue[tail++] = child
    while (head < tail) {
      const node = queue[head++]!
      for (const [unit, child] of this.next[node]!) {
        let f = this.fail[node]!
        let target = this.next[f]!.get(unit)
        while (target === undefined && f !== ROOT) {
          f = this.fail[f]!
          target = this.next[f]!.get(unit)
        }
        const fallback = target !== undefined && target !== child ? target : ROOT
        this.fail[child] = fallback
        this.outLink[child] = this.ends[fallback] !== -1 ? fallback : this.outLink[fallback]!
        queue[tail++] = child
      }
    }
  }

  /**
   * Every occurrence of every word in `folded` (a text folded with `foldText`), overlapping
   * ones included, in order of their end offset; offsets are those of `folded`.
   */
  findAll(folded: string): Match[] {
    const found: Match[] = []
    const next = this.next
    const fail = this.fail
    const ends = this.ends
    const outLink = this.outLink
    const rootNext = this.rootNext
    let node = ROOT
    for (let i = 0; i < folded.length; i++) {
      const unit = folded.charCodeAt(i)
      if (node === ROOT) {
        node = rootNext[unit]!
        if (node === ROOT) continue
      } else {
        let child = next[node]!.get(unit)
        while (child === undefined) {
          node = fail[node]!
          if (node === ROOT) {
            child = rootNext[unit]!
            break
          }
          child = next[node]!.get(unit)
        }
        node = child
      }
      let out = ends[node] !== -1 ? node : outLink[node]!
      while (out !== -1) {
        const w = ends[out]!
        const start = i + 1 - this.lengths[w]!
        if (this.bounded(w, folded, start, i + 1)) found.push({ start, end: i + 1, word: w })
        out = outLink[out]!
      }
    }
    return found
  }

  private bounded(w: number, text: string, start: number, end: number): boolean {
    if (this.edgeStart[w] && start > 0 && isWordUnit(text.charCodeAt(start - 1))) return false
    if (this.edgeEnd[w] && end < text.length && isWordUnit(text.charCodeAt(end))) return false
    return true
  }
}
