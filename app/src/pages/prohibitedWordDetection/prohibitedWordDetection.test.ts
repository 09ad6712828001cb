/*
 * Checks the prohibited-word page on two levels: the cutting of a text as a plain function, and
 * the page logic mounted in an in-memory harness. In the page tests a text goes into the input, a
 * check sends it, and the answered groups become the hit words. The coloured pieces are then
 * derived from the result text and those words, so each edit of the result cuts it afresh. `h` and
 * `page` are replaced by every `open`, which has to run before `checked` or any page call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { COPY_CUT_TEXT, useAiCopywritingProcessing } from '../aiCopywritingProcessing/useAiCopywritingProcessing'
import { cutPieces } from './pieces'
import { EDITOR_URL, useProhibitedWordDetection } from './useProhibitedWordDetection'

const UID = 'u'.repeat(32)
const PATH = '/pages/prohibitedWordDetection/prohibitedWordDetection'
let h: Harness
let page: ReturnType<typeof useProhibitedWordDetection>

async function open(query = '') {
  h = createHarness({ storage: { uid: UID } })
  // Mounting takes the path without its leading slash, while navigation takes it with one.
  h.mountPage(PATH.slice(1), useProhibitedWordDetection, (p) => (page = p))
  h.platform.nav.start()
  await h.services.nav.navigateTo(PATH + query)
}

const form = (t: MemoryTransfer) => t.options.data as Record<string, string>
/**
 * Count and index stay 1 and [0] wherever and however often the word stands in the text. The
 * expected pieces therefore rest on searching the text for the word, not on these positions.
 */
const hit = (word: string, type: string, suggest = '') => ({ word, type, type_name: '', match: word, count: 1, index: [0], suggest })
const group = (type: string, ...beat_words: ReturnType<typeof hit>[]) => ({ type, name: type, beat_words })
/** Runs a check of `text` that the service answers with `groups`. */
function checked(text: string, groups: unknown[]) {
  page.state.copywriting = text
  page.check()
  // Works without waiting because `check` issues its request synchronously. Transfers answered
  // earlier do not count for `only`, so a test may run another check afterwards.
  h.success(h.only(), groups)
}
/**
 * Writes the pieces as one string with hits in brackets, for example "[最好:advertisement]的", so one
 * comparison covers text, order and type.
 */
const shown = () => page.pieces.value.map((p) => (p.type ? `[${p.text}:${p.type}]` : p.text)).join('')
/**
 * The callback passes on its first run, so this merely yields to promise work already queued; it
 * does not wait for a condition to come true.
 */
const settle = () => vi.waitFor(() => undefined)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('cutting the result into pieces', () => {
  const w = (word: string, type = 'a') => ({ word, type })
  // Matching and typing are separate steps, which explains the last two rows. In "最好的" the word
  // "好" does not start at offset 0, so "最好的" matches with length 3; the type then comes from the
  // first listed word the piece contains, "好", giving "first". "Abc" is matched by "abc" without
  // regard to case, but contains only "A" exactly, giving "y".
  it.each([
    ['no hits: one uncoloured piece', '今天天气很好', [], [['今天天气很好', '']]],
    ['a word three times: three coloured pieces', '最好x最好y最好', [w('最好')], [['最好', 'a'], ['x', ''], ['最好', 'a'], ['y', ''], ['最好', 'a']]],
    ['"." is a dot, not any character', 'axb a.b', [w('a.b')], [['axb ', ''], ['a.b', 'a']]],
    ['"(" and "*" are themselves', '促销 (促销)*', [w('(促销)*')], [['促销 ', ''], ['(促销)*', 'a']]],
    ['a match differing in case is cut but uncoloured', 'VIP vip', [w('vip')], [['VIP', ''], [' ', ''], ['vip', 'a']]],
    ['the first-listed word wins where two start', '最好的', [w('最好', 'p'), w('最好的', 'q')], [['最好', 'p'], ['的', '']]],
    ['no overlaps: the next match starts after the last', 'abcd', [w('abc'), w('cd', 'b')], [['abc', 'a'], ['d', '']]],
    ['a piece takes the first-listed type it contains, not the one that matched', '最好的', [w('好', 'first'), w('最好的', 'second')], [['最好的', 'first']]],
    ['that type is found with regard to case', 'Abc', [w('abc', 'x'), w('A', 'y')], [['Abc', 'y']]],
  ] as Array<[string, string, Array<{ word: string; type: string }>, string[][]]>)('%s', (_n, text, hits, expected) => {
    const pieces = cutPieces(text, hits)
    expect(pieces.map((p) => [p.text, p.type])).toEqual(expected)
    // Cutting must lose nothing, because an edited result is built by joining the pieces again.
    expect(pieces.map((p) => p.text).join('')).toBe(text)
  })

  it('has no pieces for an empty text', () => {
    expect(cutPieces('', [{ word: 'a', type: 'a' }])).toEqual([])
  })
})

