/*
 * Pins the results of the formatters and text helpers, then the album saves, the image cache and
 * app launching. The first two groups call exported functions directly with given inputs,
 * including a fixed "now", and need no app. The last group builds a new app under fake timers for
 * each test, because image caching starts on a 100 ms timer and shares one busy flag within an
 * app. Its tests answer downloads by hand and then read the album, storage and toasts of the
 * memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'
import {
  Decode64,
  Encode64,
  StringToNumber,
  convertToQueryString,
  file_size_num_to_str,
  formatNumber,
  formatSeconds,
  getCurDate,
  getDateDiff,
  md5,
  parseQueryString,
  randomString,
  t_to_ts,
  ts_to_t,
} from './func'

describe('formatters', () => {
  const now = Date.UTC(2026, 0, 1)
  const ago = (s: number) => now - s * 1000

  // Units are tried from the largest down, with a month of 30 days and a year of 360: 35 days is
  // 35 / 30 = 1.17, floored to 1月前, and 400 days is 400 / 360 = 1.11, giving 1年前. At 59 seconds no
  // unit reaches 1, so the fallback text is used.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [3_599, '59分钟前'],
    [3_600, '1小时前'],
    [86_400 * 6, '6天前'],
    [86_400 * 8, '1周前'],
    [86_400 * 35, '1月前'],
    [86_400 * 400, '1年前'],
  ])('getDateDiff of %i seconds ago is %s', (s, text) => {
    expect(getDateDiff(ago(s), now)).toBe(text)
  })

  it('getDateDiff of a future time has no result', () => {
    expect(getDateDiff(now + 1000, now)).toBeUndefined()
  })

  // Steps are powers of 1,000, not 1,024: 12,345,678 / 1,000,000 = 12.345678, shown as 12.3 MB.
  // Plain bytes take no space before the unit, while the larger units do.
  it.each([
    [0, '0.0B'],
    [512, '512.0B'],
    [999, '999.0B'],
    [1_000, '1.0 KB'],
    [1_500_000, '1.5 MB'],
    [12_345_678, '12.3 MB'],
    [2_000_000_000, '2.0 GB'],
    [-5, '-0.0 GB'],
  ])('file_size_num_to_str(%i) = %s', (n, text) => {
    expect(file_size_num_to_str(n)).toBe(text)
  })

  // Minutes and seconds are padded to two digits but hours are not. The seconds are a remainder
  // that is never floored, so 5.5 keeps its fraction and becomes "05.5".
  it.each([
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
    [3_725, '1:02:05'],
    [36_000, '10:00:00'],
    [5.5, '00:05.5'],
  ])('formatSeconds(%d) = %s', (s, text) => {
    expect(formatSeconds(s)).toBe(text)
  })

  // The unit is chosen before rounding: 9,999 is below 10,000, so it is divided by 1,000 and 9.999
  // rounds to "10k" rather than turning into "1w". A trailing ".0" is dropped, which makes 19,999
  // "2w".
  it.each([
    [999, '999'],
    [1_500, '1.5k'],
    [9_999, '10k'],
    [10_000, '1w'],
    [12_345, '1.2w'],
    [19_999, '2w'],
  ])('formatNumber(%i) = %s', (n, text) => {
    expect(formatNumber(n)).toBe(text)
  })

  // A number comes back untouched. In a text the plus sign goes first, then the suffix sets the
  // scale: "+3k" becomes "3k", then 3 × 1,000. The product is rounded to six decimals to shed
  // floating-point residue.
  it.each([
    [42, 42],
    ['3w', 30_000],
    ['1.2w', 12_000],
    ['12k', 12_000],
    ['+3k', 3_000],
    ['+15', 15],
    ['7.5', 7.5],
  ])('StringToNumber(%j) = %d', (v, n) => {
    expect(StringToNumber(v)).toBe(n)
  })

  it('writes and reads local dates', () => {
    // Expected values are built with the local Date constructor, where month 2 is March, so they
    // follow whatever time zone the tests run in.
    const march7 = new Date(2024, 2, 7, 15, 30).getTime()
    expect(t_to_ts(march7)).toBe('2024-03-07')
    expect(t_to_ts('2024-03-07 23:59')).toBe('2024-03-07')
    expect(ts_to_t('2024-03-07')).toBe(new Date(2024, 2, 7).getTime())
    // A text without "-" is not treated as a date and is returned as the same string, not as a
    // number.
    expect(ts_to_t('1709800000000')).toBe('1709800000000')
    const midnight = getCurDate(new Date(2024, 2, 7, 15, 30))
    expect(midnight).toBe(new Date(2024, 2, 7).getTime())
  })
})

describe('texts', () => {
  it('randomString draws only from the look-alike-free alphabet', () => {
    const s = randomString()
    expect(s).toHaveLength(32)
    expect(randomString(5)).toHaveLength(5)
    const many = Array.from({ length: 200 }, () => randomString()).join('')
    expect(many).not.toMatch(/[01gloquv9]/)
    // The 200 texts give 6,400 characters, enough that missing one of the 27 by chance is
    // negligible. Bytes from 243 up are discarded, as 243 = 9 × 27 is the largest multiple that
    // fits in 256, which keeps the draw even.
    expect(new Set(many).size).toBe(27)
  })

  it('round-trips queries, Base64 of UTF-8, and gives the standard MD5', () => {
    // A repeated name keeps its last value, and a name without "=" reads as an empty text.
    expect(parseQueryString('a=1&b=%E4%B8%AD%E6%96%87&a=2&c')).toEqual({ a: '2', b: '中文', c: '' })
    expect(convertToQueryString({ link: 'https://x.cn/a?b=1&c=2', n: 3 })).toBe('link=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1%26c%3D2&n=3')
    expect(Encode64('中文 ok')).toBe('5Lit5paHIG9r')
    // btoa rejects characters above 0xFF, so the text goes through UTF-8 bytes in both directions;
    // the emoji covers a character outside the 16-bit range.
    expect(Decode64(Encode64('去水印 🎬'))).toBe('去水印 🎬')
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5('中')).toBe('aed1dfbc31703955e64806b799b67645')
  })
})

describe('album saves and the image cache', () => {
  let h: Harness
  beforeEach(() => {
    vi.useFakeTimers()
    h = createHarness()
  })
  afterEach(() => vi.useRealTimers())

  it('save_net_img writes data and local files directly, and downloads network images first', async () => {
    const { f } = h.services
    await f.save_net_img('data:image/png;base64,AAAA')
    await f.save_net_img('memory://saved/a.png', '已保存')
    expect(h.platform.http.transfers).toHaveLength(0)
    // The first save was given no message and therefore left no toast.
    expect(h.platform.ui.toasts).toEqual(['已保存'])

    // Not awaited yet: the promise stays open until the transfer is answered below.
    const p = f.save_net_img('https://cdn.example/p.jpg', '图片已保存')
    expect(h.platform.devices.album.images).toHaveLength(2) // nothing written before the download ends
    h.only().respond(200, 'memory://tmp/p.jpg')
    await p
    expect(h.platform.devices.album.images.at(-1)).toBe('memory://tmp/p.jpg')
    expect(h.platform.ui.toasts.at(-1)).toBe('图片已保存')
  })

  it('save_net_img rejects without a toast unless the download answers 200 and the write succeeds', async () => {
    const p = h.services.f.save_net_img('https://cdn.example/gone.jpg', 'x')
    h.only().respond(404)
    await expect(p).rejects.toBeTruthy()
    h.platform.devices.failing.add('album.saveImage')
    // A data text skips the download, so this rejection comes from the album write alone. The
    // toast follows the write, which is why neither failure shows one.
    await expect(h.services.f.save_net_img('data:image/png;base64,AA', 'x')).rejects.toBeTruthy()
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('save_net_vdo shows "保存中..." with touches blocked, then the message; a failure hides it and rejects', async () => {
    const ok = h.services.f.save_net_vdo('https://cdn.example/v.mp4', '视频已保存到相册')
    expect(h.platform.ui.overlay()).toEqual({ kind: 'loading', title: '保存中...', mask: true })
    h.only().respond(200, 'memory://tmp/v.mp4')
    await ok
    expect(h.platform.devices.album.videos).toEqual(['memory://tmp/v.mp4'])
    // save_net_vdo raises the toast and then hides the loading indicator, and the toast has to
    // outlive that hide.
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'toast', title: '视频已保存到相册' })

    const bad = h.services.f.save_net_vdo('https://cdn.example/v2.mp4', '视频已保存到相册')
    h.only().respond(500)
    await expect(bad).rejects.toBeTruthy()
    expect(h.platform.ui.overlay()?.kind).not.toBe('loading')
    expect(h.platform.devices.album.videos).toHaveLength(1)
  })

  it('get_cache_img caches one image at a time and forgets entries whose file is gone', async () => {
    const { f } = h.services
    expect(f.get_cache_img('https://cdn.example/a.png')).toBe('https://cdn.example/a.png')
    expect(f.get_cache_img('https://cdn.example/b.png')).toBe('https://cdn.example/b.png')
    await vi.advanceTimersByTimeAsync(100)
    const infos = () => h.platform.devices.calls.filter((c) => c[0] === 'image.getInfo').length
    // Both attempts come due 100 ms after their calls. One that finds the busy flag set tries
    // again every 100 ms, so the extra second leaves room for the second image.
    await vi.advanceTimersByTimeAsync(1000)
    expect(infos()).toBe(2)
    const cachedA = f.get_cache_img('https://cdn.example/a.png')
    expect(cachedA).toMatch(/^memory:\/\/saved\//)
    // The key is the MD5 of the address, and the address is stored beside the path so that a
    // lookup can confirm the entry belongs to it.
    expect(h.platform.storage.get(md5('https://cdn.example/a.png'))).toEqual({ url: 'https://cdn.example/a.png', path: cachedA })

    h.platform.devices.fileSystem.delete(cachedA)
    // This call still answers from the entry; the file check runs behind it and removes the entry
    // when it fails, so a later call caches the image again.
    f.get_cache_img('https://cdn.example/a.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.storage.get(md5('https://cdn.example/a.png'))).toBeUndefined()
  })

  it('get_cache_img answers a saved file as the address the platform shows it by, the network address until that is made', async () => {
    const made = new Map<string, string>()
    const asked: string[] = []
    // As the web build: an "idb://" path no <img> loads, an object URL made in the background.
    h.platform.files!.displayUrl = (path) => {
      asked.push(path)
      return made.get(path)
    }
    const { f } = h.services
    const address = 'https://cdn.example/qr.png'
    f.get_cache_img(address)
    await vi.advanceTimersByTimeAsync(200)
    const saved = (h.platform.storage.get(md5(address)) as { path: string }).path
    // Asked for as soon as the file was saved, so it can be made early.
    expect(asked).toEqual([saved])
    // The entry exists, but displayUrl has no address for it yet, so the network address bridges
    // the gap and the entry is kept.
    expect(f.get_cache_img(address)).toBe(address)
    made.set(saved, 'blob:session-1')
    expect(f.get_cache_img(address)).toBe('blob:session-1')
  })

  it('get_cache_img clears its busy flag after a failed fetch, so later images are not held up', async () => {
    h.platform.devices.failing.add('image.getInfo')
    h.services.f.get_cache_img('https://cdn.example/a.png')
    // The 200 ms cover the initial 100 ms wait and the failed fetch. Were the flag left set, the
    // attempt for b.png would reschedule itself without end and store nothing.
    await vi.advanceTimersByTimeAsync(200)
    h.platform.devices.failing.clear()
    h.services.f.get_cache_img('https://cdn.example/b.png')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.platform.storage.get(md5('https://cdn.example/b.png'))).toBeTruthy()
  })

  it('open_package launches an installed app and says so when it cannot', async () => {
    h.services.f.open_package('com.tencent.mm')
    expect(h.platform.ui.toasts).toEqual(['未检测到安装客户端APP'])
    // The app must count as installed for the launch to be tried at all; otherwise the first
    // message would appear again.
    h.platform.devices.installed.add('com.tencent.mm')
    h.platform.devices.failing.add('apps.launch')
    h.services.f.open_package('com.tencent.mm')
    // The launch failure is reported from a promise's catch, so its toast appears after
    // open_package has returned.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts.at(-1)).toBe('唤醒失败，请联系管理员')
  })
})
