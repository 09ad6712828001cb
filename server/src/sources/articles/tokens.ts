/**
 * The tokens of our full-text tables, made here rather than by SQLite (which has no Chinese
 * word breaking): text is NFKC-normalised and lower-cased, then cut into runs of CJK
 * characters and runs of other letters and digits. A CJK run gives its overlapping pairs plus
 * its last character ("自学习机" → 自学 学习 习机 机), so every one- and two-character word
 * inside it can be found; any other run is one token.
 *
 * A search is the words of its keyword (split at white space), every one of them required, in
 * any order and anywhere in the row. One word is one phrase of the same tokens, made of exact
 * terms: a CJK word of two or more characters is the phrase of its pairs ("学习" is the term
 * 学习 and finds "自学习机"), and letters and digits match whole runs ("up" finds "up主", not
 * "upload"). The one prefix term is a word that ends in a lone CJK character ("猫", "up主"):
 * that character stands either first in a stored pair or last in a run, so it matches as 猫*,
 * which the tables' one-character prefix index answers as fast as an exact term. The app sends
 * only finished keywords (a confirmed search, a tab or a page of it), never text still being
 * typed, so no other term of a query is a prefix.
 */

const CJK_CLASS = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}'
const CJK = new RegExp(`[${CJK_CLASS}]`, 'u')
/** A CJK run, or a run of other letters, digits and marks. */
const RUN = new RegExp(`[${CJK_CLASS}]+|(?:(?![${CJK_CLASS}])[\\p{L}\\p{N}\\p{M}])+`, 'gu')

interface Run {
  text: string[]
  cjk: boolean
}

function runsOf(text: string): Run[] {
  const normal = text.normalize('NFKC').toLowerCase()
  const runs: Run[] = []
  for (const m of normal.matchAll(RUN)) {
    const chars = [...m[0]]
    const cjk = CJK.test(chars[0]!)
    // A mark after a CJK run belongs to neither kind; drop runs made only of marks.
    if (!cjk && !/[\p{L}\p{N}]/u.test(m[0])) continue
    runs.push({ text: chars, cjk })
  }
  return runs
}

function tokensOfRun(run: Run): string[] {
  if (!run.cjk) return [run.text.join('')]
  const out: string[] = []
  for (let i = 0; i + 1 < run.text.length; i++) out.push(run.text[i]! + run.text[i + 1]!)
  out.push(run.text[run.text.length - 1]!)
  return out
}

/** The tokens of a text, space-separated, as they are stored in a full-text column. */
export function indexTokens(text: string): string {
  return runsOf(text).flatMap(tokensOfRun).join(' ')
}

/** The phrase of one word, or null when it has no letter or digit. */
function wordPhrase(word: string): string | null {
  const runs = runsOf(word)
  if (runs.length === 0) return null
  const tokens = runs.flatMap(tokensOfRun)
  const last = runs[runs.length - 1]!
  if (!last.cjk) return `"${tokens.join(' ')}"`
  // A lone last character is a prefix term; after a pair it adds nothing (a stored pair is
  // always followed by a token that starts with its second character), so it is left out.
  if (last.text.length === 1) return `"${tokens.join(' ')}" *`
  return `"${tokens.slice(0, -1).join(' ')}"`
}

/**
 * The MATCH expression of a keyword: the phrases of its words joined by AND, or null when no
 * word has a letter or digit (the keyword then finds nothing). The tokens are letters and
 * digits only, so quoting them is enough: "OR", "NEAR" or a quote mark in the keyword never
 * reaches the query syntax.
 */
export function matchAll(keyword: string): string | null {
  const phrases = [...new Set(keyword.split(/\s+/u).map(wordPhrase))].filter((p): p is string => p !== null)
  return phrases.length === 0 ? null : phrases.join(' AND ')
}

/** An OR of at most `max` keywords, each as `matchAll` reads it (keywords without letters are left out); null when none is left. */
export function matchAny(keywords: readonly string[], max = 30): string | null {
  const each = keywords
    .slice(0, max)
    .map(matchAll)
    .filter((p): p is string => p !== null)
  return each.length === 0 ? null : each.map((p) => `(${p})`).join(' OR ')
}
