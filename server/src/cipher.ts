/**
 * The shared cipher on Node's own AES-GCM.
 *
 * Same format as `@tovanti/protocol/cipher` (base64url without padding of nonce ‖ ciphertext ‖
 * tag, 12-byte nonce, 16-byte tag) and the same fallbacks, so either side reads the other's
 * texts. The service enciphers every answer body, and the pure-JS cipher of the shared package
 * costs about four times as much per call as OpenSSL does here.
 */
import { createCipheriv, createDecipheriv, createSecretKey, randomFillSync, type KeyObject } from 'node:crypto'
import { NONCE_BYTES, TAG_BYTES, fromBase64Url, parseKey, plainTextOf, type Cipher } from '@tovanti/protocol/cipher'

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Nonces come from the system's random source, drawn 4 KiB at a time. */
const noncePool = Buffer.alloc(NONCE_BYTES * 341)
let nonceOffset = noncePool.length

function freshNonce(): Buffer {
  if (nonceOffset + NONCE_BYTES > noncePool.length) {
    randomFillSync(noncePool)
    nonceOffset = 0
  }
  // A copy: the pool is overwritten when it runs out.
  const nonce = Buffer.from(noncePool.subarray(nonceOffset, nonceOffset + NONCE_BYTES))
  nonceOffset += NONCE_BYTES
  return nonce
}

function encipherWith(key: KeyObject, value: unknown): string {
  const text = plainTextOf(value)
  try {
    const nonce = freshNonce()
    const c = createCipheriv('aes-256-gcm', key, nonce)
    const body = c.update(text, 'utf8')
    const last = c.final()
    return Buffer.concat([nonce, body, last, c.getAuthTag()]).toString('base64url')
  } catch {
    return text
  }
}

function decipherWith(key: KeyObject, text: string): string {
  if (typeof text !== 'string' || text.length < Math.ceil(((NONCE_BYTES + TAG_BYTES) * 4) / 3)) return text
  // The shared strict decoder: Node's base64url reader skips foreign characters silently.
  const bytes = fromBase64Url(text)
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return text
  try {
    const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES })
    d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
    const plain = Buffer.concat([d.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), d.final()])
    return utf8.decode(plain)
  } catch {
    return text
  }
}

/** A cipher bound to one key; throws when the key is not base64 of 32 bytes. */
export function createServerCipher(keyBase64: string): Cipher {
  const key = createSecretKey(parseKey(keyBase64))
  return {
    encipher: (value) => encipherWith(key, value),
    decipher: (text) => decipherWith(key, text),
  }
}
