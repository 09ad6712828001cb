/*
 * Drives the composable returned by useRemoveWatermarkParsing without rendering a component: a
 * test sets page.state, calls a handler, answers the captured request through the harness and then
 * reads state, overlays, toasts and dialogs. Requests stay open until a test answers them, so it
 * can act between sending and answering, for instance by switching tabs or closing the page. Fake
 * timers control the 100 ms delay of the player, and advancing them by 0 ms also lets queued
 * microtasks run. Each test gets a fresh harness and page, so no rows, results or toasts carry
 * over. The last group calls the pure function recommendations directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { failedRows, recommendations, useRemoveWatermarkParsing, type ParseRecord } from './useRemoveWatermarkParsing'

/**
 * The stored user id, which the first test expects back unchanged in the uid field of the request
 * body.
 */
const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useRemoveWatermarkParsing>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  // Navigation starts before the page is built, since a later test reads the route stack after
  // leaving the page.
  h.platform.nav.start()
  page = useRemoveWatermarkParsing(h.services, {})
  // An empty query leaves the single link field blank, which the empty-field test relies on.
  page.onLoad({})
})
afterEach(() => vi.useRealTimers())

/**
 * The title carries an HTML entity so that tests can tell the decoded title from the raw one. With
 * a down address and no images, the record counts as a video.
 */
const video = (n: number) => ({ title: `视频${n} &amp; 更多`, down: `https://cdn.example/v${n}.mp4`, cover: `https://cdn.example/c${n}.jpg`, images: [] })
/**
 * Without a down address the record counts as pictures. Its cover is the same address as its first
 * image.
 */
const pics = (n: number) => ({ title: `图集${n}`, cover: `https://cdn.example/p${n}-1.jpg`, images: [1, 2, 3].map((i) => `https://cdn.example/p${n}-${i}.jpg`) })
/**
 * Undoes what the page's parse function does to a link: deciphers q, reads it as a JSON list and
 * takes the one element.
 */
const linkOf = (t: MemoryTransfer) => JSON.parse(h.cipher.decipher(String((t.options.data as Record<string, string>).q)))[0]
/**
 * Answers with an error status, which takes the failure callback of the request. The reason in msg
 * reappears in the dialogs checked further down, though no page handler shows it.
 */
const fail = (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '解析失败：页面无法访问' })
const overlay = () => h.platform.ui.overlay()

describe('single parse', () => {
  it('sends the link as typed, enciphered in a one-element list, and shows the first record', async () => {
    page.state.singleVideoSharingLink = '  看看 https://v.example/abc  '
    page.startParsing()
    expect(overlay()).toMatchObject({ kind: 'loading', title: '解析中...' })
    const t = h.only()
    expect(t.options).toMatchObject({ method: 'POST', url: expect.stringContaining('video_parse?channel=m') })
    expect(linkOf(t)).toBe('  看看 https://v.example/abc  ')
    expect((t.options.data as Record<string, string>).uid).toBe(UID)
    page.startParsing() // ignored while running
    expect(h.platform.http.transfers).toHaveLength(1)
    // Two records arrive, yet the title below comes from the first, because a finished single
    // parse selects index 0.
    h.success(t, { list: [video(1), pics(2)] })
    expect(page.state.requesting).toBe(false)
    expect(overlay()).toBeNull()
    expect(page.selectedTitle.value).toBe('视频1 & 更多')
    expect(page.state.resultArr1[1]!.images[0]).toEqual({ url: 'https://cdn.example/p2-1.jpg', isChecked: false })
    // The player is still off right after the answer: it is switched on by a timer 100 ms later.
    expect(page.state.showVdo).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.showVdo).toBe(true)
  })

  it('asks for a link when the field is empty, and clears only its own flag on failure', () => {
    page.startParsing()
    expect(h.platform.ui.toasts).toEqual(['请输入视频链接'])
    expect(h.platform.http.transfers).toHaveLength(0)
    page.state.singleVideoSharingLink = 'https://v.example/x'
    page.startParsing()
    fail(h.only())
    expect(page.state.requesting).toBe(false)
    expect(page.state.resultArr1).toEqual([])
    // The toast list is the same as before the request, so the page's failure handler adds no
    // toast of its own; it only ends the request and hides the indicator.
    expect(h.platform.ui.toasts).toEqual(['请输入视频链接'])
  })

  it('takes the link of the page address into the field without parsing', () => {
    page.onLoad({ link: 'https://v.example/from-search' })
    expect(page.state.singleVideoSharingLink).toBe('https://v.example/from-search')
    expect(h.platform.http.transfers).toHaveLength(0)
  })
})

