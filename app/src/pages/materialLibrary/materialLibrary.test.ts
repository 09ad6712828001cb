/*
 * Drives the material library page through a harness: a test calls a page method, reads the
 * request that leaves, answers it by hand, then checks the state, the notices and the stored
 * keywords. Harness and page are rebuilt before each test, so nothing carries over. Time is faked,
 * which lets the keyword row's rest be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryTransfer } from '../../platform/memory/http'
import { createHarness, type Harness } from '../../test/harness'
import { mergeKeywords, useMaterialLibrary } from './useMaterialLibrary'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useMaterialLibrary>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useMaterialLibrary(h.services)
})
afterEach(() => vi.useRealTimers())

/**
 * Gives a captured request's parameters with the keyword back in plain text, since the page sends
 * it encrypted. It changes a copy, so the same request can be read again.
 */
const sent = (t: MemoryTransfer) => {
  const data = { ...(t.options.data as Record<string, string | number>) }
  data.keyword = h.cipher.decipher(String(data.keyword))
  return data
}
/**
 * Ids run on from `from`: works(4, 100) has 100 to 103. The count matters to paging, since fewer
 * than 10 works end the list.
 */
const works = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, cover_url: '', text: `作品${from + i}`, origin_url: `https://www.douyin.com/video/${from + i}` }))
const toasts = () => h.platform.ui.toasts

describe('material library: an empty list', () => {
  it('says why "全网" is empty when the answer names it, and forgets it with the list', () => {
    page.onShow()
    h.success(h.only(), { data: [], unavailable: [] })
    expect(page.state.mediaUnavailable).toBe('')
    page.setSource(1)
    h.success(h.only(), { data: [], unavailable: ['全网作品搜索', '全网作品搜索'] })
    expect(page.state).toMatchObject({ mediaResult: [], mediaLoading: false, mediaUnavailable: '全网作品搜索暂不可用' })
    // The reset inside the pull-down clears the reason at once, before the new request is
    // answered.
    page.onPullDownRefresh()
    expect(page.state).toMatchObject({ mediaLoading: true, mediaUnavailable: '' })
  })
})

describe('material library: keywords', () => {
  it('asks for the works of all the default keywords joined by ",", without a page size', () => {
    page.onShow()
    const data = sent(h.only())
    expect(data).toMatchObject({ keyword: '热门,起号,剪辑,创作', page: 1, stype: 'site', sort: 'hot', platform: 'all', type: 'all', uid: UID, scene: 'library' })
    expect(data).not.toHaveProperty('pageSize')
  })

  // Pieces are split at commas without trimming, so ' 高考 ' keeps its spaces. The first place of a
  // repeat wins: a typed 热门 stays second and the stored one goes, and the two empty pieces of
  // '高考,,考研,' become one.
  it.each([
    ['高考,热门', ['高考', '热门', '起号', '剪辑', '创作']],
    [' 高考 ,考研', [' 高考 ', '考研', '热门', '起号', '剪辑', '创作']],
    ['高考,,考研,', ['高考', '', '考研', '热门', '起号', '剪辑', '创作']],
  ])('adding %j gives %j', (input, expected) => {
    expect(mergeKeywords(input, ['热门', '起号', '剪辑', '创作'])).toEqual(expected)
  })

  it('adds typed keywords first, stores them, confirms the list and scrolls the row back', () => {
    page.onShow()
    h.success(h.only(), { data: works(10) })
    // A non-zero offset, so that the 0 expected below proves the row was moved back.
    page.state.keywordScrollLeft = 120
    page.openAdd()
    page.confirmAdd()
    expect(toasts()).toEqual(['请输入关键词'])
    page.state.inputKeywords = '高考,考研'
    page.confirmAdd()
    expect(h.services.$store.myFieldKeywords).toEqual(['高考', '考研', '热门', '起号', '剪辑', '创作'])
    expect(toasts()).toContain('关键词添加成功')
    expect(page.state).toMatchObject({ isShowAddKeywords: false, inputKeywords: '', keywordScrollLeft: 0, mediaResult: [] })
    expect(sent(h.only())).toMatchObject({ page: 1, keyword: '高考,考研,热门,起号,剪辑,创作' })
  })

  it('ignores a long press until the row has rested 500 ms after its last scroll', async () => {
    h.platform.ui.actionSheetAnswer = 0
    page.onKeywordScroll(80)
    vi.advanceTimersByTime(300)
    // This scroll at 300 ms restarts the wait, so the row is at rest at 300 + 500 = 800 ms and the
    // press at 799 ms comes one millisecond early.
    page.onKeywordScroll(140)
    vi.advanceTimersByTime(499)
    await page.longPress(1)
    expect(h.services.$store.myFieldKeywords).toHaveLength(4)
    expect(page.state.keywordScrollLeft).toBe(0)
    vi.advanceTimersByTime(1)
    expect(page.state.keywordScrollLeft).toBe(140)
    await page.longPress(1)
    expect(h.services.$store.myFieldKeywords).toEqual(['热门', '剪辑', '创作'])
    expect(toasts()).toContain('关键词删除成功')
  })

  it('deleting a keyword also confirms the filter choices pending in the open panel', async () => {
    page.onShow()
    h.success(h.only(), { data: works(3) })
    page.toggleFilter()
    // A pick is only pending until confirm() copies it into the request parameters. Deleting a
    // keyword runs that same confirm(), so xhs goes out.
    page.pickPlatform('xhs')
    h.platform.ui.actionSheetAnswer = 0
    await page.longPress(0)
    expect(sent(h.only())).toMatchObject({ platform: 'xhs', keyword: '起号,剪辑,创作', page: 1 })
    expect(page.state.isShowFilter).toBe(false)
  })

  it('refuses "全网" with no keywords and stays on "站内"', () => {
    h.services.$store.setMyFieldKeywords([])
    page.setSource(1)
    expect(toasts()).toEqual(['请先添加标签~'])
    expect(page.state.sourceIndex).toBe(0)
    expect(h.platform.http.pending()).toHaveLength(0)
  })
})

