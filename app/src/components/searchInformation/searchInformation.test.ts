/*
 * Exercises the keyword search through the information page that owns it, on an in-memory
 * platform. A case typically starts a search, takes the waiting request, answers it by hand and
 * then reads the area's state, the toasts and the overlay. Because the test decides when an answer
 * comes, the time while a request is in flight can be checked as well. The search tab is chosen
 * beforehand, since the bottom signal counts only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useInformationPage } from '../../pages/informationPage/useInformationPage'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useInformationPage>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useInformationPage(h.services, {})
  page.setTab(1)
})
afterEach(() => vi.useRealTimers())

const area = () => page.search
/**
 * Rows are numbered from `from`, so batches join without a gap: hits(10) gives 资讯0 to 资讯9 and
 * hits(3, 10) goes on with 资讯10 to 资讯12, together the same titles as hits(13).
 */
const hits = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ title: `资讯${from + i}`, link: `https://news.example/${from + i}`, img: '', desc: ['摘要'] }))
const sent = (t: MemoryTransfer) => {
  const data = t.options.data as Record<string, string | number>
  return { page: Number(data.page), q: h.cipher.decipher(String(data.q)) }
}
const toasts = () => h.platform.ui.toasts
const overlay = () => h.platform.ui.overlay()

function freshSearch(keyword: string) {
  area().state.keyword = keyword
  area().search()
}

describe('keyword search', () => {
  it('pages by ten: a full page keeps the list open, a short page ends it, and a reset starts again at page 1', () => {
    freshSearch('考研')
    expect(overlay()).toMatchObject({ kind: 'loading', title: '正在搜索...' })
    let t = h.only()
    expect(t.options.url).toContain('search/hot?channel=m')
    expect(sent(t)).toEqual({ page: 1, q: '考研' })
    h.success(t, { result: hits(10) })
    expect(overlay()).toBeNull()
    expect(area().state).toMatchObject({ page: 2, nomore: false, requesting: false })

    // The box changes, but later pages ask for the keyword searched.
    area().state.keyword = '别的'
    page.onReachBottom()
    t = h.only()
    expect(sent(t)).toEqual({ page: 2, q: '考研' })
    // Three rows are fewer than PAGE_SIZE, so the list ends, yet the counter still moves from 2 to
    // 3 because the page was not empty.
    h.success(t, { result: hits(3, 10) })
    expect(area().state.result.map((r) => r.title)).toEqual(hits(13).map((r) => r.title))
    expect(area().state).toMatchObject({ page: 3, nomore: true })

    page.onReachBottom()
    expect(toasts()).toEqual(['没有更多了'])
    expect(h.platform.http.pending()).toHaveLength(0)

    // A fresh search resets `nomore` before that flag is tested; otherwise the ended list would
    // refuse the new keyword.
    freshSearch('高考')
    t = h.only()
    expect(sent(t)).toEqual({ page: 1, q: '高考' })
    h.success(t, { result: hits(2, 50) })
    expect(area().state.result.map((r) => r.title)).toEqual(['资讯50', '资讯51'])
  })

  it('ends the list on an empty next page without moving the page counter', () => {
    freshSearch('考研')
    h.success(h.only(), { result: hits(10) })
    page.onReachBottom()
    // An empty list skips the increment, so the counter stays at the 2 left by the first full
    // page.
    h.success(h.only(), { result: [] })
    expect(area().state).toMatchObject({ page: 2, nomore: true })
    expect(area().state.result).toHaveLength(10)
  })

  it('empties the list when a fresh search finds nothing, with a toast', () => {
    freshSearch('考研')
    h.success(h.only(), { result: hits(10) })
    freshSearch('没有的词')
    // An answer without a `result` array is read as an empty list.
    h.success(h.only(), {})
    expect(area().state.result).toEqual([])
    expect(area().state.nomore).toBe(true)
    expect(toasts()).toEqual(['未搜索到相关资讯'])
    page.onReachBottom()
    expect(toasts().at(-1)).toBe('没有更多了')
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  it('refuses a search while one is in flight, keeping its keyword, and drops the indicator of a refused fresh search', () => {
    freshSearch('考研')
    const t = h.only()
    // The in-flight check runs before the keyword is copied, so `skeyword` still belongs to the
    // running request.
    freshSearch('高考')
    expect(toasts()).toEqual(['正在搜索中...'])
    expect(overlay()).toMatchObject({ kind: 'toast' })
    expect(area().state.skeyword).toBe('考研')
    h.success(t, { result: hits(10) })
    expect(area().state.page).toBe(2)

    // With nothing in flight, the loading indicator is shown before the empty keyword is noticed,
    // so the refusal has to hide it ahead of its toast.
    freshSearch('')
    expect(toasts().at(-1)).toBe('请先输入要搜索的咨询关键词')
    expect(overlay()).toMatchObject({ kind: 'toast', title: '请先输入要搜索的咨询关键词' })
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  it('keeps the list and clears its flag when the request fails', () => {
    freshSearch('考研')
    h.success(h.only(), { result: hits(10) })
    page.onReachBottom()
    // A failure leaves the counter alone, so the next bottom signal asks for page 2 again.
    h.answer(h.only(), { status: 'error', code: 300, msg: '搜索内容不能超过100个字' })
    expect(area().state).toMatchObject({ requesting: false, page: 2 })
    expect(area().state.result).toHaveLength(10)
  })

  it('hears the bottom signal only on the search tab, before any search asks for a keyword, and not after destroy', () => {
    page.onReachBottom()
    expect(toasts()).toEqual(['请先输入要搜索的咨询关键词'])
    page.setTab(0)
    page.onReachBottom()
    page.setTab(2)
    page.onReachBottom()
    expect(toasts()).toHaveLength(1)

    page.setTab(1)
    freshSearch('考研')
    const t = h.only()
    // Destroying does not cancel the request; its late answer is dropped before it touches the
    // state.
    area().destroy()
    h.success(t, { result: hits(10) })
    expect(area().state.result).toEqual([])
    h.platform.signal.emit('reachBottom')
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  it('opens the result page with the hit’s link enciphered', async () => {
    freshSearch('考研')
    h.success(h.only(), { result: hits(1) })
    area().pull(area().state.result[0]!)
    // Timers are faked, so a zero advance lets the pending navigation settle before the page stack
    // is read.
    await vi.advanceTimersByTimeAsync(0)
    const top = h.platform.nav.getCurrentPages().at(-1)!
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/informationPullResult/informationPullResult')
    expect(h.cipher.decipher(String(top.query.url))).toBe('https://news.example/0')
  })
})
