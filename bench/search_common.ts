/** What the search benchmarks share: generated text with planted words, timing, LIKE scans and the tally of answers. */
import { performance } from 'node:perf_hooks'

let seed = 20261223
export const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32

// None of the planted words' characters is among these.
const HAN =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长'
export const pick = (n: number) => Array.from({ length: n }, () => HAN[Math.floor(random() * HAN.length)]).join('')

export const RARE = '鲸落'
export const FREQUENT = '城市'
export const SECOND = '教育'

/** The keywords every search benchmark asks: how often their rows occur is in the comments. */
export const KEYWORDS = [
  RARE, // ~0.02%
  FREQUENT, // ~33%
  '城', // one character (the prefix term), ~33%
  `${FREQUENT} ${SECOND}`, // two words, apart, in either order: ~3.3%
  `${SECOND} ${FREQUENT}`,
  `${RARE} ${FREQUENT}`, // a rare pair: ~0.007%
]

/** Random text of about `chars` characters, with 城市 (a third of the time), 教育 (a tenth) and 鲸落 (1 in 5,000) planted apart, in any order. */
export function plantedText(chars: number): string {
  const pieces = [pick(Math.ceil(chars / 4)), pick(Math.ceil(chars / 4)), pick(Math.ceil(chars / 4)), pick(Math.ceil(chars / 4))]
  const plant = (word: string) => pieces.splice(1 + Math.floor(random() * (pieces.length - 1)), 0, word)
  if (random() < 0.33) plant(FREQUENT)
  if (random() < 0.1) plant(SECOND)
  if (random() < 0.0002) plant(RARE)
  return pieces.join('')
}

/** Mean milliseconds of one call: 30 calls after a first, or fewer past 300 ms (3 at least). */
export function time(fn: () => unknown): number {
  fn()
  let rounds = 0
  const start = performance.now()
  while (rounds < 3 || (rounds < 30 && performance.now() - start < 300)) {
    fn()
    rounds++
  }
  return (performance.now() - start) / rounds
}

/**
 * The WHERE condition of a LIKE scan for a keyword as the searches read it: pieces joined by
 * "," any of, words of a piece all of, each word in any of `columns`. With its parameters.
 */
export function likeCondition(keyword: string, columns: string[]): { sql: string; params: string[] } {
  const params: string[] = []
  const pieces = keyword.split(',').map((piece) => {
    const words = piece.split(' ').filter(Boolean)
    return `(${words
      .map((w) => {
        for (const _ of columns) params.push(`%${w}%`)
        return `(${columns.map((c) => `${c} LIKE ?`).join(' OR ')})`
      })
      .join(' AND ')})`
  })
  return { sql: `(${pieces.join(' OR ')})`, params }
}

export const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(1) : n.toFixed(2))
export const ratio = (r: number) => (r >= 10 ? r.toFixed(0) : r.toPrecision(2))
export const count = (n: number) => n.toLocaleString('en-US')

/** Where the index and LIKE answered differently; the benchmark fails at its end when any did. */
export const disagreements: string[] = []

/**
 * Compares the index's answer with LIKE's: the first page always, every page when LIKE finds
 * at most `ALL_PAGES` rows. Returns what was compared, for the line printed.
 */
export const ALL_PAGES = 300
export function agree(label: string, found: number, page1: { index: unknown[]; like: unknown[] }, all?: { index: unknown[]; like: unknown[] }): string {
  const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((x, i) => x === b[i])
  if (!same(page1.index, page1.like)) {
    disagreements.push(`${label}: page 1 differs (index ${page1.index.length} rows, LIKE ${page1.like.length})`)
    return `page 1 DIFFERS (index ${page1.index.length} rows)`
  }
  if (all && !same(all.index, all.like)) {
    disagreements.push(`${label}: all pages differ (index ${all.index.length} rows, LIKE ${all.like.length})`)
    return `all pages DIFFER (index ${all.index.length} of ${count(found)})`
  }
  return all ? `all ${count(found)} hits agree` : 'page 1 agrees'
}

export function finish(): void {
  if (disagreements.length === 0) return
  console.log(`\nTHE INDEX AND LIKE DISAGREE:\n  ${disagreements.join('\n  ')}`)
  process.exitCode = 1
}

/** The sizes to run: the numbers given as arguments, else 10k, 100k and 1M. */
export function sizes(): number[] {
  const given = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
  return given.length > 0 ? given : [10_000, 100_000, 1_000_000]
}
