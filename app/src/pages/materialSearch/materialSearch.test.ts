/*
 * Exercises the material search page: source, tab and filter changes, paging, late answers, and
 * the actions on works and copy texts. Opening the page sends a first request; a test then answers
 * pending requests by hand, in whatever order it wants to prove. The last two groups call plain
 * functions instead of the page: those that build a work card, mark searched words, read a tab
 * parameter and strip rich text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryTransfer } from '../../platform/memory/http'
import { createHarness, type Harness } from '../../test/harness'
import { cardView, highlightPieces, type WorkRecord } from '../../components/MediaCard/mediaCard'
import { formatNumber, t_to_ts } from '../../utils/func'
import { visibleText } from './copyText'
import { tabOf, useMaterialSearch } from './useMaterialSearch'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useMaterialSearch>

/**
 * Builds and loads the page. Loading sends the opened tab's first request, so a test has to answer
 * it, or allow for it, before it looks for the request of its own step.
 */
function open(query: Record<string, string> = {}) {
  page = useMaterialSearch(h.services, query)
  page.onLoad()
}

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
})
afterEach(() => vi.useRealTimers())

/**
 * Folds the query string and the body into one record, so a test need not know where a parameter
 * travels; a body value wins over a query value of the same name. The search text is deciphered
 * under both its names, `keyword` for works and copies and `q` for hot news.
 */
const sent = (t: MemoryTransfer) => {
  const url = new URL(t.options.url)
  const data = { ...Object.fromEntries(url.searchParams), ...(t.options.data as Record<string, string | number>) }
  for (const key of ['keyword', 'q']) if (key in data) data[key] = h.cipher.decipher(String(data[key]))
  return { api: url.pathname.split('/v1/')[1], ...data } as Record<string, unknown>
}
/**
 * `over` is spread last and so replaces fields on each work: works(1, 0, { origin_url: '-' })
 * makes one without a link.
 */
const works = (n: number, from = 0, over: Partial<WorkRecord> = {}): WorkRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, cover_url: '', text: `作品${from + i}`, origin_url: `https://www.douyin.com/video/${from + i}`, ...over }))
const toasts = () => h.platform.ui.toasts

describe('material search: source and keyword', () => {
  it('switches the first keyword search to "全网", with one works request', () => {
    open()
    expect(sent(h.only())).toMatchObject({ api: 'creator/works', page: 1, stype: 'site', keyword: '', sort: 'hot', platform: 'all', type: 'all', pageSize: 10 })
    h.success(h.only(), { data: works(3) })
    page.state.searchProp.keyword = '高考'
    page.search()
    expect(sent(h.only())).toMatchObject({ api: 'creator/works', page: 1, stype: 'net', keyword: '高考' })
    expect(page.state).toMatchObject({ sourceIndex: 1, mediaResult: [] })
  })

  it('stays on "站内" for every later search once the user chose it', () => {
    open()
    h.success(h.only(), { data: [] })
    page.state.searchProp.keyword = '高考'
    // Picking the site clears isDefaultNet, so the later search() no longer moves to the web. The
    // pick also reloads the list, which is why one more answer is given before searching.
    page.setSource(0)
    h.success(h.only(), { data: [] })
    page.search()
    expect(sent(h.only())).toMatchObject({ stype: 'site', keyword: '高考' })
    expect(page.state.isDefaultNet).toBe(false)
  })

  it('refuses "全网" with an empty box and leaves the list as it was', () => {
    open()
    h.success(h.only(), { data: works(2) })
    // The refusal comes before the reset, so neither the source nor the two works are touched.
    page.setSource(1)
    expect(toasts()).toEqual(['请输入搜索内容'])
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(page.state).toMatchObject({ sourceIndex: 0, mediaResult: works(2) })
  })

  it('an empty search while 全网 is the default says so, then reloads with the empty keyword on "站内"', () => {
    open()
    h.success(h.only(), { data: [] })
    page.state.searchProp.keyword = '高考'
    page.search()
    h.success(h.only(), { data: works(1) })
    page.state.searchProp.keyword = ''
    // The notice does not stop the search. The reset finds an empty keyword and puts the source
    // back to the site before the request is built, so stype is 'site' although the previous
    // search was on the web.
    page.search()
    expect(toasts()).toContain('请输入搜索内容')
    expect(sent(h.only())).toMatchObject({ stype: 'site', keyword: '' })
    expect(page.state.sourceIndex).toBe(0)
  })

  it('uses the text in the box for a tab switch, though it was never searched', () => {
    open()
    h.success(h.only(), { data: [] })
    page.state.searchProp.keyword = '考研'
    page.setTab(1)
    // The copy list calls its page `pn` and sends no uid, unlike the works and hot news lists.
    expect(sent(h.only())).toMatchObject({ api: 'ai_doc/cw', pn: 1, sort: 'hot', keyword: '考研' })
    expect(sent(h.only())).not.toHaveProperty('uid')
  })

  it.each([
    [{ typeIndex: '2' }, 2, 'search/hot'],
    [{ typeIndex: 'x' }, 0, 'creator/works'],
    [{ typeIndex: '7' }, 0, 'creator/works'],
    [{}, 0, 'creator/works'],
  ])('opens with %j on tab %i', (query, tab, api) => {
    open(query)
    expect(page.state.typeIndex).toBe(tab)
    expect(sent(h.only())).toMatchObject({ api })
    if (api === 'search/hot') expect(sent(h.only())).toMatchObject({ page: 1, q: '' })
  })
})

