/**
 * The article search over 100,000 generated articles: one page (10) of our full-text index
 * (pre-made tokens) against `LIKE '%term%'` on title and text, both newest first, in the same
 * run, for a rare term (in about 20 articles) and a frequent one (in about a third). LIKE
 * walks the time index and stops at its tenth hit, so it wins where hits are everywhere and
 * loses by far where they are few; the answers are checked to agree. Ratios are LIKE time /
 * index time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db/database.ts'
import { createArticleStore } from '../server/src/sources/articles/store.ts'

const ARTICLES = 100_000
const ROUNDS = 30

let seed = 20261223
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
const HAN = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长'
const pick = (n: number) => Array.from({ length: n }, () => HAN[Math.floor(random() * HAN.length)]).join('')

const RARE = '鲸落'
const FREQUENT = '城市'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-search-'))
const db = openDatabase(path.join(dir, 'bench.sqlite'))
const store = createArticleStore(db)

const fillStart = performance.now()
db.transaction(() => {
  for (let i = 0; i < ARTICLES; i++) {
    const words = [pick(10)]
    if (random() < 0.33) words.push(FREQUENT)
    if (random() < 0.0002) words.push(RARE)
    words.push(pick(120))
    const content = [words.join(''), pick(120)]
    store.save({ url: `https://news.example/${i}`, title: pick(14), content, images: [], videos: [] }, 1_700_000_000_000 + i)
  }
})()
const fillMs = performance.now() - fillStart

const like = db.prepare<[string, string], { url: string }>(
  "SELECT url FROM articles WHERE title LIKE ? OR content LIKE ? ORDER BY created_at DESC LIMIT 10",
)
const likeCount = db.prepare<[string, string], { n: number }>("SELECT COUNT(*) AS n FROM articles WHERE title LIKE ? OR content LIKE ?")

function time(fn: () => unknown): number {
  fn()
  const start = performance.now()
  for (let i = 0; i < ROUNDS; i++) fn()
  return (performance.now() - start) / ROUNDS
}

console.log(`${ARTICLES} articles stored with their tokens in ${(fillMs / 1000).toFixed(1)} s`)
for (const term of [RARE, FREQUENT]) {
  const pattern = `%${term}%`
  const matches = likeCount.get(pattern, pattern)!.n
  const indexHits = store.search(term, 1, 10).map((a) => a.url)
  const likeHits = like.all(pattern, pattern).map((r) => r.url)
  // Same matches: every index hit holds the term, and the index finds as many as there are (up to a page).
  const agree = indexHits.length === Math.min(10, matches) && indexHits.every((u) => store.byUrl(u)!.content.join('').includes(term))
  if (!agree || likeHits.length !== indexHits.length) throw new Error(`the index and LIKE disagree on "${term}"`)
  const indexMs = time(() => store.search(term, 1, 10))
  const likeMs = time(() => like.all(pattern, pattern))
  console.log(
    `"${term}" (${matches} articles): index ${indexMs.toFixed(2)} ms, LIKE ${likeMs.toFixed(2)} ms — LIKE / index = ${ratio(likeMs / indexMs)}×`,
  )
}

db.close()
fs.rmSync(dir, { recursive: true, force: true })

function ratio(r: number): string {
  return r >= 10 ? r.toFixed(0) : r.toPrecision(2)
}
