/**
 * How many accounts one client address may create by account name and password: a few an
 * hour is plenty for the people behind one address, and it stops a script from minting
 * accounts (and from keeping the hash threads busy doing so).
 *
 * A sign-up is counted when it starts, before its password is hashed, in the same step as the
 * check, so a burst of simultaneous sign-ups gets no further than the limit.
 */
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import type { Clock } from '../../clock.ts'

export const SIGNUP_WINDOW_MS = 60 * 60_000
export const SIGNUPS_PER_ADDRESS = 10

export const TOO_MANY_SIGNUPS = '注册太频繁，请稍后再试'

/** One counted sign-up. */
export type SignUp = number

export interface SignUpLimit {
  /** Counts a sign-up from `address`; throws code 429 when the address has had its share. */
  begin(address: string): SignUp
  /** The sign-up did not happen after all (the name was taken meanwhile, the service was busy). */
  withdraw(signUp: SignUp): void
}

export function createSignUpLimit({ db, clock }: { db: Db; clock: Clock }): SignUpLimit {
  const recent = db.prepare('SELECT count(*) FROM signups WHERE address = ? AND created_at > ?').pluck() as Statement<[string, number], number>
  const insert = db.prepare('INSERT INTO signups (address, created_at) VALUES (?, ?)')
  const prune = db.prepare('DELETE FROM signups WHERE created_at <= ?')
  const remove = db.prepare('DELETE FROM signups WHERE id = ?')

  const begin = db.transaction((address: string, now: number): SignUp => {
    const since = now - SIGNUP_WINDOW_MS
    if (recent.get(address, since)! >= SIGNUPS_PER_ADDRESS) throw new ApiError(Codes.tooMany, TOO_MANY_SIGNUPS)
    prune.run(since)
    return Number(insert.run(address, now).lastInsertRowid)
  })

  return {
    begin: (address) => begin.immediate(address, clock()),
    withdraw: (signUp) => void remove.run(signUp),
  }
}
