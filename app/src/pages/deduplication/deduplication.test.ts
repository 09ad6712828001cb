/*
 * Drives the de-duplication page on an in-memory platform with fake timers, from settings text
 * through creation and polling to the job list and its operations. Before each test the page is
 * built straight from the harness services and loaded, and its opening list request is answered
 * with no rows; that request counts in later totals. Tests call page methods, pick the open
 * request by endpoint name, answer it, and look at state, toasts, overlay and further requests.
 * The 3 s wait between queries passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { defaultAlgorithms } from '../../store'
import { buildConfig, jobName, PREVIEW_PLAYER_ID, tabIndexOf, useDeduplication } from './useDeduplication'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useDeduplication>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useDeduplication(h.services, {})
  page.onLoad({})
  // An empty first page also sets nomore, so a test that wants rows has to reload with
  // getTaskList(true).
  h.success(h.only(), { data: [] }) // the list on opening
})
afterEach(() => vi.useRealTimers())

/**
 * Takes the endpoint name from the address, such as media_removal/list. An address without
 * ?channel=m does not match and would throw here, so tests find downloads by their kind instead.
 */
const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
const open = (name: string) => h.platform.http.pending().filter((t) => api(t) === name)
/**
 * Throws unless exactly one such request is open, so each use also proves that no duplicate was
 * sent.
 */
const one = (name: string) => {
  const found = open(name)
  if (found.length !== 1) throw new Error(`expected one open ${name}, found ${found.length}`)
  return found[0]!
}
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
const overlay = () => h.platform.ui.overlay()

/**
 * Leaves the page with the first status query open and the list reloaded by the creation already
 * answered. By then two list requests have been sent: the opening one and this one.
 */
function startLinkJob(link = 'https://v.example/abc', taskId = 'T1') {
  page.state.extractLink = link
  page.fileExtraction()
  h.success(one('media_removal/create_task'), { task_id: taskId })
  h.success(one('media_removal/list'), { data: [] })
}

describe('settings text', () => {
  // Compared as JSON text, so the order of the keys matters as well as their values.
  const CUSTOM_VIDEO = { crop: true, resize_video: true, filter: true, saoguang: true, bg_music: true, fade_inout: true, mirror_video: true, brightness: true, big_video: true, strong: 0 }
  it.each([
    ['default edits', 0, 'video', 2, '{}'],
    ['custom, video: every shown switch that is on and has an id, in order, strong last', 1, 'video', 0, JSON.stringify(CUSTOM_VIDEO)],
    ['custom, image: only filter and mirror_video reach it', 1, 'image', 3, '{"filter":true,"mirror_video":true,"strong":3}'],
  ] as const)('%s', (_name, algorithm, kind, strength, expected) => {
    expect(buildConfig(algorithm, defaultAlgorithms(), strength, kind)).toBe(expected)
  })

  it('writes the whole list on a switch tap; image mode leaves hidden switches as they were', () => {
    page.state.fileType = 'image'
    expect(page.switches.value.map((s) => s.row.picName)).toEqual(['序列重排算法', '随机Ai原创', 'MD5值修改', '增加滤镜', '镜像翻转'])
    const mirror = page.switches.value.find((s) => s.row.id === 'mirror_video')!
    // index is the position in the full list of 14 rows, not among the five shown for pictures; a
    // position in the short list would flip another switch.
    page.setParameterCheck(mirror.index)
    page.state.fileType = 'video'
    const list = h.services.$store.customAlgorithmCache
    expect(list).toHaveLength(14)
    // mirror_video starts switched on, so one tap turns it off, and the other rows must keep their
    // values.
    expect(list.map((r) => r.isChecked)).toEqual(defaultAlgorithms().map((r) => (r.id === 'mirror_video' ? false : r.isChecked)))
    expect(h.platform.storage.get('store.customAlgorithmCache')).toEqual(list)
    page.setStrength(2)
    page.state.algorithmIndex = 1
    page.state.extractLink = 'https://v.example/x'
    page.fileExtraction()
    const config = JSON.parse(data(one('media_removal/create_task')).config!)
    // A switch that is off is left out of the settings rather than sent as false.
    expect(config).not.toHaveProperty('mirror_video')
    expect(config).toMatchObject({ crop: true, strong: 2 })
  })
})

