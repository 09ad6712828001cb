/*
 * Tests the choice of a voice from a long list, from the arithmetic of the drawn rows to the page
 * that uses it. The page tests open the dubbing page and then the anchor page over it through the
 * in-memory navigation, since a choice is written back to the page below. Each page requests the
 * catalogue for itself, and openBoth answers the two requests in turn. After that, the tests act
 * on the anchor page and read the outcome from both page objects and from the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { listWindow } from '../../components/vScroll/useVScroll'
import { useAnchorPlayer } from '../../components/anchorPlayer/useAnchorPlayer'
import { useAnchor } from './useAnchor'
import { useIntelligentDubbing, type Voice } from './useIntelligentDubbing'

const UID = 'a'.repeat(32)
const DUB = '/pages/intelligentDubbing/intelligentDubbing'
const ANCHOR = '/pages/intelligentDubbing/anchor'

const voice = (key: string, name = key): Voice => ({
  key,
  name,
  lang: '普通话 · 机器合成',
  icon: `https://a.example/v1/voice/file/${key}.svg`,
  example_voice_url: `https://a.example/v1/voice/file/${key}.mp3`,
  sex: 'female',
  en_lang: 'zh-CN',
})
/**
 * Numbered keys v0, v1 and so on let a test tell from the key which row was chosen.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => voice('v' + i, '主播' + i))

/**
 * The endpoint name is the part of the address between "v1/" and "?channel=m". An address of
 * another form makes this throw.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
/**
 * Throws unless exactly one such request is open, so a missing or doubled request fails here and
 * not in a later check.
 */
const one = (name: string) => {
  const found = h.platform.http.pending().filter((t) => api(t) === name)
  if (found.length !== 1) throw new Error(`expected one open ${name}, found ${found.length}`)
  return found[0]!
}

let h: Harness
let dub: ReturnType<typeof useIntelligentDubbing>
let anchor: ReturnType<typeof useAnchor>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  // The callbacks store each page's object when the page is created, so `dub` and `anchor` are
  // usable only after the navigation that opens them.
  h.mountPage(DUB, useIntelligentDubbing, (p) => (dub = p))
  h.mountPage(ANCHOR, useAnchor, (p) => (anchor = p))
  h.platform.nav.start()
})
afterEach(() => vi.useRealTimers())

/** The dubbing page with a finished audio, then the anchor page over it, both with the catalogue. */
async function openBoth(catalogue: unknown) {
  await h.platform.nav.navigateTo(DUB)
  // Answered before the second page opens, because that page asks for the same endpoint and `one`
  // accepts a single open request.
  h.success(one('voice/list'), catalogue)
  // A finished audio is put in place so that the tests can see whether a choice removes it.
  dub.state.playerInfo = { url: 'https://a.example/v1/voice/audio?task_id=T&uid=' + UID, avatar: 'x', name: 'y', title: 'z' }
  dub.changeAnchor()
  await vi.advanceTimersByTimeAsync(0)
  expect(h.platform.nav.routes().at(-1)).toBe(ANCHOR)
  h.success(one('voice/list'), catalogue)
}

describe('the window of drawn rows', () => {
  // Offset 880 is row 10 at 88 per row. With showNum 9 the window runs from 10 - 9 = 1 to 10 + 2·9
  // = 28, clipped to the list at both ends. `below` holds one row more than the undrawn rest.
  it.each([
    ['offset 0', 100, 700, 88, 0, { showNum: 9, startIndex: 0, endIndex: 18, above: 0, below: (100 - 18) * 88 + 88 }],
    ['offset 880', 100, 700, 88, 880, { showNum: 9, startIndex: 1, endIndex: 28, above: 88, below: (100 - 28) * 88 + 88 }],
    ['a list shorter than the window', 5, 700, 88, 0, { showNum: 9, startIndex: 0, endIndex: 5, above: 0, below: 88 }],
    ['no height yet', 50, 0, 88, 0, { showNum: 2, startIndex: 0, endIndex: 4 }],
  ])('%s', (_name, n, height, row, top, expected) => {
    expect(listWindow(n, height, row, top)).toMatchObject(expected)
  })

  it('draws at most 3·showNum rows anywhere in 10,000 entries at 390×844, and the total height never changes', () => {
    // 184 parts of a width of 750 come to 95.68 at a width of 390, the same row height the page
    // test expects.
    const row = (184 * 390) / 750
    const height = 844 - 44
    const n = 10_000
    // The step is smaller than a row and no even fraction of it, so every row is visited and
    // offsets fall at varying points inside rows.
    for (let top = 0; top <= n * row; top += 53.3) {
      const w = listWindow(n, height, row, top)
      expect(w.showNum).toBe(10)
      // At the very top no rows lie before the visible ones, which leaves 2·10 = 20; elsewhere the
      // limit is 3·10 = 30.
      expect(w.endIndex - w.startIndex).toBeLessThanOrEqual(top === 0 ? 20 : 30)
      // The space above, the drawn rows and the space below must always add up to n + 1 rows, or
      // the scroll length would jump while scrolling. The comparison allows for floating-point
      // rounding.
      expect(w.above + (w.endIndex - w.startIndex) * row + w.below).toBeCloseTo((n + 1) * row, 6)
    }
  })
})