describe('material search: paging', () => {
  it('keeps loading after a full page, ends on an empty one, and only says so after', () => {
    open()
    h.success(h.only(), { data: works(10) })
    // Ten works fill a page of 10, so more may follow and the flag stays off until the empty page
    // arrives.
    expect(page.footerNoMore()).toBe(false)
    page.nextPage()
    expect(sent(h.only())).toMatchObject({ page: 2 })
    // A second scroll while the page is out is dropped.
    page.nextPage()
    expect(h.platform.http.pending()).toHaveLength(1)
    h.success(h.only(), { data: [] })
    expect(page.footerNoMore()).toBe(true)
    expect(toasts()).toEqual(['没有更多了'])
    page.nextPage()
    expect(toasts()).toEqual(['没有更多了', '没有更多了'])
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(page.state.mediaResult).toHaveLength(10)
  })

  it('adds nothing for an answer without its list, and frees the list for the next page', () => {
    open({ typeIndex: '2' })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Hot news carries its entries in `result`, so an answer with only `data` counts as having no
    // list. The page counter stays 0, and the next attempt asks for page 1 again.
    h.success(h.only(), { data: [] })
    expect(err).toHaveBeenCalled()
    expect(page.state).toMatchObject({ hotResult: [], hotLoading: false, hotNoMore: false, hotPage: 0 })
    err.mockRestore()
  })

  it('drops an answer that comes back after its list was reset', () => {
    open()
    const stale = h.only()
    page.state.searchProp.keyword = '高考'
    page.search()
    const fresh = h.platform.http.pending()[1]!
    h.success(fresh, { data: works(2, 100) })
    // The old answer arrives last, after the new works are listed. Were it accepted, its ten works
    // would be added and the page counter would read 2.
    h.success(stale, { data: works(10) })
    expect(page.state.mediaResult.map((w) => w.id)).toEqual([100, 101])
    expect(page.state.searchProp.page).toBe(1)

    // The same for the other lists, and an old failure does not free the new request.
    page.setTab(1)
    const oldCopies = h.only()
    page.setSort('new')
    const [, newCopies] = h.platform.http.pending()
    // The sort change reset the copy list, so this failure is of an older generation. Clearing the
    // busy flag for it would let a second request for the same page out beside the new one.
    oldCopies.fail('request:fail timeout')
    expect(page.state.copyLoading).toBe(true)
    h.success(newCopies!, { data: [{ id: 1, text: '新', insert_time: 0, link: '-' }] })
    expect(page.state.copyResult.map((c) => c.text)).toEqual(['新'])
  })

  it('filter: 取消 restores the confirmed choices, 筛选 keeps the pending ones, 确认 asks for page one', () => {
    open()
    h.success(h.only(), { data: works(10) })
    page.toggleFilter()
    page.pickPlatform('xhs')
    // Closing and reopening the panel leaves the pending xhs in state.platform, which is kept
    // apart from the confirmed value in searchProp.
    page.toggleFilter()
    page.toggleFilter()
    expect(page.state.platform).toBe('xhs')
    page.cancelFilter()
    expect(page.state).toMatchObject({ platform: 'all', isShowFilter: false })
    page.toggleFilter()
    page.pickType('images')
    page.confirmFilter()
    // The platform is 'all' because cancelling copied the confirmed value back over xhs before the
    // type was picked.
    expect(sent(h.only())).toMatchObject({ page: 1, type: 'images', platform: 'all' })
    expect(page.state).toMatchObject({ isShowFilter: false, mediaResult: [] })
  })
})