describe('starting and following a job', () => {
  // Link mode with no link and file mode with no file each end in their own toast before a request
  // is made. The spaces around the link must arrive unchanged.
  it('asks for the input of the mode, and sends a link as typed with the settings', () => {
    page.fileExtraction()
    page.state.tabIndex = 1
    page.fileExtraction()
    expect(h.platform.ui.toasts).toEqual(['请输入链接', '请先上传文件'])
    page.state.tabIndex = 0
    page.state.extractLink = ' https://v.example/abc '
    page.fileExtraction()
    expect(overlay()).toMatchObject({ kind: 'loading', title: '正在提取中...' })
    page.fileExtraction() // the creation is under way
    const create = one('media_removal/create_task')
    expect(create.options.method).toBe('POST')
    expect(data(create)).toMatchObject({ uid: UID, config: '{}', media_url: ' https://v.example/abc ' })
    h.success(create, { task_id: 'T1' })
    expect(data(one('media_removal/task'))).toMatchObject({ task_id: 'T1', uid: UID })
    // The creation answer starts the first status query and reloads the list from page 1 together.
    expect(data(one('media_removal/list'))).toMatchObject({ page: 1 })
    expect(overlay()).toMatchObject({ kind: 'loading', title: '正在处理...' })
  })

  it('gives up after 102 queries 3 s apart, then takes a new job with a fresh budget from a file', async () => {
    startLinkJob()
    // Each turn answers one query and lets 3 s pass, which sends the next. The answer at i = 101
    // is the 102nd and ends the chain, so the last wait sends nothing.
    for (let i = 0; i < 102; i++) {
      expect(overlay()).toMatchObject({ title: '正在处理...' })
      // Alternates status 1 and 5 without an address: a job reported as done but lacking its url
      // is still followed.
      h.success(one('media_removal/task'), { status: i % 2 ? 5 : 1, url: '' })
      // Left out on the last turn, because polling has ended by then and the call would start a
      // second job.
      if (i < 101) page.fileExtraction() // refused while polling
      await vi.advanceTimersByTimeAsync(3000)
    }
    expect(sent('media_removal/task')).toHaveLength(102)
    expect(sent('media_removal/create_task')).toHaveLength(1)
    expect(h.platform.ui.toasts).toEqual(['稍后返回该页任务列表查看结果'])
    expect(page.state.isWaitPictrue).toBe(false)

    h.platform.devices.pickers.next.push({ path: 'memory://tmp/clip.mp4', type: 'video', size: 9, name: 'clip.mp4' })
    // Answer 1 picks the second entry, the video picker, which takes the file queued above.
    h.platform.ui.actionSheetAnswer = 1
    page.state.tabIndex = 1
    await page.chooseFile()
    expect(page.state).toMatchObject({ fileLink: 'memory://tmp/clip.mp4', fileType: 'video' })
    page.fileExtraction()
    const upload = one('media_removal/create_task')
    expect(upload.kind).toBe('upload')
    expect(upload.options).toMatchObject({ filePath: 'memory://tmp/clip.mp4', name: 'file', formData: { uid: UID, config: '{}' } })
    h.answer(upload, { status: 'success', code: 200, result: { task_id: 'T2' }, msg: 'ok' })
    // The upload answers through a promise, so its handler runs after this flush, not inside
    // h.answer.
    await vi.advanceTimersByTimeAsync(0)
    // The first job ended with the count at 101; without the reset the new one would give up at
    // its first unfinished answer.
    expect(page.state.retryCount).toBe(0)
    expect(data(one('media_removal/task')).task_id).toBe('T2')
  })

  it('shows a result by the kind the job answered, and saves a picture as a picture', async () => {
    // The page is set to video while the job answers image, which shows that the answer decides
    // resultType.
    page.state.fileType = 'video'
    startLinkJob('https://img.example/p.jpg')
    h.success(one('media_removal/task'), { status: 1, url: 'https://a.example/v1/files/k/result.jpg', type: 'image' })
    expect(page.state).toMatchObject({ extractResults: 'https://a.example/v1/files/k/result.jpg', resultType: 'image', isWaitPictrue: false })
    expect(overlay()).toBeNull()
    expect(sent('media_removal/list')).toHaveLength(3) // opening, creation, the end
    page.saveResult()
    // The download answers with a temporary path, and that path is what must land in the album.
    h.platform.http.pending().find((t) => t.kind === 'download')!.respond(200, 'memory://tmp/result.jpg')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.album.images).toEqual(['memory://tmp/result.jpg'])
    expect(h.platform.devices.album.videos).toEqual([])
    expect(h.platform.ui.toasts.at(-1)).toBe('视频已保存到相册')
  })

  // The columns are the case, how the query is answered, the toasts expected and the total of list
  // requests. A failed job reloads the list, making 3; a failed query does not, leaving the
  // opening and creation requests.
  it.each([
    ['a failed job', (t: MemoryTransfer) => h.success(t, { status: 2, url: '' }), ['请求失败'], 3],
    ['a failed query', (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '任务不存在' }), [], 2],
  ])('ends polling at %s', async (_name, settle, toasts, lists) => {
    startLinkJob()
    settle(one('media_removal/task'))
    // 10 s would cover three more polls, so a chain that was still alive would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent('media_removal/task')).toHaveLength(1)
    expect(page.state.isWaitPictrue).toBe(false)
    expect(overlay()?.kind).not.toBe('loading')
    expect(h.platform.ui.toasts).toEqual(toasts)
    expect(sent('media_removal/list')).toHaveLength(lists)
  })

  it('stops at closing: no further query, a late answer is ignored', async () => {
    startLinkJob()
    const t = one('media_removal/task')
    page.onUnload()
    // The answer carries an address and would normally end the job with a result; after onUnload
    // it must leave the state alone.
    h.success(t, { status: 1, url: 'https://a.example/late.mp4' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.state.extractResults).toBe('')
    expect(sent('media_removal/task')).toHaveLength(1)
  })
})

