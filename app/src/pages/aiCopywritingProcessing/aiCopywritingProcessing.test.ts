/*
 * Drives the page's composable directly, with no component mounted, on a harness whose requests,
 * stream, clipboard, storage and navigation live in memory. A request stays open until a test
 * answers it, so the state before and after an answer can both be checked. `h` and `page` are
 * shared: `beforeEach` rebuilds the harness on a fixed clock, and `open()` builds the page and
 * settles its two opening requests. From there `process()` picks a catalogue entry and starts a
 * stream, whose events the tests emit by hand before reading `page.state`, the toasts and the
 * request fields.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASES, createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import type { Instruction } from '../../components/instructionCatalogue/catalogue'
import { COPY_CUT_TEXT, draftTime, spokenSummary, useAiCopywritingProcessing, type AiCopywritingProcessingPage } from './useAiCopywritingProcessing'

const UID = 'u'.repeat(32)
/**
 * Local time with a zero-based month, so this is 6 May 09:05 in whatever time zone the tests run,
 * and "05-06 09:05" can be expected as plain text.
 */
const NOW = new Date(2026, 4, 6, 9, 5).getTime()
let h: Harness
let page: AiCopywritingProcessingPage

/**
 * `pid` doubles as `id`, which is why a rating of 短视频标题 is expected to carry id '1'. The prompt is
 * the name plus '：', so a deciphered query shows which entry it came from.
 */
const rec = (title: string, name: string, pid: number, extra: Partial<Instruction> = {}): Instruction => ({ title, name, pid, id: pid, prompt: name + '：', desc: name + '说明', isReviewed: false, ...extra })
const CATALOGUE = [rec('自定义Ai指令', '讲笑话', 4), rec('短视频', '短视频标题', 1), rec('短视频', '带货文案', 2), rec('智能文案', '取昵称', 3), rec('智能文案', '写评论', 5), rec('智能文案', '智能二创', 6)]

/** The open request to an endpoint. */
function req(api: string): MemoryTransfer {
  // The '?' closing the pattern keeps 'ai_doc/draft' from also matching 'ai_doc/draft/delete'.
  const found = h.platform.http.pending().filter((t) => t.options.url.includes(`/v1/${api}?`))
  // Two matches are an error just like none: a doubled request fails the test instead of one of
  // the pair being answered by chance.
  if (found.length !== 1) throw new Error(`expected one open ${api}, found ${found.length}`)
  return found[0]!
}
const fields = (t: MemoryTransfer) => t.options.data as Record<string, string>
/**
 * The newest connection at the moment of the call. After a second start it returns the new stream,
 * so a test that needs the old one must keep it beforehand.
 */
const stream = () => h.platform.stream.last()!
/**
 * `content` is open to other types so that a malformed piece, such as a number, can be sent too.
 */
const piece = (content: unknown) => JSON.stringify({ content })

/**
 * Both requests made by `onLoad` are answered here, so a test starts with nothing pending. With
 * the default empty drafts the list is already marked as finished, and reaching the bottom asks
 * for nothing more.
 */
function open(query: Record<string, string> = {}, drafts: unknown[] = []) {
  page = useAiCopywritingProcessing(h.services, query)
  page.onLoad(query)
  h.success(req('ai_doc/index'), { data: CATALOGUE })
  h.success(req('ai_doc/draft'), { data: drafts })
}

/** Selects the entry named `name` and starts processing from its description sheet. */
function process(name: string, group?: string) {
  const groups = page.catalogue.state.instructionGroupList
  // Without `group` the first group holding the name wins. An entry can also be listed under
  // "最近使用", so tests that depend on the source group pass it.
  const g = groups.findIndex((gr) => (group ? gr.name === group : true) && gr.instructionList.some((i) => i.name === name))
  page.catalogue.tapInstruction(g, groups[g]!.instructionList.findIndex((i) => i.name === name))
  page.catalogue.startFromDescription()
}