describe('batch parse', () => {
  // Batch mode is on screen for this group, so resultIndex and selected refer to the batch results
  // unless a test switches back.
  beforeEach(() => page.switchMode(1))

  it('skips empty rows, tags records by position among the filled links, and summarises', () => {
    // Inserts a row after the second one, making three. Rows 1 and 3 are then filled and row 2
    // stays empty.
    page.addRow(1)
    page.state.batchParsingList[0]!.link = 'https://a.example/1'
    page.state.batchParsingList[2]!.link = 'https://a.example/3'
    page.startBatchParsing()
    // The count is of filled rows: two out of three.
    expect(overlay()).toMatchObject({ title: '2条链接解析中...' })
    expect(linkOf(h.only())).toBe('https://a.example/1')
    h.success(h.only(), { list: [video(1)] })
    expect(h.platform.ui.toasts).toEqual(['第1条链接解析成功'])
    expect(linkOf(h.only())).toBe('https://a.example/3') // sent only after the first answer
    h.success(h.only(), { list: [pics(3), video(4)] })
    // The second link gave two records, so both carry the tag 2. The number is the position among
    // the filled links, not the row: that link stands in row 3.
    expect(page.state.resultArr2.map((r) => r.tagName)).toEqual(['媒体 1', '媒体 2', '媒体 2'])
    expect(h.platform.ui.toasts.at(-1)).toBe('2条链接解析完成,0条链接解析失败')
    expect(page.state.requesting).toBe(false)
    // The empty row took no part in the run, so its mark stays undefined rather than false.
    expect(page.state.batchParsingList.map((b) => b.isOk)).toEqual([true, undefined, true])
  })

  it('after a first failure shows the next position in the indicator, selects the first records, and counts both', () => {
    page.state.batchParsingList[0]!.link = 'bad'
    page.state.batchParsingList[1]!.link = 'good'
    page.startBatchParsing()
    fail(h.only())
    expect(h.platform.ui.toasts).toContain('第1条链接解析失败')
    // The failed link has position 0, and the indicator names the one after it by its one-based
    // number, 2.
    expect(overlay()).toMatchObject({ kind: 'loading', title: '第2条链接解析中...' })
    h.success(h.only(), { list: [video(2)] })
    expect(overlay()?.kind).toBe('toast')
    // The first link brought nothing, so the records of the second are the first to enter the
    // list, and index 0 is selected on their arrival.
    expect(page.state.resultIndex).toBe(0)
    expect(page.selected.value?.down).toBe('https://cdn.example/v2.mp4')
    expect(h.platform.ui.toasts.at(-1)).toBe('1条链接解析完成,1条链接解析失败')
  })

  it('names the failed rows by their numbers on screen in one dialog after the run, behind the reason of the last', async () => {
    // Each call inserts a row after the first, so the two initial rows become four.
    for (let i = 0; i < 2; i++) page.addRow(0)
    const rows = page.state.batchParsingList
    rows[0]!.link = 'bad-1'
    rows[2]!.link = 'good-3' // row 2 stays empty: the run's second link is row 3
    rows[3]!.link = 'bad-4'
    page.startBatchParsing()
    fail(h.only())
    h.success(h.only(), { list: [video(3)] })
    // While the run goes on there is just the reason of the first failure; the list of failed rows
    // waits for the end.
    expect(h.platform.ui.pendingModals.map((m) => m.options.content)).toEqual(['\n解析失败：页面无法访问\n'])
    fail(h.only())
    // The dialog naming the rows is opened from a microtask, so the test has to yield once before
    // it can see it.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.toasts.at(-1)).toBe('1条链接解析完成,2条链接解析失败')
    // One reason for each of the two failures, then the summary dialog. It names rows 1 and 4 as
    // the screen numbers them, although the link of row 4 was the third one sent.
    expect(h.platform.ui.pendingModals.map((m) => m.options.content)).toEqual([
      '\n解析失败：页面无法访问\n',
      '\n解析失败：页面无法访问\n',
      '\n第1、4行链接解析失败，请检查链接后重试\n',
    ])
  })

  it('shows no such dialog after a run without failures, nor for a run ended by closing the page', async () => {
    page.state.batchParsingList[0]!.link = 'x'
    page.state.batchParsingList[1]!.link = 'y'
    page.startBatchParsing()
    h.success(h.only(), { list: [video(1)] })
    h.success(h.only(), { list: [video(2)] })
    // The first run ended without failures and must leave no dialog. The second ends with one, and
    // the page closes before the queued microtask has run, so only the reason of the failure
    // remains.
    page.startBatchParsing()
    h.success(h.only(), { list: [video(1)] })
    fail(h.only())
    page.onUnload()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.ui.pendingModals.map((m) => m.options.content)).toEqual(['\n解析失败：页面无法访问\n'])
  })

  // Each case gives the marks of the rows and the expected one-based numbers. An undefined mark
  // means the row was not tried and must not count as failed.
  it.each([
    ['failed rows among others', [true, false, undefined, false], [2, 4]],
    ['none tried', [undefined, undefined], []],
    ['all failed', [false, false, false], [1, 2, 3]],
  ] as const)('failedRows: %s', (_name, marks, numbers) => {
    expect(failedRows(marks.map((isOk) => ({ link: 'l', isOk })))).toEqual(numbers)
  })

  it('does not re-show the indicator after a failure once a link has succeeded', () => {
    for (let i = 0; i < 2; i++) page.addRow(0)
    page.state.batchParsingList.forEach((b, i) => (b.link = 'l' + i))
    page.startBatchParsing()
    h.success(h.only(), { list: [video(1)] })
    fail(h.only())
    // The success hid the indicator, and from then on a failure leaves it hidden. The run itself
    // goes on, as the third link is pending.
    expect(overlay()?.kind).not.toBe('loading')
    expect(h.platform.http.pending()).toHaveLength(1)
  })

  it('starts a second run with no marks from the first, and ignores rows changed during a run', () => {
    page.state.batchParsingList[0]!.link = 'x'
    page.state.batchParsingList[1]!.link = 'y'
    page.startBatchParsing()
    fail(h.only())
    fail(h.only())
    expect(page.state.batchParsingList.map((b) => b.isOk)).toEqual([false, false])
    page.startBatchParsing()
    // Marks are cleared when the run starts, before any answer, so both rows read undefined again
    // while the first request is open.
    expect(page.state.batchParsingList.map((b) => b.isOk)).toEqual([undefined, undefined])
    // The second link is edited and the first row deleted while the first request is open. The run
    // still sends y, because it copied the links at its start.
    page.state.batchParsingList[1]!.link = 'changed'
    page.removeRow(0)
    h.success(h.only(), { list: [video(1)] })
    expect(linkOf(h.only())).toBe('y')
  })

  it('ends the run when the page closes: late answers are ignored and nothing more is sent', () => {
    page.state.batchParsingList[0]!.link = 'x'
    page.state.batchParsingList[1]!.link = 'y'
    page.startBatchParsing()
    // Closing drops the current run, so the answer below fails the handler's check: it stores no
    // records and sends no second link.
    page.onUnload()
    h.success(h.only(), { list: [video(1)] })
    expect(page.state.resultArr2).toEqual([])
    expect(h.platform.http.pending()).toHaveLength(0)
  })

  it('keeps single and batch requests apart with one flag, and fills the batch list even from the single tab', () => {
    page.state.batchParsingList[0]!.link = 'x'
    page.startBatchParsing()
    page.switchMode(0)
    page.state.singleVideoSharingLink = 'z'
    // The batch request is still open and holds the shared flag, so this call returns at once and
    // the transfer count stays at one.
    page.startParsing()
    expect(h.platform.http.transfers).toHaveLength(1)
    h.success(h.only(), { list: [video(1)] })
    // The answer lands in the batch list because the handler, not the tab on screen, decides where
    // records go.
    expect(page.state.resultArr2).toHaveLength(1)
    expect(page.state.resultArr1).toHaveLength(0)
  })

  // Both limits and the step next to each: ten rows refuse another, one row cannot be removed, two
  // rows allow either. An undefined toast means that adding a row succeeds silently.
  it.each([
    ['plus on ten rows', 10, 'add', '最多添加10条链接', 10],
    ['minus on one row', 1, 'remove', '至少保留一个链接', 1],
    ['minus on two rows', 2, 'remove', '删除成功', 1],
    ['plus on two rows', 2, 'add', undefined, 3],
  ] as const)('%s', (_n, rows, op, toast, after) => {
    // Replaces the two initial rows with as many empty ones as the case asks for.
    page.state.batchParsingList.splice(0, 2, ...Array.from({ length: rows }, () => ({ link: '' })))
    if (op === 'add') page.addRow(0)
    else page.removeRow(0)
    expect(page.state.batchParsingList).toHaveLength(after)
    expect(h.platform.ui.toasts.at(-1)).toBe(toast)
  })

  it('asks for a link when every row is empty', () => {
    page.startBatchParsing()
    expect(h.platform.ui.toasts).toEqual(['请输入视频链接'])
    expect(page.state.requesting).toBe(false)
  })
})

