/**
 * Password hashes: scrypt with a random 16-byte salt, kept as "scrypt$N$r$p$salt$hash"
 * (base64), so a later change of cost still reads the hashes made before it.
 *
 * Hashing runs on a few threads of its own with a bounded line (scrypt_threads.ts): a flood of
 * logins waits its turn or is refused as busy, and never holds up the service's file writes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { cpus } from 'node:os'
import { createScryptThreads, ScryptParameterError, type ScryptCost, type ScryptThreads } from './scrypt_threads.ts'

const COST = { N: 16_384, r: 8, p: 1 } as const
const KEY_BYTES = 32
const SALT_BYTES = 16
/** The default memory cap is what N=16384, r=8 needs; allow room for stronger stored costs. */
const MAX_MEM = 256 * 1024 * 1024

/** Hashes at once: a few cores' worth, never so many that hashing takes the whole machine. */
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)))
/** Hashes that may wait for a thread; one hash takes about 50 ms, so the line is under a few seconds. */
export const HASH_QUEUE = 64

/** The one derivation a hasher does per password; tests count its calls. */
export type Derive = (password: string, salt: Uint8Array, keylen: number, cost: ScryptCost) => Promise<Buffer>

export interface PasswordHasher {
  hash(password: string): Promise<string>
  /**
   * Whether `password` matches `stored`. False for a stored value this code cannot read, and
   * for `null` (an account without a password), which still costs one full derivation against
   * a stand-in hash, so the answer's timing tells nobody whether the account has a password.
   */
  verify(password: string, stored: string | null): Promise<boolean>
}

let shared: ScryptThreads | undefined

/** The process's hash threads, shared by every hasher that is not given its own derivation. */
export function sharedScryptThreads(): ScryptThreads {
  shared ??= createScryptThreads({ threads: HASH_THREADS, maxQueued: HASH_QUEUE })
  return shared
}

export const defaultDerive: Derive = (password, salt, keylen, cost) => sharedScryptThreads().derive(password, salt, keylen, cost)

function format(salt: Uint8Array, key: Uint8Array, cost: { N: number; r: number; p: number } = COST): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${Buffer.from(salt).toString('base64')}$${Buffer.from(key).toString('base64')}`
}

/** Well formed, at today's cost, and matched by no password anyone knows. */
const STAND_IN_HASH = format(randomBytes(SALT_BYTES), randomBytes(KEY_BYTES))

interface Parsed {
  cost: ScryptCost
  salt: Buffer
  expected: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (salt.length === 0 || expected.length === 0) return null
  return { cost: { N, r, p, maxmem: MAX_MEM }, salt, expected }
}

export function createPasswordHasher({ derive = defaultDerive }: { derive?: Derive } = {}): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES)
      const key = await derive(password.normalize('NFC'), salt, KEY_BYTES, { ...COST, maxmem: MAX_MEM })
      return format(salt, key)
    },

    async verify(password, stored) {
      const parsed = parse(stored ?? STAND_IN_HASH)
      if (!parsed) return false
      let key: Buffer
      try {
        key = await derive(password.normalize('NFC'), parsed.salt, parsed.expected.length, parsed.cost)
      } catch (err) {
        // A stored cost scrypt refuses reads as "no match"; a busy line or a lost thread is
        // the caller's to answer.
        if (err instanceof ScryptParameterError) return false
        throw err
      }
      const same = key.length === parsed.expected.length && timingSafeEqual(key, parsed.expected)
      return stored !== null && same
    },
  }
}

const defaultHasher = createPasswordHasher()

export const hashPassword = (password: string) => defaultHasher.hash(password)
/** False for a wrong password and for a stored value this code cannot read. */
export const verifyPassword = (password: string, stored: string) => defaultHasher.verify(password, stored)
