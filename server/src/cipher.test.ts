/*
 * Holds the Node cipher to the shared package's one under a single random key made when the module
 * loads. Each side must read what the other enciphers, and input that does not decode or
 * authenticate must come back as it was.
 */
import { describe, expect, it } from 'vitest'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { createServerCipher } from './cipher.ts'

const key = generateKey()
const server = createServerCipher(key)
const shared = createCipher(key)
const texts = ['', 'a', '{"status":"success","code":200}', '去水印解析 🎬 {{api_url}}', 'x'.repeat(5000)]

describe('the service’s cipher', () => {
  it.each(texts.map((t) => [t.slice(0, 20), t]))('and the shared one read each other (%s)', (_, text) => {
    expect(shared.decipher(server.encipher(text))).toBe(text)
    expect(server.decipher(shared.encipher(text))).toBe(text)
  })

  it('enciphers a non-text value as its JSON, like en_aes', () => {
    expect(shared.decipher(server.encipher(['https://v.douyin.com/x']))).toBe('["https://v.douyin.com/x"]')
  })

  it('uses a fresh nonce every time', () => {
    // Sixteen base64url characters carry 12 bytes, so the slice is exactly the nonce. A pool fill
    // lasts 341 nonces, so 2000 calls also cross at least five refills.
    const seen = new Set(Array.from({ length: 2000 }, () => server.encipher('same').slice(0, 16)))
    expect(seen.size).toBe(2000)
  })

  it('returns whatever is not its ciphertext unchanged', () => {
    const good = shared.encipher('hello world, a text long enough')
    // Characters 0 to 15 are the nonce, so changing number 20 alters the ciphertext and the tag
    // check fails.
    const flipped = good.slice(0, 20) + (good[20] === 'A' ? 'B' : 'A') + good.slice(21)
    const cases = [
      'plain text that is not ciphertext at all',
      flipped,
      // Node's own base64url reader would skip the "*" and accept the rest.
      good.slice(0, 10) + '*' + good.slice(10),
      good + '=',
      createCipher(generateKey()).encipher('another key'),
    ]
    for (const text of cases) expect(server.decipher(text)).toBe(text)
  })

  it('refuses to start with a bad key', () => {
    expect(() => createServerCipher('too short')).toThrow()
  })
})
