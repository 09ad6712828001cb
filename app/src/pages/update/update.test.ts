/*
 * Drives the update screen's logic against an in-memory platform, where the tests answer transfers
 * by hand and read back what reached the browser opener, the installer and the toasts. Before each
 * test the clock is faked and a newer version is announced, with the update page stacked over
 * home. The harness and the page are shared module variables that a second boot replaces, so
 * anything read after it belongs to the new app. Advancing the clock by zero lets pending promises
 * settle, while advancing by the poll interval makes the page find its download task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { defaultConfigRecord, type ConfigRecord } from '@tovanti/protocol/records'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { createSanitizer, sanitizeHtml } from '../../utils/sanitize'
import { FELL_BACK_TEXT, INSTALL_HINT, NO_ADDRESS_TEXT, NO_PACKAGE_TEXT, OPEN_FAILED_TEXT, OPEN_IN_BROWSER_TEXT, TASK_POLL_INTERVAL, toMB, useUpdate } from './useUpdate'

const URL_1 = 'https://dl.example/releases/tovanti.apk'
const URL_2 = 'https://www.example.com/download'
let h: Harness
let page: ReturnType<typeof useUpdate>

/** Home with the update page over it, as the home page's update check leaves them. */
async function boot(config: Partial<ConfigRecord> = {}) {
  // The configuration goes in before the page is mounted and opened: with a version already in the
  // store, onLoad requests nothing and the transfer list starts empty. Overrides are spread last
  // so that a test can blank a single address.
  h = createHarness()
  h.services.$store.setConfig({
    ...defaultConfigRecord(),
    update_var: '101',
    update_down_url_1: URL_1,
    update_down_url_2: URL_2,
    update_msg_html: '<p>修复若干问题</p>',
    ...config,
  })
  h.mountPage('pages/update/update', useUpdate, (p) => (page = p))
  h.platform.nav.start()
  await h.services.nav.navigateTo('/pages/update/update')
}

const routes = () => h.platform.nav.routes()
/**
 * The percentage and the byte counts are passed separately and need not agree, as the page shows
 * each as reported.
 */
