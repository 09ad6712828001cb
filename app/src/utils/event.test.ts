/*
 * Checks the helper services of a whole app built on the memory platform, where toasts, modals,
 * opened addresses, transfers and saved files are recorded, not carried out. Each test calls a
 * helper, plays the other side by hand (answers the modal, settles the one open transfer, refuses
 * a permission) and then reads the records. Time runs on a fake clock, so delays pass only when a
 * test advances it. The harness is rebuilt before every test, which is why exact lists and index 0
 * can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'

let h: Harness
beforeEach(() => {
  // The fake clock goes in before the app is built, so a timer started during construction is
  // under the test's control too.
  vi.useFakeTimers()
  h = createHarness()
})
afterEach(() => vi.useRealTimers())

describe('notices', () => {
  it('t is a plain bottom toast of 2000 ms; a puts the text between line breaks in a one-button modal', () => {
    h.services.e.t('hi')
    expect(h.platform.ui.events[0]).toEqual({ kind: 'toast', options: { title: 'hi', icon: 'none', position: 'bottom', duration: 2000 } })
    // The promise is left unawaited because nobody answers this modal; the test only inspects the
    // options it was opened with.
    void h.services.e.a('x')
    expect(h.platform.ui.pendingModals[0]!.options).toEqual({ title: '提示', content: '\nx\n', showCancel: false })
  })

  it('copy writes then toasts; paste hands the text over, calls nothing without a callback, and survives a refused read', async () => {
    await h.services.e.copy('abc')
    expect(h.platform.clipboard.text).toBe('abc')
    expect(h.platform.ui.toasts).toEqual(['复制成功'])
    const cb = vi.fn()
    await h.services.e.paste(cb)
    await h.services.e.paste()
    expect(cb).toHaveBeenCalledWith('abc')
    // From here the clipboard read fails. The awaited paste must still resolve, and the count of 1
    // below shows that neither this call nor the one without a callback reached `cb`.
    h.platform.clipboard.denyRead = true
    await h.services.e.paste(cb)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('outside apps and addresses', () => {
  // A function, because `h` is assigned only in `beforeEach`: reading it while the tests are being
  // collected would find undefined.
  const opened = () => h.platform.devices.opener.opened

  // A bare number or key is built into an app address, while a full http(s) address passes through
  // unchanged. For the key "abc" the group page from the test settings gets its query first, and
  // the result is then percent-encoded as a whole, so its own "?" and "&" stay inside the `url`
  // parameter.
  it.each([
    ['qq', '12345', 'mqq://im/chat?chat_type=wpa&uin=12345&version=1&src_type=web'],
    ['qq', 'https://wpa.qq.com/msgrd?uin=1', 'https://wpa.qq.com/msgrd?uin=1'],
    ['qun', 'abc', 'mqqopensdkapi://bizAgent/qm/qr?url=' + encodeURIComponent('https://qm.example/qr?from=app&p=android&k=abc')],
    ['qun', 'http://qm.qq.com/x', 'http://qm.qq.com/x'],
  ] as const)('%s(%s) opens the right address', async (fn, arg, address) => {
    h.services.e[fn](arg)
    // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, so
    // the opener has been called by the next line.
    await vi.advanceTimersByTimeAsync(0)
    expect(opened()).toEqual([address])
  })

  it('gzh copies the name and opens WeChat once the modal closes', async () => {
    // Awaiting here would hang: the promise settles only after `answerModal` below. In between,
    // the test sees that nothing has been opened yet.
    const done = h.services.e.gzh('Tovanti')
    expect(h.platform.ui.pendingModals[0]!.options.content).toBe('微信公众号【Tovanti】已复制，请打开微信粘贴搜索')
    expect(opened()).toEqual([])
    h.platform.ui.answerModal(true)
    await done
    expect(h.platform.clipboard.text).toBe('Tovanti')
    expect(opened()).toEqual(['weixin://'])
  })
})

describe('installer download and saved files', () => {
  it('down_save_file sends the two headers, saves under the name with the file extension, replacing an older one', async () => {
    const paths: string[] = []
    // Two rounds with one name but different temporary files, download0.apk and download1.apk.
    // Each must be settled before the next starts, as `only()` throws unless exactly one transfer
    // is open.
    for (let i = 0; i < 2; i++) {
      h.services.e.down_save_file('https://dl.example/app.apk', 'Meradune_101', (p) => paths.push(p))
      const t = h.only()
      expect(t.options).toMatchObject({ header: { 'user-agent': 'okhttp/4.9.2', 'accept-language': 'zh-CN,zh;q=0.9' }, timeout: 1_000_000 })
      expect(h.services.e.downLoadTask).toBeDefined()
      t.respond(200, `memory://tmp/download${i}.apk`)
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(paths).toHaveLength(2)
    expect(paths[1]).toMatch(/\/Meradune_101\.apk$/)
    const saved = await h.platform.files!.listSavedFiles()
    expect(saved.map((f) => f.filePath.split('/').pop())).toEqual(['Meradune_101.apk'])
  })

  it.each([
    ['answers 404', (t: { respond(s: number): void; fail(): void }) => t.respond(404)],
    ['fails', (t: { respond(s: number): void; fail(): void }) => t.fail()],
  ])('down_save_file opens the address in the browser when the download %s', async (_n, settle) => {
    const cb = vi.fn()
    h.services.e.down_save_file('https://dl.example/app.apk', 'x', cb)
    settle(h.only())
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.opener.opened).toEqual(['https://dl.example/app.apk'])
    expect(cb).not.toHaveBeenCalled()
  })

  it('down_install_apk hands the saved package to the installer', async () => {
    h.services.e.down_install_apk('https://dl.example/app.apk', 'Meradune_101')
    h.only().respond(200, 'memory://tmp/d.apk')
    await vi.advanceTimersByTimeAsync(0)
    // The installer gets the path of the saved copy, not the temporary d.apk the transfer
    // delivered.
    expect(h.platform.devices.installer.installed[0]).toMatch(/Meradune_101\.apk$/)
  })
})

describe('the download folder', () => {
  it('downMusic writes "title-name.ext" under PATH with "/" in the title as "&"', async () => {
    // The "/" has to go because it would split the file name into a folder and a file: "a/b" with
    // "小雅" becomes "a&b-小雅.mp3".
    const path = await h.services.plus.downMusic('https://cdn.example/v.mp3', '小雅', 'a/b')
    expect(path).toBe('/storage/emulated/0/Download/Tovanti/a&b-小雅.mp3')
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast', title: '已保存到 /storage/emulated/0/Download/Tovanti' })
  })

  it('downMusic in a browser names the browser\'s download and the file, not a folder of the phone', async () => {
    h.platform.devices.downloader.lands = 'browser'
    await h.services.plus.downMusic('https://cdn.example/v.mp3', '小雅', 'a/b')
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast', title: '已由浏览器下载：a&b-小雅.mp3' })
  })

  it('downMusic hides the indicator and rejects with the status when it is not 200', async () => {
    h.platform.devices.downloader.statusCode = 403
    // The rejection value is the bare number 403, not an Error, so callers can compare it
    // directly.
    await expect(h.services.plus.downMusic('https://cdn.example/v.mp3', 'n', 't', 'wav')).rejects.toBe(403)
    expect(h.platform.ui.overlay()).toBeNull()
    expect(h.platform.devices.calls.some((c) => c[0] === 'downloader.clearTasks')).toBe(true)
  })

  it('createDir asks for storage access first and says so when it is refused', async () => {
    await h.services.plus.createDir()
    expect(h.platform.devices.permissions.dirs.has('/storage/emulated/0/Download/Tovanti')).toBe(true)
    // Makes the next permission request fail. The single toast expected below also shows that the
    // first, granted call raised none.
    h.platform.devices.failing.add('permissions.request')
    await expect(h.services.plus.createDir('/x')).rejects.toBeTruthy()
    expect(h.platform.ui.toasts).toEqual(['无法获取权限，文件下载将出错！'])
  })
})

describe('page helpers', () => {
  it('get_uid wants exactly 32 characters and sends others to login after one second', async () => {
    // Opens the entry page, so that there is a route for the redirect to replace.
    h.platform.nav.start()
    h.platform.storage.set('uid', 'u'.repeat(32))
    expect(h.services.pf.get_uid()).toBe('u'.repeat(32))
    h.platform.storage.set('uid', 'u'.repeat(31))
    expect(h.services.pf.get_uid()).toBe(false)
    // 999 ms is one short of the delay, so the home page still stands; the next 1 ms completes it,
    // and login is then the only route left.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.platform.nav.routes()).toEqual(['/pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.nav.routes()).toEqual(['/pages/login/login'])
    expect(h.platform.ui.toasts).toEqual(['请登录'])
  })

  it('fetch_config calls back cached, then fresh, and keeps the fresh one', () => {
    h.platform.storage.set('config_data', JSON.stringify({ update_var: '100' }))
    const seen: unknown[] = []
    h.services.pf.fetch_config((r, s) => seen.push([r.update_var, s]))
    // Nothing is awaited in this test: the cached record, the answer and the write to storage all
    // have to arrive synchronously.
    h.success(h.only(), { update_var: '101' })
    expect(seen).toEqual([
      ['100', 'bendi'],
      ['101', 'net'],
    ])
    expect(JSON.parse(h.platform.storage.get<string>('config_data')!)).toEqual({ update_var: '101' })
  })

  it('uniqueArr keeps the first record of each id; get_user_uid reads the cached record text', () => {
    expect(h.services.pf.uniqueArr([{ id: 1, a: 1 }, { id: 2 }, { id: 1, a: 2 }])).toEqual([{ id: 1, a: 1 }, { id: 2 }])
    expect(h.services.pf.uniqueArr('x' as never)).toBeUndefined()
    h.platform.storage.set('user_info', '{ "uid" : "' + 'k'.repeat(32) + '", "id": 3 }')
    expect(h.services.pf.get_user_uid()).toBe('k'.repeat(32)) // white space is removed first
    h.platform.storage.set('user_info', '{}')
    expect(h.services.pf.get_user_uid()).toBeUndefined()
  })
})
