/*
 * Follows a dubbing task from the opened page to the saved file, with fake timers standing in for
 * the waits between queries. Starting a task sends a creation request, whose task id leads to
 * repeated status queries; status 0 means ask again later, and the first status 1 leads to one
 * more query that brings the audio's address. Tests answer these requests one by one in that
 * order, because the helpers expect a single open request per endpoint. The saving tests run the
 * same path first, since they need a finished audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { PATH } from '../../utils/plus'
import { insertMark, useIntelligentDubbing, type Voice } from './useIntelligentDubbing'

const UID = 'u'.repeat(32)
const voice = (key: string, name: string, lang = '普通话 · 机器合成'): Voice => ({
  key,
  name,
  lang,
  icon: `https://a.example/v1/voice/file/${key}.svg`,
  example_voice_url: `https://a.example/v1/voice/file/${key}.mp3`,
  sex: 'male',
  en_lang: 'zh-CN',
})
/**
 * Each array element is an object whose key is the category name and whose value is its voices;
 * the page turns this into a list of names and lists.
 */
const CATALOGUE = [{ 普通话: [voice('m1', '标准男声'), voice('f1', '标准女声')] }, { 粤语: [voice('y1', '粤语男声', '粤语 · 机器合成')] }]

let h: Harness
let page: ReturnType<typeof useIntelligentDubbing>

const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string | number>
/**
 * Only requests still waiting for an answer; `sent` also counts those already answered.
 */
const open = (name: string) => h.platform.http.pending().filter((t) => api(t) === name)
/**
 * Throws unless exactly one is open, so a doubled or missing request stops the test at once.
 */
const one = (name: string) => {
  const found = open(name)
  if (found.length !== 1) throw new Error(`expected one open ${name}, found ${found.length}`)
  return found[0]!
}
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
const overlay = () => h.platform.ui.overlay()

function openPage(query: Record<string, string> = {}, catalogue: unknown = CATALOGUE) {
  // Built directly and not through navigation, so the tests have to call the page's hooks
  // themselves.
  page = useIntelligentDubbing(h.services, query)
  page.onLoad!()
  expect(data(one('voice/list'))).toMatchObject({ uid: UID })
  h.success(one('voice/list'), catalogue)
}

/** Submits the current text and answers the creation with `taskId`. */
function submit(taskId = 'T1') {
  // Needs a non-empty text, otherwise no creation request is sent and `one` throws. Afterwards the
  // first status query is open and unanswered.
  page.startDubbing()
  h.success(one('voice/create'), { task_id: taskId })
}

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('takes the copy from the address and the first voice of the first category', () => {
    openPage({ copywriting: '你好世界' })
    expect(page.state.copywriting).toBe('你好世界')
    expect(page.state.anchorArray.map((c) => [c.name, c.list.map((v) => v.key)])).toEqual([
      ['普通话', ['m1', 'f1']],
      ['粤语', ['y1']],
    ])
    expect(page.state.currentAnchor).toMatchObject({ key: 'm1', name: '标准男声' })
  })

  // In both cases there is no first voice to take, so the page must neither fail nor end up
  // without a current voice.
  it.each([
    ['an empty catalogue', []],
    ['a first category without voices', [{ 普通话: [] }]],
  ])('keeps the placeholder voice for %s', (_name, catalogue) => {
    openPage({}, catalogue)
    expect(page.state.currentAnchor).toMatchObject({ name: '-', lang: '-', key: '' })
  })
})

describe('pause marks', () => {
  // The position is limited to the text: 9 in a text of two characters means the end.
  it.each([
    ['untouched text: in front', '你好', 0, '[停顿]你好'],
    ['cursor between two characters', '你好', 1, '你[停顿]好'],
    ['beyond the end: at the end', '你好', 9, '你好[停顿]'],
  ])('%s', (_name, text, at, expected) => {
    expect(insertMark(text, at)).toBe(expected)
  })

  it('inserts at the position the box had when it lost the focus', () => {
    openPage({ copywriting: 'ABCD' })
    page.insertPause()
    // The first mark went to the front and is four characters long, so position 6 in "[停顿]ABCD"
    // lies right after "AB".
    page.rememberCursor(6)
    page.insertPause()
    expect(page.state.copywriting).toBe('[停顿]AB[停顿]CD')
  })
})