// The clock is fixed before the harness is built; the stream address takes its `time` from
// `Date.now()`, which must equal NOW.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('takes handed-over copy, cut to 2000 characters with a notice, and loads drafts and the catalogue', () => {
    h.services.$store.setTemporaryCopyStorage('长'.repeat(2001))
    // Built by hand instead of through `open()`, because the two opening requests must still be
    // pending when their fields are checked.
    page = useAiCopywritingProcessing(h.services, { load: 'true' })
    page.onLoad({ load: 'true' })
    // 2001 characters is one over the limit, the smallest input that is cut: 2000 stay and one
    // notice is shown.
    expect(page.state.copywriting).toBe('长'.repeat(2000))
    expect(h.platform.ui.toasts).toEqual([COPY_CUT_TEXT])
    expect(fields(req('ai_doc/draft'))).toMatchObject({ uid: UID, pn: '1' })
    expect(fields(req('ai_doc/index'))).toMatchObject({ uid: UID })
  })

  // The pasted text keeps its leading space and trailing line break, so nothing is trimmed on the
  // way in.
  it('without load starts empty; "粘贴内容" appends to the copy', async () => {
    open()
    page.state.copywriting = '开头'
    h.platform.clipboard.text = ' 粘贴\n'
    await page.pasteCopy()
    expect(page.state.copywriting).toBe('开头 粘贴\n')
  })
})