describe('job list', () => {
  // Missing settings come as 'None', as empty text or as an empty record, and read as the default.
  // A strength of 7 is outside the four levels, and "1" as text is not a number, so both are
  // unknown.
  it.each([
    ['{"crop":true,"strong":1}', '中级去重'],
    [{ filter: true, strong: 3 }, '深度去重'],
    ['None', '默认算法'],
    ['', '默认算法'],
    ['{}', '默认算法'],
    [{}, '默认算法'],
    ['{"crop":true,"strong":7}', '未知算法'],
    ['{"crop":true}', '未知算法'],
    ['{"strong":"1"}', '未知算法'],
  ])('names config %j "%s"', (config, label) => {
    expect(jobName(config, '2026-03-05 09:07:44')).toBe(`${label} 2026-03-05 09:07`)
  })

  // Builds a list row as the service sends it: config is JSON text, and a url is present for
  // status 1. Strength 0 gives the name 初级去重.
  const row = (n: number, status: number, extra: Record<string, unknown> = {}) => ({
    id: n,
    task_id: `T${n}`,
    status,
    type: 'video',
    url: status === 1 ? `https://a.example/v1/files/k${n}/result.mp4` : '',
    config: '{"crop":true,"strong":0}',
    create_time: '2026-12-23 20:15:00',
    ...extra,
  })

  // Page 1 has two rows, page 2 has one and page 3 is empty, which ends the loading. A short page
  // alone does not end it.
  it('loads page after page on reaching the bottom until a page is empty', () => {
    page.onReachBottom() // the opening answer was empty: nothing more
    expect(open('media_removal/list')).toHaveLength(0)
    page.getTaskList(true)
    h.success(one('media_removal/list'), { data: [row(1, 1), row(2, 0)] })
    page.onReachBottom()
    page.onReachBottom() // one request at a time
    expect(data(one('media_removal/list')).page).toBe(2)
    h.success(one('media_removal/list'), { data: [row(3, 2)] })
    page.onReachBottom()
    h.success(one('media_removal/list'), { data: [] })
    page.onReachBottom()
    expect(open('media_removal/list')).toHaveLength(0)
    expect(page.state.taskList.map((j) => [j.name, page.statusLabel(j.status)])).toEqual([
      ['初级去重 2026-12-23 20:15', '已完成'],
      ['初级去重 2026-12-23 20:15', '等待中'],
      ['初级去重 2026-12-23 20:15', '已失败'],
    ])
    // The row holds the decoded record, although the service sent text.
    expect(page.state.taskList[0]!.config).toEqual({ crop: true, strong: 0 })
  })

  // A reload does not wait for the request before it, so two are open at once. The older one is
  // answered first, and its T1 must not show up in the new list.
  it('drops the answer of a list that was reloaded meanwhile', () => {
    page.getTaskList(true)
    const old = one('media_removal/list')
    page.getTaskList(true)
    h.success(old, { data: [row(1, 1)] })
    h.success(one('media_removal/list'), { data: [row(2, 1)] })
    expect(page.state.taskList.map((j) => j.task_id)).toEqual(['T2'])
  })

  it('offers view, save and delete for a finished job, only delete otherwise; deletes without asking', async () => {
    page.getTaskList(true)
    h.success(one('media_removal/list'), { data: [row(1, 1), row(2, 5)] })
    const [done, running] = page.state.taskList
    // The answer is an index into the entries offered: 0 means delete for the running job, but
    // view for the finished one below.
    h.platform.ui.actionSheetAnswer = 0
    await page.operationTask(running!)
    expect(h.platform.ui.events.filter((e) => e.kind === 'actionSheet').at(-1)).toEqual({ kind: 'actionSheet', itemList: ['删除'] })
    const del = one('media_removal/delete_task')
    expect(del.options.method).toBe('POST')
    expect(data(del)).toMatchObject({ uid: UID, task_id: 'T2' })
    h.success(del, null)
    expect(page.state.taskList.map((j) => j.task_id)).toEqual(['T1'])
    expect(h.platform.ui.toasts.at(-1)).toBe('删除成功')
    expect(h.platform.ui.events.some((e) => e.kind === 'modal')).toBe(false)

    await page.operationTask(done!) // 查看
    expect(h.platform.ui.events.filter((e) => e.kind === 'actionSheet').at(-1)).toMatchObject({ itemList: ['查看', '保存', '删除'] })
    expect(page.state.previewUrl).toBe('https://a.example/v1/files/k1/result.mp4')
    expect(h.platform.devices.media.fullScreen.has(PREVIEW_PLAYER_ID)).toBe(true)
    // Leaving full screen must both pause the hidden player and clear its address, or the video
    // would stay loaded behind the page.
    h.platform.devices.media.leaveFullScreen(PREVIEW_PLAYER_ID)
    expect(page.state.previewUrl).toBe('')
    expect(h.platform.devices.calls.at(-1)).toEqual(['video.pause', PREVIEW_PLAYER_ID])
  })

  it('previews a finished picture job and saves it to the album as a picture', async () => {
    page.getTaskList(true)
    h.success(one('media_removal/list'), { data: [row(1, 1, { type: 'image', url: 'https://a.example/v1/files/k/result.jpg' })] })
    h.platform.ui.actionSheetAnswer = 0
    await page.operationTask(page.state.taskList[0]!)
    expect(h.platform.devices.image.previews).toEqual([{ urls: ['https://a.example/v1/files/k/result.jpg'], current: 0 }])
    h.platform.ui.actionSheetAnswer = 1
    // Not awaited yet: the promise ends after the download, which is answered two lines further
    // on, so waiting here would hang.
    const saving = page.operationTask(page.state.taskList[0]!)
    await vi.advanceTimersByTimeAsync(0)
    h.platform.http.pending().find((t) => t.kind === 'download')!.respond(200, 'memory://tmp/r.jpg')
    await saving
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.album.images).toEqual(['memory://tmp/r.jpg'])
    expect(h.platform.ui.toasts.at(-1)).toBe('保存成功')
  })
})

// Just a value equal to 1 opens file mode; a missing, unreadable or unknown value falls back to
// the link.
it.each([
  ['1', 1],
  ['0', 0],
  ['abc', 0],
  [undefined, 0],
  ['2', 0],
])('reads tabIndex %j from the address as %i', (value, expected) => {
  expect(tabIndexOf(value)).toBe(expected)
})
