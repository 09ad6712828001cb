/*
 * Checks the text cipher from both ends: what encipher makes, decipher must restore, and what it
 * did not make must come back untouched. Failures are therefore asserted as returned text, not as
 * exceptions; only parseKey is expected to throw. The base64url helpers are used to open up and
 * rebuild sealed texts, and are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest'
import { createCipher, decipher, encipher, fromBase64Url, generateKey, parseKey, toBase64Url } from './cipher'

const key = parseKey(generateKey())
const otherKey = parseKey(generateKey())

describe('cipher', () => {
  it.each([
    ['ascii', 'hello'],
    ['chinese and emoji', '去水印解析 🎬 “引号”'],
    ['empty', ''],
    ['long', 'x'.repeat(100_000)],
    ['json', JSON.stringify({ status: 'success', code: 200, result: { url: '{{api_url}}a.png' } })],
  ])('round-trips %s text', (_name, text) => {
    const sealed = encipher(key, text)
    // Even the empty text gives 38 characters here, from 12 bytes of nonce and 16 of tag.
    expect(sealed).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(decipher(key, sealed)).toBe(text)
  })

  it('uses a fresh nonce each time', () => {
    expect(encipher(key, 'same')).not.toBe(encipher(key, 'same'))
  })

  it('lays out nonce ‖ ciphertext ‖ tag as unpadded base64url', () => {
    const bytes = fromBase64Url(encipher(key, 'abc'))!
    expect(bytes.length).toBe(12 + 3 + 16)
  })

  it('turns a non-text into JSON text before enciphering', () => {
    expect(decipher(key, encipher(key, ['https://v.example/abc']))).toBe('["https://v.example/abc"]')
    expect(decipher(key, encipher(key, 42))).toBe('42')
  })

  it.each([
    ['plain JSON', '{"status":"success","code":200}'],
    ['plain word', 'hello'],
    ['empty', ''],
    ['base64url that is no ciphertext', toBase64Url(new Uint8Array(40))],
    ['invalid characters', '!!!!'.repeat(20)],
  ])('returns %s unchanged', (_name, text) => {
    // The inputs fail at different points. Those under 38 characters are returned before decoding,
    // the 40 zero bytes decode but fail the tag, and the exclamation marks fail the alphabet.
    expect(decipher(key, text)).toBe(text)
  })

  it('returns tampered or foreign ciphertext unchanged', () => {
    const sealed = encipher(key, 'secret')
    const bytes = fromBase64Url(sealed)!
    // Bytes 0 to 11 are the nonce, so byte 14 lies in the ciphertext. The rebuilt text is still
    // valid base64url, which leaves the tag to catch the change.
    bytes[14] = bytes[14]! ^ 1
    const tampered = toBase64Url(bytes)
    expect(decipher(key, tampered)).toBe(tampered)
    expect(decipher(otherKey, sealed)).toBe(sealed)
  })

  it('falls back to the plain text when the key is unusable', () => {
    const broken = createCipher('not a key')
    expect(broken.encipher(['a'])).toBe('["a"]')
    expect(broken.decipher('x')).toBe('x')
  })

  it('accepts standard and url-safe base64 keys and refuses wrong lengths', () => {
    const std = generateKey()
    const urlSafe = std.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    expect(parseKey(urlSafe)).toEqual(parseKey(std))
    // This is valid base64, but of 5 bytes, so the length check is what throws.
    expect(() => parseKey(btoa('short'))).toThrow()
  })

  it('keeps base64url strict so one byte string has one text', () => {
    for (const n of [0, 1, 2, 3, 31, 32, 33]) {
      const bytes = crypto.getRandomValues(new Uint8Array(n))
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes)
    }
    expect(fromBase64Url('A')).toBeNull()
    // Two characters carry 12 bits: one byte and 4 spare bits. AQ is 00000001 with 0000 left over;
    // AB leaves 0001 and is refused.
    expect(fromBase64Url('AQ')).toEqual(new Uint8Array([1]))
    expect(fromBase64Url('AB')).toBeNull() // stray low bits
  })
})