describe('checking', () => {
  beforeEach(() => open())

  it('opens with every list selected and the handed-over text, or an empty box', async () => {
    expect(page.state.selectedTypes).toEqual(['currency', 'live', 'beauty', 'advertisement'])
    expect(page.state.copywriting).toBe('')
    // Builds a second harness, replacing the one from beforeEach. The text is encoded because a
    // bare "&" would end the query value early.
    await open('?copywriting=' + encodeURIComponent('全网最低价 & 最好'))
    expect(page.state.copywriting).toBe('全网最低价 & 最好')
  })

  it('"全选" selects all from three, and clears all from four', () => {
    page.toggleList('live')
    expect(page.allSelected.value).toBe(false)
    page.toggleAll()
    expect(page.allSelected.value).toBe(true)
    page.toggleAll()
    expect(page.state.selectedTypes).toEqual([])
  })

  it('asks for a list first, then for text, refuses more than 50,000 characters, and sends nothing meanwhile', () => {
    page.toggleAll()
    // Both the list and the text are missing here, and only the list is asked for, which fixes the
    // order of the checks.
    page.check()
    page.toggleList('beauty')
    page.check()
    page.state.copywriting = '字'.repeat(50_001)
    page.check()
    expect(h.platform.ui.toasts).toEqual(['请至少选择一种词库', '请输入文案内容', '检测内容过长（最多5万字）'])
    expect(h.platform.http.transfers).toHaveLength(0)
    // Each emoji takes two UTF-16 units, so this string has a length of 100,000 and is still
    // accepted: the limit counts characters, not units.
    page.state.copywriting = '😀'.repeat(50_000)
    page.check()
    expect(h.platform.http.transfers).toHaveLength(1)
  })

  it('sends the text as typed with the chosen lists in display order, and shows the hits of every group', () => {
    page.toggleAll()
    // Chosen in the reverse of the display order, so the request below shows that the order of
    // tapping does not matter.
    page.toggleList('advertisement')
    page.toggleList('currency')
    page.state.copywriting = ' 最好的 秒杀 '
    page.check()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '检测中...' })
    const t = h.only()
    expect(t.options.method).toBe('POST')
    expect(form(t)).toMatchObject({ content: ' 最好的 秒杀 ', detection_type: '["currency","advertisement"]', uid: UID })
    // A group without hits adds nothing. The word list keeps the order of the groups, while the
    // pieces follow the text, so "秒杀" comes first in one and last in the other.
    h.success(t, [group('political'), group('currency', hit('秒杀', 'currency')), group('advertisement', hit('最好', 'advertisement'))])
    expect(h.platform.ui.overlay()).toBeNull()
    expect(page.state.sensitiveWords.map((w) => [w.word, w.text, w.type])).toEqual([
      ['秒杀', '秒杀', 'currency'],
      ['最好', '最好', 'advertisement'],
    ])
    expect(shown()).toBe(' [最好:advertisement]的 [秒杀:currency] ')
  })

  it('keeps the last result when a check fails', () => {
    checked('最好', [group('advertisement', hit('最好', 'advertisement'))])
    // The input and the checked result are separate states; typing here must not alter the result
    // already shown.
    page.state.copywriting = '别的文字'
    page.check()
    h.answer(h.only(), { status: 'error', code: 300, msg: '检测内容过长（最多5万字）' })
    expect(page.state.resultCopywriting).toBe('最好')
    expect(shown()).toBe('[最好:advertisement]')
    expect(page.state.checking).toBe(false)
  })

  it('colours political hits red and other lists by their colour, an unknown list not at all', () => {
    checked('涉政词 最好 未知', [group('political', hit('涉政词', 'political')), group('advertisement', hit('最好', 'advertisement')), group('x', hit('未知', 'other'))])
    // An unknown list still yields a typed piece; it is only the colour lookup that finds nothing
    // for it.
    expect(page.pieces.value.filter((p) => p.type).map((p) => page.colorOf(p.type))).toEqual(['red', '#FF8F1F', undefined])
  })
})

