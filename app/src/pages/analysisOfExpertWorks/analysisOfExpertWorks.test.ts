/*
 * Checks the creator analysis page from the link box to the opened work, with requests answered by
 * hand on an in-memory platform. The ratio and region helpers are tested as plain functions; the
 * rest needs boot() first, which builds a new harness, store and page. After that, query() runs
 * one complete request, and the tests look at the page state, the stored history or the navigation
 * log. The configuration decides whether a tile can open its work, so boot() takes its prefix
 * table as a parameter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import type { ExpertQuery } from '../../store'
import { likeFollowerRatio, regionOf, useAnalysisOfExpertWorks, type CreatorRecord } from './useAnalysisOfExpertWorks'
import { StringToNumber } from '../../utils/func'

const UID = 'u'.repeat(32)
const PAGE = '/pages/analysisOfExpertWorks/analysisOfExpertWorks'
let h: Harness
let page: ReturnType<typeof useAnalysisOfExpertWorks>

/**
 * The configuration carries this table as JSON text, not as an object; the page parses it on a tap
 * and appends the work's id to the prefix.
 */
const PREFIXES = '{"douyin":"https://a.example/v1/w/"}'

/** The page opened over home, with the configuration the home page brought (`parseData` "" for none yet). */
async function boot(query = '', parseData = PREFIXES) {
  h = createHarness({ storage: { uid: UID } })
  // Must come before the navigation: on load the page fetches the configuration itself when
  // parseData is empty, and that extra request would upset the tests that count transfers or
  // expect a single one.
  h.services.$store.setConfig({ ...h.services.$store.config, parseData })
  h.mountPage('pages/analysisOfExpertWorks/analysisOfExpertWorks', useAnalysisOfExpertWorks, (p) => (page = p))
  h.platform.nav.start()
  await h.services.nav.navigateTo(PAGE + query)
}

const form = (t: MemoryTransfer) => t.options.data as Record<string, string>

/**
 * The overrides are spread last, so a test can blank a field as well as change it. The second work
 * has no interactInfo on purpose, which covers the optional part of the record.
 */
function creator(over: Partial<CreatorRecord> = {}): Partial<CreatorRecord> {
  return {
    uid: '7',
    platform: 'douyin',
    avatarUrl: 'https://a.example/v1/relay/x',
    nickname: '小鹿',
    desc: '日常分享',
    awemeCount: '12',
    followerCount: '100',
    totalFavorited: '300',
    ipLocation: 'IP属地：浙江',
    customVerify: '',
    uniqueId: 'xiaolu',
    notes: [
      { id: 41, cover: 'https://a.example/c1.jpg', interactInfo: { likedCount: '1.2w', duration: 65_000 } },
      { id: 42, cover: 'https://a.example/c2.jpg' },
    ],
    ...over,
  }
}

/** Types `link`, taps "开始解析" and answers with `answer`. */
function query(link: string, answer: Partial<CreatorRecord>) {
  page.state.singleVideoSharingLink = link
  page.startParsing()
  // Picks the one request still unanswered, so query() can be called repeatedly in a test but not
  // while another request is open. The page's callback has run when this returns.
  h.success(h.only(), answer)
}

/**
 * Plain copies, so the comparison is with simple objects and not with the store's own entries.
 */
const history = () => h.services.$store.expertQueryHistory.map((e: ExpertQuery) => ({ ...e }))

// Outer hooks run before those inside a describe, so the clock is already fake when boot() builds
// the harness.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the like-to-follower ratio', () => {
  it.each([
    ['300', '100', '3.0:1'],
    ['0', '0', '1:1'],
    ['0', '100', '1:1'],
    ['100', '0', '∞:1'],
    ['1.2w', '3k', '4.0:1'],
    ['1', '3', '0.3:1'],
    ['很多', '100', '1:1'],
  ])('%s likes and %s followers give %s', (likes, followers, ratio) => {
    // 1.2w over 3k is 12000 / 3000, shown as 4.0. Zero over zero is NaN and falls back to 1:1,
    // while 100 over zero is Infinity and has its own sign.
    expect(likeFollowerRatio(StringToNumber(likes), StringToNumber(followers))).toBe(ratio)
  })
})

