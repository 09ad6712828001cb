/**
 * AES-256-GCM with a 96-bit nonce and a 128-bit tag, synchronous, for one key at a time.
 *
 * Everything that depends only on the key is worked out once, when the context is made:
 * the expanded key and the GHASH multiplication tables for H = E(K, 0¹²⁸). A call then only
 * runs the counter blocks and the hash over its own bytes, with no allocation beyond its
 * output. The AES round tables are shared by every context and built on first use.
 *
 * Layout of the GHASH tables: for each of the 32 nibble positions of a block and each nibble
 * value v, the product (v at that position) · H, as four big-endian 32-bit words. A block
 * times H is then the XOR of 32 looked-up entries. Nibbles rather than bytes: the tables take
 * 2,048 words to fill instead of 16,384, which is what the first call on a phone pays.
 */

const ROUNDS = 14
/** Texts from this length on are hashed with byte-wide tables (see `wideTable`). */
const BYTE_TABLE_FROM = 4096
const KEY_WORDS = 8

// AES round tables (encryption only: counter mode never runs the inverse cipher).
let SBOX: Uint8Array | undefined
let TE0: Int32Array
let TE1: Int32Array
let TE2: Int32Array
let TE3: Int32Array

function buildTables(): Uint8Array {
  const sbox = new Uint8Array(256)
  // Powers of 3 in GF(2^8) give the log and antilog tables the S-box is made from.
  const exp = new Uint8Array(256)
  const log = new Uint8Array(256)
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x
    log[x] = i
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0)
  }
  for (let i = 0; i < 256; i++) {
    const inv = i === 0 ? 0 : exp[(255 - log[i]!) % 255]!
    let s = inv
    let r = inv
    for (let k = 0; k < 4; k++) {
      r = ((r << 1) | (r >> 7)) & 0xff
      s ^= r
    }
    sbox[i] = s ^ 0x63
  }
  TE0 = new Int32Array(256)
  TE1 = new Int32Array(256)
  TE2 = new Int32Array(256)
  TE3 = new Int32Array(256)
  for (let i = 0; i < 256; i++) {
    const s = sbox[i]!
    const s2 = ((s << 1) ^ (s & 0x80 ? 0x11b : 0)) & 0xff
    const s3 = s2 ^ s
    const w = ((s2 << 24) | (s << 16) | (s << 8) | s3) >>> 0
    TE0[i] = w
    TE1[i] = ((w >>> 8) | (w << 24)) >>> 0
    TE2[i] = ((w >>> 16) | (w << 16)) >>> 0
    TE3[i] = ((w >>> 24) | (w << 8)) >>> 0
  }
  SBOX = sbox
  return sbox
}

function expandKey(key: Uint8Array, sbox: Uint8Array): Int32Array {
  const total = 4 * (ROUNDS + 1)
  const w = new Int32Array(total)
  for (let i = 0; i < KEY_WORDS; i++) w[i] = ((key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!) >>> 0
  let rcon = 1
  for (let i = KEY_WORDS; i < total; i++) {
    let t = w[i - 1]!
    if (i % KEY_WORDS === 0) {
      t = ((sbox[(t >>> 16) & 0xff]! << 24) | (sbox[(t >>> 8) & 0xff]! << 16) | (sbox[t & 0xff]! << 8) | sbox[t >>> 24]!) ^ (rcon << 24)
      rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0)
    } else if (i % KEY_WORDS === 4) {
      t = (sbox[t >>> 24]! << 24) | (sbox[(t >>> 16) & 0xff]! << 16) | (sbox[(t >>> 8) & 0xff]! << 8) | sbox[t & 0xff]!
    }
    w[i] = w[i - KEY_WORDS]! ^ t
  }
  return w
}

