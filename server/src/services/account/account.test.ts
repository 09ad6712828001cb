/*
 * Checks three pure or nearly pure parts of the account code: uid generation, password hashing and
 * the start of the day in China. No database or service is started. Uids are tested first with a
 * scripted byte source for an exact result, then with the system source for their range.
 */
import { describe, expect, it } from 'vitest'
import { UID_LENGTH, makeUid } from './account.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { chinaDayStart } from './sms_codes.ts'

describe('makeUid', () => {
  it('maps bytes onto the 62 letters and digits, throwing away the bytes that would bias them', () => {
    // 248..255 are the bytes above the last full run of 62; byte 248 % 62 would be "A" again.
    const bytes = [255, 0, 248, 25, 26, 51, 52, 61, 62, 123, 247, 250]
    // Kept across calls: the first 32 bytes yield only 24 characters, so makeUid asks again and
    // the cycle goes on at byte 62.
    let offset = 0
    const source = (n: number) => {
      const out = new Uint8Array(n)
      for (let i = 0; i < n; i++) out[i] = bytes[offset++ % bytes.length]!
      return out
    }
    const uid = makeUid(source)
    expect(uid).toHaveLength(UID_LENGTH)
    // Each run of twelve bytes keeps nine: 0 25 26 51 52 61 62 123 247 -> A Z a z 0 9 A 9 9.
    expect(uid).toBe('AZaz09A99'.repeat(4).slice(0, UID_LENGTH))
  })

  it('draws from the system source: every character appears, none outside the alphabet', () => {
    const seen = new Set<string>()
    // 200 uids make 6,400 draws, about 103 per character, so a missing character is not bad luck.
    for (let i = 0; i < 200; i++) {
      const uid = makeUid()
      expect(uid).toMatch(/^[A-Za-z0-9]{32}$/)
      for (const ch of uid) seen.add(ch)
    }
    expect(seen.size).toBe(62)
  })
})

describe('password hashes', () => {
  it('are salted scrypt hashes that only the same password matches', async () => {
    const a = await hashPassword('correct horse')
    const b = await hashPassword('correct horse')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // The same password gives different text each time because each hash has its own salt.
    expect(a).not.toBe(b)
    expect(a).not.toContain('correct horse')
    expect(await verifyPassword('correct horse', a)).toBe(true)
    expect(await verifyPassword('correct horse', b)).toBe(true)
    expect(await verifyPassword('correct horsE', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  // Malformed stored values must resolve to false, not reject. A cost of 3 is refused because
  // scrypt needs a power of two.
  it.each([
    ['an empty value', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that is no number', 'scrypt$x$8$1$c2FsdA==$aGFzaA=='],
    ['a cost scrypt refuses', 'scrypt$3$8$1$c2FsdA==$aGFzaA=='],
    ['no hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('never match %s', async (_, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false)
  })
})

describe('chinaDayStart', () => {
  it('starts the day at midnight in UTC+8', () => {
    // 2025-01-06 00:00 in China is 2025-01-05 16:00 UTC.
    const midnight = Date.UTC(2025, 0, 5, 16)
    expect(chinaDayStart(midnight)).toBe(midnight)
    // One millisecond before midnight still belongs to the previous day.
    expect(chinaDayStart(midnight - 1)).toBe(midnight - 86_400_000)
    expect(chinaDayStart(midnight + 86_400_000 - 1)).toBe(midnight)
  })
})