describe('processing and the stream', () => {
  beforeEach(() => open())

  it('builds the address from uid, the enciphered prompt and copy joined, and the time; no channel', () => {
    page.state.copywriting = '今天 去爬山'
    process('短视频标题')
    const url = stream().url
    const [base, query] = url.split('?')
    expect(base).toBe(BASES[0] + 'sse_ask_llm')
    // The raw query is split by hand to compare the parameter names in order; the exact list also
    // rules out any extra one.
    const keys = query!.split('&').map((p) => p.split('=')[0])
    expect(keys).toEqual(['uid', 'query', 'time'])
    const params = new URLSearchParams(query)
    expect(params.get('uid')).toBe(UID)
    // Prompt '短视频标题：' followed directly by the copy, enciphered as one text and with no separator
    // added.
    expect(h.cipher.decipher(params.get('query')!)).toBe('短视频标题：今天 去爬山')
    expect(params.get('time')).toBe(String(NOW))
    expect(stream().options).toEqual({ method: 'GET' })
    expect(page.state.stepIndex).toBe(2)
    expect(page.state.unScroll).toBe(false)
  })

  it('a built-in entry without a prompt sends the copy alone', () => {
    // A fresh page still on the built-in catalogue.
    page = useAiCopywritingProcessing(h.services, {})
    page.state.copywriting = '文案'
    process('智能问答')
    expect(h.cipher.decipher(new URLSearchParams(stream().url.split('?')[1]).get('query')!)).toBe('文案')
  })

  // `startProcessing` records the instruction before it checks the copy, hence the recent entry
  // although no connection was opened. Step 1 is set first because a page already at step 0 could
  // not show the move back.
  it('empty copy: a notice and step 0, nothing sent, the instruction still recorded as recent', () => {
    page.setStep(1)
    process('带货文案')
    expect(h.platform.ui.toasts).toEqual(['请输入内容'])
    expect(page.state.stepIndex).toBe(0)
    expect(h.platform.stream.connections).toHaveLength(0)
    expect(h.services.$store.recentInstructionsUsed.map((r) => r.name)).toEqual(['带货文案'])
  })

  it('appends pieces exactly, ignores what is not a piece, and follows the streaming state', () => {
    page.state.copywriting = 'x'
    process('短视频标题')
    // Starting alone leaves `overSSE` true; the first event that is not a failure notice turns it
    // false.
    expect(page.state.overSSE).toBe(true)
    const s = stream()
    // Three of the seven events carry string content and are joined with their spaces and line
    // breaks intact. The number, the foreign object, the broken JSON and the JSON null add nothing
    // and do not end the stream.
    for (const data of [piece('一、'), piece(' 春游 '), 'not json', piece(42), '{"other":1}', piece('\n\n二、'), 'null']) s.emit(data)
    expect(page.state.overSSE).toBe(false)
    expect(page.state.aiResults).toBe('一、 春游 \n\n二、')
    s.end()
    expect(page.state.overSSE).toBe(true)
  })

  // Columns: the case name, the pieces sent before the failure, the result expected afterwards,
  // and `overSSE` right after the failure.
  it.each([
    ['alone', [], '', true],
    ['after part of the answer', ['开头，'], '开头，', false],
  ])('a failure %s is a notice, never text of the result', async (_name, before, result, idle) => {
    page.state.copywriting = 'x'
    process('短视频标题')
    for (const p of before) stream().emit(piece(p))
    // An event with a string `msg` and no string `content` becomes a toast and leaves `overSSE`
    // alone: still true if no piece came before it, still false if one did.
    stream().emit(JSON.stringify({ msg: 'AI写作服务尚未配置，请联系管理员开通后再试' }))
    expect(h.platform.ui.toasts).toEqual(['AI写作服务尚未配置，请联系管理员开通后再试'])
    expect(page.state.aiResults).toBe(result)
    // A failure alone never shows the streaming spinner over an empty box.
    expect(page.state.overSSE).toBe(idle)
    // A closing event with empty content appends nothing but does set `overSSE` to false; the end
    // of the stream sets it back to true.
    stream().emit(JSON.stringify({ content: '', done: true }))
    stream().end()
    expect(page.state.aiResults).toBe(result)
    // Nothing of the sentence reaches the rating block, a draft or the clipboard.
    expect(page.showEvaluation.value).toBe(result !== '')
    page.saveDraft(page.state.aiResults)
    expect(h.cipher.decipher(fields(req('ai_doc/draft')).text!)).toBe(result)
    h.platform.clipboard.text = 'before'
    await page.copyText(page.state.aiResults)
    // Copying an empty text stops at the notice, so the clipboard keeps 'before'.
    expect(h.platform.clipboard.text).toBe(result === '' ? 'before' : result)
  })

  // The target has to change for a view bound to it to react. Setting 'bottom' over 'bottom' would
  // be no change, so each event empties it at once and fills it again after Vue's update.
  it('each event clears the scroll target, then sets it to the bottom after the update', async () => {
    page.state.copywriting = 'x'
    process('短视频标题')
    stream().emit(piece('a'))
    await nextTick()
    expect(page.state.rollingId).toBe('bottom')
    stream().emit(piece('b'))
    expect(page.state.rollingId).toBe('')
    await nextTick()
    expect(page.state.rollingId).toBe('bottom')
  })

  // `clearCopy` checks `overSSE` and `clearResult` does not. The stream keeps running after the
  // result is cleared, so 第一段 is gone and 第二段 is appended to an empty text.
  it('while streaming, step 0\'s "清除内容" is dead and step 2\'s clears, later pieces landing on the empty text', () => {
    page.state.copywriting = '原文'
    process('短视频标题')
    stream().emit(piece('第一段'))
    page.clearCopy()
    expect(page.state.copywriting).toBe('原文')
    page.clearResult()
    stream().emit(piece('第二段'))
    expect(page.state.aiResults).toBe('第二段')
  })

  // The copy is cleared at the end because that works only while `overSSE` is true, which shows
  // that stopping also brought the page back to idle.
  it('leaving step 2 stops the stream and the page is idle again, so "清除内容" works', () => {
    page.state.copywriting = '原文'
    process('短视频标题')
    stream().emit(piece('半'))
    page.setStep(0)
    expect(stream().aborted).toBe(true)
    expect(page.state.overSSE).toBe(true)
    page.clearCopy()
    expect(page.state.copywriting).toBe('')
  })

  it('"停止生成" keeps the partial answer, editable; closing the page stops the stream', () => {
    page.state.copywriting = 'x'
    process('短视频标题')
    stream().emit(piece('部分'))
    page.stopGenerating()
    expect([page.state.overSSE, page.state.aiResults, page.state.stepIndex]).toEqual([true, '部分', 2])
    // A second answer is started so that `onUnload` has a running stream to stop.
    process('带货文案')
    page.onUnload()
    expect(stream().aborted).toBe(true)
  })

  // 旧 goes when the new start empties the result; 迟到 arrives on the aborted stream and must not be
  // mixed into the new answer.
  it('a second start replaces the running answer: the old stream is aborted and silent', () => {
    page.state.copywriting = 'x'
    process('短视频标题')
    const first = stream()
    first.emit(piece('旧'))
    process('带货文案')
    first.emit(piece('迟到'))
    stream().emit(piece('新'))
    expect(first.aborted).toBe(true)
    expect(page.state.aiResults).toBe('新')
  })

  // The box is 628 units high, so a text of 700 scrolls it by 72 and one of 900 by 272. Focusing
  // sets `unScroll`, which makes the 900 have no effect until the next start resets it.
  it('focusing the result stops the box following it until the next start', () => {
    page.state.copywriting = 'x'
    process('短视频标题')
    stream().end()
    // `lineChange` takes pixels while the limit is in layout units; the comparisons are
    // approximate because of the conversion both ways.
    const px = (rpx: number) => h.platform.device.rpx2px(rpx)
    page.lineChange(px(700))
    expect(page.state.rollingTop).toBeCloseTo(px(72))
    page.onResultFocus()
    page.lineChange(px(900))
    expect(page.state.rollingTop).toBeCloseTo(px(72))
    process('短视频标题')
    page.lineChange(px(600)) // below the box height: nothing
    page.lineChange(px(900))
    expect(page.state.rollingTop).toBeCloseTo(px(272))
  })

  it('keeps one recent entry per pid, newest first, at most four', () => {
    page.state.copywriting = 'x'
    // After four entries the repeated 短视频标题 moves to the front instead of being listed twice. 智能二创
    // then makes five, and the oldest, 带货文案, drops out.
    for (const name of ['短视频标题', '带货文案', '取昵称', '写评论', '短视频标题', '智能二创']) process(name, name === '短视频标题' ? '短视频' : undefined)
    expect(h.services.$store.recentInstructionsUsed.map((r) => r.name)).toEqual(['智能二创', '短视频标题', '写评论', '取昵称'])
  })
})