const report = (t: MemoryTransfer, progress: number, written: number, expected: number) =>
  t.progress({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
const shown = () => [page.state.downloadProgress, page.state.nowSize, page.state.totalSize]

beforeEach(async () => {
  vi.useFakeTimers()
  await boot()
})
afterEach(() => vi.useRealTimers())

describe('the update dialog', () => {
  // Version 101 is newer than the installed one, so the check is "due" and blocksBack refuses.
  // Both the app's own navigation and the stack's back are tried, and a refusal must not turn into
  // leaving the app.
  it('shows the version and cannot be left with back', async () => {
    expect(page.state.is_show_update_ask).toBe(true)
    expect(page.updateVar.value).toBe('101')
    await h.services.nav.navigateBack()
    expect(await h.platform.nav.stack.back()).toBe(false)
    expect(routes()).toEqual(['/pages/index/index', '/pages/update/update'])
    expect(h.platform.nav.exits).toBe(0)
  })

  it('"外部更新" opens the second address in the browser', async () => {
    page.outerUpdate()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.opener.opened).toEqual([URL_2])
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})

// An empty string and an ftp address both fail the web address test, so no in-app download starts
// and the download dialog stays shut. With neither address usable, the opener is not called at
// all.
describe('an update announced without a package address', () => {
  it.each([
    ['a download page only: "立即更新" opens it at once', { update_down_url_1: '' }, [URL_2], NO_PACKAGE_TEXT],
    ['an address that is no web address: the same', { update_down_url_1: 'ftp://dl.example/a.apk' }, [URL_2], NO_PACKAGE_TEXT],
    ['no address at all: says so', { update_down_url_1: '', update_down_url_2: '' }, [], NO_ADDRESS_TEXT],
  ])('%s', async (_name, config, opened, said) => {
    await boot(config)
    page.updateNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.http.transfers).toHaveLength(0)
    expect(page.state.showDownload).toBe(false)
    expect(h.platform.devices.opener.opened).toEqual(opened)
    expect(h.platform.ui.toasts).toEqual([said])
  })

  it('"外部更新" without a download page opens the package address; a browser that refuses it is named', async () => {
    await boot({ update_down_url_2: '' })
    await page.outerUpdate()
    expect(h.platform.devices.opener.opened).toEqual([URL_1])
    // From here the opener refuses. The single toast expected below also shows that the first,
    // successful opening was silent, since outerUpdate passes no text for success.
    h.platform.devices.failing.add('opener.openURL')
    await page.outerUpdate()
    expect(h.platform.ui.toasts).toEqual([OPEN_FAILED_TEXT])
  })
})

describe('without a newer version', () => {
  it('says the app is up to date and may be left', async () => {
    await boot({ update_var: '100' })
    expect(page.check.value).toBe('upToDate')
    expect(h.platform.nav.stack.blocksBack(h.platform.nav.stack.top!)).toBe(false)
    // The store already holds a version, here "100", so opening the page did not request the
    // configuration again.
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(await h.platform.nav.stack.back()).toBe(true)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['a newer version', (t: MemoryTransfer) => h.success(t, { ...defaultConfigRecord(), update_var: '101' }), 'due', true],
    ['the same version', (t: MemoryTransfer) => h.success(t, { ...defaultConfigRecord(), update_var: '100' }), 'upToDate', false],
    ['no answer', (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '服务繁忙' }), 'failed', false],
  ] as const)('opened alone before the configuration loaded, it loads it first: %s', async (_name, reply, check, blocked) => {
    // A fresh harness without a configuration replaces the booted one. The page finds an empty
    // version, requests the configuration and reports "checking", which does not block back
    // because only "due" does.
    h = createHarness()
    h.mountPage('pages/update/update', useUpdate, (p) => (page = p))
    h.platform.nav.start('/pages/update/update')
    expect(page.check.value).toBe('checking')
    const stack = h.platform.nav.stack
    expect(stack.blocksBack(stack.top!)).toBe(false)
    reply(h.only())
    await vi.advanceTimersByTimeAsync(0)
    while (h.platform.ui.pendingModals.length > 0) h.platform.ui.answerModal(true)
    expect(page.check.value).toBe(check)
    expect(stack.blocksBack(stack.top!)).toBe(blocked)
  })
})

describe('the in-app download', () => {
  it('starts the download under the app name and version, and shows the download dialog', () => {
    page.updateNow()
    expect(page.state.showDownload).toBe(true)
    const t = h.only()
    expect(t.kind).toBe('download')
    expect(t.options.url).toBe(URL_1)
    // The second press returns early because showDownload was set synchronously by the first, so
    // there is still one transfer.
    page.updateNow()
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it('shows no progress reported before the task was found, then follows it', async () => {
    page.updateNow()
    const t = h.only()
    // One millisecond before the first poll nothing is subscribed yet, so this report is lost. The
    // tick at 1000 ms subscribes but replays nothing, and the figures move only with the next
    // report: 12,345,678 bytes become "12.3".
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL - 1)
    report(t, 20, 2_000_000, 10_000_000)
    // One decimal from the start: "0.0MB/0.0MB".
    expect(shown()).toEqual([0, '0.0', '0.0'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toEqual([0, '0.0', '0.0'])
    report(t, 40, 12_345_678, 30_864_197)
    expect(shown()).toEqual([40, '12.3', '30.9'])
  })

  // The first tick clears the interval before subscribing. If it kept running, five intervals
  // would subscribe five times and each report would be handled repeatedly.
  it('subscribes once and stops looking once the task is found', async () => {
    page.updateNow()
    const subscribe = vi.spyOn(h.services.e.downLoadTask!, 'onProgressUpdate')
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL * 5)
    expect(subscribe).toHaveBeenCalledTimes(1)
  })

  it('empties the app-wide task slot at 100, but leaves a newer download in it alone', async () => {
    page.updateNow()
    const t = h.only()
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL)
    report(t, 99, 9_900_000, 10_000_000)
    expect(h.services.e.downLoadTask).toBeDefined()
    report(t, 100, 10_000_000, 10_000_000)
    expect(h.services.e.downLoadTask).toBeUndefined()
    expect(shown()).toEqual([100, '10.0', '10.0'])

    await boot()
    page.updateNow()
    const first = h.only()
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL)
    // A second download takes the slot after the page has begun following the first. The first
    // one's 100 then fails the identity check, so the newer task stays reachable.
    h.services.e.down_save_file('https://dl.example/other.apk', 'other', () => {})
    const newer = h.services.e.downLoadTask
    report(first, 100, 1, 1)
    expect(h.services.e.downLoadTask).toBe(newer)
  })

  it('hands the saved package to the installer with a hint, and "立即安装" hands it over again', async () => {
    // With no saved path yet, installNow only logs and returns.
    page.installNow()
    expect(h.platform.devices.installer.installed).toEqual([])
    page.updateNow()
    h.only().respond(200, 'memory://tmp/download.apk')
    await vi.advanceTimersByTimeAsync(0)
    // The name is the app name, an underscore and the announced version, so 101 gives
    // Meradune_101.
    expect(page.state.intall_app_path).toMatch(/\/Meradune_101\.apk$/)
    expect(h.platform.ui.toasts).toEqual([INSTALL_HINT])
    expect(h.platform.devices.installer.installed).toEqual([page.state.intall_app_path])
    page.installNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.installer.installed).toEqual([page.state.intall_app_path, page.state.intall_app_path])
  })

  it('keeps the dialog at its last progress when the download fails, and opens the address in the browser', async () => {
    page.updateNow()
    const t = h.only()
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL)
    report(t, 30, 3_000_000, 10_000_000)
    t.respond(404)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.showDownload).toBe(true)
    expect(shown()).toEqual([30, '3.0', '10.0'])
    expect(h.platform.devices.opener.opened).toEqual([URL_1])
    expect(page.state.intall_app_path).toBe('')
  })

  // The two rows differ in whether the browser took the address, which is what selects the failure
  // text. The refusal has to be set up before the transfer fails, because the address is handed
  // over as part of the failure.
  it.each([
    ['answered 404, the browser taking the address', (t: MemoryTransfer) => t.respond(404), true, FELL_BACK_TEXT],
    ['refused outright (no CORS), the browser blocking the tab', (t: MemoryTransfer) => t.fail(), false, OPEN_IN_BROWSER_TEXT],
  ])('a download %s: its dialog says so and leads back to the update dialog or to the browser', async (_name, refuse, opens, said) => {
    if (!opens) h.platform.devices.failing.add('opener.openURL')
    page.updateNow()
    refuse(h.only())
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state).toMatchObject({ showDownload: true, downloadFailed: true, failureText: said })
    expect(h.platform.devices.opener.opened).toEqual(opens ? [URL_1] : [])
    // Still on the screen: the way out is through the dialog.
    expect(h.platform.nav.stack.blocksBack(h.platform.nav.stack.top!)).toBe(true)

    h.platform.devices.failing.delete('opener.openURL')
    await page.outerUpdate()
    expect(h.platform.devices.opener.opened.at(-1)).toBe(URL_2)
    // Going back clears showDownload, without which updateNow would return early and no second
    // transfer would start.
    page.backToUpdate()
    expect(page.state).toMatchObject({ showDownload: false, downloadFailed: false, is_show_update_ask: true })
    page.updateNow()
    expect(h.platform.http.transfers).toHaveLength(2)
    expect(page.state.showDownload).toBe(true)
    expect(shown()).toEqual([0, '0.0', '0.0'])
  })

  it('stops looking for the task when the page is closed', async () => {
    page.updateNow()
    const subscribe = vi.spyOn(h.services.e.downLoadTask!, 'onProgressUpdate')
    // Closing before the first tick clears the interval, so the three intervals that follow find
    // nothing to run.
    page.onUnload!()
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL * 3)
    expect(subscribe).not.toHaveBeenCalled()
  })

  it.each([
    [12_345_678, '12.3'],
    [0, '0.0'],
    [999_999, '1.0'],
    [52_428_800, '52.4'], // 50 MiB: decimal megabytes, not binary ones
  ])('shows %d bytes as %s MB', (bytes, mb) => {
    expect(toMB(bytes)).toBe(mb)
  })
})

