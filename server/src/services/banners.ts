/** The home page carousel. */
import type { Statement } from 'better-sqlite3'
import type { BannerRecord } from '@tovanti/protocol/records'
import type { Db } from '../db/database.ts'
import { watchDbChanges } from './db_changes.ts'

export interface BannerRow {
  id: number
  poster: string
  url: string
  sort: number
}

export interface BannerService {
  /** What the app shows, in `sort` order. */
  list(): BannerRecord[]
  /** The same list as JSON text, read again only after the database changed. */
  listJson(): string
  rows(): BannerRow[]
  /** Adds a banner after the others unless `sort` is given; returns its id. */
  add(poster: string, url: string, sort?: number): number
  /** False when there was no such banner. */
  remove(id: number): boolean
}

export function createBannerService({ db }: { db: Db }): BannerService {
  const shown = db.prepare('SELECT poster, url FROM banners ORDER BY sort, id') as Statement<[], BannerRecord>
  const rows = db.prepare('SELECT id, poster, url, sort FROM banners ORDER BY sort, id') as Statement<[], BannerRow>
  const insert = db.prepare('INSERT INTO banners (poster, url, sort) VALUES (?, ?, COALESCE(?, (SELECT COALESCE(MAX(sort), 0) + 10 FROM banners)))')
  const remove = db.prepare('DELETE FROM banners WHERE id = ?')
  const changes = watchDbChanges(db)
  let json: string | null = null
  return {
    list: () => shown.all(),
    listJson() {
      if (changes.changedSinceLastAsked() || json === null) json = JSON.stringify(shown.all())
      return json
    },
    rows: () => rows.all(),
    add: (poster, url, sort) => Number(insert.run(poster, url, sort ?? null).lastInsertRowid),
    remove: (id) => remove.run(id).changes > 0,
  }
}