describe('rating', () => {
  beforeEach(() => open())

  // Runs one complete answer, leaving a non-empty result and an idle page, the state in which the
  // rating tests expect the block to show.
  function answered(name: string, group?: string) {
    page.state.copywriting = 'x'
    process(name, group)
    stream().emit(piece('结果'))
    stream().end()
  }

  it('highlights at once, rates the instruction, hides the block 2000 ms after success, and rates once', () => {
    answered('短视频标题')
    expect(page.showEvaluation.value).toBe(true)
    page.toEvaluate(2)
    expect(page.state.evaluationIndex).toBe(2)
    // Index 2 of `EVALUATIONS` is 非常满意, sent as type 'g'.
    expect(fields(req('ai_doc/appraise'))).toMatchObject({ uid: UID, id: '1', type: 'g' })
    h.success(req('ai_doc/appraise'), null)
    expect(h.platform.ui.toasts).toEqual(['评价成功'])
    // The two advances pin the delay from both sides: still visible at 1999 ms, hidden at 2000.
    vi.advanceTimersByTime(1999)
    expect(page.showEvaluation.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.showEvaluation.value).toBe(false)
    // The flag is forced back on so that the missing request comes from the instruction being
    // rated already, not from a hidden block.
    page.state.isShowEvaluation = true
    page.toEvaluate(0)
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  // The second `toEvaluate` needs an open request to answer, so a failure must not count as a
  // rating. The clock then runs well past the 2000 ms to show that no hide is left after closing.
  it('a failed rating keeps the block; closing the page cancels the hide', () => {
    answered('短视频标题')
    page.toEvaluate(1)
    h.answer(req('ai_doc/appraise'), { status: 'error', code: 500, msg: '评价类型不正确' })
    expect(page.showEvaluation.value).toBe(true)
    page.toEvaluate(1)
    h.success(req('ai_doc/appraise'), null)
    page.onUnload()
    vi.advanceTimersByTime(5000)
    expect(page.state.isShowEvaluation).toBe(true)
  })

  it('selecting a real entry allows rating again by its own mark', () => {
    answered('短视频标题')
    page.toEvaluate(2)
    h.success(req('ai_doc/appraise'), null)
    vi.advanceTimersByTime(2000)
    const groups = page.catalogue.state.instructionGroupList
    // The group is looked up by name, since its position depends on which groups stand before it.
    const short = groups.findIndex((g) => g.name === '短视频')
    page.catalogue.tapInstruction(short, 1) // 带货文案, not rated
    expect(page.state.isShowEvaluation).toBe(true)
    // `onSelect` shows the block from the tapped entry's own `isReviewed`, so a rating given to
    // one instruction does not hide the block for another.
    page.catalogue.tapInstruction(short, 0) // 短视频标题, rated
    expect(page.state.isShowEvaluation).toBe(false)
  })

  // Starting 带货文案 from place 2 moves it to the front, giving 带货文案, 讲笑话, 短视频标题. A selection left at
  // [1, 2] would now point to 短视频标题, and the rating would go to id '1' instead of '2'.
  it('processing an entry of "最近使用" moves the selection with it, and the rating names that instruction', () => {
    answered('带货文案')
    answered('短视频标题', '短视频')
    answered('讲笑话', '自定义Ai指令')
    // Reopened: "最近使用" now shows 讲笑话, 短视频标题, 带货文案.
    open()
    const recentAt = page.catalogue.state.instructionGroupList.findIndex((g) => g.name === '最近使用')
    expect(recentAt).toBe(1)
    page.catalogue.tapInstruction(1, 2) // 带货文案
    page.catalogue.startFromDescription()
    stream().emit(piece('r'))
    expect(page.catalogue.state.activeInstructionIndexs).toEqual([1, 0])
    expect(page.catalogue.currentInstruction.value.name).toBe('带货文案')
    page.toEvaluate(0)
    expect(fields(req('ai_doc/appraise'))).toMatchObject({ id: '2', type: 'd' })
  })
})

describe('drafts', () => {
  const draft = (id: number, text: string, create_time: unknown = NOW) => ({ id, text, create_time })

  it('pages until an empty page, never at step 1, and starts over after a save', () => {
    // The number of rows does not decide whether paging goes on; only an empty page ends it.
    open({}, Array.from({ length: 10 }, (_, i) => draft(i, '稿' + i)))
    expect(page.state.draftsList[0]).toEqual({ id: 0, text: '稿0', create_time: '05-06 09:05' })
    page.setStep(1)
    page.onReachBottom()
    expect(h.platform.http.pending()).toHaveLength(0)
    page.setStep(0)
    page.onReachBottom()
    // `req` below would throw on two open requests, so it also proves that the second call was
    // held back.
    page.onReachBottom() // one request at a time
    expect(fields(req('ai_doc/draft'))).toMatchObject({ pn: '2' })
    h.success(req('ai_doc/draft'), { data: [] })
    page.onReachBottom()
    expect(h.platform.http.pending()).toHaveLength(0)
    expect(page.state.draftsList).toHaveLength(10)

    // An empty text is saved like any other. This list had already reached its end, so the request
    // for page 1 afterwards shows that the reload also reset that mark.
    page.saveDraft('')
    const save = req('ai_doc/draft')
    expect(save.options.method).toBe('POST')
    expect(h.cipher.decipher(fields(save).text!)).toBe('')
    h.success(save, null)
    expect(h.platform.ui.toasts).toEqual(['保存成功'])
    expect(page.state.draftsList).toEqual([])
    expect(fields(req('ai_doc/draft'))).toMatchObject({ pn: '1' })
  })

  // Both ways of settling are tried because the success and failure callbacks each have to notice
  // that their round is over.
  it.each([
    ['answered', (t: MemoryTransfer) => h.success(t, { data: [draft(99, '旧的第二页')] })],
    ['failed', (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '服务繁忙' })],
  ])('a page asked for before "保存草稿" and %s after the reload leaves the reloaded list alone', (_name, settle) => {
    open({}, Array.from({ length: 10 }, (_, i) => draft(i, '稿' + i)))
    page.onReachBottom()
    const stale = req('ai_doc/draft')
    page.saveDraft('新稿')
    // The old page and the save are open on the same endpoint, which `req` would refuse, so the
    // save is found by its method.
    h.success(h.platform.http.pending().find((t) => t.options.method === 'POST')!, null) // the first page is asked for again
    const first = h.platform.http.pending().filter((t) => t !== stale)
    expect(first.map((t) => fields(t).pn)).toEqual(['1'])
    // Had the late answer cleared `draftsLoading`, the next reach of the bottom would send a
    // second request for page 1.
    settle(stale)
    page.onReachBottom() // the reload's page is still on its way: nothing more is asked for
    expect(h.platform.http.pending()).toEqual(first)
    h.success(first[0]!, { data: [draft(100, '新稿')] })
    expect(page.state.draftsList.map((d) => d.id)).toEqual([100])
    // Only the reloaded page is counted. Counting the old one as well would give 2, and the next
    // request would skip to page 3.
    expect(page.state.draftsListPage).toBe(1)
    // Paging goes on from the reloaded list.
    page.onReachBottom()
    expect(fields(req('ai_doc/draft'))).toMatchObject({ pn: '2' })
  })

  // Import replaces 旧 rather than appending to it. The deleted row leaves the list once the server
  // has confirmed, and `danger` points at the second item, the delete.
  it('the sheet imports a draft over the copy, or deletes it at once', async () => {
    open({}, [draft(7, '草稿七'), draft(8, '草稿八')])
    page.state.copywriting = '旧'
    h.platform.ui.actionSheetAnswer = 0
    await page.openDraftActions(1)
    expect(h.platform.ui.events.at(-1)).toEqual({ kind: 'actionSheet', itemList: ['导入草稿', '删除草稿'], danger: [1] })
    expect(page.state.copywriting).toBe('草稿八')
    h.platform.ui.actionSheetAnswer = 1
    await page.openDraftActions(0)
    expect(fields(req('ai_doc/draft/delete'))).toMatchObject({ uid: UID, id: '7' })
    h.success(req('ai_doc/draft/delete'), null)
    expect(page.state.draftsList.map((d) => d.id)).toEqual([8])
    expect(h.platform.ui.toasts.at(-1)).toBe('删除成功')
  })

  // Numbers below 1e12 are read as seconds: NOW is about 1.78e12 and stays, NOW / 1000 is about
  // 1.78e9 and is multiplied by 1000. The date text is read as local time, and what cannot be
  // parsed comes back unchanged.
  it.each([
    ['epoch milliseconds', NOW, '05-06 09:05'],
    ['epoch seconds', Math.floor(NOW / 1000), '05-06 09:05'],
    ['a date text', '2026-12-31 23:59:00', '12-31 23:59'],
    ['unreadable', 'soon', 'soon'],
  ])('draft time from %s', (_name, value, expected) => {
    expect(draftTime(value)).toBe(expected)
  })
})

describe('copying and handing on', () => {
  beforeEach(() => open())

  it('copies, or says the text is empty', async () => {
    page.copyText('')
    expect(h.platform.ui.toasts).toEqual(['内容为空'])
    await page.copyText('好文')
    expect(h.platform.clipboard.text).toBe('好文')
  })

  // '&' and '?' are in the texts on purpose: left unencoded, the '&' would end the `copywriting`
  // parameter early.
  it('hands the copy on at step 0 and the result at step 2', async () => {
    page.state.copywriting = '文案 & 内容'
    page.handOver('/pages/prohibitedWordDetection/prohibitedWordDetection')
    page.state.copywriting = 'x'
    process('短视频标题')
    stream().emit(piece('结果?'))
    page.handOver('/pages/intelligentDubbing/intelligentDubbing')
    // `handOver` returns nothing to wait for, so the timers are run until both navigations are in
    // the log.
    await vi.runAllTimersAsync()
    const urls = h.platform.nav.log.filter((r) => r.op === 'navigateTo').map((r) => r.url)
    expect(urls).toEqual([
      '/pages/prohibitedWordDetection/prohibitedWordDetection?copywriting=' + encodeURIComponent('文案 & 内容'),
      '/pages/intelligentDubbing/intelligentDubbing?copywriting=' + encodeURIComponent('结果?'),
    ])
  })

  // White space is not counted and the time is rounded up: 5 characters at 4 a second make 1.25,
  // shown as 2. An emoji counts as one character although it takes two UTF-16 units, so eight give
  // 8 and not 16.
  it.each([
    ['', '共0字 · 约0秒口播'],
    ['一二三', '共3字 · 约1秒口播'],
    ['一二三四', '共4字 · 约1秒口播'],
    ['一 二\n三四五', '共5字 · 约2秒口播'],
    ['😀'.repeat(8), '共8字 · 约2秒口播'],
  ])('summary of %j', (text, expected) => {
    expect(spokenSummary(text)).toBe(expected)
  })
})