describe('release notes', () => {
  // What DOMPurify keeps and drops is checked in Chromium (notes.chromium.test.ts): the DOMs
  // that run in Node report a wrong nodeName to it and let a <script> through.
  it('reach the view only through the sanitiser, following the configuration', () => {
    // Comparing with the sanitiser's own output, not a fixed string, keeps this test about the
    // wiring. The second configuration shows that the notes are recomputed and do not keep the old
    // text.
    const notes = '<p>修复</p><img src=x onerror="alert(1)"><script>alert(2)</script>'
    h.services.$store.setConfig({ ...defaultConfigRecord(), update_msg_html: notes })
    expect(page.notesHtml.value).toBe(sanitizeHtml(notes))
    expect(page.notesHtml.value).not.toMatch(/<script|<img/)
    h.services.$store.setConfig({ ...defaultConfigRecord() })
    expect(page.notesHtml.value).toBe('')
  })

  it('show as plain text where no DOM is available to sanitise with', () => {
    // A window object without a document leaves DOMPurify unsupported, and the sanitiser then
    // escapes the markup: "<" becomes &#60;, the quote &#34; and ">" &#62;. Values that are not
    // strings give an empty result, even a number such as 42.
    const sanitize = createSanitizer(DOMPurify({} as never))
    expect(sanitize('<img src=x onerror="alert(1)">')).toBe('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;')
    expect(sanitize(undefined)).toBe('')
    expect(sanitize(42)).toBe('')
  })
})
