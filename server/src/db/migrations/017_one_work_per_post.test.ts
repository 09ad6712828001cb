/*
 * Fills a database that has every step before 17 with rows that share an address, a bare file and
 * some odd links, then opens it again to let the step run. The outcome is read three ways:
 * straight from the tables, through the materials service by old ids, and by searching the rebuilt
 * index entries. Ids are kept from the inserts, since each expectation depends on which row was
 * oldest.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { createMaterialsService } from '../../services/materials/materials.ts'
import { createSearchIndex, WORKS, workTokens } from '../../services/materials/search.ts'
import { insertUser, tempDir } from '../../testing/context.ts'
import { openDatabase } from '../database.ts'
import { MIGRATIONS } from './index.ts'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

const T = Date.UTC(2026, 0, 1)
const POST = 'https://www.douyin.com/video/7301'

/**
 * Only the address is required; `insert` supplies the rest, so each row below spells out just what
 * it knows.
 */
interface OldRow {
  origin_url: string
  origin?: 'parse' | 'import'
  text?: string
  author?: string
  cover_url?: string
  video_url?: string
  images?: string
  liked_count?: number
  comment_count?: number
  share_count?: number
  listed?: number
  published_at?: number
  created_at?: number
  duration_ms?: number
}

it('folds the rows of one post into the oldest with the richest of what they knew, drops bare media, and keeps old ids answering', () => {
  dir = tempDir()
  const file = path.join(dir, 'db.sqlite')
  const old = openDatabase(file, { migrations: MIGRATIONS.filter((m) => m.id < 17) })
  const index = createSearchIndex(old, WORKS)
  const insert = (row: OldRow): number => {
    const values = {
      origin: 'parse',
      text: '',
      author: '',
      cover_url: '',
      video_url: '',
      images: '[]',
      liked_count: 0,
      comment_count: 0,
      share_count: 0,
      listed: 1,
      published_at: T,
      created_at: T,
      duration_ms: 0,
      ...row,
    }
    const id = Number(
      old
        .prepare(
          `INSERT INTO works (origin_url, platform, type, text, author, cover_url, video_url, images, liked_count, comment_count, share_count, listed, origin, published_at, created_at, duration_ms)
           VALUES (@origin_url, 'douyin', 'video', @text, @author, @cover_url, @video_url, @images, @liked_count, @comment_count, @share_count, @listed, @origin, @published_at, @created_at, @duration_ms)`,
        )
        .run(values).lastInsertRowid,
    )
    // The old words have to be in the index before the step runs, or the later check that they are
    // gone would pass without proving anything.
    index.add(id, workTokens({ title: '', text: values.text, author: values.author }))
    return id
  }
  // One post, shared four ways, each row knowing something.
  const first = insert({ origin_url: `${POST}?utm_source=wechat&share_id=1`, text: '海边日落', published_at: T + 1000, created_at: T + 1000 })
  const imported = insert({
    origin_url: `${POST}?previous_page=app_code_link`,
    origin: 'import',
    text: '周末去海边看日落 #旅行',
    author: '小林',
    liked_count: 12_800,
    comment_count: 10,
    created_at: T + 2000,
  })
  // With no text or author this row is also looked at as possible bare media, but its address is a
  // page and not a file, so it must survive to hand over its cover and duration.
  const covered = insert({ origin_url: `${POST}#comments`, cover_url: 'https://p3.example.com/c.jpg', listed: 0, published_at: T + 3000, created_at: T + 3000, duration_ms: 15_000 })
  // Already under the clean address, so the step finds it by looking up that address and lists it
  // ahead of the three that move: ids 4, 1, 2, 3. The fold must still keep id 1, the oldest, and
  // not the first in the list.
  const plain = insert({ origin_url: POST, text: '落日余晖', share_count: 5, published_at: T + 4000, created_at: T + 4000 })
  const bare = insert({ origin_url: 'https://cdn.example.com/v/clip.mp4', video_url: 'https://cdn.example.com/v/clip.mp4' })
  const second = insert({ origin_url: 'https://www.example.com/p/9?utm_source=a#2', text: '第二篇' })
  // Cleaning leaves this address as it is, so the step passes the row over, as it does the short
  // link below.
  const odd = insert({ origin_url: 'javascript:alert(1)//高考', text: '奇怪地址' })
  const short = insert({ origin_url: 'https://v.douyin.com/abc/', text: '短链作品' })
  const userId = old.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(old)) as number
  for (const id of [first, covered, bare]) old.prepare('INSERT INTO work_parses (user_id, work_id, created_at) VALUES (?, ?, ?)').run(userId, id, T)
  old.close()

  const db = openDatabase(file)
  const rows = db.prepare('SELECT id, origin_url FROM works ORDER BY id').all()
  expect(rows).toEqual([
    { id: first, origin_url: POST },
    { id: second, origin_url: 'https://www.example.com/p/9#2' },
    { id: odd, origin_url: 'javascript:alert(1)//高考' },
    { id: short, origin_url: 'https://v.douyin.com/abc/' },
  ])
  // The import knew most, so it leads; the others fill in what it lacked; counts and times the best of each.
  expect(db.prepare('SELECT text, author, cover_url, liked_count, comment_count, share_count, listed, origin, published_at, created_at, duration_ms FROM works WHERE id = ?').get(first)).toEqual({
    text: '周末去海边看日落 #旅行',
    author: '小林',
    cover_url: 'https://p3.example.com/c.jpg',
    liked_count: 12_800,
    comment_count: 10,
    share_count: 5,
    listed: 1,
    origin: 'import',
    published_at: T,
    created_at: T + 1000,
    duration_ms: 15_000,
  })
  // The parse of `covered` now points at the kept work and the one of `bare` went with its row.
  // The same user ends with two parses of one work; they are not made one.
  expect(db.prepare('SELECT work_id FROM work_parses ORDER BY id').pluck().all()).toEqual([first, first])

  const materials = createMaterialsService({ db, clock: () => T })
  // These ids have no row in `works` any more; they are answered through `merged_works`.
  for (const id of [imported, covered, plain]) expect(materials.work(id)?.id).toBe(first)
  expect(materials.work(bare)).toBeNull()
  // The index holds each kept row once, under its new keys, and the words of the rows folded away are gone.
  const search = (keyword: string, sort: 'hot' | 'new') => materials.works(userId, { page: 1, pageSize: 10, platform: 'all', type: 'all', sort, stype: 'site', keyword }).data.map((w) => w.id)
  for (const sort of ['hot', 'new'] as const) {
    expect(search('日落', sort)).toEqual([first])
    // Only `plain` had this word, and its text lost to the import's, so a hit would mean an entry
    // left behind.
    expect(search('余晖', sort)).toEqual([])
  }
  // Eight rows went in, three were folded away and one was deleted. Counting the index table
  // itself also catches stale entries that neither search word would reach.
  expect(db.prepare('SELECT count(*) FROM works_hot_fts').pluck().get()).toBe(4)
  expect(db.prepare('SELECT count(*) FROM works_new_fts').pluck().get()).toBe(4)
  db.close()
})