describe('主播 page', () => {
  it('lists the categories with the card fields, sizes its list from the page area, and marks the voice in use', async () => {
    await openBoth([{ 普通话: [voice('m1'), voice('f1')] }, { 粤语: [voice('y1')] }])
    expect(anchor.state.containerHeight).toBe(844 - 44)
    expect(anchor.state.boxHeight).toBeCloseTo(95.68, 2)
    expect(anchor.state.anchorArray.map((c) => c.name)).toEqual(['普通话', '粤语'])
    expect(anchor.category.value.list[1]).toMatchObject({
      key: 'f1',
      url: 'https://a.example/v1/voice/file/f1.mp3',
      avatar: 'https://a.example/v1/voice/file/f1.svg',
      desc: '普通话 · 机器合成',
      bubble: 'HOT',
    })
    // The dubbing page took the first voice of the catalogue, and that is the one marked here.
    expect(anchor.currentKey.value).toBe('m1')
    anchor.chooseType(1)
    expect(anchor.state.anchorIndex).toEqual({ type: 1, index: 0 })
    expect(anchor.category.value.list.map((v) => v.key)).toEqual(['y1'])
    anchor.chooseType(5) // no such category
    expect(anchor.state.anchorIndex.type).toBe(1)
  })

  it('a tap deep in a long category chooses the voice on that row, writes it back, removes the audio and closes', async () => {
    await openBoth([{ 普通话: [voice('m1')] }, { 长列表: many(1000) }])
    anchor.chooseType(1)
    // Offset 40,000 lies in row 418, so the window starts well past 0 and a position within it
    // differs from the index in the list.
    const w = listWindow(1000, anchor.state.containerHeight, anchor.state.boxHeight, 40_000)
    const drawn = anchor.category.value.list.slice(w.startIndex, w.endIndex)
    const position = 7
    // A tap knows only its position among the drawn rows; the window's start has to be added to
    // get the list index.
    anchor.chooseRow(w.startIndex, position)
    expect(anchor.state.anchorIndex).toEqual({ type: 1, index: w.startIndex + position })
    // Lets the closing navigation finish before the routes are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes().at(-1)).toBe(DUB)
    expect(dub.state.currentAnchor).toMatchObject({ key: drawn[position]!.key, name: drawn[position]!.name, icon: drawn[position]!.icon })
    expect(dub.state.playerInfo).toEqual({ url: '', avatar: '', name: '' })
  })

  it('going back without a choice leaves the dubbing page as it was', async () => {
    await openBoth([{ 普通话: [voice('m1'), voice('f1')] }])
    await h.platform.nav.navigateBack()
    expect(dub.state.currentAnchor.key).toBe('m1')
    expect(dub.state.playerInfo.url).not.toBe('')
  })

  it('plays one sample at a time: a card that starts stops the one playing', async () => {
    await openBoth([{ 普通话: [voice('m1'), voice('f1')] }])
    const media = h.platform.devices.media
    // Each card gets its own player. What links them is the page's currentUrl, which onSampleStart
    // sets to the sample that has just started.
    const cards = anchor.category.value.list.map((v) =>
      useAnchorPlayer({ media, url: () => v.url, currentUrl: () => anchor.state.currentUrl, onStart: anchor.onSampleStart }),
    )
    const [a, b] = cards as [(typeof cards)[0], (typeof cards)[0]]
    // The last two audios belong to the cards just made, in card order; earlier ones are left out.
    const [ha, hb] = media.audios.slice(-2)
    a.toggle()
    expect(anchor.state.currentUrl).toBe('https://a.example/v1/voice/file/m1.mp3')
    expect(ha!.playing).toBe(true)
    b.toggle()
    expect(anchor.state.currentUrl).toBe('https://a.example/v1/voice/file/f1.mp3')
    expect([a.isPlayAudio.value, b.isPlayAudio.value]).toEqual([false, true])
    expect([ha!.playing, hb!.playing]).toEqual([false, true])
    hb!.end()
    expect(b.isPlayAudio.value).toBe(false)
    a.toggle() // the same card again starts its sample from the start
    // The log gains a "src=" entry for each start, so two of them show that the sample was loaded
    // afresh.
    expect(ha!.log.filter((l) => l.startsWith('src='))).toHaveLength(2)
    for (const c of cards) c.dispose()
    expect(ha!.destroyed && hb!.destroyed).toBe(true)
    expect(h.platform.nav.routes().at(-1)).toBe(ANCHOR) // playing chose nothing
  })
})
