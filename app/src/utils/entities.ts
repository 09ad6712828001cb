/** Decodes the HTML entities that post texts carry (numeric, and the named ones pages use). */
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', hellip: '…', mdash: '—', ndash: '–',
  ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', middot: '·', bull: '•', copy: '©', reg: '®', trade: '™',
  times: '×', divide: '÷', yen: '¥', deg: '°', laquo: '«', raquo: '»', emsp: '\u2003', ensp: '\u2002', zwj: '\u200d',
}

export function decodeEntities(text: string): string {
  // The text is scanned once, so decoded output is not read again: "&amp;lt;" becomes "&lt;", not
  // "<".
  return String(text ?? '').replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      // String.fromCodePoint throws a RangeError above 0x10ffff, so such numbers, and zero, leave
      // the matched text as it stood; "&#x41;" parses to 65 and gives "A".
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}