describe('material library: the works list', () => {
  it('an empty first page ends the list: "没有更多了", then nothing to show', () => {
    page.onShow()
    h.success(h.only(), { data: [] })
    expect(toasts()).toEqual(['没有更多了'])
    expect(page.state).toMatchObject({ mediaResult: [], mediaLoading: false, mediaNoMore: true })
  })

  it('coming back to the tab with works listed sends nothing; with none it loads again', () => {
    page.onShow()
    h.success(h.only(), { data: works(10) })
    page.onHide()
    // onShow loads only into an empty list. With ten works kept, the page counter stays 1 and the
    // bottom asks for page 2.
    page.onShow()
    expect(h.platform.http.pending()).toHaveLength(0)
    page.onReachBottom()
    expect(sent(h.only())).toMatchObject({ page: 2 })
  })

  it('pull-down starts again from page one and drops the answer still out for the old list', () => {
    page.onShow()
    h.success(h.only(), { data: works(10) })
    page.onReachBottom()
    const stale = h.only()
    page.onPullDownRefresh()
    const fresh = h.platform.http.pending()[1]!
    expect(sent(fresh)).toMatchObject({ page: 1 })
    // This answer belongs to the generation before the reset, so its works are dropped and the
    // busy flag stays with the new request.
    h.success(stale, { data: works(10, 10) })
    expect(page.state).toMatchObject({ mediaResult: [], mediaLoading: true })
    h.success(fresh, { data: works(4, 100) })
    expect(page.state.mediaResult.map((w) => w.id)).toEqual([100, 101, 102, 103])
    expect(page.state.mediaNoMore).toBe(true)
  })

  it('"全网" works carry the net flag through their actions', async () => {
    page.setSource(1)
    expect(sent(h.only())).toMatchObject({ stype: 'net' })
    h.success(h.only(), { data: works(1) })
    page.copyLink(page.state.mediaResult[0]!)
    // A web work's address is resolved by a request first; the clipboard gets the resolved link,
    // not origin_url.
    expect(h.only().options.url).toContain('creator/net_works')
    h.success(h.only(), { url: 'https://v.douyin.com/r/' })
    await vi.runAllTimersAsync()
    expect(h.platform.clipboard.text).toBe('https://v.douyin.com/r/')
  })
})
