/*
 * Starts the app on its home page and checks what the launcher does at load and on taps. boot
 * seeds storage, mounts the page logic, installs the navigation guard and launches, which already
 * runs the page's load, so two requests are open when it returns. A test answers those it cares
 * about, taps something and lets pending promises settle. It then reads routes, toasts and opened
 * addresses. The last group checks the tool tables themselves against the app's page table and the
 * icon files.
 */
import { existsSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultConfigRecord, type RecentVisit } from '@tovanti/protocol/records'
import { createHarness, type Harness } from '../../test/harness'
import { runShell } from '../../app/shell'
import { pageTable } from '../../app/pages'
import type { MemoryTransfer } from '../../platform/memory/http'
import { COMING_SOON, HOT_GET, HOT_TOOLS, isNewerVersion, SEARCH_URL, useIndex } from './useIndex'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useIndex>

/** The app as it starts: home page on the stack with its logic, the guard installed. */
function boot(options: { uid?: string; visits?: RecentVisit[] } = {}) {
  const storage: Record<string, unknown> = {}
  // Without a uid the key is left out of storage altogether, which is how a test gets a logged-out
  // user.
  if (options.uid) storage.uid = options.uid
  if (options.visits) storage['store.recentlyVisited'] = options.visits
  h = createHarness({ storage })
  h.mountPage('pages/index/index', useIndex, (p) => (page = p))
  h.platform.nav.start()
  runShell(h.services)
  h.platform.lifecycle.launch()
}

/** The open request to one endpoint. */
function request(api: string): MemoryTransfer {
  // The leading slash and the closing question mark bound the endpoint name, so a longer name that
  // merely contains it does not match.
  const found = h.platform.http.pending().filter((t) => t.options.url.includes(`/v1/${api}?`))
  // Anything but exactly one match throws, so a bare call to this helper also serves as a check
  // that the request is open.
  if (found.length !== 1) throw new Error(`expected one open ${api} request, found ${found.length}`)
  return found[0]!
}
/**
 * Answers with an error status in the body, so the request completes but the service refuses it.
 */