export interface AesGcm {
  /** Ciphertext ‖ tag of `plain` under `nonce` (12 bytes). */
  seal(nonce: Uint8Array, plain: Uint8Array): Uint8Array
  /** The plain bytes of ciphertext ‖ tag, or null when the tag does not match. */
  open(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null
}

export const GCM_NONCE_BYTES = 12
export const GCM_TAG_BYTES = 16

/** A context for one 32-byte key. Throws for any other key length. */
export function createAesGcm(key: Uint8Array): AesGcm {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key')
  const sbox = SBOX ?? buildTables()
  const te0 = TE0
  const te1 = TE1
  const te2 = TE2
  const te3 = TE3
  const rk = expandKey(key, sbox)
  // One block's output; the functions below write into it.
  const out = new Int32Array(4)

  function encryptBlock(b0: number, b1: number, b2: number, b3: number): void {
    let s0 = b0 ^ rk[0]!
    let s1 = b1 ^ rk[1]!
    let s2 = b2 ^ rk[2]!
    let s3 = b3 ^ rk[3]!
    let k = 4
    // Two rounds a turn (rounds 1…12), then round 13; the last round follows without MixColumns.
    for (let r = 1; r < ROUNDS - 1; r += 2) {
      const t0 = te0[s0 >>> 24]! ^ te1[(s1 >>> 16) & 0xff]! ^ te2[(s2 >>> 8) & 0xff]! ^ te3[s3 & 0xff]! ^ rk[k]!
      const t1 = te0[s1 >>> 24]! ^ te1[(s2 >>> 16) & 0xff]! ^ te2[(s3 >>> 8) & 0xff]! ^ te3[s0 & 0xff]! ^ rk[k + 1]!
      const t2 = te0[s2 >>> 24]! ^ te1[(s3 >>> 16) & 0xff]! ^ te2[(s0 >>> 8) & 0xff]! ^ te3[s1 & 0xff]! ^ rk[k + 2]!
      const t3 = te0[s3 >>> 24]! ^ te1[(s0 >>> 16) & 0xff]! ^ te2[(s1 >>> 8) & 0xff]! ^ te3[s2 & 0xff]! ^ rk[k + 3]!
      s0 = te0[t0 >>> 24]! ^ te1[(t1 >>> 16) & 0xff]! ^ te2[(t2 >>> 8) & 0xff]! ^ te3[t3 & 0xff]! ^ rk[k + 4]!
      s1 = te0[t1 >>> 24]! ^ te1[(t2 >>> 16) & 0xff]! ^ te2[(t3 >>> 8) & 0xff]! ^ te3[t0 & 0xff]! ^ rk[k + 5]!
      s2 = te0[t2 >>> 24]! ^ te1[(t3 >>> 16) & 0xff]! ^ te2[(t0 >>> 8) & 0xff]! ^ te3[t1 & 0xff]! ^ rk[k + 6]!
      s3 = te0[t3 >>> 24]! ^ te1[(t0 >>> 16) & 0xff]! ^ te2[(t1 >>> 8) & 0xff]! ^ te3[t2 & 0xff]! ^ rk[k + 7]!
      k += 8
    }
    {
      const t0 = te0[s0 >>> 24]! ^ te1[(s1 >>> 16) & 0xff]! ^ te2[(s2 >>> 8) & 0xff]! ^ te3[s3 & 0xff]! ^ rk[k]!
      const t1 = te0[s1 >>> 24]! ^ te1[(s2 >>> 16) & 0xff]! ^ te2[(s3 >>> 8) & 0xff]! ^ te3[s0 & 0xff]! ^ rk[k + 1]!
      const t2 = te0[s2 >>> 24]! ^ te1[(s3 >>> 16) & 0xff]! ^ te2[(s0 >>> 8) & 0xff]! ^ te3[s1 & 0xff]! ^ rk[k + 2]!
      const t3 = te0[s3 >>> 24]! ^ te1[(s0 >>> 16) & 0xff]! ^ te2[(s1 >>> 8) & 0xff]! ^ te3[s2 & 0xff]! ^ rk[k + 3]!
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
      k += 4
    }
    out[0] = ((sbox[s0 >>> 24]! << 24) | (sbox[(s1 >>> 16) & 0xff]! << 16) | (sbox[(s2 >>> 8) & 0xff]! << 8) | sbox[s3 & 0xff]!) ^ rk[k]!
    out[1] = ((sbox[s1 >>> 24]! << 24) | (sbox[(s2 >>> 16) & 0xff]! << 16) | (sbox[(s3 >>> 8) & 0xff]! << 8) | sbox[s0 & 0xff]!) ^ rk[k + 1]!
    out[2] = ((sbox[s2 >>> 24]! << 24) | (sbox[(s3 >>> 16) & 0xff]! << 16) | (sbox[(s0 >>> 8) & 0xff]! << 8) | sbox[s1 & 0xff]!) ^ rk[k + 2]!
    out[3] = ((sbox[s3 >>> 24]! << 24) | (sbox[(s0 >>> 16) & 0xff]! << 16) | (sbox[(s1 >>> 8) & 0xff]! << 8) | sbox[s2 & 0xff]!) ^ rk[k + 3]!
  }

  // H and its multiplication tables.
  encryptBlock(0, 0, 0, 0)
  const table = new Int32Array(32 * 16 * 4)
  {
    // x^d · H for d = 0…127, in GCM's reflected bit order (multiplying by x shifts right).
    let v0 = out[0]! >>> 0
    let v1 = out[1]! >>> 0
    let v2 = out[2]! >>> 0
    let v3 = out[3]! >>> 0
    for (let d = 0; d < 128; d++) {
      const at = ((d >> 2) * 16 + (8 >> (d & 3))) * 4
      table[at] = v0
      table[at + 1] = v1
      table[at + 2] = v2
      table[at + 3] = v3
      const carry = v3 & 1
      v3 = ((v3 >>> 1) | (v2 << 31)) >>> 0
      v2 = ((v2 >>> 1) | (v1 << 31)) >>> 0
      v1 = ((v1 >>> 1) | (v0 << 31)) >>> 0
      v0 = ((v0 >>> 1) ^ (carry ? 0xe1000000 : 0)) >>> 0
    }
    // Every other nibble value is the XOR of its lowest bit's entry and the rest's.
    for (let q = 0; q < 32; q++) {
      for (let v = 3; v < 16; v++) {
        const low = v & -v
        if (low === v) continue
        const t = (q * 16 + v) * 4
        const a = (q * 16 + (v ^ low)) * 4
        const l = (q * 16 + low) * 4
        table[t] = table[a]! ^ table[l]!
        table[t + 1] = table[a + 1]! ^ table[l + 1]!
        table[t + 2] = table[a + 2]! ^ table[l + 2]!
        table[t + 3] = table[a + 3]! ^ table[l + 3]!
      }
    }
  }

  // The running hash. Words live in typed arrays, never in captured variables: a 32-bit
  // value kept in a closure becomes a heap number, allocated again at every write.
  const y = new Int32Array(4)

  /** y = (y ⊕ block) · H for the block of `data` at `at`, reading zeros at and past `end`. */
  function absorb(data: Uint8Array, at: number, end: number): void {
    let z0 = 0
    let z1 = 0
    let z2 = 0
    let z3 = 0
    for (let i = 0; i < 16; i++) {
      const x = ((y[i >> 2]! >>> (24 - 8 * (i & 3))) ^ (at + i < end ? data[at + i]! : 0)) & 0xff
      let p = (i * 32 + (x >> 4)) * 4
      z0 ^= table[p]!
      z1 ^= table[p + 1]!
      z2 ^= table[p + 2]!
      z3 ^= table[p + 3]!
      p = (i * 32 + 16 + (x & 15)) * 4
      z0 ^= table[p]!
      z1 ^= table[p + 1]!
      z2 ^= table[p + 2]!
      z3 ^= table[p + 3]!
    }
    y[0] = z0
    y[1] = z1
    y[2] = z2
    y[3] = z3
  }

  const word = (b: Uint8Array, i: number) => (b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!

  const lengths = new Uint8Array(16)

  /**
   * Byte-wide tables for long texts: 16 positions × 256 values, filled from the nibble tables
   * the first time a text of BYTE_TABLE_FROM bytes or more is hashed. A block then takes 16
   * lookups instead of 32; for the short answers of a first screen the fill would cost more
   * than it saves.
   */
  let wide: Int32Array | undefined

  function wideTable(): Int32Array {
    const t = new Int32Array(16 * 256 * 4)
    for (let pos = 0; pos < 16; pos++) {
      for (let b = 0; b < 256; b++) {
        const at = (pos * 256 + b) * 4
        const hi = (pos * 32 + (b >> 4)) * 4
        const lo = (pos * 32 + 16 + (b & 15)) * 4
        t[at] = table[hi]! ^ table[lo]!
        t[at + 1] = table[hi + 1]! ^ table[lo + 1]!
        t[at + 2] = table[hi + 2]! ^ table[lo + 2]!
        t[at + 3] = table[hi + 3]! ^ table[lo + 3]!
      }
    }
    return t
  }

  /** absorb() for a whole block, with the byte-wide tables. */
  function absorbWide(t: Int32Array, data: Uint8Array, at: number): void {
    let z0 = 0
    let z1 = 0
    let z2 = 0
    let z3 = 0
    for (let i = 0; i < 16; i++) {
      const x = ((y[i >> 2]! >>> (24 - 8 * (i & 3))) ^ data[at + i]!) & 0xff
      const p = (i * 256 + x) * 4
      z0 ^= t[p]!
      z1 ^= t[p + 1]!
      z2 ^= t[p + 2]!
      z3 ^= t[p + 3]!
    }
    y[0] = z0
    y[1] = z1
    y[2] = z2
    y[3] = z3
  }

  /** GHASH of `data[0…len)` (no additional data) with the length block. */
  function hash(data: Uint8Array, len: number): void {
    y.fill(0)
    let i = 0
    if (len >= BYTE_TABLE_FROM) {
      const t = (wide ??= wideTable())
      for (; i + 16 <= len; i += 16) absorbWide(t, data, i)
    }
    for (; i < len; i += 16) absorb(data, i, len)
    const bits = len * 8
    const high = Math.floor(bits / 0x100000000)
    for (let k = 0; k < 4; k++) {
      lengths[8 + k] = high >>> (24 - 8 * k)
      lengths[12 + k] = bits >>> (24 - 8 * k)
    }
    absorb(lengths, 0, 16)
  }

  /** XORs the counter-mode keystream (counter 2 onwards) over `src[0…len)` into `dst`. */
  function ctr(n0: number, n1: number, n2: number, src: Uint8Array, dst: Uint8Array, len: number): void {
    let counter = 2
    for (let i = 0; i < len; i += 16) {
      encryptBlock(n0, n1, n2, counter)
      counter = (counter + 1) >>> 0
      const k0 = out[0]!
      const k1 = out[1]!
      const k2 = out[2]!
      const k3 = out[3]!
      if (i + 16 <= len) {
        dst[i] = src[i]! ^ (k0 >>> 24)
        dst[i + 1] = src[i + 1]! ^ (k0 >>> 16)
        dst[i + 2] = src[i + 2]! ^ (k0 >>> 8)
        dst[i + 3] = src[i + 3]! ^ k0
        dst[i + 4] = src[i + 4]! ^ (k1 >>> 24)
        dst[i + 5] = src[i + 5]! ^ (k1 >>> 16)
        dst[i + 6] = src[i + 6]! ^ (k1 >>> 8)
        dst[i + 7] = src[i + 7]! ^ k1
        dst[i + 8] = src[i + 8]! ^ (k2 >>> 24)
        dst[i + 9] = src[i + 9]! ^ (k2 >>> 16)
        dst[i + 10] = src[i + 10]! ^ (k2 >>> 8)
        dst[i + 11] = src[i + 11]! ^ k2
        dst[i + 12] = src[i + 12]! ^ (k3 >>> 24)
        dst[i + 13] = src[i + 13]! ^ (k3 >>> 16)
        dst[i + 14] = src[i + 14]! ^ (k3 >>> 8)
        dst[i + 15] = src[i + 15]! ^ k3
      } else {
        for (let k = 0; i + k < len; k++) dst[i + k] = src[i + k]! ^ (out[k >> 2]! >>> (24 - 8 * (k & 3)))
      }
    }
  }

  function checkNonce(nonce: Uint8Array): void {
    if (!(nonce instanceof Uint8Array) || nonce.length !== GCM_NONCE_BYTES) throw new Error('AES-GCM needs a 12-byte nonce')
  }

  return {
    seal(nonce, plain) {
      checkNonce(nonce)
      const len = plain.length
      const n0 = word(nonce, 0)
      const n1 = word(nonce, 4)
      const n2 = word(nonce, 8)
      const sealed = new Uint8Array(len + GCM_TAG_BYTES)
      ctr(n0, n1, n2, plain, sealed, len)
      hash(sealed, len)
      encryptBlock(n0, n1, n2, 1)
      for (let k = 0; k < 16; k++) sealed[len + k] = (y[k >> 2]! ^ out[k >> 2]!) >>> (24 - 8 * (k & 3))
      return sealed
    },

    open(nonce, sealed) {
      checkNonce(nonce)
      if (sealed.length < GCM_TAG_BYTES) return null
      const len = sealed.length - GCM_TAG_BYTES
      const n0 = word(nonce, 0)
      const n1 = word(nonce, 4)
      const n2 = word(nonce, 8)
      hash(sealed, len)
      encryptBlock(n0, n1, n2, 1)
      // The tag is checked before anything is deciphered, without an early exit.
      const diff = (y[0]! ^ out[0]! ^ word(sealed, len)) | (y[1]! ^ out[1]! ^ word(sealed, len + 4)) | (y[2]! ^ out[2]! ^ word(sealed, len + 8)) | (y[3]! ^ out[3]! ^ word(sealed, len + 12))
      if (diff !== 0) return null
      const plain = new Uint8Array(len)
      ctr(n0, n1, n2, sealed, plain, len)
      return plain
    },
  }
}