it.each([
  ['IP属地：浙江', '浙江'],
  ['IP属地：', '未知'],
  ['', '未知'],
  [undefined, '未知'],
  ['广东', '广东'],
])('the region of %j is %s', (ip, region) => {
  expect(regionOf(ip)).toBe(region)
})

describe('querying', () => {
  // The arrow matters: Vitest hands a hook its test context, which boot would otherwise take as
  // the query string.
  beforeEach(() => boot())

  it('asks for a link when the box is empty and sends nothing', () => {
    page.startParsing()
    expect(h.platform.ui.toasts).toEqual(['请输入作者主页链接'])
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('sends the enciphered text under "解析中..." and shows the answer with its region and figures', () => {
    page.state.singleVideoSharingLink = '看看 https://v.douyin.com/abc/ 主页'
    page.startParsing()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '解析中...' })
    const t = h.only()
    expect(t.options.url).toContain('/v1/creator/get?')
    expect(form(t)).toMatchObject({ type: 'link', uid: UID })
    // The words around the link survive: the page does not extract the URL but sends the box as
    // typed.
    expect(h.cipher.decipher(form(t).link!)).toBe('看看 https://v.douyin.com/abc/ 主页')
    h.success(t, creator())
    expect(h.platform.ui.overlay()).toBeNull()
    expect(page.state.result).toMatchObject({ uid: '7', nickname: '小鹿', ipLocation: '浙江' })
    expect(page.figures()).toEqual({ totalFavorited: '300', followerCount: '100', awemeCount: '12', ratio: '3.0:1' })
    expect(page.accountLabel()).toBe('抖音号：')
  })

  it('shows "0" for missing figures and keeps the last profile when a query fails', () => {
    query('7', creator({ totalFavorited: '', followerCount: undefined, ipLocation: undefined }))
    expect(page.figures()).toMatchObject({ totalFavorited: '0', followerCount: '0', ratio: '1:1' })
    // The placeholder region of an empty profile does not show through, because creatorOf sets the
    // region after spreading the answer.
    expect(page.state.result.ipLocation).toBe('未知')
    page.state.singleVideoSharingLink = '8'
    page.startParsing()
    h.answer(h.only(), { status: 'error', code: 300, msg: '未找到该作者' })
    expect(page.state.result.nickname).toBe('小鹿')
    // The client's error message may be on screen by now, so just the loading indicator is ruled
    // out.
    expect(h.platform.ui.overlay()).not.toMatchObject({ kind: 'loading' })
  })

  it('tiles show likes ("0" when absent) and the length of videos only', () => {
    query('7', creator({ notes: [
      { id: 1, cover: '', interactInfo: { likedCount: '1.2w', duration: 65_400 } },
      { id: 2, cover: '', interactInfo: { likedCount: 5, duration: 3_725_000 } },
      { id: 3, cover: '', interactInfo: { duration: 0 } },
      { id: 4, cover: '' },
    ] }))
    const notes = page.state.result.notes
    expect(notes.map((w) => page.likes(w))).toEqual(['1.2w', '5', '0', '0'])
    // Durations come in milliseconds and are floored to seconds: 65400 gives 65, shown as 01:05,
    // and 3725000 gives 3725, shown as 1:02:05. Zero and a missing duration both count as no
    // video.
    expect(notes.map((w) => page.duration(w))).toEqual(['01:05', '1:02:05', '', ''])
  })

  it('a platform outside the table has no name before "号："', () => {
    query('7', creator({ platform: 'kuaishou' }))
    expect(page.accountLabel()).toBe('号：')
  })
})