describe('results', () => {
  // Brings the page to a finished single parse with the given records. The wait of 100 ms lets a
  // video's player appear, so tests start from a settled state.
  async function show(list: unknown[]) {
    page.state.singleVideoSharingLink = 'x'
    page.startParsing()
    h.success(h.only(), { list })
    await vi.advanceTimersByTimeAsync(100)
  }

  it('re-creates the player 100 ms after another video is selected; a picture result has none', async () => {
    page.switchMode(1)
    page.state.batchParsingList[0]!.link = 'x'
    page.startBatchParsing()
    h.success(h.only(), { list: [video(1), video(2), pics(3)] })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.showVdo).toBe(true)
    page.changeResultTabs(1)
    expect(page.state.showVdo).toBe(false)
    // Stops 1 ms short of the delay to pin it exactly: still off at 99 ms, on at 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(page.state.showVdo).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.showVdo).toBe(true)
    // The third record has no down address, so no timer is started and the player stays off
    // however long the wait.
    page.changeResultTabs(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(page.state.showVdo).toBe(false)
  })

  it('gives a result that arrives while the other tab is shown its player once its tab is back', async () => {
    page.state.singleVideoSharingLink = 'x'
    page.startParsing()
    page.switchMode(1)
    // The single result arrives while the batch tab is shown. It is stored and selected in its own
    // mode, but no player is started until switchMode brings that mode back.
    h.success(h.only(), { list: [video(1)] })
    await vi.advanceTimersByTimeAsync(100)
    page.switchMode(0)
    expect(page.selected.value?.down).toBe('https://cdn.example/v1.mp4')
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.showVdo).toBe(true)
  })

  it('keeps one selection per mode, and a batch result arriving on the single tab leaves its player alone', async () => {
    await show([video(1)])
    page.switchMode(1)
    page.state.batchParsingList[0]!.link = 'x'
    page.startBatchParsing()
    page.switchMode(0)
    // Coming back to the single tab restarts its player, so the wait is needed before checking
    // that the batch answer leaves it running.
    await vi.advanceTimersByTimeAsync(100)
    h.success(h.only(), { list: [pics(2), pics(3), video(4)] })
    expect(page.state.showVdo).toBe(true)

    page.switchMode(1)
    // Selects the third batch record. The single mode must still be at index 0 afterwards, and the
    // batch mode must return to 2.
    page.changeResultTabs(2)
    page.switchMode(0)
    expect(page.state.resultIndex).toBe(0)
    expect(page.selected.value?.down).toBe('https://cdn.example/v1.mp4')
    page.switchMode(1)
    expect(page.state.resultIndex).toBe(2)
    expect(page.selected.value?.down).toBe('https://cdn.example/v4.mp4')
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.showVdo).toBe(true)
  })

  it('checks, selects all and saves the checked images together', async () => {
    await show([pics(1)])
    await page.saveAllImg()
    expect(h.platform.ui.toasts.at(-1)).toBe('请选择需要保存的图片')
    // One of three images is checked, so the next toggleAll checks the rest instead of clearing.
    // The call after that finds all three checked and clears them.
    page.toggleImage(1)
    expect(page.allChecked.value).toBe(false)
    page.toggleAll()
    expect(page.allChecked.value).toBe(true)
    page.toggleAll()
    expect(page.selected.value!.images.every((i) => !i.isChecked)).toBe(true)
    page.toggleImage(0)
    page.toggleImage(2)
    const saving = page.saveAllImg()
    expect(overlay()).toMatchObject({ kind: 'loading', title: '保存中...' })
    // Both downloads are open at the same time, since the saves start together, and the unchecked
    // middle image is not requested.
    const downloads = h.platform.http.pending()
    expect(downloads.map((t) => t.options.url)).toEqual(['https://cdn.example/p1-1.jpg', 'https://cdn.example/p1-3.jpg'])
    downloads.forEach((t, i) => t.respond(200, `memory://tmp/${i}.jpg`))
    await saving
    expect(h.platform.devices.album.images).toHaveLength(2)
    // The success toast is still on screen although the page hides its loading indicator after
    // raising it.
    expect(overlay()).toMatchObject({ kind: 'toast', title: '图片全部保存成功' })
  })

  it('shows no success toast when one image cannot be saved', async () => {
    await show([pics(1)])
    page.toggleAll()
    const saving = page.saveAllImg()
    const [a, b, c] = h.platform.http.pending()
    a!.respond(200)
    // One failed download among three is enough to withhold the success toast, but the indicator
    // must still go away.
    b!.respond(404)
    c!.respond(200)
    await saving
    expect(h.platform.ui.toasts).not.toContain('图片全部保存成功')
    expect(overlay()).toBeNull()
  })

  it('hands the decoded text to the copywriting page through the store', async () => {
    await show([video(1)])
    page.toEditor()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.services.$store.temporaryCopyStorage).toBe('视频1 & 更多')
    expect(h.platform.nav.routes().at(-1)).toBe('/pages/aiCopywritingProcessing/aiCopywritingProcessing')
    // The page address carries load=true, which navigation turns into a query object with string
    // values.
    expect(h.platform.nav.getCurrentPages().at(-1)!.query).toEqual({ load: 'true' })
  })

  it('previews all images of the result from the tapped one', async () => {
    await show([pics(1)])
    page.previewImage(2)
    // The whole list goes to the preview, with the tapped position as the starting index; checked
    // marks play no part.
    expect(h.platform.devices.image.previews).toEqual([{ urls: pics(1).images, current: 2 }])
  })
})

