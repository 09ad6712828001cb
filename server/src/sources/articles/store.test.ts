/*
 * Checks the article store's search against a plain LIKE query over the same temporary database.
 * The setup fills it with 120 generated articles and saves the first one again; the test then
 * compares the two ordered URL lists for many words.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/database.ts'
import { tempDir } from '../../testing/context.ts'
import { createArticleStore, type ArticleStore } from './store.ts'

let seed = 3
/**
 * The shared seed moves on with each call, so the texts are the same on every run only while the
 * calls keep their order.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
const HAN = [...'城市教育学习猫狗']
const textOf = (n: number) => Array.from({ length: n }, () => (random() < 0.08 ? '。' : HAN[Math.floor(random() * HAN.length)])).join('')

let dir: string
let db: Db
let store: ArticleStore

beforeAll(() => {
  dir = tempDir()
  db = openDatabase(path.join(dir, 'db.sqlite'))
  store = createArticleStore(db)
  for (let i = 0; i < 120; i++) {
    // Ids and creation times rise together, so the search's id order and the scan's time order
    // agree.
    store.save({ url: `https://news.example/${i}`, title: textOf(4), content: [textOf(8), textOf(10)], images: [], videos: [] }, 1_700_000_000_000 + i)
  }
  // Saved again: its tokens are replaced, not added to.
  store.save({ url: 'https://news.example/0', title: '鲸落', content: ['深海'], images: [], videos: [] }, 1_800_000_000_000)
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function everyPage(keyword: string): string[] {
  const urls: string[] = []
  for (let page = 1; ; page++) {
    const found = store.search(keyword, page, 10)
    urls.push(...found.map((a) => a.url))
    // A short page ends the walk; with 20 hits, that is the empty third page.
    if (found.length < 10) return urls
  }
}

/** Newest first, the articles whose title or paragraphs hold every word. */
function likeScan(words: string[]): string[] {
  // Content is stored as JSON, whose quotes and comma keep a word from matching across two
  // paragraphs.
  const each = words.map(() => "(title LIKE '%' || ? || '%' OR content LIKE '%' || ? || '%')").join(' AND ')
  return db
    .prepare<string[], string>(`SELECT url FROM articles WHERE ${each} ORDER BY created_at DESC, id DESC`)
    .pluck()
    .all(...words.flatMap((w) => [w, w]))
}

it('finds, page after page, the articles a LIKE scan finds, for one word or several', () => {
  const words = [...HAN, ...HAN.flatMap((a) => HAN.map((b) => a + b)), '城市教育', '猫狗学', '鲸落', '深海']
  for (const word of words) expect(everyPage(word), word).toEqual(likeScan([word]))
  for (const pair of [
    ['城市', '教育'],
    ['教育', '城市'],
    ['猫', '学习'],
    ['鲸落', '深海'],
    ['鲸落', '城市'],
  ]) {
    expect(everyPage(pair.join(' ')), pair.join(' ')).toEqual(likeScan(pair))
  }
  // One word is in the title, the other in the body; a literal URL rules out two empty lists
  // agreeing.
  expect(everyPage('鲸落 深海')).toEqual(['https://news.example/0'])
})
