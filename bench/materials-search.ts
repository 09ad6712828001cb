/**
 * The works search ("creator/works") and the copy search ("ai_doc/cw") at 10k, 100k and 1M
 * generated works and as many copies (or the sizes given as arguments), one page (10) as the app
 * asks it, through the service, against a LIKE scan in the same order in the same run:
 *
 * - works: "站内" by heat (the default) and by time, "站内" by time for one platform and type,
 *   and "全网" (every work, by heat); and a material-library keyword list;
 * - copies: by uses and by time.
 *
 * Keywords are those of search_common.ts (rare, frequent, one character, two words apart in
 * either order, a rare pair). Works and copies go in through the service, in one transaction
 * as an operator's import does. The first page of every query must be LIKE's, and every page
 * where LIKE finds at most 300 rows; the counts printed are LIKE's. Ratios are LIKE time /
 * index time.
 *
 *   node --import tsx bench/materials-search.ts [rows…]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db/database.ts'
import { createMaterialsService, type WorksQuery } from '../server/src/services/materials/materials.ts'
import { agree, ALL_PAGES, count, finish, FREQUENT, KEYWORDS, likeCondition, ms, pick, plantedText, random, RARE, ratio, SECOND, sizes, time } from './search_common.ts'

const BASE = Date.UTC(2025, 0, 1)
const YEAR = 365 * 86_400_000
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))

interface Mode {
  label: string
  query: Pick<WorksQuery, 'platform' | 'type' | 'sort' | 'stype'>
  /** The LIKE scan's filter and order. */
  where: string
  order: string
}
const MODES: Mode[] = [
  { label: '站内 by heat', query: { platform: 'all', type: 'all', sort: 'hot', stype: 'site' }, where: 'listed = 1', order: 'hot DESC, id DESC' },
  { label: '站内 by time', query: { platform: 'all', type: 'all', sort: 'new', stype: 'site' }, where: 'listed = 1', order: 'published_at DESC, id DESC' },
  {
    label: '站内 by time, 小红薯 图文',
    query: { platform: 'xhs', type: 'images', sort: 'new', stype: 'site' },
    where: "listed = 1 AND platform = 'xhs' AND type = 'images'",
    order: 'published_at DESC, id DESC',
  },
  { label: '全网 (by heat)', query: { platform: 'all', type: 'all', sort: 'hot', stype: 'net' }, where: '1', order: 'hot DESC, id DESC' },
]
const LIBRARY_LIST = `${RARE},${FREQUENT} ${SECOND},深海`

for (const rows of sizes()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-materials-'))
  const db = openDatabase(path.join(dir, 'bench.sqlite'))
  let now = BASE + 2 * YEAR
  // Each search moves the clock past the per-user limit of searches a minute.
  const materials = createMaterialsService({ db, clock: () => now })
  const userId = Number(db.prepare(`INSERT INTO users (uid) VALUES ('${'b'.repeat(32)}')`).run().lastInsertRowid)

  const fillStart = performance.now()
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const zero = random() < 0.3
      materials.saveWork({
        origin_url: `https://www.douyin.com/video/${i}`,
        platform: random() < 0.5 ? 'douyin' : 'xhs',
        type: random() < 0.7 ? 'video' : 'images',
        title: random() < 0.5 ? pick(8) : '',
        text: plantedText(60),
        author: pick(3),
        liked_count: zero ? 0 : between(0, 100_000),
        comment_count: zero ? 0 : between(0, 1_000),
        share_count: zero ? 0 : between(0, 100),
        listed: random() < 0.9,
        origin: 'import',
        published_at: BASE + Math.floor(random() * 2 * YEAR),
      })
    }
  })()
  const worksSeconds = (performance.now() - fillStart) / 1000
  const copiesStart = performance.now()
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      materials.saveCopy({ text: `${plantedText(100)}${i}`, uses: random() < 0.5 ? 0 : between(0, 1_000), insert_time: BASE + Math.floor(random() * 2 * YEAR) })
    }
  })()
  console.log(`\n${count(rows)} works and ${count(rows)} copies stored with their tokens in ${worksSeconds.toFixed(1)} s and ${((performance.now() - copiesStart) / 1000).toFixed(1)} s`)

  const works = (keyword: string, mode: Mode, page: number) => {
    now += 2_000
    return materials.works(userId, { ...mode.query, keyword, page, pageSize: 10 }).data.map((w) => w.id)
  }
  for (const mode of MODES) {
    console.log(`  works, ${mode.label}:`)
    for (const keyword of mode.label.startsWith('站内 by heat') ? [...KEYWORDS, LIBRARY_LIST] : KEYWORDS) {
      const { sql, params } = likeCondition(keyword, ['title', 'text', 'author'])
      const from = `FROM works WHERE ${mode.where} AND ${sql} ORDER BY ${mode.order}`
      const likePage = db.prepare<string[], number>(`SELECT id ${from} LIMIT 10`).pluck()
      const found = db
        .prepare<string[], number>(`SELECT count(*) FROM works WHERE ${mode.where} AND ${sql}`)
        .pluck()
        .get(...params)!
      let all
      if (found <= ALL_PAGES) {
        const index: number[] = []
        for (let page = 1; index.length === (page - 1) * 10; page++) index.push(...works(keyword, mode, page))
        all = {
          index,
          like: db
            .prepare<string[], number>(`SELECT id ${from}`)
            .pluck()
            .all(...params),
        }
      }
      const verdict = agree(`${rows} works ${mode.label} "${keyword}"`, found, { index: works(keyword, mode, 1), like: likePage.all(...params) }, all)
      const indexMs = time(() => works(keyword, mode, 1))
      const likeMs = time(() => likePage.all(...params))
      console.log(`    "${keyword}" (${count(found)} works): index ${ms(indexMs)} ms, LIKE ${ms(likeMs)} ms — LIKE / index = ${ratio(likeMs / indexMs)}× — ${verdict}`)
    }
  }

  for (const sort of ['hot', 'new'] as const) {
    console.log(`  copies, by ${sort === 'hot' ? 'uses' : 'time'}:`)
    const order = sort === 'hot' ? 'uses DESC, id DESC' : 'insert_time DESC, id DESC'
    for (const keyword of KEYWORDS) {
      const { sql, params } = likeCondition(keyword, ['text'])
      const likePage = db.prepare<string[], number>(`SELECT id FROM copies WHERE ${sql} ORDER BY ${order} LIMIT 10`).pluck()
      const found = db
        .prepare<string[], number>(`SELECT count(*) FROM copies WHERE ${sql}`)
        .pluck()
        .get(...params)!
      const copies = (pn: number) => materials.copies(pn, sort, keyword).map((c) => c.id)
      let all
      if (found <= ALL_PAGES) {
        const index: number[] = []
        for (let pn = 1; index.length === (pn - 1) * 10; pn++) index.push(...copies(pn))
        all = {
          index,
          like: db
            .prepare<string[], number>(`SELECT id FROM copies WHERE ${sql} ORDER BY ${order}`)
            .pluck()
            .all(...params),
        }
      }
      const verdict = agree(`${rows} copies by ${sort} "${keyword}"`, found, { index: copies(1), like: likePage.all(...params) }, all)
      const indexMs = time(() => copies(1))
      const likeMs = time(() => likePage.all(...params))
      console.log(`    "${keyword}" (${count(found)} copies): index ${ms(indexMs)} ms, LIKE ${ms(likeMs)} ms — LIKE / index = ${ratio(likeMs / indexMs)}× — ${verdict}`)
    }
  }

  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
finish()
