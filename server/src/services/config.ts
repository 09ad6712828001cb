/** The configuration record: one text per key in the `config` table. */
import type { Statement } from 'better-sqlite3'
import { defaultConfigRecord, type ConfigRecord } from '@tovanti/protocol/records'
import type { Db } from '../db/database.ts'
import { badRequest } from '../errors.ts'
import { watchDbChanges } from './db_changes.ts'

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
  const upsert = db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  // The record is read once and kept until the database changes.
  const changes = watchDbChanges(db)
  let cached: { record: Readonly<ConfigRecord>; json: string } | null = null

  function current() {
    if (changes.changedSinceLastAsked() || cached === null) {
      const record = defaultConfigRecord() as Record<string, string>
      for (const { key, value } of all.all()) record[key] = value
      cached = { record: Object.freeze(record) as Readonly<ConfigRecord>, json: JSON.stringify(record) }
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
