/*
 * Checks the paged searches of the materials service against plain array filtering and sorting.
 * One setup fills a temporary database through the service and keeps a mirror of each row in
 * `works` and `copies`. The tests then read a search page by page until a short page, join the ids
 * and compare them with what the mirror gives. Tests that change a row change its mirror too,
 * because later checks read the same arrays and database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/database.ts'
import { insertUser, tempDir } from '../../testing/context.ts'
import { createMaterialsService, type MaterialsService, type WorkSort } from './materials.ts'

// Small tables with many ties: texts from a few characters, heat and uses from a few values,
// times within a few seconds whose milliseconds run against the order of the ids.
let seed = 11
/**
 * A linear congruential step kept to 32 bits: `Math.imul` gives the low half of the product and
 * `>>> 0` makes the sum unsigned, so the result is at least 0 and below 1. The first call turns 11
 * into 3548745448, about 0.826, which leaves the first work without a title. Data repeats from run
 * to run, and one more or one fewer call shifts everything drawn after it.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!
const HAN = [...'城市教育学习猫狗']
/**
 * The occasional comma splits neighbours: 城，市 does not hold the word 城市.
 */
const textOf = (n: number) => Array.from({ length: n }, () => (random() < 0.1 ? '，' : pick(HAN))).join('')
const BASE = Date.UTC(2026, 0, 1)
const timeOf = () => BASE + Math.floor(random() * 4) * 1000 + Math.floor(random() * 1000)

/**
 * Covers single characters, the same two words in both orders, and 鲸落, whose characters are not in
 * `HAN`, so that its expected result is empty.
 */
const WORDS = ['猫', '城市', '教育', '城市 教育', '教育 城市', '猫 狗 学习', '市教育', '鲸落', '城 育']

let dir: string
let db: Db
let materials: MaterialsService
let userId: number
let now = BASE + 86_400_000

interface Work {
  id: number
  title: string
  text: string
  author: string
  platform: string
  type: 'video' | 'images'
  listed: boolean
  hot: number
  published_at: number
}
interface Copy {
  id: number
  text: string
  uses: number
  insert_time: number
}
const works: Work[] = []
const copies: Copy[] = []

