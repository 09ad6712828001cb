/*
 * Builds a database file that stops short of migration 15, fills its order indexes with keys
 * running the opposite way, then opens the file again so that the remaining steps run. The
 * searches at the end go through the materials service, so they check the rebuilt keys together
 * with the query that reads them. The file is closed between the two halves because the steps run
 * on opening.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { createMaterialsService } from '../../services/materials/materials.ts'
import { createIndexTable } from '../../services/materials/search.ts'
import { indexTokens } from '../../sources/articles/tokens.ts'
import { insertUser, tempDir } from '../../testing/context.ts'
import { openDatabase } from '../database.ts'
import { MIGRATIONS } from './index.ts'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

it('makes the order indexes again over those the first form of migration 14 left, with keys that fell', () => {
  dir = tempDir()
  const file = path.join(dir, 'db.sqlite')
  const old = openDatabase(file, { migrations: MIGRATIONS.filter((m) => m.id < 15) })
  const T = Date.UTC(2026, 0, 1)
  const works: Array<[string, number, number]> = [
    ['城市的教育', 5, T + 3000],
    ['教育改变城市', 40, T + 1000],
    ['城市规划', 50, T + 2000],
  ]
  // BigInt, because a time in seconds times 2^31 is about 3.8e18, past what a number holds exactly
  // yet within SQLite's signed 64-bit rowid. Five likes on id 1 give 10737418241, and 50 likes
  // give a larger key, so the best match stands last in rowid order.
  const falling = (value: number, id: number) => BigInt(value) * 2n ** 31n + BigInt(id)
  old.exec(['works_hot_fts', 'works_new_fts', 'copies_hot_fts', 'copies_new_fts'].map((t) => createIndexTable(t)).join(';'))
  works.forEach(([text, hot, at], i) => {
    const id = Number(
      old
        .prepare(`INSERT INTO works (origin_url, platform, type, text, liked_count, published_at, created_at) VALUES (?, 'douyin', 'video', ?, ?, ?, ?)`)
        .run(`https://www.douyin.com/video/${i}`, text, hot, at, T).lastInsertRowid,
    )
    old.prepare('INSERT INTO works_hot_fts (rowid, body) VALUES (?, ?)').run(falling(hot, id), indexTokens(text))
    old.prepare('INSERT INTO works_new_fts (rowid, body) VALUES (?, ?)').run(falling(Math.floor(at / 1000), id), indexTokens(text))
  })
  old.close()

  const db = openDatabase(file)
  const userId = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
  const materials = createMaterialsService({ db, clock: () => T })
  const search = (sort: 'hot' | 'new') => materials.works(userId, { page: 1, pageSize: 10, platform: 'all', type: 'all', sort, stype: 'site', keyword: '城市' }).data.map((w) => w.text)
  expect(search('hot')).toEqual(['城市规划', '教育改变城市', '城市的教育'])
  expect(search('new')).toEqual(['城市的教育', '城市规划', '教育改变城市'])
  db.close()
})
