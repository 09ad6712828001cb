import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { createMaterialsService } from '../../services/materials/materials.ts'
import { createArticleStore } from '../../sources/articles/store.ts'
import { indexTokens } from '../../sources/articles/tokens.ts'
import { insertUser, tempDir } from '../../testing/context.ts'
import { openDatabase } from '../database.ts'
import { MIGRATIONS } from './index.ts'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

it('indexes the works, copies and articles already held, for searches of several words and of one character', () => {
  dir = tempDir()
  const file = path.join(dir, 'db.sqlite')
  const old = openDatabase(file, { migrations: MIGRATIONS.filter((m) => m.id < 14) })
  const T = Date.UTC(2026, 0, 1)
  // [text, heat, published_at]: ids in insertion order, times against it within one second.
  const works: Array<[string, number, number]> = [
    ['城市的教育', 5, T + 900],
    ['教育改变城市', 5, T + 100],
    ['城市规划', 50, T + 500],
    ['猫和教育', 0, T + 2000],
    ['小猫看城市教育', 9, T + 300],
  ]
  works.forEach(([text, hot, at], i) => {
    const id = old
      .prepare(`INSERT INTO works (origin_url, platform, type, text, liked_count, published_at, created_at) VALUES (?, 'douyin', 'video', ?, ?, ?, ?)`)
      .run(`https://www.douyin.com/video/${i}`, text, hot, at, T).lastInsertRowid
    old.prepare('INSERT INTO works_fts (rowid, body) VALUES (?, ?)').run(id, indexTokens(`\n${text}\n`))
  })
  const copies: Array<[string, number]> = [
    ['猫咪教育日记', 1],
    ['城市里的猫', 7],
    ['教育城市', 3],
  ]
  copies.forEach(([text, uses], i) => {
    const id = old.prepare('INSERT INTO copies (text, uses, insert_time, created_at) VALUES (?, ?, ?, ?)').run(text, uses, T + i, T).lastInsertRowid
    old.prepare('INSERT INTO copies_fts (rowid, body) VALUES (?, ?)').run(id, indexTokens(text))
  })
  const articles = ['城市的夜晚', '猫的教育', '教育与城市']
  articles.forEach((title, i) => {
    const id = old.prepare('INSERT INTO articles (url, title, content, fetched_at, created_at) VALUES (?, ?, \'["正文"]\', ?, ?)').run(`https://news.example/${i}`, title, T + i, T + i).lastInsertRowid
    old.prepare('INSERT INTO articles_fts (rowid, title, body) VALUES (?, ?, ?)').run(id, indexTokens(title), indexTokens('正文'))
  })
  old.close()

  const db = openDatabase(file)
  const userId = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
  const materials = createMaterialsService({ db, clock: () => T })
  const search = (keyword: string, sort: 'hot' | 'new') => materials.works(userId, { page: 1, pageSize: 10, platform: 'all', type: 'all', sort, stype: 'site', keyword }).data.map((w) => w.text)
  expect(search('教育 城市', 'hot')).toEqual(['小猫看城市教育', '教育改变城市', '城市的教育'])
  expect(search('教育 城市', 'new')).toEqual(['城市的教育', '小猫看城市教育', '教育改变城市'])
  expect(search('猫', 'new')).toEqual(['猫和教育', '小猫看城市教育'])
  expect(materials.copies(1, 'hot', '猫').map((c) => c.text)).toEqual(['城市里的猫', '猫咪教育日记'])
  expect(materials.copies(1, 'new', '城市 教育').map((c) => c.text)).toEqual(['教育城市'])

  const store = createArticleStore(db)
  expect(store.search('城市 教育', 1, 10).map((a) => a.title)).toEqual(['教育与城市'])
  expect(store.search('猫', 1, 10).map((a) => a.title)).toEqual(['猫的教育'])
  db.close()
})
