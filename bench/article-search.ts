/**
 * The article search ("search/hot") at 10k, 100k and 1M generated articles (or the sizes given
 * as arguments): one page (10) newest first, our full-text index against a LIKE scan of title
 * and text in the same run, for the keywords of search_common.ts — a rare word, a frequent one,
 * one character, two words apart in either order, a rare pair. LIKE walks the time index and
 * stops at its tenth hit, so it is quick where hits are everywhere and slow where they are few.
 * The first page of every keyword must be LIKE's, and every page where LIKE finds at most 300
 * articles; the counts printed are LIKE's. Ratios are LIKE time / index time.
 *
 *   node --import tsx bench/article-search.ts [rows…]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db/database.ts'
import { createArticleStore } from '../server/src/sources/articles/store.ts'
import { agree, ALL_PAGES, count, finish, KEYWORDS, likeCondition, ms, pick, plantedText, ratio, sizes, time } from './search_common.ts'

for (const rows of sizes()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-search-'))
  const db = openDatabase(path.join(dir, 'bench.sqlite'))
  const store = createArticleStore(db)

  const fillStart = performance.now()
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const content = [pick(10) + plantedText(120), pick(120)]
      store.save({ url: `https://news.example/${i}`, title: pick(14), content, images: [], videos: [] }, 1_700_000_000_000 + i)
    }
  })()
  console.log(`\n${count(rows)} articles stored with their tokens in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`)

  for (const keyword of KEYWORDS) {
    const { sql, params } = likeCondition(keyword, ['title', 'content'])
    const likePage = db.prepare<string[], string>(`SELECT url FROM articles WHERE ${sql} ORDER BY created_at DESC, id DESC LIMIT 10`).pluck()
    const found = db
      .prepare<string[], number>(`SELECT count(*) FROM articles WHERE ${sql}`)
      .pluck()
      .get(...params)!
    const search = (page: number) => store.search(keyword, page, 10).map((a) => a.url)
    let all
    if (found <= ALL_PAGES) {
      const index: string[] = []
      for (let page = 1; index.length === (page - 1) * 10; page++) index.push(...search(page))
      all = {
        index,
        like: db
          .prepare<string[], string>(`SELECT url FROM articles WHERE ${sql} ORDER BY created_at DESC, id DESC`)
          .pluck()
          .all(...params),
      }
    }
    const verdict = agree(`${rows} "${keyword}"`, found, { index: search(1), like: likePage.all(...params) }, all)
    const indexMs = time(() => search(1))
    const likeMs = time(() => likePage.all(...params))
    console.log(`  "${keyword}" (${count(found)} articles): index ${ms(indexMs)} ms, LIKE ${ms(likeMs)} ms — LIKE / index = ${ratio(likeMs / indexMs)}× — ${verdict}`)
  }

  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
finish()