describe('editing the result', () => {
  beforeEach(async () => {
    await open()
    // Cuts into five pieces: hits at 0, 2 and 4, plain text at 1 and 3. The indexes tapped below
    // refer to this layout.
    checked('最好的面霜，最好用，最好', [group('advertisement', hit('最好', 'advertisement', '很好'))])
  })

  it('replaces only the tapped occurrence, and the others stay coloured', () => {
    page.tapPiece(2)
    expect(page.state.modifyWords).toMatchObject({ original: '最好', modify: '', suggest: '很好' })
    // An empty replacement is refused and the dialog stays open, so the same edit can be completed
    // afterwards.
    page.confirmModify()
    expect(h.platform.ui.toasts).toEqual(['请填写修改内容'])
    page.state.modifyWords.modify = '超好'
    page.confirmModify()
    expect(page.state.isShowModify).toBe(false)
    expect(page.state.resultCopywriting).toBe('最好的面霜，超好用，最好')
    expect(shown()).toBe('[最好:advertisement]的面霜，超好用，[最好:advertisement]')
  })

  it('the suggestion fills the replacement; a replacement holding a hit word is coloured again', () => {
    page.tapPiece(0)
    page.useSuggestion()
    expect(page.state.modifyWords.modify).toBe('很好')
    // The same hits are applied to the new text without another check, so "不是最好" splits into plain
    // "不是" and a coloured "最好".
    page.state.modifyWords.modify = '不是最好'
    page.confirmModify()
    expect(shown()).toBe('不是[最好:advertisement]的面霜，[最好:advertisement]用，[最好:advertisement]')
  })

  it('"填入拼音" puts the pinyin of the hit into the replacement', async () => {
    page.tapPiece(4)
    // Only fills the field; the result text changes on confirming.
    await page.fillPinyin()
    expect(page.state.modifyWords.modify).toBe('zuihao')
    page.confirmModify()
    expect(page.state.resultCopywriting).toBe('最好的面霜，最好用，zuihao')
  })

  it('"取消" and a back action close the dialog and empty it; an uncoloured piece opens nothing', async () => {
    page.tapPiece(1)
    expect(page.state.isShowModify).toBe(false)
    page.tapPiece(0)
    page.state.modifyWords.modify = 'x'
    page.cancelModify()
    expect(page.state.modifyWords).toMatchObject({ original: '', modify: '' })
    page.tapPiece(0)
    expect(await h.platform.nav.stack.back()).toBe(true)
    expect(page.state.isShowModify).toBe(false)
    expect(h.platform.nav.routes().at(-1)).toBe(PATH)
  })

  it('"替换全部违规词为拼音" replaces every coloured piece', async () => {
    await page.replaceAllWithPinyin()
    expect(page.state.resultCopywriting).toBe('zuihao的面霜，zuihao用，zuihao')
    // Three occurrences lead to one lookup, as the pinyin is asked for once per distinct word.
    expect(h.platform.pinyin.asked).toEqual(['最好'])
  })

  it('"恢复文案内容" takes the current input and keeps the hits; "复制内容" copies an empty text too', async () => {
    page.state.copywriting = '改过的文字，最好'
    // Runs no new check: the old hits are laid over the new text, so words never checked stay
    // uncoloured.
    page.restore()
    expect(shown()).toBe('改过的文字，[最好:advertisement]')
    page.state.copywriting = ''
    page.restore()
    await page.copyResult()
    expect(h.platform.clipboard.text).toBe('')
    expect(h.platform.ui.toasts.at(-1)).toBe('复制成功')
  })

  it('hands the result to the copywriting editor', async () => {
    page.tapPiece(0)
    page.state.modifyWords.modify = '很好'
    page.confirmModify()
    page.toEditor()
    await settle()
    expect(h.services.$store.temporaryCopyStorage).toBe('很好的面霜，最好用，最好')
    expect(h.platform.nav.getCurrentPages().at(-1)!.fullPath).toBe(EDITOR_URL)
  })
})

describe('handing back a long result', () => {
  it('reaches the editor cut to its 2000 characters, and the user is told', async () => {
    await open()
    let editor: ReturnType<typeof useAiCopywritingProcessing> | undefined
    // Has to be mounted before the handover, or the navigation would find no editor logic to
    // attach and `editor` would stay undefined.
    h.mountPage('pages/aiCopywritingProcessing/aiCopywritingProcessing', useAiCopywritingProcessing, (p) => (editor = p))
    checked('最好'.repeat(1500), [group('advertisement', hit('最好', 'advertisement'))])
    page.toEditor()
    await settle()
    await vi.waitFor(() => expect(editor).toBeDefined())
    // 1500 repeats of a two-character word make 3000 characters; cut to 2000, that leaves 1000
    // repeats.
    expect(editor!.state.copywriting).toBe('最好'.repeat(1000))
    expect(h.platform.ui.toasts).toContain(COPY_CUT_TEXT)
  })
})

describe('pasting', () => {
  it('"粘贴内容" replaces the input with the clipboard', async () => {
    // Starts with text in the box, so the check tells replacing from appending.
    await open('?copywriting=old')
    h.platform.clipboard.text = '新的文案'
    await page.pasteInput()
    expect(page.state.copywriting).toBe('新的文案')
  })
})