describe('material search: an empty "全网"', () => {
  it('says why when the answer names what could not answer, until the list is reset', () => {
    open()
    h.success(h.only(), { data: [], unavailable: [] })
    expect(page.state.mediaUnavailable).toBe('')
    page.state.searchProp.keyword = '猫咪'
    page.search()
    h.success(h.only(), { data: [], unavailable: ['全网作品搜索'] })
    expect(page.state).toMatchObject({ sourceIndex: 1, mediaResult: [], mediaUnavailable: '全网作品搜索暂不可用' })

    // A reset forgets it at once; an answer to the list before the reset never brings it back.
    page.state.searchProp.keyword = '狗'
    page.search()
    const late = h.only()
    // Choosing the same tab again still resets the list, which makes the request held in `late` an
    // old one.
    page.setTab(0)
    expect(page.state.mediaUnavailable).toBe('')
    h.success(late, { data: [], unavailable: ['全网作品搜索'] })
    expect(page.state.mediaUnavailable).toBe('')
    // An answer that names a source may still carry works, and they are listed as usual.
    h.success(h.only(), { data: works(2), unavailable: ['search.example.com'] })
    expect(page.state.mediaResult).toHaveLength(2)
  })
})

describe('material search: actions', () => {
  // Brings the page to the web source with one work listed. It goes there by searching, since
  // setSource(1) refuses an empty box.
  function onNet() {
    open()
    h.success(h.only(), { data: [] })
    page.state.searchProp.keyword = '高考'
    page.search()
    h.success(h.only(), { data: works(1) })
  }

  it('"全网": a work resolved to "-" asks, and opens its address outside on confirm', async () => {
    onNet()
    h.platform.ui.autoAnswer = () => true
    page.pullWork(page.state.mediaResult[0]!)
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '解析中...' })
    expect(sent(h.only())).toMatchObject({ api: 'creator/net_works', url: 'https://www.douyin.com/video/0' })
    // '-' stands for no link. Here the resolving request returns it, so the page offers to open
    // the work's own address instead.
    h.success(h.only(), { url: '-' })
    await vi.runAllTimersAsync()
    expect(h.platform.ui.overlay()).toBeNull()
    expect(h.platform.ui.events.some((ev) => ev.kind === 'modal' && (ev as { options: { content: string } }).options.content === '链接解析失败，是否外部打开？')).toBe(true)
    expect(h.platform.devices.opener.opened).toEqual(['https://www.douyin.com/video/0'])
  })

  it('"全网": a resolved link is copied, or opens the parsing page', async () => {
    onNet()
    page.copyLink(page.state.mediaResult[0]!)
    h.success(h.only(), { url: 'https://v.douyin.com/abc/' })
    await vi.runAllTimersAsync()
    expect(h.platform.clipboard.text).toBe('https://v.douyin.com/abc/')
    // The same work is resolved again: each action sends its own request, and this time the link
    // leads to the parsing page.
    page.pullWork(page.state.mediaResult[0]!)
    h.success(h.only(), { url: 'https://v.douyin.com/abc/' })
    await vi.runAllTimersAsync()
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/removeWatermarkParsing/removeWatermarkParsing')
  })

  it('"站内": a work without a link says so; with one it opens the parsing page with it', async () => {
    open()
    h.success(h.only(), { data: [...works(1, 0, { origin_url: '-' }), ...works(1, 1)] })
    // The refusal is checked without running timers, as a link of '-' is turned down within the
    // call itself.
    page.pullWork(page.state.mediaResult[0]!)
    expect(toasts()).toEqual(['视频链接不存在'])
    page.pullWork(page.state.mediaResult[1]!)
    await vi.runAllTimersAsync()
    const last = h.platform.nav.log.at(-1)!
    expect(last.url).toBe('/pages/removeWatermarkParsing/removeWatermarkParsing?link=' + encodeURIComponent('https://www.douyin.com/video/1'))
  })

  it('copies: the visible text is copied and handed over; 解析原视频 records the use first', async () => {
    open({ typeIndex: '1' })
    // The inline tags and the image vanish, &amp; turns into &, and each closing p becomes a line
    // break, the last of which is trimmed. That leaves the two lines expected below.
    const copy = { id: 7, text: '<p>第一句&amp;<b>重点</b></p><p>第二句<img src=x onerror=alert(1)></p>', insert_time: 0, link: 'https://v.douyin.com/x/' }
    h.success(h.only(), { data: [copy, { id: 8, text: '无链接', insert_time: 0, link: '-' }] })
    page.copyText(copy)
    await vi.runAllTimersAsync()
    expect(h.platform.clipboard.text).toBe('第一句&重点\n第二句')
    page.rewriteCopy(copy)
    expect(h.services.$store.temporaryCopyStorage).toBe('第一句&重点\n第二句')
    page.parseCopyVideo({ ...copy, id: 8, link: '-' })
    expect(toasts().at(-1)).toBe('视频链接不存在')
    // The link is checked before the request, so a copy without one records no use.
    expect(h.platform.http.pending()).toHaveLength(0)
    page.parseCopyVideo(copy)
    expect(sent(h.only())).toMatchObject({ api: 'ai_doc/cw', uid: UID, id: 7 })
    // The length is noted first so that only navigation caused by the answer below is searched.
    const before = h.platform.nav.log.length
    h.success(h.only(), null)
    await vi.runAllTimersAsync()
    expect(h.platform.nav.log.slice(before).map((r) => r.url)).toContain('/pages/removeWatermarkParsing/removeWatermarkParsing?link=' + encodeURIComponent(copy.link))
  })
})