describe('recommended functions', () => {
  // Supplies the images field that a record must have, so each case states just the fields it is
  // about.
  const rec = (r: Partial<ParseRecord>): ParseRecord => ({ images: [], ...r })
  it('builds the grid of the result type with its queries', () => {
    // The record has both a video and a cover, and the links use the video. Its own ? and & must
    // be encoded, or they would split the query of the target page.
    const v = recommendations(rec({ down: 'https://c.example/v.mp4?a=1&b=2', cover: 'https://c.example/c.jpg' }))
    expect(v.map((i) => [i.label, i.url])).toEqual([
      ['视频文案提取', '/pages/mediaCopyExtraction/mediaCopyExtraction?tabIndex=0&extractLink=https%3A%2F%2Fc.example%2Fv.mp4%3Fa%3D1%26b%3D2'],
      ['视频提取图片', '/pages/videoExtractionOfImages/videoExtractionOfImages?extractLink=https%3A%2F%2Fc.example%2Fv.mp4%3Fa%3D1%26b%3D2'],
      ['视频去重处理', '/pages/deduplication/deduplication?tabIndex=0&extractLink=https%3A%2F%2Fc.example%2Fv.mp4%3Fa%3D1%26b%3D2'],
    ])
    const p = recommendations(rec({ images: [{ url: 'i', isChecked: false }], cover: 'https://c.example/c.jpg' }))
    expect(p.map((i) => i.url)).toEqual([
      '/pages/mediaCopyExtraction/mediaCopyExtraction?tabIndex=2&extractLink=https%3A%2F%2Fc.example%2Fc.jpg',
      '/pages/aiEraseOrReplace/aiEraseOrReplace?url=https%3A%2F%2Fc.example%2Fc.jpg',
      '/pages/deduplication/deduplication?tabIndex=1&extractLink=https%3A%2F%2Fc.example%2Fc.jpg',
    ])
    // Without a cover the extractLink pair is left out altogether instead of being sent empty.
    expect(recommendations(rec({ images: [{ url: 'i', isChecked: false }] }))[0]!.url).toBe('/pages/mediaCopyExtraction/mediaCopyExtraction?tabIndex=2')
    expect(recommendations(rec({ title: 'only text' }))).toEqual([])
    // A record with both a video and images gets the video grid.
    expect(recommendations(rec({ down: 'v', images: [{ url: 'i', isChecked: false }] }))[0]!.label).toBe('视频文案提取')
  })
})
