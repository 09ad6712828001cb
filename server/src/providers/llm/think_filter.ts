/**
 * Reasoning models start their answer with "<think>…</think>" when the server does not split
 * the reasoning off. That block is dropped, also when its tags arrive cut across pieces; a
 * text that merely mentions "<think>" later on is left alone.
 */

const OPEN = '<think>'
const CLOSE = '</think>'

/**
 * Pieces of an answer with a leading think block removed, together with the white space
 * around it. An answer without one passes exactly as it came.
 */
export async function* withoutLeadingThink(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  // start: only white space so far; inside: within the block; after: the block has closed,
  // white space is dropped; pass: the answer itself.
  let state: 'start' | 'inside' | 'after' | 'pass' = 'start'
  let held = ''
  for await (const piece of pieces) {
    if (!piece) continue
    if (state === 'pass') {
      yield piece
      continue
    }
    held += piece
    if (state === 'start') {
      const body = held.trimStart()
      if (body.length === 0 || (OPEN.startsWith(body) && body.length < OPEN.length)) continue
      if (!body.startsWith(OPEN)) {
        state = 'pass'
        yield held
        held = ''
        continue
      }
      state = 'inside'
      held = body.slice(OPEN.length)
    }
    if (state === 'inside') {
      const end = held.indexOf(CLOSE)
      if (end === -1) {
        // Only what could be the start of the closing tag is kept.
        held = held.slice(Math.max(0, held.length - (CLOSE.length - 1)))
        continue
      }
      state = 'after'
      held = held.slice(end + CLOSE.length)
    }
    // after
    const rest = held.trimStart()
    held = ''
    if (rest) {
      state = 'pass'
      yield rest
    }
  }
  // The answer ended while it looked like the start of a tag ("<th"): that was the answer.
  if (state === 'start' && held.trim()) yield held
}