const fail = (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '服务繁忙' })
const routes = () => h.platform.nav.routes()
const top = () => h.platform.nav.getCurrentPages().at(-1)!

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('load', () => {
  it('asks for the configuration and the banners at once, and only once', () => {
    boot()
    expect(h.platform.http.pending().map((t) => t.options.method)).toEqual(['GET', 'GET'])
    request('config')
    request('index/swiper')
    // Launching has already run onLoad once. This second call returns at the loaded flag, so the
    // count of transfers stays at two.
    page.onLoad()
    expect(h.platform.http.transfers).toHaveLength(2)
  })

  // The installed code here is 100. "101" is above it; "100.9" parses to the whole number 100 and
  // is not. Empty and non-numeric texts parse to NaN, and undefined is turned away before parsing.
  it.each([
    ['101', true],
    ['250', true],
    ['100', false],
    ['99', false],
    ['100.9', false],
    ['', false],
    ['abc', false],
    [undefined, false],
  ])('update_var %j opens the update page over home: %s', async (update_var, opens) => {
    boot({ uid: UID })
    h.success(request('config'), { ...defaultConfigRecord(), update_var })
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(opens ? ['/pages/index/index', '/pages/update/update'] : ['/pages/index/index'])
    // The record reaches the store with the announced value as received, even when that value
    // opens nothing.
    expect(h.services.$store.config.update_var).toBe(update_var)
  })

  it('opens the update page for a logged-out user too, without sending them to the login page', async () => {
    boot()
    h.success(request('config'), { ...defaultConfigRecord(), update_var: '101' })
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/update/update'])
    // An empty toast list shows that the guard never raised its login message on the way to the
    // update page.
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('compares whole numbers, not texts', () => {
    expect(isNewerVersion('1000', 100)).toBe(true) // "1000" < "100" as texts would say no
    expect(isNewerVersion('9', 100)).toBe(false) // "9" > "100" as texts would say yes
    expect(isNewerVersion(101, 100)).toBe(true)
    expect(isNewerVersion(null, 100)).toBe(false)
    // As text this object would parse to 900, which is above 100. It is refused by its type before
    // any conversion takes place.
    expect(isNewerVersion({ toString: () => '900' }, 100)).toBe(false)
  })

  it('keeps the defaults and opens nothing when the configuration fails; banners are independent', async () => {
    boot({ uid: UID })
    fail(request('config'))
    // Both loads start in onLoad without waiting for each other, so the banners still arrive after
    // the configuration was refused.
    h.success(request('index/swiper'), [{ poster: 'https://img.example/b1.jpg', url: 'https://ad.example/1' }])
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(h.services.$store.config).toEqual(defaultConfigRecord())
    expect(page.state.loadingSwiper).toBe(false)
    expect(page.state.swiperList).toEqual([{ poster: 'https://img.example/b1.jpg', url: 'https://ad.example/1' }])
  })

  it('shows the loading placeholder until the banners arrive, and keeps it when they fail', () => {
    boot()
    expect(page.state.loadingSwiper).toBe(true)
    fail(request('index/swiper'))
    // The banner request is sent without a failure callback, so nothing resets the flag and the
    // placeholder remains.
    expect(page.state.loadingSwiper).toBe(true)
    expect(page.state.swiperList).toEqual([])
  })
})

describe('banner taps', () => {
  // After the name, the columns are the banner url, the stored uid, the expected routes, the
  // toasts and the addresses opened outside. Only a url starting with "http" skips the page stack;
  // the others go through the guard.
  it.each([
    ['a web address leaves for the browser', 'https://ad.example/promo?id=3', UID, ['/pages/index/index'], [], ['https://ad.example/promo?id=3']],
    ['a page URL opens through the guard', '/pages/deduplication/deduplication?tabIndex=1', UID, ['/pages/index/index', '/pages/deduplication/deduplication'], [], []],
    ['a page URL while logged out is refused by the guard', '/pages/deduplication/deduplication', undefined, ['/pages/index/index', '/pages/login/login'], ['请先登录'], []],
  ])('%s', async (_name, url, uid, expectedRoutes, toasts, opened) => {
    boot({ uid })
    page.openBanner({ poster: 'https://img.example/b.jpg', url })
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(expectedRoutes)
    expect(h.platform.ui.toasts).toEqual(toasts)
    expect(h.platform.devices.opener.opened).toEqual(opened)
  })

  it('keeps the query of a banner page URL', async () => {
    boot({ uid: UID })
    page.openBanner({ poster: '', url: '/pages/deduplication/deduplication?tabIndex=1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(top().query).toEqual({ tabIndex: '1' })
  })
})

describe('opening tools', () => {
  const byName = (name: string) => [...HOT_TOOLS, ...HOT_GET].find((t) => t.name === name)!

  it('"文案库" opens material search on the copy tab and puts "媒体库" first in recent visits', async () => {
    boot({ uid: UID, visits: [{ url: '/pages/deduplication/deduplication', title: '去重处理' }] })
    page.openTool(byName('文案库'))
    await vi.advanceTimersByTimeAsync(0)
    expect(routes().at(-1)).toBe('/pages/materialSearch/materialSearch')
    expect(top().query).toEqual({ typeIndex: '2' })
    // The recent entry carries the title of the page, not the name of the tapped tile. Both "媒体库"
    // and "文案库" lead to the same page and differ only in the query.
    expect(page.recentlyVisitedList.value.map((r) => r.title)).toEqual(['媒体库', '去重处理'])
  })

  it('opens a recent-visit chip by its url, without the query it was first opened with', async () => {
    boot({ uid: UID, visits: [{ url: '/pages/materialSearch/materialSearch', title: '媒体库' }] })
    // A recent entry has a url and no path, so openTool takes its second choice here.
    page.openTool(page.recentlyVisitedList.value[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/materialSearch/materialSearch'])
    expect(top().query).toEqual({})
  })

  it('shows "即将上线~" for a record without any path and navigates nowhere', async () => {
    boot({ uid: UID })
    // The cast lets a record through that has neither key. The next call passes empty strings
    // instead, and both forms count as no path.
    page.openTool({ name: '新工具', description: '', icons: [] } as never)
    page.openTool({ path: '', url: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts).toEqual([COMING_SOON, COMING_SOON])
    // The log is checked rather than the routes, because it would also show an attempt that was
    // refused.
    expect(h.platform.nav.log.filter((r) => r.op === 'navigateTo')).toEqual([])
  })

  it('lets the guard refuse a tool while logged out, recording nothing', async () => {
    boot()
    page.openTool(byName('达人作品解析'))
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(h.platform.ui.toasts).toEqual(['请先登录'])
    expect(page.showRecentlyVisited.value).toBe(false)
  })

  it('the search box opens material search with the focus flag; the floating button opens feedback', async () => {
    boot({ uid: UID })
    page.toSearch()
    await vi.advanceTimersByTimeAsync(0)
    expect(top().fullPath).toBe(SEARCH_URL)
    expect(top().query).toEqual({ focus: 'true' })
    // Returns home first, so the final route list shows feedback directly above it.
    await h.services.nav.navigateBack()
    page.toFeedback()
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/feedback/feedback'])
  })
})

describe('recent visits strip', () => {
  it('is absent while the list is empty and appears as soon as a tool is opened', async () => {
    boot({ uid: UID })
    expect(page.showRecentlyVisited.value).toBe(false)
    page.openTool(byPath('/pages/entryQuery/entryQuery'))
    await vi.advanceTimersByTimeAsync(0)
    // The flag is computed from the store's list, so it changes without the page being loaded
    // again.
    expect(page.showRecentlyVisited.value).toBe(true)
    expect(page.recentlyVisitedList.value).toEqual([{ url: '/pages/entryQuery/entryQuery', title: '热门相关词条查询' }])
  })
})

function byPath(path: string) {
  return [...HOT_TOOLS, ...HOT_GET].find((t) => t.path === path)!
}

describe('the tool grids', () => {
  // The page table holds paths without a leading slash while the tiles have one, so it is added
  // before comparing.
  const pagePaths = new Set(pageTable.map((p) => '/' + p.path))

  it('holds 8 and 9 tools, each opening a page of the app and showing icons that exist', () => {
    expect([HOT_TOOLS.length, HOT_GET.length]).toEqual([8, 9])
    for (const tool of [...HOT_TOOLS, ...HOT_GET]) {
      // The query is cut off first: "文案库" carries typeIndex=2, and the page table lists bare
      // paths.
      expect(pagePaths, tool.name).toContain(tool.path!.split('?')[0])
      expect(tool.icons.length).toBeGreaterThan(0)
      for (const icon of tool.icons) {
        // The icon path is resolved from this test's own location, so the working directory does
        // not matter.
        expect(existsSync(new URL(`../../static/indexIcons/${icon}`, import.meta.url)), icon).toBe(true)
      }
    }
  })

  it('gives the page its own copies, so the tables stay as they are', () => {
    boot()
    // pop changes the icon array itself, so copying only the outer record would not be enough: the
    // shared array in HOT_TOOLS would lose "594.svg" too.
    page.state.hotToolsList[0]!.icons.pop()
    expect(HOT_TOOLS[0]!.icons).toEqual(['592.svg', '593.svg', '594.svg'])
  })
})
