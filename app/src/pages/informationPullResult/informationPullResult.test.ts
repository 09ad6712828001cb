/*
 * Runs the pulled-article page logic on a harness that stands in for network, navigation,
 * clipboard and album. A test opens the page with an enciphered address, answers the request this
 * sends, then reads the outcome from the page state and from what the harness recorded. Requests
 * stay pending until a test answers them, so the state during loading or saving can be checked as
 * well as the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useInformationPullResult } from './useInformationPullResult'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useInformationPullResult>

// A new harness and page for each test keep toasts, previews and saved files from carrying over
// into the next one's counts.
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useInformationPullResult(h.services, {})
})
afterEach(() => vi.useRealTimers())

/**
 * The query travels enciphered, so it is deciphered here to compare it with the plain text the
 * page was opened with.
 */
const sent = (t: MemoryTransfer) => {
  const data = t.options.data as Record<string, string>
  return { q: h.cipher.decipher(data.q!), type: data.type }
}
/**
 * Two pictures behind one video make positions differ: the second picture is entry 2 of the media
 * list but index 1 among the pictures.
 */
const ARTICLE = {
  title: '标题',
  content: ['第一段', '第二段'],
  img_list: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
  video_list: ['https://img.example/v.mp4'],
}

function open(text: string) {
  page.onLoad!({ url: h.cipher.encipher(text) })
}
function openWith(answer: unknown) {
  open('https://www.zhihu.com/p/1')
  h.success(h.only(), answer)
}

describe('pull result page', () => {
  it.each([
    ['https://zhuanlan.zhihu.com/p/1', 'zhihu'],
    ['https://mp.weixin.qq.com/s/x', 'wechat'],
    ['https://news.example/1', 'baidu'],
    ['一条新闻的标题', 'baidu'],
  ])('pulls %s as type %s, under an indicator without text that blocks touches', (text, type) => {
    open(text)
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '', mask: true })
    const t = h.only()
    // The hot lists are loaded from the same endpoint by POST, so the method is checked too; the
    // page sets none, which counts as GET.
    expect(t.options.method ?? 'GET').toBe('GET')
    expect(t.options.url).toContain('hotList?channel=m')
    expect(sent(t)).toEqual({ q: text, type })
    expect(page.state.link).toBe(text)
  })

  it('shows paragraphs one per line, but copies and hands them on joined by ","', async () => {
    openWith(ARTICLE)
    expect(h.platform.ui.overlay()).toBeNull()
    expect(page.state.text).toBe('第一段\n第二段')
    page.state.result.title = '改过的标题'
    await page.copyTitle()
    expect(h.platform.clipboard.text).toBe('改过的标题')
    await page.copyContent()
    expect(h.platform.clipboard.text).toBe('第一段,第二段')
    page.toEditor()
    // toEditor does not return the navigation's promise, so advancing by 0 ms lets pending work
    // settle before the route is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.services.$store.temporaryCopyStorage).toBe('第一段,第二段')
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/aiCopywritingProcessing/aiCopywritingProcessing')
    expect(h.platform.nav.getCurrentPages().at(-1)!.query).toEqual({ load: 'true' })
  })

  it('lists videos first, previews only the pictures from the tapped one, and a tick never previews', () => {
    openWith(ARTICLE)
    const media = page.media.value
    expect(media.map((m) => [m.type, m.url])).toEqual([
      ['video', 'https://img.example/v.mp4'],
      ['image', 'https://img.example/1.jpg'],
      ['image', 'https://img.example/2.jpg'],
    ])
    // The picture opens at index 1; the video is not in the picture list, so its tap returns early
    // and adds no preview.
    page.preview(media[2]!)
    page.preview(media[0]!)
    expect(h.platform.devices.image.previews).toEqual([{ urls: ARTICLE.img_list, current: 1 }])
    page.toggle(media[1]!)
    expect(media[1]!.isChecked).toBe(true)
    expect(h.platform.devices.image.previews).toHaveLength(1)
  })

  it('selects all or none with "全选"', () => {
    openWith(ARTICLE)
    page.toggle(page.media.value[0]!)
    // With one of three ticked, allChecked is false, so this ticks all; the next call finds it
    // true and clears them.
    page.toggleAll()
    expect(page.allChecked.value).toBe(true)
    page.toggleAll()
    expect(page.media.value.some((m) => m.isChecked)).toBe(false)
  })

  it('saves every checked entry at once, and says all saved only when every save succeeded', async () => {
    openWith(ARTICLE)
    await page.saveChecked()
    expect(h.platform.ui.toasts).toEqual(['请选择需要保存的图片'])

    page.toggleAll()
    // Not awaited yet: the promise settles only after the downloads below have been answered.
    let saving = page.saveChecked()
    let downloads = h.platform.http.pending()
    expect(downloads.map((t) => t.options.url)).toEqual(['https://img.example/v.mp4', 'https://img.example/1.jpg', 'https://img.example/2.jpg'])
    downloads.forEach((t) => t.respond(200))
    await saving
    expect(h.platform.devices.album.videos).toHaveLength(1)
    expect(h.platform.devices.album.images).toHaveLength(2)
    expect(h.platform.ui.toasts.at(-1)).toBe('图片全部保存成功')

    // Saving leaves the ticks in place, so the same three entries are downloaded again.
    saving = page.saveChecked()
    downloads = h.platform.http.pending()
    downloads[0]!.respond(200)
    downloads[1]!.respond(404)
    downloads[2]!.respond(200)
    await saving
    expect(h.platform.ui.toasts.at(-1)).toBe('1项保存失败，请重试')
    expect(h.platform.ui.toasts.filter((t) => t === '图片全部保存成功')).toHaveLength(1)
  })

  it('an answer without content toasts and keeps the empty record; no parameter sends nothing', () => {
    // Empty content returns before the result is assigned, so even the title that did arrive is
    // dropped.
    openWith({ title: '只有标题', content: [], img_list: [], video_list: [] })
    expect(h.platform.ui.toasts).toEqual(['内容拉取失败，请返回重试'])
    expect(page.state.result).toEqual({ title: '', content: [], img_list: [], video_list: [] })
    expect(page.media.value).toEqual([])

    const other = useInformationPullResult(h.services, {})
    other.onLoad!({})
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  it('a headline nothing could search for says why instead of asking to retry', () => {
    open('一条没人拉过的新闻标题')
    h.success(h.only(), { title: '', content: [], img_list: [], video_list: [], unavailable: ['全网文章搜索'] })
    expect(page.state.unavailable).toBe('全网文章搜索暂不可用')
    expect(h.platform.ui.toasts).toEqual([])
    expect(h.platform.ui.overlay()).not.toMatchObject({ kind: 'loading' })
  })

  it('hides the indicator when the pull fails', () => {
    open('https://news.example/1')
    h.answer(h.only(), { status: 'error', code: 300, msg: '内容拉取失败：页面无法访问' })
    expect(h.platform.ui.overlay()).not.toMatchObject({ kind: 'loading' })
  })
})
