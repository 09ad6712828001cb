/**
 * The shared cipher of the app and the service.
 *
 * AES-256-GCM with a fresh random 12-byte nonce per call. The enciphered text is
 * base64url (no padding) of nonce ‖ ciphertext ‖ 16-byte tag, over the UTF-8 bytes
 * of the plain text. Both functions are pure functions of (key, text) and never throw:
 * enciphering falls back to its input text, deciphering returns its input unchanged on
 * any failure (plain text, tampered text, wrong key). The app relies on the latter: a
 * body that is not ciphertext reaches the JSON parser as it came.
 */
import { createAesGcm, type AesGcm } from './aes_gcm'

export const NONCE_BYTES = 12
export const TAG_BYTES = 16
export const KEY_BYTES = 32

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const B64URL_INDEX = new Int16Array(128).fill(-1)
for (let i = 0; i < B64URL.length; i++) B64URL_INDEX[B64URL.charCodeAt(i)] = i

/** base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i]! << 16
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]!
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8)
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!
  }
  return out
}

/** Reverse of toBase64Url; null when the text is not strict unpadded base64url. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null
  const out = new Uint8Array(Math.floor((text.length * 3) / 4))
  let o = 0
  let acc = 0
  let bits = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    const v = c < 128 ? B64URL_INDEX[c]! : -1
    if (v < 0) return null
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  // Leftover bits must be zero, so that every byte string has one text form.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null
  return out.subarray(0, o)
}

/** The key as bytes: base64 (standard or url-safe) of exactly 32 bytes. Throws otherwise. */
export function parseKey(base64: string): Uint8Array {
  const cleaned = base64.trim().replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  const bytes = fromBase64Url(cleaned)
  if (!bytes || bytes.length !== KEY_BYTES) throw new Error('cipher key must be base64 of 32 bytes')
  return bytes
}

/** A new random key in the form parseKey takes (standard base64). */
export function generateKey(): string {
  const bytes = randomBytes(KEY_BYTES)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  globalThis.crypto.getRandomValues(out)
  return out
}

/** The text that en_aes enciphers for a value: texts as they are, anything else as JSON. */
export function plainTextOf(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    const json = JSON.stringify(value)
    return json === undefined ? String(value) : json
  } catch {
    return String(value)
  }
}

/** A key's cipher context with a copy of the key it was made for (a caller may reuse the array). */
const contexts = new WeakMap<Uint8Array, { bytes: Uint8Array; gcm: AesGcm }>()

/** The context of a key, made once per key array: the key schedule and hash tables are reused. */
function contextOf(key: Uint8Array): AesGcm {
  const known = contexts.get(key)
  if (known && known.bytes.length === key.length && known.bytes.every((b, i) => b === key[i])) return known.gcm
  const gcm = createAesGcm(key)
  contexts.set(key, { bytes: key.slice(), gcm })
  return gcm
}

/** Enciphers a value (a non-text first becomes JSON text). Never throws: falls back to the plain text. */
export function encipher(key: Uint8Array, value: unknown): string {
  const text = plainTextOf(value)
  try {
    const nonce = randomBytes(NONCE_BYTES)
    const sealed = contextOf(key).seal(nonce, encoder.encode(text))
    const out = new Uint8Array(NONCE_BYTES + sealed.length)
    out.set(nonce, 0)
    out.set(sealed, NONCE_BYTES)
    return toBase64Url(out)
  } catch {
    return text
  }
}

/** Deciphers a text. Never throws: anything that is not our ciphertext comes back unchanged. */
export function decipher(key: Uint8Array, text: string): string {
  if (typeof text !== 'string' || text.length < Math.ceil(((NONCE_BYTES + TAG_BYTES) * 4) / 3)) return text
  try {
    const bytes = fromBase64Url(text)
    if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return text
    const plain = contextOf(key).open(bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES))
    return plain ? decoder.decode(plain) : text
  } catch {
    return text
  }
}

/** A cipher bound to one key, the form both sides hold. A bad key makes both directions fall back. */
export interface Cipher {
  encipher(value: unknown): string
  decipher(text: string): string
}

export function createCipher(keyBase64: string): Cipher {
  let key: Uint8Array | null = null
  try {
    key = parseKey(keyBase64)
  } catch {
    key = null
  }
  return {
    encipher: (value) => (key ? encipher(key, value) : plainTextOf(value)),
    decipher: (text) => (key ? decipher(key, text) : text),
  }
}
