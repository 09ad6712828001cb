/**
 * Slows down password guessing: after too many failed logins within the window, for one
 * account or from one client address, every attempt is refused until the oldest failure of
 * the window has aged out. A refused attempt is not itself counted, so the lock ends.
 *
 * An attempt is counted when it starts, before its password is hashed, and in the same step
 * as the check: a burst of simultaneous guesses gets no more hashes than the limits allow,
 * because the ones still being hashed already count. A successful attempt is taken back.
 */
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import type { Clock } from '../../clock.ts'

export const LOGIN_WINDOW_MS = 15 * 60_000
export const FAILURES_PER_ACCOUNT = 5
/** Higher than per account: many users can share one address behind a carrier's NAT. */
export const FAILURES_PER_ADDRESS = 20

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'

/** One counted attempt, to settle when its outcome is known. */
export type Attempt = number

export interface LoginThrottle {
  /** Throws code 429 while the account or the address is locked. */
  check(account: string, address: string): void
  /** Checks as `check` does and counts the attempt as a failure until it is settled otherwise. */
  begin(account: string, address: string): Attempt
  /**
   * The attempt logged in: it stops counting, and so do the account's earlier failures
   * (they keep counting against their addresses).
   */
  succeeded(attempt: Attempt, account: string): void
  /** The attempt never got to a verdict (the service was busy or failed): it stops counting. */
  withdraw(attempt: Attempt): void
}

export function createLoginThrottle({ db, clock }: { db: Db; clock: Clock }): LoginThrottle {
  const byAccount = db.prepare('SELECT count(*) FROM login_failures WHERE account = ? AND failed_at > ?').pluck() as Statement<[string, number], number>
  const byAddress = db.prepare('SELECT count(*) FROM login_failures WHERE address = ? AND failed_at > ?').pluck() as Statement<[string, number], number>
  const insert = db.prepare('INSERT INTO login_failures (account, address, failed_at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?')
  const remove = db.prepare('DELETE FROM login_failures WHERE id = ?')
  const detach = db.prepare('UPDATE login_failures SET account = NULL WHERE account = ?')

  function check(account: string, address: string, now: number): void {
    const since = now - LOGIN_WINDOW_MS
    if (byAccount.get(account, since)! >= FAILURES_PER_ACCOUNT || byAddress.get(address, since)! >= FAILURES_PER_ADDRESS) {
      throw new ApiError(Codes.tooMany, TOO_MANY_ATTEMPTS)
    }
  }

  const begin = db.transaction((account: string, address: string, now: number): Attempt => {
    check(account, address, now)
    prune.run(now - LOGIN_WINDOW_MS)
    return Number(insert.run(account, address, now).lastInsertRowid)
  })

  const succeeded = db.transaction((attempt: Attempt, account: string) => {
    remove.run(attempt)
    detach.run(account)
  })

  return {
    check: (account, address) => check(account, address, clock()),
    // Immediate: another process (the admin command) cannot slip in between count and insert.
    begin: (account, address) => begin.immediate(account, address, clock()),
    succeeded: (attempt, account) => succeeded.immediate(attempt, account),
    withdraw: (attempt) => void remove.run(attempt),
  }
}
