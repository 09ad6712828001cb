/*
 * Checks that a loading indicator belongs to whoever opened it. A table of real page logics goes
 * through one scenario: open a page, start its request, leave, open it again, then let the first
 * answer arrive late. The second group tests the ownership rules directly, with two page views and
 * the app-wide view over one in-memory UI. Each test starts with fake timers and a new harness, so
 * no indicator or pending request carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import { createMemoryUi } from '../platform/memory/ui'
import { useRemoveWatermarkParsing } from '../pages/removeWatermarkParsing/useRemoveWatermarkParsing'
import { useLogin } from '../pages/login/useLogin'
import { useBind } from '../pages/bind/useBind'
import { createLoadingOwners } from './pageUi'

const PARSING = '/pages/removeWatermarkParsing/removeWatermarkParsing'
const LOGIN = '/pages/login/login'
const BIND = '/pages/bind/bind'

let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: 'u'.repeat(32) } })
  h.platform.nav.start()
})
afterEach(() => vi.useRealTimers())

const overlay = () => h.platform.ui.overlay()
const video = { title: '视频', down: 'https://cdn.example/v.mp4', cover: 'https://cdn.example/c.jpg', images: [] }

/** Opens `path` with its logic and starts the request that puts up its indicator. */
type Opener = (h: Harness) => Promise<void>
/**
 * The logic arrives through the callback given to `mountPage`, which must have run by the time
 * navigation resolves, as `start` uses it at once.
 */
function opener<T extends Record<string, unknown>>(path: string, factory: (...a: never[]) => T, start: (page: T) => void): Opener {
  return async (harness) => {
    let page: T | undefined
    const unmount = harness.mountPage(path, factory as never, (p: T) => (page = p))
    await harness.platform.nav.navigateTo(path)
    unmount()
    start(page!)
  }
}

/**
 * Each row gives a name, how to open the page and start its request, the indicator's expected
 * title, and the answer sent back. The title also proves which request began: two filled links
 * must give a count of 2.
 */
const cases: Array<[string, Opener, string, unknown]> = [
  [
    'one link on the parsing page',
    opener(PARSING, useRemoveWatermarkParsing, (p) => {
      p.state.singleVideoSharingLink = 'https://v.example/a'
      p.startParsing()
    }),
    '解析中...',
    { list: [video] },
  ],
  [
    'a batch on the parsing page',
    opener(PARSING, useRemoveWatermarkParsing, (p) => {
      p.switchMode(1)
      p.state.batchParsingList[0]!.link = 'https://v.example/a'
      p.state.batchParsingList[1]!.link = 'https://v.example/b'
      p.startBatchParsing()
    }),
    '2条链接解析中...',
    { list: [video] },
  ],
  [
    'a code request on the login page',
    opener(LOGIN, useLogin, (p) => {
      p.state.phoneModel.phone_num = '13800138000'
      p.sendCode()
    }),
    '正在获取验证码',
    null,
  ],
  [
    'a code request on the bind page',
    opener(BIND, useBind, (p) => {
      p.state.phoneModel.phone_num = '13800138000'
      p.sendCode()
    }),
    '正在获取验证码',
    null,
  ],
]

describe.each(cases)('leaving the page during %s', (_name, open, title, answer) => {
  it('takes its indicator with it, and its late answer leaves the next page’s indicator alone', async () => {
    await open(h)
    expect(overlay()).toMatchObject({ kind: 'loading', title })
    // Held so that it can be answered after its page has closed, and told apart from the second
    // page's request.
    const late = h.only()
    await h.platform.nav.navigateBack()
    expect(overlay()).toBeNull()

    // Another page opens its own indicator before the first page's answer arrives.
    await open(h)
    const current = h.platform.http.pending().find((t) => t !== late)!
    h.success(late, answer)
    // Advancing by zero still lets pending promise callbacks run, so the late answer has been
    // handled before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(overlay()).toMatchObject({ kind: 'loading', title })
    expect(h.platform.http.pending()).toEqual([current]) // the closed page sent nothing more

    // That page's own answer still closes its indicator.
    h.success(current, answer)
    await vi.advanceTimersByTimeAsync(0)
    // Passes with no overlay or with another kind, such as a toast, which also replaces the
    // indicator.
    expect(overlay()?.kind).not.toBe('loading')
  })
})

describe('loading owners', () => {
  function setup() {
    const base = createMemoryUi()
    const owners = createLoadingOwners(base)
    return { base, owners, a: owners.forPage(), b: owners.forPage() }
  }

  it('lets a page close only the indicator it opened; app-wide code closes any', () => {
    const { base, owners, a, b } = setup()
    a.showLoading({ title: 'A' })
    // The recorded owner is a's token, so neither call from b reaches the base UI. The app-wide
    // `hideLoading` below does not check the owner.
    b.hideLoading()
    b.release()
    expect(base.overlay()).toMatchObject({ title: 'A' })
    owners.ui.hideLoading()
    expect(base.overlay()).toBeNull()

    // The reverse case: an app-wide indicator has the shared owner, so a page can neither hide it
    // nor take it down on release.
    owners.ui.showLoading({ title: '保存中...' })
    a.hideLoading()
    a.release()
    expect(base.overlay()).toMatchObject({ title: '保存中...' })
  })

  it('a closed page opens no indicator, and still reaches the rest of the overlays', async () => {
    const { base, a } = setup()
    a.release()
    a.showLoading({ title: 'late' })
    expect(base.overlay()).toBeNull()
    base.autoAnswer = () => true
    // Page views override only the toast and loading calls. `modal` is found on the base through
    // the prototype, so release does not affect it.
    await expect(a.modal({ title: '提示', content: 'x' })).resolves.toMatchObject({ confirm: true })
  })
})