describe('the history', () => {
  it('puts a new creator first, and a known one keeps its place and takes the new link', async () => {
    await boot()
    h.services.$store.setExpertQueryHistory([{ name: '老王', link: 'https://x.example/old', uid: '3' }])
    query('https://v.douyin.com/a/', creator({ uid: '7', nickname: '小鹿' }))
    expect(history()).toEqual([
      { name: '小鹿', link: 'https://v.douyin.com/a/', uid: '7' },
      { name: '老王', link: 'https://x.example/old', uid: '3' },
    ])
    // The uid arrives as a number here. It is turned into text before the lookup, so it matches
    // the stored "3" instead of adding a second entry. The stored name stays although the nickname
    // differs.
    query('3', creator({ uid: 3 as never, nickname: '王老师' }))
    expect(history()).toEqual([
      { name: '小鹿', link: 'https://v.douyin.com/a/', uid: '7' },
      { name: '老王', link: '3', uid: '3' },
    ])
    page.chooseHistory(h.services.$store.expertQueryHistory[1]!)
    expect(page.state.singleVideoSharingLink).toBe('3')
    // Still the two queries from above: choosing an entry fills the box without sending.
    expect(h.platform.http.transfers).toHaveLength(2)
  })
})

describe('opening the page from a work card', () => {
  it('fills the box with the author id and shows no profile or query until "开始解析"', async () => {
    await boot('?singleVideoSharingLink=12')
    expect(page.state.singleVideoSharingLink).toBe('12')
    expect(page.state.result.uid).toBe('')
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})

describe('a tile tap', () => {
  // Reads the link parameter of the latest navigation; URLSearchParams undoes the encoding that
  // openWork applied.
  const opened = () => new URLSearchParams(h.platform.nav.log.at(-1)!.url!.split('?')[1]).get('link')

  it.each([
    ['a prefix for the platform', PREFIXES, true],
    ['no prefix for the platform', '{"xhs":"https://a.example/v1/w/"}', false],
    ['bad JSON', '{douyin:', false],
    ['a prefix that is not text', '{"douyin":5}', false],
  ])('with %s', async (_n, parseData, opens) => {
    await boot('', parseData)
    query('7', creator())
    page.openWork(page.state.result.notes[0]!)
    await vi.advanceTimersByTimeAsync(0)
    // Without a usable prefix workLink answers null, and the tap leaves the route as it was, with
    // no error even for text that does not parse.
    expect(h.platform.nav.routes().at(-1)).toBe(opens ? '/pages/removeWatermarkParsing/removeWatermarkParsing' : PAGE)
    if (opens) expect(opened()).toBe('https://a.example/v1/w/41')
  })

  it('waits for a configuration the page had to fetch itself: nothing opens before it came', async () => {
    await boot('', '')
    const config = h.only()
    expect(config.options.url).toContain('/v1/config?')
    page.state.singleVideoSharingLink = '7'
    page.startParsing()
    // Two requests are open now, the held configuration and this query, so the right one is found
    // by its URL.
    h.success(h.platform.http.pending().find((t) => t.options.url.includes('creator/get'))!, creator())
    page.openWork(page.state.result.notes[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes().at(-1)).toBe(PAGE)
    h.success(config, { ...h.services.$store.config, parseData: PREFIXES })
    // The same tile works without a new query, because the configuration is read at the moment of
    // the tap.
    page.openWork(page.state.result.notes[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(opened()).toBe('https://a.example/v1/w/41')
  })
})

describe('the box', () => {
  beforeEach(() => boot())

  it('"粘贴内容" replaces the text with the clipboard and "清除内容" empties it', async () => {
    page.state.singleVideoSharingLink = '旧的'
    h.platform.clipboard.text = 'https://www.xiaohongshu.com/user/profile/9'
    page.pasteText()
    // Pasting hands back no promise to wait for, so the clipboard read is given a turn to finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.singleVideoSharingLink).toBe('https://www.xiaohongshu.com/user/profile/9')
    page.clearText()
    expect(page.state.singleVideoSharingLink).toBe('')
  })

  it('copies the account id', async () => {
    query('7', creator())
    page.copyUniqueId()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.clipboard.text).toBe('xiaolu')
  })
})
