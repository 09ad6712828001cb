/**
 * The link inside a share text. Platforms' "copy link" buttons wrap it in words, emoji, tags
 * and codes: "3.84 复制打开抖音，看看【xx的作品】好美 https://v.example.com/AbC12/ 09/12 a@B.xy :3pm".
 */

/**
 * The longest share text the service reads, in characters. Real share texts are a few hundred
 * characters; anything this long is not one.
 */
export const MAX_SHARE_TEXT_CHARS = 10_000

/** Whether `text` is longer than MAX_SHARE_TEXT_CHARS characters (code points, not UTF-16 units). */
export function shareTextTooLong(text: string): boolean {
  if (text.length <= MAX_SHARE_TEXT_CHARS) return false
  let chars = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    if (++chars > MAX_SHARE_TEXT_CHARS) return true
  }
  return false
}

/**
 * Where an address ends: white space, quotes and angle brackets, and any character outside
 * ASCII (Chinese text and punctuation, full-width forms, emoji), which share texts put right
 * against the link. (No `i` flag: under Unicode case folding "k" and "s" would match the
 * Kelvin sign and the long s, and fall outside the class.)
 */
const LINK = /[hH][tT][tT][pP][sS]?:\/\/[^\s<>"'`\u0080-\u{10ffff}]+/gu

/** Trailing characters that end a sentence rather than an address. */
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', '*', '~'])

const OPENER_OF: Record<string, string> = { ')': '(', ']': '[', '}': '{' }

/**
 * Drops trailing punctuation, and closing brackets that close nothing inside the address.
 * The brackets are counted once; each character dropped from the end adjusts the counts, so
 * the work stays linear however many closers the text ends in.
 */
export function trimLinkEnd(candidate: string): string {
  const counts: Record<string, number> = { '(': 0, ')': 0, '[': 0, ']': 0, '{': 0, '}': 0 }
  for (let i = 0; i < candidate.length; i++) {
    const c = candidate[i]!
    if (c in counts) counts[c]!++
  }
  // The address is candidate[0, end); the characters of the link are all ASCII.
  let end = candidate.length
  while (end > 0) {
    const last = candidate[end - 1]!
    if (TRAILING.has(last)) {
      end--
      continue
    }
    const opener = OPENER_OF[last]
    if (opener !== undefined && counts[last]! > counts[opener]!) {
      counts[last]!--
      end--
      continue
    }
    break
  }
  return candidate.slice(0, end)
}

/** The first http(s) address in `text`, or null. */
export function findLink(text: string): URL | null {
  for (const m of text.matchAll(LINK)) {
    const candidate = trimLinkEnd(m[0])
    let url: URL
    try {
      url = new URL(candidate)
    } catch {
      continue
    }
    if (!url.hostname) continue
    return url
  }
  return null
}
