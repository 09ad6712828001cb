/**
 * Whether the database changed since a record read from it was kept: for services that keep
 * a record (or its JSON) between calls and read it again only after a change.
 *
 * `total_changes()` moves when this connection writes anything, `data_version` when another
 * connection (the admin command) commits. The first is nearly free and asked on every call.
 * The second costs as much as the rest of an answer, so it is asked once per turn of the
 * event loop: requests read from the sockets in one turn arrived together, and a request
 * sent after another process committed is read in a later turn, which asks again.
 */
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'

export interface DbChanges {
  /** True when the database may have changed since the last call (always at the first). */
  changedSinceLastAsked(): boolean
}

export function watchDbChanges(db: Db): DbChanges {
  const ownChanges = db.prepare('SELECT total_changes()').pluck() as Statement<[], number>
  const otherChanges = db.prepare('PRAGMA data_version').pluck() as Statement<[], number>
  let seen: { own: number; other: number } | null = null
  let other = 0
  let otherAsked = false
  const askAgain = () => {
    otherAsked = false
  }
  return {
    changedSinceLastAsked() {
      const own = ownChanges.get()!
      if (!otherAsked) {
        otherAsked = true
        other = otherChanges.get()!
        setImmediate(askAgain)
      }
      if (seen !== null && seen.own === own && seen.other === other) return false
      seen = { own, other }
      return true
    },
  }
}