describe('work card', () => {
  const f = { formatNumber, t_to_ts }
  const base: WorkRecord = { cover_url: '', text: 't', origin_url: '-', liked_count: 12_345, comment_count: '1.2w', platform: 'douyin', type: 'images', author: '老王', uid: '12', create_time: Date.UTC(2026, 0, 2, 4) }

  // In the site row 12,345 likes shorten to 1.2w, a count that is already text stays as it is, and
  // the missing third count shows as 0. The platform weibo and the type live have no label, so the
  // last row gives no tags.
  it.each([
    ['site', base, false, { counts: ['1.2w', '1.2w', '0'], author: '老王', tags: ['斗音', '图文'] }],
    ['全网: no counts or tags, time as it comes', { ...base, create_time: '2026-01-02 12:00' }, true, { counts: null, time: '2026-01-02 12:00', tags: [] }],
    ['no author', { ...base, author: '', platform: 'weibo', type: 'live' }, false, { author: '未知', authorPage: null, tags: [] }],
  ])('%s', (_name, info, net, expected) => {
    const view = cardView(info, net, f)
    expect({ ...view, tags: view.tags.map((t) => t.label) }).toMatchObject(expected)
  })

  it('marks every searched word in a plain text, the longer one where two overlap', () => {
    const shown = (text: string, words: string[]) => highlightPieces(text, words).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('')
    // 'Ai课程' is marked whole although 'ai' is also in the list. The empty word and '(?', which is
    // no valid pattern, mark nothing and cause no error.
    expect(shown('Ai课程学习，学ai', ['ai', 'Ai课程', '', '(?'])).toBe('[Ai课程]学习，学[ai]')
    expect(shown('没有', [])).toBe('没有')
    expect(highlightPieces('', ['a'])).toEqual([])
  })

  it('opens the author by the work\'s uid and shows a site time as its date', () => {
    const view = cardView(base, false, f)
    expect(view.authorPage).toBe('/pages/analysisOfExpertWorks/analysisOfExpertWorks?singleVideoSharingLink=12')
    expect(view.time).toBe(t_to_ts(base.create_time!))
  })
})

describe('helpers', () => {
  it('reads a tab parameter as 0 unless it names a tab', () => {
    // '3' is one past the last tab and '1.5' is not an integer, so both fall back to 0.
    expect(['0', '1', '2', '3', '-1', '1.5', 'abc', '', undefined].map(tabOf)).toEqual([0, 1, 2, 0, 0, 0, 0, 0, 0])
  })

  it('counts and copies only the visible text of rich text', () => {
    // Style and script blocks go together with their contents. Entities are read only after the
    // tags are dropped, so &lt;丙&gt; survives as visible text instead of being removed as a tag.
    expect(visibleText('<style>p{}</style><div>甲<br>乙</div>&lt;丙&gt;&#x4e01;<script>x()</script>')).toBe('甲\n乙\n<丙>丁')
  })
})
