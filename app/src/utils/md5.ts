/**
 * MD5 of a text's UTF-8 bytes, as 32 lowercase hex digits. Used for cache keys, never for
 * anything that needs a secure hash; small enough to sit in the app's first chunk.
 */

const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/**
 * The sine products reach up to 2^32, and storing them in an Int32Array wraps them to signed
 * 32-bit values with the same bits, which the integer arithmetic below expects.
 */
const K = new Int32Array(64)
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000)

const encoder = new TextEncoder()

export function md5Hex(text: string): string {
  const bytes = encoder.encode(text)
  // Padding needs one marker byte and eight length bytes: 55 bytes give (63 >>> 6) + 1 = 1 block,
  // 56 give (64 >>> 6) + 1 = 2.
  const blocks = ((bytes.length + 8) >>> 6) + 1
  const words = new Int32Array(blocks * 16)
  for (let i = 0; i < bytes.length; i++) words[i >> 2]! |= bytes[i]! << ((i & 3) * 8)
  words[bytes.length >> 2]! |= 0x80 << ((bytes.length & 3) * 8)
  const bits = bytes.length * 8
  words[blocks * 16 - 2] = bits | 0
  words[blocks * 16 - 1] = Math.floor(bits / 0x100000000)

  let a0 = 0x67452301
  let b0 = 0xefcdab89 | 0
  let c0 = 0x98badcfe | 0
  let d0 = 0x10325476
  for (let at = 0; at < words.length; at += 16) {
    let a = a0
    let b = b0
    let c = c0
    let d = d0
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      if (i < 16) {
        f = (b & c) | (~b & d)
        g = i
      } else if (i < 32) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) & 15
      } else if (i < 48) {
        f = b ^ c ^ d
        g = (3 * i + 5) & 15
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) & 15
      }
      const sum = (a + f + K[i]! + words[at + g]!) | 0
      // The round picks a row of four shifts and the step a column: i = 21 reads S[1 * 4 + 1],
      // which is 9.
      const s = S[(i >> 4) * 4 + (i & 3)]!
      a = d
      d = c
      c = b
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0
    }
    a0 = (a0 + a) | 0
    b0 = (b0 + b) | 0
    c0 = (c0 + c) | 0
    d0 = (d0 + d) | 0
  }
  let hex = ''
  for (const w of [a0, b0, c0, d0]) {
    // Bytes come out lowest first, matching how the words were filled; padStart keeps the leading
    // zero of bytes below 16.
    for (let k = 0; k < 4; k++) hex += ((w >>> (8 * k)) & 0xff).toString(16).padStart(2, '0')
  }
  return hex
}
