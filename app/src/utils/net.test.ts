/*
 * Drives the request client through a harness with an in-memory platform: a test issues a call,
 * settles the recorded transfer by hand, then checks callbacks, stored index, toasts, modals and
 * pages. Base URL choice lives in storage under api_index, so tests preset that key to start
 * elsewhere in the list and read it back to see a move. Time is faked, because a transport failure
 * acts only after 500 ms. Steps that wait on a promise, such as a modal's answer, need an awaited
 * timer advance before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASES, WECHAT, createHarness, type Harness } from '../test/harness'
import { MAINTENANCE_TEXT, RETRY_TEXT } from './net'

/**
 * Has to equal the text the client takes from f.erorr_msg, since the modal contents are compared
 * as whole strings.
 */
const HINT = '\n\n请尝试切换wifi或者4g网络\n\n如有问题请联系微信号：' + WECHAT + '\n\n'

let h: Harness
beforeEach(() => {
  // Installed before the harness is built, so that timers set from here on follow the test's
  // clock.
  vi.useFakeTimers()
  h = createHarness()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * get returns nothing and reports only through its callbacks, so the two spies are the sole view
 * of a request's outcome. The request itself is already recorded when this returns.
 */
function call(req: Parameters<Harness['services']['net']['get']>[0]) {
  const success = vi.fn()
  const failure = vi.fn()
  h.services.net.get(req, success, failure)
  return { success, failure }
}

const urlOf = (t: { options: { url: string } }) => t.options.url
/**
 * Reads the raw stored value, which keeps "never stored" (undefined) apart from 0; the client
 * treats both as the first URL.
 */
const index = () => h.platform.storage.get('api_index')

describe('net.get request shape', () => {
  it('goes to the first base URL on a first start and remembers it once answered', () => {
    const { success } = call({ api_name: 'config', api_params: { a: 1 } })
    const t = h.only()
    expect(urlOf(t)).toBe(BASES[0] + 'config?channel=m')
    // Sending only reads the index. It is written when an answer arrives, so an unanswered first
    // start leaves storage untouched.
    expect(index()).toBeUndefined()
    h.success(t, { x: 1 })
    expect(index()).toBe(0)
    expect(success).toHaveBeenCalledWith({ x: 1 }, true)
  })

  it('adds channel after the screen parameters, and sends nothing without parameters', () => {
    call({ api_name: 'p', method: 'POST', api_params: { b: '2', a: 1 } })
    call({ api_name: 'q' })
    const [withParams, without] = h.platform.http.transfers
    // Comparing entries rather than the object makes the order count: the caller's parameters keep
    // theirs and channel comes last.
    expect(Object.entries(withParams!.options.data as object)).toEqual([
      ['b', '2'],
      ['a', 1],
      ['channel', 'm'],
    ])
    expect(withParams!.options).toMatchObject({
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      timeout: 10_000_000,
      responseType: 'text',
    })
    // The channel is in the address of every get, with or without parameters; only the body copy
    // depends on api_params.
    expect(urlOf(without!)).toBe(BASES[0] + 'q?channel=m')
    expect(without!.options).toMatchObject({ method: 'GET', data: undefined })
  })

  it('replaces {{api_url}} everywhere in the payload with the base URL that answered', () => {
    h.platform.storage.set('api_index', 1)
    const { success } = call({ api_name: 'index/swiper' })
    // The placeholder is replaced in the deciphered text before it is parsed, so depth and
    // repetition do not matter: the second poster holds it twice and both are filled in.
    h.success(h.only(), [{ poster: '{{api_url}}banner/1.svg', url: '/pages/x/x' }, { poster: '{{api_url}}b/{{api_url}}' }])
    expect(success.mock.calls[0]![0]).toEqual([
      { poster: BASES[1] + 'banner/1.svg', url: '/pages/x/x' },
      { poster: BASES[1] + 'b/' + BASES[1] },
    ])
  })

  it('hands arraybuffer answers over as a JPEG data URL without storing the index', () => {
    h.platform.storage.set('api_index', 2)
    const { success } = call({ api_name: 'img', responseType: 'arraybuffer' })
    // Three bytes fill exactly four base64 characters, so ff d8 ff becomes /9j/ without padding.
    // An arraybuffer answer skips deciphering and envelope parsing altogether.
    h.only().respond(200, new Uint8Array([0xff, 0xd8, 0xff]).buffer)
    expect(success).toHaveBeenCalledWith('data:image/jpeg;base64,/9j/', true)
    expect(index()).toBe(2)
  })
})

describe('net.get envelopes', () => {
  // Success needs both status "success" and an accepted code, as number or text. After that the
  // code alone decides between a new login and an ordinary error, so 425 is an error while 424
  // asks for a login.
  it.each([
    ['code 200 as text', { status: 'success', code: '200', result: 'r' }, 'success'],
    ['code 201', { status: 'success', code: 201, msg: '次数不足' }, 'error'],
    ['status not success', { status: 'error', code: 200, msg: '失败了' }, 'error'],
    ['code 425', { status: 'error', code: 425, msg: '太频繁' }, 'error'],
    ['code 400', { status: 'error', code: 400, msg: '请重新登录' }, 'relogin'],
    ['code 424', { status: 'error', code: 424, msg: '登录过期' }, 'relogin'],
    ['code "401" as text', { status: 'error', code: '401', msg: '登录已失效' }, 'relogin'],
  ])('%s', (_name, env: Record<string, unknown>, outcome) => {
    const { success, failure } = call({ api_name: 'x' })
    // An indicator is put up first so that each outcome shows whether the client takes it down or
    // leaves it.
    h.platform.ui.showLoading({ title: '解析中...' })
    h.answer(h.only(), env)
    const modal = h.platform.ui.pendingModals[0]?.options
    if (outcome === 'success') {
      expect(success).toHaveBeenCalledWith('r', true)
      expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading' }) // the screen ends its own indicator
      expect(modal).toBeUndefined()
    } else if (outcome === 'error') {
      expect(failure).toHaveBeenCalledOnce()
      // The ordinary alert wraps the message in line breaks, whereas the login question below
      // shows env.msg unchanged.
      expect(modal).toEqual({ title: '提示', content: '\n' + env.msg + '\n', showCancel: false })
      expect(h.platform.ui.overlay()).toBeNull()
    } else {
      // Here the screen hears nothing at all: neither callback runs, because the user is expected
      // to leave for the login page.
      expect(failure).not.toHaveBeenCalled()
      expect(modal).toMatchObject({ title: '提示', content: env.msg, showCancel: false, confirmText: '重新登录' })
      expect(h.platform.ui.overlay()).toBeNull()
    }
    expect(success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0)
  })

  it('logs out and replaces the page with login once "重新登录" is confirmed', async () => {
    h.platform.storage.set('uid', 'u'.repeat(32))
    h.services.$store.setUserInfo({ ...h.services.$store.userInfo, nickName: '小明', uid: 'u'.repeat(32) } as never)
    h.services.$store.addRecentVisits({ url: '/pages/teleprompter/teleprompter', title: 't' })
    h.platform.nav.start()
    call({ api_name: 'x' })
    h.answer(h.only(), { status: 'error', code: 410, msg: '登录已失效' })
    h.platform.ui.answerModal(true)
    // Confirming starts a chain: the modal's promise resolves, logout is awaited, and only then is
    // the page replaced. Checking earlier would see the old state.
    await vi.runAllTimersAsync()
    expect(h.platform.storage.get('uid')).toBeUndefined()
    expect(h.services.$store.userInfo.nickName).toBe('未知用户')
    // Logging out clears the account but keeps the list of recent visits.
    expect(h.services.$store.recentlyVisited).toHaveLength(1)
    expect(h.platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  // The first body fails in JSON.parse; the second parses to a string and is refused because an
  // envelope must be an object. Both end in the same catch.
  it.each([
    ['not JSON', 'upstream gateway error <html>'],
    ['JSON that is no envelope', '"just a string"'],
  ])('shows the maintenance alert when the body is %s', (_name, body) => {
    const { failure } = call({ api_name: 'x' })
    h.platform.ui.showLoading({ title: '加载中' })
    // A 502 that carries a body still counts as an answer, so it leads to the maintenance alert
    // and not to the next base URL.
    h.only().respond(502, h.cipher.encipher(body))
    expect(failure).toHaveBeenCalledOnce()
    expect(h.platform.ui.overlay()).toBeNull()
    expect(h.platform.ui.pendingModals[0]!.options.content).toBe('\n' + MAINTENANCE_TEXT + HINT + '\n')
  })

  it('reads a body that is not ciphertext as it came', () => {
    const { success } = call({ api_name: 'x' })
    h.only().respond(200, JSON.stringify({ status: 'success', code: 200, result: 7 }))
    expect(success).toHaveBeenCalledWith(7, true)
  })
})

describe('net.get rotation', () => {
  // With three base URLs the path is 0, 1, 2, then the question. The index is reset before the
  // modal opens, so a request sent while it is showing already starts at the first URL.
  it('moves twice 500 ms apart, then asks with the index already back at 0; "重试" starts at the first URL', async () => {
    const { failure, success } = call({ api_name: 'config' })
    h.only().fail('request:fail timeout')
    await vi.advanceTimersByTimeAsync(499)
    expect(h.platform.http.transfers).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(index()).toBe(1)
    expect(urlOf(h.only())).toBe(BASES[1] + 'config?channel=m')
    h.only().fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(urlOf(h.only())).toBe(BASES[2] + 'config?channel=m')
    h.only().fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(index()).toBe(0)
    expect(h.platform.ui.pendingModals[0]!.options).toEqual({
      title: '提示',
      content: RETRY_TEXT + HINT,
      confirmText: '复制客服微信',
      cancelText: '重试',
    })
    h.platform.ui.answerModal(false)
    // No further 500 ms wait applies after the answer; the zero advance only lets the modal's
    // promise run its handler.
    await vi.advanceTimersByTimeAsync(0)
    expect(urlOf(h.only())).toBe(BASES[0] + 'config?channel=m')
    h.success(h.only(), 'ok')
    expect(success).toHaveBeenCalledOnce()
    // A retry passes the same callbacks along, so the screen sees one success and none of the
    // three failures before it.
    expect(failure).not.toHaveBeenCalled()
  })

  // The question depends on reaching the end of the list, not on the number of tries: from index 1
  // only 1 and 2 are used, and URL 0 is not tried first.
  it('reaches the question after one move when it starts on the second URL; "复制客服微信" copies and fails', async () => {
    h.platform.storage.set('api_index', 1)
    const { failure } = call({ api_name: 'config' })
    h.only().fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(urlOf(h.only())).toBe(BASES[2] + 'config?channel=m')
    h.only().fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.platform.ui.pendingModals).toHaveLength(1)
    h.platform.ui.answerModal(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.clipboard.text).toBe(WECHAT)
    expect(h.platform.ui.toasts).toContain('已复制客服微信')
    // Copying the contact counts as giving up, which is when the screen finally gets its failure
    // signal.
    expect(failure).toHaveBeenCalledOnce()
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  // Both requests remember index 0. The first timer finds 0 stored and writes 1; the second finds
  // 1, leaves it, and simply resends from there.
  it('moves the index once when two requests fail on the same URL', async () => {
    call({ api_name: 'a' })
    call({ api_name: 'b' })
    for (const t of h.platform.http.pending()) t.fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(index()).toBe(1)
    expect(h.platform.http.pending().map(urlOf)).toEqual([BASES[1] + 'a?channel=m', BASES[1] + 'b?channel=m'])
  })

  it('lets a late answer from an earlier URL move the index back', async () => {
    call({ api_name: 'slow' })
    call({ api_name: 'fast' })
    const [slow, fast] = h.platform.http.pending()
    fast!.fail()
    await vi.advanceTimersByTimeAsync(500)
    expect(index()).toBe(1)
    // An answer stores the index its request was sent with, here 0, whatever has been stored
    // since. The latest answer decides.
    h.success(slow!, 1)
    expect(index()).toBe(0)
  })

  it('hides the loading indicator at once on a transport failure', () => {
    call({ api_name: 'x' })
    h.platform.ui.showLoading({ title: '解析中...' })
    h.only().fail()
    // No time is advanced: the indicator goes away in the failure handler itself, before the 500
    // ms wait for the next URL begins.
    expect(h.platform.ui.overlay()).toBeNull()
  })
})

describe('net.clearAllRequest', () => {
  it('aborts the named running requests: toast "请求中断" and the failure callback', () => {
    const a = call({ api_name: 'video_parse' })
    const b = call({ api_name: 'config' })
    h.services.net.clearAllRequest('nothing_running')
    expect(h.platform.http.pending()).toHaveLength(2)
    // Names are matched exactly. An abort arrives as a failure with its own message, which skips
    // rotation and reports to the screen immediately.
    h.services.net.clearAllRequest('video_parse')
    expect(a.failure).toHaveBeenCalledOnce()
    expect(h.platform.ui.toasts).toEqual(['请求中断'])
    expect(b.failure).not.toHaveBeenCalled()
    expect(h.platform.http.pending()).toHaveLength(1)
  })

  it('has no effect on finished requests', () => {
    const a = call({ api_name: 'video_parse' })
    h.success(h.only(), 1)
    // Settling removes a request from the running list, so there is nothing left to abort and no
    // toast appears.
    h.services.net.clearAllRequest('video_parse')
    expect(a.failure).not.toHaveBeenCalled()
    expect(h.platform.ui.toasts).toEqual([])
  })
})

describe('net.upload', () => {
  const opts = { filePath: 'blob:memory/1', formData: { uid: 'u1' } }

  it('puts channel only in the URL and resolves with result on status success and code 200', async () => {
    // The url given here is dropped; the address is built from the current base URL and the path.
    const p = h.services.net.upload('multimedia/video', { ...opts, url: 'https://elsewhere/' })
    const t = h.only()
    expect(t.kind).toBe('upload')
    expect(t.options).toMatchObject({ url: BASES[0] + 'multimedia/video?channel=m', name: 'file', timeout: 10_000_000, formData: { uid: 'u1' } })
    h.success(t, { text: 'hi' })
    await expect(p).resolves.toEqual({ text: 'hi' })
    expect(index()).toBe(0)
  })

  // Uploads are stricter than get: only the number 200 succeeds, so "200" as text is rejected.
  // With status "success" the toast prefers result.msg, then msg, then a fixed text. Any other
  // status gives an alert, and 424 brings no login question here.
  it.each([
    ['code 200 as text', { status: 'success', code: '200', msg: 'm' }, 'toast', 'm'],
    ['code 201 with result.msg', { status: 'success', code: 201, result: { msg: '文件太大' }, msg: 'x' }, 'toast', '文件太大'],
    ['code 201 without any msg', { status: 'success', code: 201, result: null }, 'toast', '未知错误'],
    ['status error, even 424', { status: 'error', code: 424, msg: '登录已失效' }, 'alert', '登录已失效'],
  ])('rejects with the envelope for %s', async (_name, env, how, text) => {
    const p = h.services.net.upload('x', opts)
    h.answer(h.only(), env)
    await expect(p).rejects.toMatchObject({ status: env.status })
    if (how === 'toast') expect(h.platform.ui.toasts).toEqual([text])
    else expect(h.platform.ui.pendingModals.map((m) => m.options.content)).toEqual(['\n' + text + '\n'])
  })

  it('is not aborted by clearAllRequest and shows "请求中断" when aborted by the platform', async () => {
    const p = h.services.net.upload('x', opts)
    // Uploads are not entered in the list of running requests, so clearing by the same name finds
    // nothing.
    h.services.net.clearAllRequest('x')
    expect(h.platform.http.pending()).toHaveLength(1)
    h.only().fail('request:fail abort')
    await expect(p).rejects.toMatchObject({ errMsg: 'request:fail abort' })
    expect(h.platform.ui.toasts).toEqual(['请求中断'])
  })

  it('rotates like get and settles with the repeat after "重试"', async () => {
    const p = h.services.net.upload('x', opts)
    // One failure per base URL; the wait after the third opens the question instead of sending
    // again.
    for (let i = 0; i < 3; i++) {
      h.only().fail()
      await vi.advanceTimersByTimeAsync(500)
    }
    h.platform.ui.answerModal(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(urlOf(h.only())).toBe(BASES[0] + 'x?channel=m')
    h.success(h.only(), 'done')
    // The promise's resolve and reject travel through each repeat, so the one returned at the
    // start settles with the last attempt.
    await expect(p).resolves.toBe('done')
  })
})

describe('net helpers', () => {
  // Without a stored index the switch picks the first line instead of moving on to the second.
  // Otherwise it advances and wraps: (2 + 1) % 3 = 0. The toast counts from 1.
  it.each([
    [undefined, 0, '切换为接口线路：1'],
    ['', 0, '切换为接口线路：1'],
    [0, 1, '切换为接口线路：2'],
    [2, 0, '切换为接口线路：1'],
  ])('change_api from %j goes to %i', (stored, next, toast) => {
    if (stored !== undefined) h.platform.storage.set('api_index', stored)
    h.services.net.change_api()
    expect(index()).toBe(next)
    expect(h.platform.ui.toasts).toEqual([toast])
    expect(h.services.net.get_api()).toBe(BASES[next])
  })

  it('getUid returns the stored uid, or sends a logged-out user to the login page', async () => {
    h.platform.nav.start()
    h.platform.storage.set('uid', 'abc')
    expect(h.services.net.getUid()).toBe('abc')
    h.platform.storage.remove('uid')
    // The empty string comes back at once while the redirect is still under way, so callers must
    // handle it themselves.
    expect(h.services.net.getUid()).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('check_net_is_open reports false only without a network', async () => {
    const seen: boolean[] = []
    // The two lookups overlap: this one has to take the network type before the next line changes
    // it, or both would report false.
    h.services.net.check_net_is_open((v) => seen.push(v))
    h.platform.http.networkType = 'none'
    h.services.net.check_net_is_open((v) => seen.push(v))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([true, false])
  })

  it('fetch_user_info calls back with the cached record, then the fresh one', () => {
    h.platform.storage.set('userInfo', { nickName: 'old' })
    h.platform.storage.set('uid', 'u'.repeat(32))
    const seen: unknown[] = []
    h.services.net.fetch_user_info((r, source) => seen.push([r.nickName, source]))
    expect(h.only().options.data).toMatchObject({ uid: 'u'.repeat(32) })
    h.success(h.only(), { nickName: 'new' })
    // The cached record is delivered synchronously, before any answer, and the source argument
    // tells the two apart. The fresh record is stored before its callback runs.
    expect(seen).toEqual([
      ['old', 'bendi'],
      ['new', 'net'],
    ])
    expect(h.platform.storage.get('userInfo')).toEqual({ nickName: 'new' })
  })
})
