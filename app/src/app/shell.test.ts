/*
 * Drives `runShell` on the in-memory platform and checks what the navigation guard and the
 * lifecycle steps leave behind. `boot` builds a fresh harness and fires launch and foreground by
 * hand; the tests then navigate through the services and read back the page stack, the toasts, the
 * recorded visits and the HTTP transfers. Logged-out cases expect a refusal with the login page on
 * top, logged-in ones a recorded visit. The harness sits in the shared `h`, so whatever a test
 * held from before a second `boot` belongs to the old one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import { isOpenPage } from '../utils/permission'
import { runShell } from './shell'

const UID = 'u'.repeat(32)
let h: Harness

/**
 * The order matters: `runShell` only registers callbacks, so it has to come before `launch`, which
 * installs the guard and opens the start URL, and `foreground`, which asks for the user record.
 * Without a `uid` the storage starts empty, which is the logged-out state.
 */
function boot(options: { uid?: string; startUrl?: string } = {}) {
  h = createHarness({ storage: options.uid ? { uid: options.uid } : {} })
  h.platform.nav.start()
  runShell(h.services, { startUrl: options.startUrl })
  h.platform.lifecycle.launch()
  h.platform.lifecycle.foreground()
}

/**
 * Stack entries hold routes without the leading slash; it is put back so they compare directly
 * with the URLs passed to navigation.
 */
const routes = () => h.platform.nav.getCurrentPages().map((p) => '/' + p.route)
const visits = () => h.services.$store.recentlyVisited.map((r) => r.title)