beforeAll(() => {
  dir = tempDir()
  db = openDatabase(path.join(dir, 'db.sqlite'))
  userId = db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(insertUser(db)) as number
  materials = createMaterialsService({ db, clock: () => now })
  for (let i = 0; i < 80; i++) {
    const w = {
      title: random() < 0.5 ? textOf(4) : '',
      text: `<p>${textOf(3 + Math.floor(random() * 14))}</p>`,
      author: pick(['', '猫', '教育者']),
      platform: pick(['douyin', 'xhs']),
      type: pick(['video', 'images'] as const),
      listed: random() < 0.8,
      liked_count: pick([0, 0, 3, 10]),
      comment_count: pick([0, 1]),
      published_at: timeOf(),
    }
    const id = materials.saveWork({ origin_url: `https://www.douyin.com/video/${i}`, origin: 'import', share_count: 0, ...w })
    // Tags become spaces here as in the index, so the mirror holds the text that is searched.
    // Shares are saved as 0, which leaves likes plus comments as the expected heat.
    works.push({ id, ...w, hot: w.liked_count + w.comment_count, text: w.text.replace(/<[^>]*>/g, ' ') })
  }
  for (let i = 0; i < 60; i++) {
    const c = { text: `${textOf(2 + Math.floor(random() * 12))}#${i}`, uses: pick([0, 0, 2, 5]), insert_time: timeOf() }
    copies.push({ id: materials.saveCopy(c), ...c })
  }
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each word may be found in a different field: "城市 教育" accepts a title with 城市 and an author 教育者.
 */
const holdsAll = (keyword: string, ...fields: string[]) => keyword.split(' ').every((word) => fields.some((f) => f.includes(word)))
/**
 * Equal heat puts the higher id first, the same tie rule as the index key.
 */
const byHot =
  <T extends { id: number }>(heat: (r: T) => number) =>
  (a: T, b: T) =>
    heat(b) - heat(a) || b.id - a.id
const byTime =
  <T extends { id: number }>(time: (r: T) => number) =>
  (a: T, b: T) =>
    time(b) - time(a) || b.id - a.id

/** Every page of a works search, one after the other. */
function allWorks(keyword: string, options: { sort?: WorkSort; stype?: 'site' | 'net'; platform?: string; type?: string; pageSize?: number } = {}): number[] {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    now += 2_000 // past the limit of searches a minute
    const { data } = materials.works(userId, {
      page,
      pageSize: options.pageSize ?? 7,
      platform: options.platform ?? 'all',
      type: options.type ?? 'all',
      sort: options.sort ?? 'hot',
      stype: options.stype ?? 'site',
      keyword,
    })
    ids.push(...data.map((w) => w.id))
    // A short page ends the loop. With 14 hits and pages of 7, a third, empty page is read before
    // it returns.
    if (data.length < (options.pageSize ?? 7)) return ids
  }
}

function allCopies(keyword: string, sort: WorkSort): number[] {
  const ids: number[] = []
  for (let pn = 1; ; pn++) {
    const data = materials.copies(pn, sort, keyword)
    ids.push(...data.map((c) => c.id))
    // The 10 stands for the page size of `copies`, which takes none as an argument; a smaller page
    // there would end the loop too early.
    if (data.length < 10) return ids
  }
}

describe('creator/works search', () => {
  it.each(WORDS)('"%s" finds the works holding every word, page after page in the order asked', (keyword) => {
    const hits = works.filter((w) => holdsAll(keyword, w.title, w.text, w.author))
    const site = hits.filter((w) => w.listed)
    expect(allWorks(keyword, { sort: 'hot' })).toEqual([...site].sort(byHot((w) => w.hot)).map((w) => w.id))
    expect(allWorks(keyword, { sort: 'new' })).toEqual([...site].sort(byTime((w) => w.published_at)).map((w) => w.id))
    // "全网" reads the unlisted works too, always by heat.
    expect(allWorks(keyword, { stype: 'net', sort: 'new' })).toEqual([...hits].sort(byHot((w) => w.hot)).map((w) => w.id))
    // With pages of 3, page edges are more likely to fall inside one second, where the search has
    // to reread that second's hits to order them by exact time.
    const xhsImages = site.filter((w) => w.platform === 'xhs' && w.type === 'images')
    expect(allWorks(keyword, { sort: 'new', platform: 'xhs', type: 'images', pageSize: 3 })).toEqual(xhsImages.sort(byTime((w) => w.published_at)).map((w) => w.id))
  })

  it('the test table has what the searches must get right: ties of heat, and seconds shared out of id order', () => {
    const seconds = new Map<number, Work[]>()
    for (const w of works) seconds.set(Math.floor(w.published_at / 1000), [...(seconds.get(Math.floor(w.published_at / 1000)) ?? []), w])
    // Looks for a lower id with a later time in the same second; without such a pair, sorting by
    // id alone would pass the "new" checks.
    const outOfOrder = [...seconds.values()].some((ws) => ws.some((a) => ws.some((b) => a.id < b.id && a.published_at > b.published_at)))
    expect(outOfOrder).toBe(true)
    // Likes of 0, 3 or 10 plus 0 or 1 comments give at most six heats for 80 works, so ties are
    // certain.
    expect(new Set(works.map((w) => w.hot)).size).toBeLessThan(10)
  })

  it('reads a keyword list as any of its pieces, each with all its words', () => {
    const pieces = ['猫 狗', '城市教育']
    // A comma means "or" and a space means "and": a work needs both 猫 and 狗, or else 城市教育
    // unbroken.
    const expected = works.filter((w) => w.listed && pieces.some((p) => holdsAll(p, w.title, w.text, w.author))).sort(byHot((w) => w.hot))
    expect(allWorks(pieces.join(','))).toEqual(expected.map((w) => w.id))
  })

  it('moves a work whose counts change, leaving nothing under its old place', () => {
    const w = works.find((x) => x.listed && holdsAll('城市', x.title, x.text, x.author))!
    // Works were pushed in the order of their addresses, so the index in `works` rebuilds the
    // address this one was saved under.
    materials.saveWork({
      origin_url: `https://www.douyin.com/video/${works.indexOf(w)}`,
      origin: 'import',
      platform: w.platform,
      type: w.type,
      title: w.title,
      text: w.text,
      author: w.author,
      liked_count: 500,
      published_at: w.published_at,
    })
    w.hot = 500
    const found = allWorks('城市')
    expect(found[0]).toBe(w.id)
    // An entry left under the old heat's key would still decode to this id and list the work
    // twice.
    expect(found.filter((id) => id === w.id)).toHaveLength(1)
    expect(found).toEqual(
      works
        .filter((x) => x.listed && holdsAll('城市', x.title, x.text, x.author))
        .sort(byHot((x) => x.hot))
        .map((x) => x.id),
    )
  })
})

describe('ai_doc/cw search', () => {
  it.each(WORDS)('"%s" finds the copies holding every word, page after page, by uses or by time', (keyword) => {
    const hits = copies.filter((c) => holdsAll(keyword, c.text))
    expect(allCopies(keyword, 'hot')).toEqual([...hits].sort(byHot((c) => c.uses)).map((c) => c.id))
    expect(allCopies(keyword, 'new')).toEqual([...hits].sort(byTime((c) => c.insert_time)).map((c) => c.id))
  })

  it('moves a copy up the "hot" order with each use', () => {
    const hits = copies.filter((c) => holdsAll('猫', c.text)).sort(byHot((c) => c.uses))
    const last = hits[hits.length - 1]!
    // Starting uses go no higher than 5, so six more put even an unused copy strictly first, with
    // no tie to settle.
    for (let i = 0; i < 6; i++) materials.useCopy(userId, last.id)
    last.uses += 6
    const found = allCopies('猫', 'hot')
    expect(found[0]).toBe(last.id)
    // `last` is the same object as in `hits`, so sorting again picks up its new count.
    expect(found).toEqual(hits.sort(byHot((c) => c.uses)).map((c) => c.id))
  })
})
