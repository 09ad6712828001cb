/*
 * Holds the AES-256-GCM context against Node's OpenSSL-backed crypto, then against a fixed vector,
 * and finally feeds it input it must refuse. Most cases share one random key and one context, so
 * they also show that nothing carries over from one call to the next. Damaged or foreign
 * ciphertext has to give null, while a key or nonce of the wrong length has to throw.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createAesGcm } from './aes_gcm'

const key = randomBytes(32)
const gcm = createAesGcm(new Uint8Array(key))

/**
 * Appends the tag to the ciphertext to match the layout of seal(). The tag can be read only after
 * final().
 */
function opensslSeal(nonce: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce)
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()])
}

describe('AES-256-GCM', () => {
  // Lengths around the block size and the counter's partial last block.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 255, 1000, 4097])('seals %i bytes exactly as OpenSSL does, and opens them', (n) => {
    const nonce = randomBytes(12)
    // At 4097 bytes the hash takes its byte-wide tables for 256 whole blocks and the nibble tables
    // for the one byte left over; the shorter lengths use the nibble tables alone.
    const plain = randomBytes(n)
    const ours = gcm.seal(new Uint8Array(nonce), new Uint8Array(plain))
    expect(Buffer.from(ours).toString('hex')).toBe(opensslSeal(nonce, plain).toString('hex'))
    const d = createDecipheriv('aes-256-gcm', key, nonce)
    d.setAuthTag(Buffer.from(ours.subarray(n)))
    expect(Buffer.concat([d.update(ours.subarray(0, n)), d.final()]).equals(plain)).toBe(true)
    expect(Buffer.from(gcm.open(new Uint8Array(nonce), ours)!).equals(plain)).toBe(true)
  })

  it('matches the published test vector (key and nonce of zeros, one zero block)', () => {
    const zero = createAesGcm(new Uint8Array(32))
    const sealed = zero.seal(new Uint8Array(12), new Uint8Array(16))
    expect(Buffer.from(sealed).toString('hex')).toBe('cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919')
  })

  it('refuses a changed nonce, body or tag, a short text and another key', () => {
    const nonce = new Uint8Array(randomBytes(12))
    const sealed = gcm.seal(nonce, new TextEncoder().encode('配置 config'))
    // The text is 13 bytes in UTF-8, so the flipped bytes are 0 and 5 in the body and 13 and 28,
    // the first and last of the tag.
    for (const at of [0, 5, sealed.length - 16, sealed.length - 1]) {
      const copy = sealed.slice()
      copy[at]! ^= 0x01
      expect(gcm.open(nonce, copy)).toBeNull()
    }
    const otherNonce = nonce.slice()
    otherNonce[11]! ^= 0x80
    expect(gcm.open(otherNonce, sealed)).toBeNull()
    // Fifteen bytes cannot even hold a tag, and the answer is still null, not an exception.
    expect(gcm.open(nonce, sealed.subarray(0, 15))).toBeNull()
    expect(createAesGcm(new Uint8Array(randomBytes(32))).open(nonce, sealed)).toBeNull()
  })

  it('takes only 32-byte keys and 12-byte nonces', () => {
    expect(() => createAesGcm(new Uint8Array(16))).toThrow()
    expect(() => gcm.seal(new Uint8Array(16), new Uint8Array(1))).toThrow()
  })
})
