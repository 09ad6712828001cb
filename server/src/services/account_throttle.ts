/**
 * Slows down password guessing: after too many failed logins within the window, for one
 * account or from one client address, every attempt is refused until the oldest failure of
 * the window has aged out. A refused attempt is not itself counted, so the lock ends.
 */
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../db/database.ts'
import { ApiError } from '../errors.ts'
import type { Clock } from './account.ts'

export const LOGIN_WINDOW_MS = 15 * 60_000
export const FAILURES_PER_ACCOUNT = 5
/** Higher than per account: many users can share one address behind a carrier's NAT. */
export const FAILURES_PER_ADDRESS = 20

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'

export interface LoginThrottle {
  /** Throws code 429 while the account or the address is locked. */
  check(account: string, address: string): void
  recordFailure(account: string, address: string): void
  /** After a successful login: the account's failures stop counting against the account. */
  clear(account: string): void
}

export function createLoginThrottle({ db, clock }: { db: Db; clock: Clock }): LoginThrottle {
  const byAccount = db.prepare('SELECT count(*) FROM login_failures WHERE account = ? AND failed_at > ?').pluck() as Statement<[string, number], number>
  const byAddress = db.prepare('SELECT count(*) FROM login_failures WHERE address = ? AND failed_at > ?').pluck() as Statement<[string, number], number>
  const insert = db.prepare('INSERT INTO login_failures (account, address, failed_at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?')
  const detach = db.prepare('UPDATE login_failures SET account = NULL WHERE account = ?')

  return {
    check(account, address) {
      const since = clock() - LOGIN_WINDOW_MS
      if (byAccount.get(account, since)! >= FAILURES_PER_ACCOUNT || byAddress.get(address, since)! >= FAILURES_PER_ADDRESS) {
        throw new ApiError(Codes.tooMany, TOO_MANY_ATTEMPTS)
      }
    },
    recordFailure(account, address) {
      const now = clock()
      db.transaction(() => {
        prune.run(now - LOGIN_WINDOW_MS)
        insert.run(account, address, now)
      })()
    },
    clear(account) {
      detach.run(account)
    },
  }
}
