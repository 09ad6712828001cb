/**
 * Cutting a checked text into pieces: the hits and the stretches between them.
 *
 * No search patterns: every word is literal text, so "." and "(" are themselves.
 */

/** A word the check found, as the page keeps it. */
export interface HitWord {
  word: string
  type: string
}

/** A part of the result text: a hit's list type, or "" for text that is not a hit. */
export interface Piece {
  text: string
  type: string
}

/** Lower case unit by unit, so offsets in the lowered text are offsets in the text. */
function lowerUnits(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    const lower = ch.toLowerCase()
    out += lower.length === 1 ? lower : ch
  }
  return out
}

/**
 * The pieces of `text`: scanning left to right, at each place the first word of `hits`
 * that stands there (letters compared without regard to case) is a match; matches do not
 * overlap. Joined again the pieces give back `text`. Each piece then takes the type of the
 * first hit whose word it contains, this time with regard to case, or "".
 */
export function cutPieces(text: string, hits: readonly HitWord[]): Piece[] {
  if (text === '') return []
  const words = hits.filter((h) => h.word !== '')
  const lowered = lowerUnits(text)
  const loweredWords = words.map((h) => lowerUnits(h.word))
  const cuts: string[] = []
  let plainFrom = 0
  let i = 0
  while (i < text.length) {
    let length = 0
    for (const w of loweredWords) {
      if (lowered.startsWith(w, i)) {
        length = w.length
        break
      }
    }
    if (length === 0) {
      i++
      continue
    }
    if (plainFrom < i) cuts.push(text.slice(plainFrom, i))
    cuts.push(text.slice(i, i + length))
    i += length
    plainFrom = i
  }
  if (plainFrom < text.length) cuts.push(text.slice(plainFrom))
  return cuts.map((piece) => ({ text: piece, type: words.find((h) => piece.includes(h.word))?.type ?? '' }))
}

/** The pieces joined, with the piece at `index` (when given) replaced by `replacement`. */
export function joinPieces(pieces: readonly Piece[], index?: number, replacement?: string): string {
  let out = ''
  for (let i = 0; i < pieces.length; i++) out += i === index ? replacement! : pieces[i]!.text
  return out
}