describe('dubbing', () => {
  // The rate is (index - 4) · 20: index 0 gives -80, index 4 is the normal speed 0, and index 9
  // gives 100.
  it.each([
    [0, -80],
    [4, 0],
    [5, 20],
    [9, 100],
  ])('speed index %i sends rate %i with the default volume 100 and the voice enciphered', (index, rate) => {
    openPage({ copywriting: '一段文字' })
    page.chooseSpeed(index)
    page.startDubbing()
    const create = one('voice/create')
    expect(create.options.method).toBe('POST')
    const form = data(create)
    // Name and language go in plain form, while key and text are enciphered and have to be
    // deciphered below. The rate is a number but the volume is a string, and the match tells the
    // two apart.
    expect(form).toMatchObject({ uid: UID, name: '标准男声', lang: '普通话 · 机器合成', rate: rate, volume: '100' })
    expect(h.services.f.de_aes(String(form.key))).toBe('m1')
    expect(h.services.f.de_aes(String(form.text))).toBe('一段文字')
  })

  it('refuses an empty text, and a second start while one runs', () => {
    openPage()
    page.startDubbing()
    expect(h.platform.ui.toasts).toEqual(['请输入需要配音的文本内容'])
    expect(sent('voice/create')).toHaveLength(0)
    page.state.copywriting = 'abc'
    // The status query stays unanswered, so the task is still running when the second start comes.
    submit()
    page.startDubbing()
    expect(h.platform.ui.toasts.at(-1)).toBe('正在配音中...')
    expect(sent('voice/create')).toHaveLength(1)
  })

  it('follows 0, 0, 0, 1 with four queries 2 s apart, one final query, then shows the audio with the uid', async () => {
    openPage({ copywriting: '今天天气很好' })
    page.startDubbing()
    expect(overlay()).toMatchObject({ kind: 'loading', title: '任务提交中...' })
    h.success(one('voice/create'), { task_id: 'T1' })
    for (let i = 0; i < 3; i++) {
      expect(overlay()).toMatchObject({ kind: 'loading', title: '任务查询中...' })
      expect(data(one('voice/query'))).toMatchObject({ task_id: 'T1', uid: UID })
      h.success(one('voice/query'), { status: 0 })
      // Stopping at 1999 ms and then adding 1 ms pins the wait to exactly 2 s after each answer.
      await vi.advanceTimersByTimeAsync(1999)
      expect(open('voice/query')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
    }
    // This fourth query is the first to report 1. The final query follows at once, without any
    // timer being advanced, and no audio is shown until it is answered.
    h.success(one('voice/query'), { status: 1 })
    expect(overlay()).toMatchObject({ kind: 'loading', title: '即将完成...' })
    expect(page.state.playerInfo.url).toBe('')
    // The voice and text of the moment of completion count.
    page.state.currentAnchor = voice('f1', '标准女声')
    // Changed while the final query is open: the player must show this voice and text, not those
    // that were submitted.
    page.state.copywriting = '明天'
    h.success(one('voice/query'), { status: 1, url: 'https://a.example/v1/voice/audio?task_id=T1' })
    // Three answers of 0, one of 1 and the final query make five.
    expect(sent('voice/query')).toHaveLength(5)
    expect(h.platform.ui.toasts).toEqual(['配音任务已完成'])
    expect(page.state.requesting).toBe(false)
    expect(page.state.playerInfo).toEqual({
      url: `https://a.example/v1/voice/audio?task_id=T1&uid=${UID}`,
      avatar: 'https://a.example/v1/voice/file/f1.svg',
      name: '标准女声',
      title: '明天',
    })
    // The finished audio waits for the user and does not start by itself.
    expect(page.state.isPlayAudio).toBe(false)
  })

  it.each([
    ['-1: a failure toast', { status: -1 }, ['配音任务失败']],
    ['another status: silent', { status: 7 }, []],
  ])('status %s, then a new task can start', (_name, answer, toasts) => {
    openPage({ copywriting: 'abc' })
    submit()
    h.success(one('voice/query'), answer)
    expect(h.platform.ui.toasts).toEqual(toasts)
    expect(page.state.requesting).toBe(false)
    // The overlay may be null or of another kind by now; what matters is that no loading indicator
    // is left.
    expect(overlay()?.kind).not.toBe('loading')
    submit('T2')
    // The new task is queried under its own id, so nothing of the ended one carries over.
    expect(data(one('voice/query')).task_id).toBe('T2')
  })

  it('ends silently without a task id, and on a service error', () => {
    openPage({ copywriting: 'abc' })
    page.startDubbing()
    // Without a task id there is nothing to query, so the page just becomes ready for another
    // start, which the next submit uses.
    h.success(one('voice/create'), {})
    expect(page.state.requesting).toBe(false)
    expect(sent('voice/query')).toHaveLength(0)
    submit()
    h.answer(one('voice/query'), { status: 'error', code: 300, msg: '配音任务不存在', result: null })
    expect(page.state.requesting).toBe(false)
    expect(overlay()?.kind).not.toBe('loading')
  })

  it('drops late answers once the page is closed, and no query follows', async () => {
    openPage({ copywriting: 'abc' })
    submit()
    h.success(one('voice/query'), { status: 0 })
    page.onUnload!()
    // Ten seconds would cover several 2 s waits, so a timer that outlived the page would show up
    // as a second query.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent('voice/query')).toHaveLength(1)

    // An answer already on its way when the page closed is ignored too.
    openPage({ copywriting: 'abc' })
    submit('T3')
    page.onUnload!()
    // Status 1 would send the final query at once in an open page. The count of 2 includes the
    // query of the first page, because both share one harness.
    h.success(one('voice/query'), { status: 1 })
    expect(sent('voice/query')).toHaveLength(2)
    expect(page.state.playerInfo.url).toBe('')
  })

  it('pauses the player when the page is hidden', () => {
    openPage()
    // Set by hand, as no audio is needed to see that hiding the page resets the flag.
    page.state.isPlayAudio = true
    page.onHide!()
    expect(page.state.isPlayAudio).toBe(false)
  })
})

describe('saving', () => {
  async function finished(copy: string, voiceName = '标准男声') {
    openPage({ copywriting: copy })
    // Set before the task completes, because the player takes over the voice's name at that
    // moment. The spread keeps the other fields, such as the key.
    page.state.currentAnchor = { ...page.state.currentAnchor, name: voiceName }
    submit()
    // The first status 1 only opens the final query; the second answer carries the address.
    h.success(one('voice/query'), { status: 1 })
    h.success(one('voice/query'), { status: 1, url: 'https://a.example/v1/voice/audio?task_id=T1' })
  }
  const downloads = () => h.platform.devices.calls.filter((c) => c[0] === 'downloader.download')

  // The file name is the voice name, "-" and the first five characters of the text. Each "/"
  // becomes "&", since it would otherwise act as a folder separator in the path. The emoji text
  // has six characters but twelve UTF-16 units, so cutting by string length would keep too few and
  // split a pair.
  it.each([
    ['three characters', '你好呀', '标准男声', '标准男声-你好呀.mp3'],
    ['the first five characters, "/" as "&"', 'a/b/c说了很多', '标准男声', '标准男声-a&b&c.mp3'],
    ['a voice name with "/"', '早上好朋友们', '男/女', '男&女-早上好朋友.mp3'],
    ['characters beyond the basic plane count as one', '😀😀😀😀😀😀', '标准男声', '标准男声-😀😀😀😀😀.mp3'],
  ])('%s', async (_name, copy, voiceName, file) => {
    await finished(copy, voiceName)
    const path = await page.saveAudio()
    // The target folder has to exist once the save is done.
    expect(h.platform.devices.permissions.dirs.has(PATH)).toBe(true)
    expect(downloads()).toEqual([['downloader.download', `https://a.example/v1/voice/audio?task_id=T1&uid=${UID}`, `${PATH}/${file}`]])
    expect(path).toBe(`${PATH}/${file}`)
  })

  it('opens the file it saved again; when the save fails, nothing opens', async () => {
    await finished('你好呀')
    // Every opening saves the audio again first, so two openings make two downloads to the same
    // path.
    await page.openAudio()
    await page.openAudio()
    expect(downloads()).toHaveLength(2)
    expect(h.platform.devices.calls.filter((c) => c[0] === 'files.openDocument')).toEqual([
      ['files.openDocument', `${PATH}/标准男声-你好呀.mp3`],
      ['files.openDocument', `${PATH}/标准男声-你好呀.mp3`],
    ])
    // Makes the next download fail; the count of opened documents must then stay at two.
    h.platform.devices.downloader.statusCode = 404
    await page.openAudio()
    expect(h.platform.devices.calls.filter((c) => c[0] === 'files.openDocument')).toHaveLength(2)
  })
})