// With fake timers, `advanceTimersByTimeAsync(0)` runs whatever is already due and lets pending
// promises settle. Tests need it for navigation nobody awaits, such as the login page opening
// after a refusal or the start URL's relaunch.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the guard, logged out', () => {
  // Each refused call rejects and shows its own toast, yet the stack gains a single login page.
  // The index page stays underneath because a refused `redirectTo` replaces nothing.
  it('refuses a tool: toast "请先登录", login opened once over the current page', async () => {
    boot()
    await expect(h.services.nav.navigateTo('/pages/removeWatermarkParsing/removeWatermarkParsing')).rejects.toBeTruthy()
    await expect(h.services.nav.redirectTo('/pages/deduplication/deduplication')).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts).toEqual(['请先登录', '请先登录'])
    expect(routes()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(visits()).toEqual([])
  })

  // The rows pin two ways of matching: `/pages/loginAnything` is open, so login matches by prefix,
  // while `/pages/index/index2` is not, so the index page must match in full. The query is cut off
  // before the call.
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/login/login', true],
    ['/pages/login/login?from=x', true],
    ['/pages/loginAnything', true],
    ['/pages/update/update', true],
    ['/pages/index/index2', false],
    ['/pages/my/my', false],
  ])('treats %s as open: %s', (path, open) => {
    expect(isOpenPage(path.split('?')[0]!)).toBe(open)
  })

  it('lets a login URL with a query through', async () => {
    boot()
    await h.services.nav.navigateTo('/pages/login/login?from=home')
    expect(h.platform.nav.getCurrentPages().at(-1)!.query).toEqual({ from: 'home' })
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('never runs on back or on tab-bar taps', async () => {
    boot()
    // `/pages/my/my` is not an open page, so reaching it logged out without a toast shows that
    // neither the tab tap nor the later return to it is checked.
    await h.platform.nav.stack.tapTab(3)
    expect(routes()).toEqual(['/pages/my/my'])
    await h.services.nav.navigateTo('/pages/login/login')
    await h.services.nav.navigateBack()
    expect(routes()).toEqual(['/pages/my/my'])
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('opens the login page once for two refusals in one step (queued behind a page opening)', async () => {
    boot()
    // `onLoad` runs while the update page is still opening, so both refusals arrive in the middle
    // of a navigation. Their rejections are caught here because nothing else awaits them.
    h.platform.nav.mount('pages/update/update', (page) =>
      page.attach({
        onLoad() {
          void h.services.nav.navigateTo('/pages/feedback/feedback').catch(() => {})
          void h.services.nav.navigateTo('/pages/deduplication/deduplication').catch(() => {})
        },
      }),
    )
    await h.services.nav.navigateTo('/pages/update/update')
    await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/update/update', '/pages/login/login'])
    expect(h.platform.ui.toasts).toEqual(['请先登录', '请先登录'])
  })

  it('turns an address opened directly into a guarded relaunch', async () => {
    boot({ startUrl: '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true' })
    await vi.advanceTimersByTimeAsync(0)
    // The refused relaunch leaves the entry page in place, and login opens above it.
    expect(routes()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(h.platform.ui.toasts).toEqual(['请先登录'])
  })
})

describe('the guard, logged in', () => {
  it('records a tool by its path alone, with the table title, on every operation', async () => {
    boot({ uid: 'x' }) // any non-empty uid satisfies the guard
    await h.services.nav.navigateTo('/pages/materialSearch/materialSearch?typeIndex=2')
    expect(h.platform.nav.getCurrentPages().at(-1)!.query).toEqual({ typeIndex: '2' })
    expect(h.services.$store.recentlyVisited[0]).toEqual({ url: '/pages/materialSearch/materialSearch', title: '媒体库' })
    await h.services.nav.redirectTo('/pages/deduplication/deduplication')
    await h.services.nav.reLaunch('/pages/entryQuery/entryQuery')
    await h.services.nav.navigateTo('/pages/materialSearch/materialSearch')
    // Newest first. The second visit to the media library moves its entry to the front instead of
    // adding another, so four navigations leave three titles.
    expect(visits()).toEqual(['媒体库', '热门相关词条查询', '去重处理'])
  })

  it('a visit that storage cannot keep is still recorded, and the navigation goes on', async () => {
    boot({ uid: UID })
    const storage = h.platform.storage
    const set = storage.set.bind(storage)
    // Replaced only after `boot`, and only for keys starting with `store.`, so other writes still
    // work. The thrown value is a plain object with `errMsg`, not an `Error`.
    storage.set = (key, value) => {
      if (key.startsWith('store.')) throw { errMsg: 'setStorage:fail storage is full' }
      set(key, value)
    }
    for (const url of ['/pages/removeWatermarkParsing/removeWatermarkParsing', '/pages/deduplication/deduplication']) {
      await h.services.nav.navigateTo(url)
      expect(routes().at(-1)).toBe(url)
    }
    expect(visits()).toEqual(['去重处理', '去水印解析'])
  })

  it('leaves the visits alone for pages outside the table', async () => {
    boot({ uid: UID })
    for (const url of ['/pages/feedback/feedback', '/pages/update/update', '/pages/promptGenerator/promptGenerator', '/pages/intelligentDubbing/anchor', '/pages/informationPullResult/informationPullResult']) {
      await h.services.nav.navigateTo(url)
    }
    expect(visits()).toEqual([])
  })

  it('relaunches into an address opened directly and records it', async () => {
    boot({ uid: UID, startUrl: '/pages/removeWatermarkParsing/removeWatermarkParsing?link=abc' })
    await vi.advanceTimersByTimeAsync(0)
    // An allowed relaunch replaces the whole stack, so the entry page is gone, unlike in the
    // refused case.
    expect(routes()).toEqual(['/pages/removeWatermarkParsing/removeWatermarkParsing'])
    expect(h.platform.nav.getCurrentPages()[0]!.query).toEqual({ link: 'abc' })
    expect(visits()).toEqual(['去水印解析'])
  })
})

describe('the lifecycle steps', () => {
  it('refreshes the user record at start and at every return to the foreground while a uid is stored', () => {
    boot({ uid: UID })
    // Launch and the first foreground together send exactly one request. The transfer list keeps
    // answered requests, so the return to the foreground below makes two.
    expect(h.only().options.data).toMatchObject({ uid: UID })
    h.success(h.only(), { uid: UID, nickName: '小红' })
    expect(h.services.$store.userInfo.nickName).toBe('小红')
    h.platform.lifecycle.background()
    h.platform.lifecycle.foreground()
    expect(h.platform.http.transfers).toHaveLength(2)
  })

  it('keeps the previous record when the refresh fails, and sends nothing without a uid', () => {
    boot({ uid: UID })
    // The old name is set while the request from `boot` is still unanswered, so the error that
    // follows is what could have overwritten it.
    h.services.$store.setUserInfo({ ...h.services.$store.userInfo, nickName: '旧名' } as never)
    h.answer(h.only(), { status: 'error', code: 500, msg: 'x' })
    expect(h.services.$store.userInfo.nickName).toBe('旧名')
    boot()
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})
