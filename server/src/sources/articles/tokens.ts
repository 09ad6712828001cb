/**
 * The tokens of our full-text tables, made here rather than by SQLite (which has no Chinese
 * word breaking): text is NFKC-normalised and lower-cased, then cut into runs of CJK
 * characters and runs of other letters and digits. A CJK run gives its overlapping pairs plus
 * its last character ("自学习机" → 自学 学习 习机 机), so every one- and two-character word
 * inside it can be found; any other run is one token.
 *
 * A query is one phrase of the same tokens. Its last token matches as a prefix when it is a
 * run's last character or a one-character run, since the stored run may go on past it: "学习"
 * is the phrase 学习 习* and finds "自学习机". A query without letters or digits finds nothing.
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

/**
 * The MATCH expression of a keyword, or null when the keyword holds no letter or digit (it
 * then finds nothing). The tokens are letters and digits only, so quoting them is enough:
 * "OR" or a quote mark in the keyword never reaches the query syntax.
 */
export function matchPhrase(keyword: string): string | null {
  const runs = runsOf(keyword)
  if (runs.length === 0) return null
  const tokens = runs.flatMap(tokensOfRun)
  const last = runs[runs.length - 1]!
  const prefix = last.cjk || last.text.length === 1
  return `"${tokens.join(' ')}"${prefix ? ' *' : ''}`
}

/** An OR of at most `max` keywords' phrases (keywords without letters are left out); null when none is left. */
export function anyOfPhrases(keywords: readonly string[], max = 30): string | null {
  const phrases = keywords
    .slice(0, max)
    .map(matchPhrase)
    .filter((p): p is string => p !== null)
  return phrases.length === 0 ? null : phrases.map((p) => `(${p})`).join(' OR ')
}
