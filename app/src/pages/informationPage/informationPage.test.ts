/*
 * Drives the information page through its two uses: listing hot topics by source and sending an
 * item or a typed text to the pull result page. The page logic is built directly on a started page
 * stack, so tests call its methods themselves. What it passes on is read from the query of the top
 * page and deciphered before comparing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import { pullType } from './pullSites'
import { pullValue, sortColor, useInformationPage } from './useInformationPage'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useInformationPage>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useInformationPage(h.services, {})
})
afterEach(() => vi.useRealTimers())

/**
 * The title also names the icon and the link, so heads built from different titles differ in those
 * fields as well.
 */
const head = (title: string) => ({ title, icon: `https://icons.example/${title}.png`, link: title, time: '05-01 10:00' })
const item = (n: number, link = `https://news.example/${n}`) => ({ id: n, sort: n, title: `标题${n}`, desc: `${n}`, link })

describe('information page', () => {
  it('loads the hot lists once on open, each group’s items beside its head, in answer order', () => {
    page.onLoad()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '内容加载中...' })
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('hotList?channel=m') })
    expect((t.options.data as Record<string, string>).uid).toBe(UID)
    // Heads and items end up in two lists matched by position. Group B has no items but keeps an
    // empty list at index 1, so later groups would not slip onto the wrong head.
    h.success(t, { hotList: [{ head: head('A'), sortList: [item(1), item(2)] }, { head: head('B'), sortList: [] }], unavailable: ['C'] })
    expect(h.platform.ui.overlay()).toBeNull()
    expect(page.state.headList.map((x) => x.title)).toEqual(['A', 'B'])
    expect(page.state.hotList).toEqual([[item(1), item(2)], []])
    expect(page.state.unavailable).toEqual(['C'])
  })

  // The columns are the item's link, the text expected to be pulled and its type. Two kinds of
  // link are pulled by address; any other item, with or without a link, is pulled by its title.
  it.each([
    ['a Zhihu link', 'https://www.zhihu.com/question/1', 'https://www.zhihu.com/question/1', 'zhihu'],
    ['an official-account link', 'https://mp.weixin.qq.com/s/abc', 'https://mp.weixin.qq.com/s/abc', 'wechat'],
    ['any other link', 'https://news.example/1', '标题1', 'baidu'],
    ['no link', '', '标题1', 'baidu'],
  ])('"拉取" on an item with %s pulls %s as type %s', async (_name, link, value, type) => {
    page.pullItem({ ...item(1), link })
    await vi.advanceTimersByTimeAsync(0)
    const top = h.platform.nav.getCurrentPages().at(-1)!
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/informationPullResult/informationPullResult')
    const pulled = h.cipher.decipher(String(top.query.url))
    // The type is worked out from the deciphered text, so the value sent must be enough by itself
    // to tell the kinds apart.
    expect([pulled, pullType(pulled)]).toEqual([value, type])
    expect(pullValue({ ...item(1), link })).toBe(value)
  })

  it('colours rank labels by place', () => {
    expect([0, 1, 2, 3, 9].map(sortColor)).toEqual(['#FA5151', '#FF8F1F', '#FFC300', '#3662EC', '#3662EC'])
  })

  it('link tab: pastes, pulls the text as it stands, and opens shortcuts outside', async () => {
    // The outer spaces are deliberate: they must survive both the paste and the trip through the
    // enciphered query.
    h.platform.clipboard.text = '  https://news.example/pasted  '
    await page.pasteText()
    expect(page.state.text).toBe('  https://news.example/pasted  ')
    page.startPull()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.cipher.decipher(String(h.platform.nav.getCurrentPages().at(-1)!.query.url))).toBe('  https://news.example/pasted  ')
    page.openShortcut(page.shortcuts[1]!)
    await vi.advanceTimersByTimeAsync(0)
    // The expected address comes from the page's own shortcut list, so the check holds when that
    // entry changes.
    expect(h.platform.devices.opener.opened).toEqual([page.shortcuts[1]!.url])
  })
})
