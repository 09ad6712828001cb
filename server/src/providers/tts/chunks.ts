/**
 * A long phrase cut into pieces an engine takes in one go: at full stops first, then at
 * commas, and only a run without either at a fixed length. Sentences are joined again up to
 * the limit, so a short text stays one piece. Every character is kept, in order.
 */
export function chunksOf(text: string, max: number): string[] {
  if ([...text].length <= max) return [text]
  const sentences = splitAfter(text, /[。！？!?；;.]/u, max).flatMap((s) => ([...s].length <= max ? [s] : splitAfter(s, /[，,、：:]/u, max)))
  const pieces = sentences.flatMap((s) => hardCut(s, max))
  const out: string[] = []
  let current = ''
  for (const p of pieces) {
    if (current && [...current].length + [...p].length > max) {
      out.push(current)
      current = ''
    }
    current += p
  }
  if (current) out.push(current)
  return out
}

/** The text cut after each mark that `mark` matches (the mark kept with what precedes it). */
function splitAfter(text: string, mark: RegExp, max: number): string[] {
  if ([...text].length <= max) return [text]
  const out: string[] = []
  let current = ''
  for (const ch of text) {
    current += ch
    if (mark.test(ch)) {
      out.push(current)
      current = ''
    }
  }
  if (current) out.push(current)
  return out
}

function hardCut(text: string, max: number): string[] {
  const chars = [...text]
  if (chars.length <= max) return [text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += max) out.push(chars.slice(i, i + max).join(''))
  return out
}
