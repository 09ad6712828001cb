/**
 * The link inside a share text. Platforms' "copy link" buttons wrap it in words, emoji, tags
 * and codes: "3.84 复制打开抖音，看看【xx的作品】好美 https://v.example.com/AbC12/ 09/12 a@B.xy :3pm".
 */

/**
 * Where an address ends: white space, quotes and angle brackets, and any character outside
 * ASCII (Chinese text and punctuation, full-width forms, emoji), which share texts put right
 * against the link. (No `i` flag: under Unicode case folding "k" and "s" would match the
 * Kelvin sign and the long s, and fall outside the class.)
 */
const LINK = /[hH][tT][tT][pP][sS]?:\/\/[^\s<>"'`\u0080-\u{10ffff}]+/gu

/** Trailing characters that end a sentence rather than an address. */
const TRAILING = /[.,;:!?*~]$/

const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' }

function count(text: string, ch: string): number {
  let n = 0
  for (const c of text) if (c === ch) n++
  return n
}

/** Drops trailing punctuation, and closing brackets that close nothing inside the address. */
export function trimLinkEnd(candidate: string): string {
  let s = candidate
  for (;;) {
    const last = s.slice(-1)
    if (TRAILING.test(last)) {
      s = s.slice(0, -1)
      continue
    }
    const opener = CLOSERS[last]
    if (opener && count(s, last) > count(s, opener)) {
      s = s.slice(0, -1)
      continue
    }
    return s
  }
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
