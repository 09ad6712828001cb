/** The configuration record: one text per key in the `config` table. */
import type { Statement } from 'better-sqlite3'
import { defaultConfigRecord, type ConfigRecord } from '@tovanti/protocol/records'
import type { Db } from '../db/database.ts'
import { badRequest } from '../errors.ts'

export const CONFIG_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/

export interface ConfigEntry {
  key: string
  value: string
}

export interface ConfigService {
  /** The whole record: the sixteen keys of the app's default record first, then every other key. */
  record(): Readonly<ConfigRecord>
  /** The same record as JSON text. */
  recordJson(): string
  get(key: string): string | undefined
  /** Sets (or adds) a key. */
  set(key: string, value: string): void
  list(): ConfigEntry[]
}

export function createConfigService({ db }: { db: Db }): ConfigService {
  const all = db.prepare('SELECT key, value FROM config ORDER BY rowid') as Statement<[], ConfigEntry>
  const one = db.prepare('SELECT value FROM config WHERE key = ?').pluck() as Statement<[string], string>
  const upsert = db.prepare(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  // The record is read once and kept until the database changes: `total_changes()` moves
  // when this connection writes anything, `data_version` when another connection (the admin
  // command) commits. The first is nearly free and asked on every call. The second costs as
  // much as the rest of an answer, so it is asked once per turn of the event loop: requests
  // read from the sockets in one turn arrived together, and a request sent after another
  // process committed is read in a later turn, which asks again.
  const ownChanges = db.prepare('SELECT total_changes()').pluck() as Statement<[], number>
  const otherChanges = db.prepare('PRAGMA data_version').pluck() as Statement<[], number>

  let cached: { own: number; other: number; record: Readonly<ConfigRecord>; json: string } | null = null
  let other = 0
  let otherAsked = false
  const askAgain = () => {
    otherAsked = false
  }

  function current() {
    const own = ownChanges.get()!
    if (!otherAsked) {
      otherAsked = true
      other = otherChanges.get()!
      setImmediate(askAgain)
    }
    if (cached === null || cached.own !== own || cached.other !== other) {
      const record = defaultConfigRecord() as Record<string, string>
      for (const { key, value } of all.all()) record[key] = value
      cached = { own, other, record: Object.freeze(record) as Readonly<ConfigRecord>, json: JSON.stringify(record) }
    }
    return cached
  }

  return {
    record: () => current().record,
    recordJson: () => current().json,
    get: (key) => one.get(key),
    set(key, value) {
      if (!CONFIG_KEY_PATTERN.test(key)) throw badRequest(`配置项名称不正确：${key}`)
      upsert.run(key, value)
    },
    list: () => all.all(),
  }
}
