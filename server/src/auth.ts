/** The `uid` check of every endpoint that acts for a user. */
import type { Db } from './db/database.ts'
import { reloginRequired } from './errors.ts'
import { noteRequestUser } from './ops/request_context.ts'
import { createUserService, type UserRow, type UserService } from './services/account/users.ts'

/** A `uid` is 32 letters and digits. */
export const UID_PATTERN = /^[A-Za-z0-9]{32}$/

const services = new WeakMap<Db, UserService>()

/**
 * The user a `uid` form field names. A missing, malformed or unknown `uid` throws code 401
 * "登录已失效，请重新登录", which sends the app to the login page.
 */
export function requireUser(db: Db, uid: unknown): UserRow {
  if (typeof uid !== 'string' || !UID_PATTERN.test(uid)) throw reloginRequired()
  let users = services.get(db)
  if (!users) {
    users = createUserService({ db })
    services.set(db, users)
  }
  const user = users.byUid(uid)
  if (!user) throw reloginRequired()
  // The request's log line names the user by a hash of it.
  noteRequestUser(uid)
  return user
}
