/** Reading users. Writing them (login, binding a phone, passwords) belongs to the account routes. */
import type { Statement } from 'better-sqlite3'
import type { UserRecord } from '@tovanti/protocol/records'
import { defaultUserRecord } from '@tovanti/protocol/records'
import type { Db } from '../../db/database.ts'

/** A row of the `users` table. */
export interface UserRow {
  id: number
  uid: string
  phone_num: string | null
  account: string | null
  nick_name: string
  vip_time: string
  goods_id: string
  status: number
  user_from: string
  is_vip: number
  group_qr_code: string
  create_time: string
}

/**
 * Both queries below select this one list, and their results are cast to UserRow without a runtime
 * check, so a column added or renamed here must change in UserRow too, or the type will promise a
 * field the row lacks.
 */
const USER_COLUMNS = 'id, uid, phone_num, account, nick_name, vip_time, goods_id, status, user_from, is_vip, group_qr_code, create_time'

/** The record the app holds: exactly these twelve fields. */
export function toUserRecord(row: UserRow): UserRecord {
  // Nulls never reach the record: a missing phone_num becomes '-', while a missing account becomes
  // ''. The nickname uses || rather than ??, so an empty nick_name also falls back to the default
  // record's one.
  return {
    id: row.id,
    uid: row.uid,
    phone_num: row.phone_num ?? '-',
    vip_time: row.vip_time,
    goods_id: row.goods_id,
    create_time: row.create_time,
    status: row.status,
    user_from: row.user_from,
    account: row.account ?? '',
    is_vip: row.is_vip,
    nickName: row.nick_name || defaultUserRecord().nickName,
    group_qr_code: row.group_qr_code,
  }
}

export interface UserService {
  byUid(uid: string): UserRow | undefined
  list(): UserRow[]
}

export function createUserService({ db }: { db: Db }): UserService {
  // Prepared once per service and reused; get yields undefined when no row has the uid.
  const byUid = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`) as Statement<[string], UserRow>
  const all = db.prepare(`SELECT ${USER_COLUMNS} FROM users ORDER BY id`) as Statement<[], UserRow>
  return {
    byUid: (uid) => byUid.get(uid),
    list: () => all.all(),
  }
}
