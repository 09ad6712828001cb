/*
 * Plays the service for the shot-splitting page: each test starts an action, picks the open
 * request by its endpoint name and answers it by hand. Polling moves on only when the fake clock
 * is advanced by 3000 ms after a waiting answer. Most of the later tests go through `split`, which
 * takes the selected source from a link to a finished shot list, and then check ranges,
 * candidates, mixing or the player calls. The harness and page are made anew before each test,
 * with the job list request of onLoad already answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { useSliderRange } from '../../components/sliderRange/useSliderRange'
import { candidateOf, parseShots, scrollFor, SHOT_PLAYER_ID, useMirrorMixingAndShearing } from './useMirrorMixingAndShearing'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useMirrorMixingAndShearing>

// onLoad asks for the job list at once. Answering it here leaves no request open, so `one` finds
// just what the test itself causes, and the list endpoint has been called once when a test begins.
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  h.platform.nav.start()
  page = useMirrorMixingAndShearing(h.services, {})
  page.onLoad()
  h.success(one('media_removal/list'), { data: [] })
})
afterEach(() => vi.useRealTimers())

const api = (t: MemoryTransfer) => /v1\/(.+)\?channel=m/.exec(t.options.url)![1]
const data = (t: MemoryTransfer) => t.options.data as Record<string, string>
/**
 * Insists on a single open request of that name, so a doubled or missing poll fails at the spot
 * where it happens rather than in a later check.
 */
const one = (name: string) => {
  const found = h.platform.http.pending().filter((t) => api(t) === name)
  if (found.length !== 1) throw new Error(`expected one open ${name}, found ${found.length}`)
  return found[0]!
}
/**
 * Counts answered and open requests alike, unlike `one`, which looks only at the open ones.
 */
const sent = (name: string) => h.platform.http.transfers.filter((t) => api(t) === name)
const overlay = () => h.platform.ui.overlay()
/**
 * Builds the shot list as JSON text, the form in which a finished split carries it in the job's
 * `url`.
 */
const shotsJson = (...ranges: Array<[number, number]>) =>
  JSON.stringify(ranges.map(([start, end], i) => ({ start, end, url: `https://a.example/v1/files/k/shot_00${i}.mp4`, poster: `https://a.example/v1/files/k/shot_00${i}.jpg` })))

/** The range slider as the view makes it for the current shot. */
function mountSlider() {
  // Takes the range and maximum as they are at the call, so the shot must be set up first. Its
  // updates go back through onRangeUpdate, which is how a slider correction reaches the page state
  // and the shot.
  const s = useSliderRange(
    { value: page.state.timeRange, min: 0, max: page.state.sliderRangeMax, step: 1, disabled: false, tips: false, scale: true },
    { update: page.onRangeUpdate, start: page.onSliderStart },
  )
  s.setup()
  return s
}

/** Splits the selected source from a link; the job answers `waits` waiting answers, then the shots. */
async function split(link: string, taskId: string, shots: string, waits = 0) {
  // Works on the selected source and needs link mode, since a file would go out as an upload.
  page.current.value.extractLink = link
  page.mirrorMixingAndShearing()
  h.success(one('media_removal/video_clip'), { task_id: taskId })
  // Each waiting answer sets a 3000 ms timer; only when it has run is there a new task request for
  // the next round to answer.
  for (let i = 0; i < waits; i++) {
    h.success(one('media_removal/task'), { status: 0, url: '' })
    await vi.advanceTimersByTimeAsync(3000)
  }
  h.success(one('media_removal/task'), { status: 3, url: shots })
  // Lets the 100 ms pause of the player renewal pass, so the player is shown again when the test
  // goes on.
  await vi.advanceTimersByTimeAsync(100)
}

describe('splitting a source', () => {
  it('sends the link enciphered with the sensitivity, waits showing the indicator once, and takes the shots', async () => {
    page.current.value.extractLink = 'https://v.example/a'
    page.current.value.lensSensitivity = 0.7
    page.mirrorMixingAndShearing()
    expect(overlay()).toMatchObject({ title: '任务发起中...' })
    const t = one('media_removal/video_clip')
    expect(t.options.method).toBe('POST')
    expect(data(t)).toMatchObject({ uid: UID, step: 1, q: 0.7 })
    expect(h.cipher.decipher(data(t).filesUrl!)).toBe('https://v.example/a')
    h.success(t, { task_id: 'C1' })
    const loadings = () => h.platform.ui.events.filter((e) => e.kind === 'loading' && e.options.title === '正在处理...').length
    // Both 0 and 10 mean waiting. In each round the source actions are tried as well; the list
    // still holds one source afterwards because they return early during a wait.
    for (const status of [0, 10, 0]) {
      h.success(one('media_removal/task'), { status, url: '' })
      page.addSource() // ignored while waiting
      page.selectSource(1)
      await vi.advanceTimersByTimeAsync(3000)
    }
    // Three more queries have gone out since the first, yet only the first one shows the
    // indicator.
    expect(loadings()).toBe(1)
    expect(page.state.videoList).toHaveLength(1)
    // The second shot runs from 4 to 9.5 s in the source, so its own range starts at 0 and ends at
    // 5.5.
    h.success(one('media_removal/task'), { status: 3, url: shotsJson([0, 4], [4, 9.5]) })
    expect(page.state).toMatchObject({ isWaitTask: false, retryCount: 0 })
    expect(overlay()).toBeNull()
    expect(page.current.value.task_id).toBe('C1')
    expect(page.current.value.lensArr.map((s) => [s.tagName, s.index, s.oStart, s.oEnd, s.start, s.end, s.duration])).toEqual([
      ['镜头1', 0, 0, 4, 0, 4, 4],
      ['镜头2', 1, 4, 9.5, 0, 5.5, 5.5],
    ])
    expect(page.state.sliderRangeMax).toBe(4)
    expect(sent('media_removal/list')).toHaveLength(1) // the page's own jobs do not reload it
  })

  // The refusal comes before the page marks itself as waiting, so the second call is not blocked.
  // The 0.4 is the sensitivity a new source starts with.
  it('uploads a chosen file in file mode, and asks for one when there is none', async () => {
    page.state.tabIndex = 1
    page.mirrorMixingAndShearing()
    expect(h.platform.ui.toasts).toEqual(['请先上传文件'])
    h.platform.devices.pickers.next.push({ path: 'memory://tmp/src.mp4', type: 'video', size: 3, name: 'src.mp4' })
    await page.chooseVideo()
    page.mirrorMixingAndShearing()
    const t = one('media_removal/video_clip')
    expect(t.kind).toBe('upload')
    expect(t.options).toMatchObject({ filePath: 'memory://tmp/src.mp4', name: 'file', formData: { uid: UID, step: 1, q: 0.4 } })
  })

  // The counter is 0 at the first answer and 101 at the 102nd, the first value above the limit of
  // 100. The second job would stop earlier if the counter were not reset.
  it('gives up after 102 queries with "处理失败", and the next job has the full budget', async () => {
    for (const id of ['C1', 'C2']) {
      page.mirrorMixingAndShearing()
      h.success(one('media_removal/video_clip'), { task_id: id })
      for (let i = 0; i < 102; i++) {
        h.success(one('media_removal/task'), { status: i % 2 ? 10 : 0, url: '' })
        await vi.advanceTimersByTimeAsync(3000)
      }
      expect(sent('media_removal/task').filter((t) => data(t).task_id === id)).toHaveLength(102)
      expect(h.platform.ui.toasts.at(-1)).toBe('处理失败')
      expect(page.state).toMatchObject({ isWaitTask: false, retryCount: 0 })
    }
    expect(h.platform.ui.toasts).toEqual(['处理失败', '处理失败'])
  })

  // Status 2 ends the polling like any other final status, but its `url` holds no list; a failed
  // query ends it through the error callback. Ten seconds would be enough for three more polls.
  it.each([
    ['a failed job', (t: MemoryTransfer) => h.success(t, { status: 2, url: '' })],
    ['a failed query', (t: MemoryTransfer) => h.answer(t, { status: 'error', code: 500, msg: '任务不存在' })],
  ])('frees the page after %s, with no shots', async (_name, settle) => {
    page.mirrorMixingAndShearing()
    h.success(one('media_removal/video_clip'), { task_id: 'C1' })
    settle(one('media_removal/task'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.state.isWaitTask).toBe(false)
    expect(page.current.value.lensArr).toEqual([])
    expect(sent('media_removal/task')).toHaveLength(1)
  })

  it('stops at closing: no later query or toast', async () => {
    page.mirrorMixingAndShearing()
    h.success(one('media_removal/video_clip'), { task_id: 'C1' })
    const t = one('media_removal/task')
    page.onUnload()
    // The answer arrives after closing and says "waiting", which would otherwise start another
    // poll.
    h.success(t, { status: 0, url: '' })
    // Longer than the whole polling budget of 101 pauses of 3 s, about 303 s.
    await vi.advanceTimersByTimeAsync(400_000)
    expect(sent('media_removal/task')).toHaveLength(1)
    expect(h.platform.ui.toasts).toEqual([])
  })

  // The first text fails to parse, while the second parses but is an object, not an array.
  it('reads anything but a shot list as no shots', () => {
    expect(parseShots('not json')).toEqual([])
    expect(parseShots('{"start":1}')).toEqual([])
    expect(parseShots('')).toEqual([])
  })
})

describe('trimming shots', () => {
  // The shot lasts 18.25 - 12.5 = 5.75 s and the slider works in whole seconds up to 5. Mounting
  // it pulls the range end from 5.75 to 5, and the cut is measured against the real length: 5.75 -
  // 5 = 0.75.
  it('sets a 5.75 s shot up as [0, 5] with the slider, so a piece cuts 0.75 s off the end', async () => {
    await split('https://v.example/a', 'C1', shotsJson([12.5, 18.25]))
    expect(page.state.sliderRangeMax).toBe(5)
    mountSlider()
    expect(page.state.timeRange).toEqual([0, 5])
    page.addCandidate()
    expect(page.state.candidateMaterialsList[0]).toMatchObject({ start: 0, end: 0.75, oStart: 12.5, url: expect.stringContaining('shot_000') })
    page.savePiece()
    expect(overlay()).toMatchObject({ title: '保存中...', mask: true })
    const cut = one('media_removal/video_cut')
    expect(data(cut)).toMatchObject({ uid: UID, start: 0, end: 0.75 })
    expect(h.cipher.decipher(data(cut).link!)).toBe('https://a.example/v1/files/k/shot_000.mp4')
    h.success(cut, { url: 'https://a.example/v1/files/k/cut_1.mp4' })
    // The cut piece is first downloaded, and only the resulting local file goes to the album.
    h.platform.http.pending().find((t) => t.kind === 'download')!.respond(200, 'memory://tmp/cut.mp4')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.devices.album.videos).toEqual(['memory://tmp/cut.mp4'])
    expect(h.platform.ui.toasts.at(-1)).toBe('视频已保存到相册')
  })

  // A range of 1 s is the shortest: [3, 4] stays as it is, while [3, 5] becomes [4, 5].
  it('moves the start or end by 1 s only when the range is longer, showing the moved end', async () => {
    await split('https://v.example/a', 'C1', shotsJson([0, 8]))
    page.onRangeUpdate([3, 4])
    h.platform.devices.calls.length = 0
    page.moveStart()
    expect(page.state.timeRange).toEqual([3, 4])
    page.onRangeUpdate([3, 5])
    // onRangeUpdate leaves a pause for the next tick. It has to run before the call record is
    // emptied, or it would show up among the calls of moveStart.
    await vi.advanceTimersByTimeAsync(0)
    h.platform.devices.calls.length = 0
    page.moveStart()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.timeRange).toEqual([4, 5])
    // The last pause comes from the next tick, after play has been called.
    expect(h.platform.devices.calls).toEqual([
      ['video.pause', SHOT_PLAYER_ID],
      ['video.seek', SHOT_PLAYER_ID, 4],
      ['video.play', SHOT_PLAYER_ID],
      ['video.pause', SHOT_PLAYER_ID],
    ])
    page.onRangeUpdate([2, 6])
    page.moveEnd()
    expect(page.state.timeRange).toEqual([2, 5])
    expect(page.currentShot.value).toMatchObject({ start: 2, end: 5 })
  })

  // The range is written into the shot itself, so going back to the first shot brings [2, 4] back.
  // For the 6 s shot that range cuts 6 - 4 = 2 s off the end.
  it('keeps each shot’s range and re-creates the player 100 ms after a shot tap', async () => {
    await split('https://v.example/a', 'C1', shotsJson([0, 6], [6, 10]))
    page.onRangeUpdate([2, 4])
    expect(candidateOf(page.currentShot.value!, page.state.timeRange)).toMatchObject({ start: 2, end: 2 })
    page.selectShot(1)
    expect(page.state.showPlayer).toBe(false)
    expect(page.state).toMatchObject({ timeRange: [0, 4], sliderRangeMax: 4 })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.showPlayer).toBe(true)
    const key = page.state.sliderKey
    page.selectShot(0)
    expect(page.state).toMatchObject({ timeRange: [2, 4], sliderRangeMax: 6, sliderKey: key + 1 })
  })
})

describe('mixing', () => {
  // The first candidate keeps [1, 5] of 6 s, so it starts at 1 and loses 1 s; the second is a
  // whole 3 s shot and loses nothing. Adding a source selects it, which is why the mix runs under
  // C2 although one candidate came from C1.
  it('mixes candidates of two sources with the selected source’s job and the chosen options', async () => {
    await split('https://v.example/a', 'C1', shotsJson([0, 6]))
    page.onRangeUpdate([1, 5])
    page.addCandidate()
    page.addSource()
    expect(page.state.videoList.map((s) => s.name)).toEqual(['视频1', '视频2'])
    await split('https://v.example/b', 'C2', shotsJson([0, 3]))
    page.addCandidate()
    page.chooseMix(1, 1)
    page.chooseMix(2, 1)
    page.synthesisVideo()
    const t = one('media_removal/video_clip')
    expect(data(t)).toMatchObject({ uid: UID, step: 2, task_id: 'C2' })
    const config = JSON.parse(data(t).config!)
    expect(config).toMatchObject({ random: false, use_transition: true, keep_audio: true })
    expect(config.v.map((c: { url: string; start: number; end: number }) => [c.url.slice(-12), c.start, c.end])).toEqual([
      ['shot_000.mp4', 1, 1],
      ['shot_000.mp4', 0, 0],
    ])
    // The answer to step 2 is not read; polling goes on with the source's own task id.
    h.success(t, null)
    h.success(one('media_removal/task'), { status: 10, url: '' })
    await vi.advanceTimersByTimeAsync(3000)
    h.success(one('media_removal/task'), { status: 1, url: 'https://a.example/v1/files/k/mix.mp4' })
    expect(page.state.synthesizedVideoUrl).toBe('https://a.example/v1/files/k/mix.mp4')
    expect(page.state.candidateMaterialsList).toHaveLength(2)
  })
})

describe('source tabs and the job list', () => {
  // Tab 3 ends at 4 * 166 = 664 rpx, 78 more than the row shows. Tab 1 ends at 332 and needs no
  // scrolling.
  it('selects file mode for a source with a file and no link, and scrolls to a fourth tab', () => {
    page.current.value.fileLink = 'memory://tmp/a.mp4'
    page.addSource()
    expect(page.state.tabIndex).toBe(0)
    page.addSource()
    page.addSource()
    expect(page.state.videoList.at(-1)!.name).toBe('视频4')
    expect(page.state.tabScroll.rpx).toBe(scrollFor(3))
    expect(scrollFor(3)).toBe(4 * 166 - 586)
    page.selectSource(0)
    expect(page.state.tabIndex).toBe(1)
    expect(scrollFor(1)).toBe(0)
  })

  // The first job has a `url` but status 3, and viewing and saving need status 1 together with a
  // result. Deleting takes the job out of the list only once the service has answered.
  it('names and labels jobs, offers only delete without a result, and deletes silently', async () => {
    page.getTaskList()
    const t = one('media_removal/list')
    expect(data(t)).toMatchObject({ uid: UID, page: 1, type: 'video_clip' })
    h.success(t, {
      data: [
        { id: 1, task_id: 'C1', status: 3, url: '[]', create_time: '2026-12-23 08:05:09' },
        { id: 2, task_id: 'C2', status: 1, url: 'https://a.example/v1/files/k/mix.mp4', create_time: '2026-12-23 09:00:00' },
        { id: 3, task_id: 'C3', status: 10, url: '', create_time: '2026-12-23 09:00:00' },
      ],
    })
    expect(page.state.taskList.map((j) => [j.title, page.statusLabel(j.status)])).toEqual([
      ['混剪合成2026-12-23 08:05:09', '已拆分'],
      ['混剪合成2026-12-23 09:00:00', '已完成'],
      ['混剪合成2026-12-23 09:00:00', '等待中'],
    ])
    h.platform.ui.actionSheetAnswer = 0
    await page.operationTask(page.state.taskList[0]!)
    expect(h.platform.ui.events.filter((e) => e.kind === 'actionSheet').at(-1)).toMatchObject({ itemList: ['删除'] })
    h.success(one('media_removal/delete_task'), null)
    expect(page.state.taskList.map((j) => j.task_id)).toEqual(['C2', 'C3'])
    expect(h.platform.ui.toasts).toEqual([])
    // Index 1 of the three entries is saving; the job now first in the list is C2.
    h.platform.ui.actionSheetAnswer = 1
    // Not awaited yet, because the save finishes only after the download below has been answered.
    const saving = page.operationTask(page.state.taskList[0]!)
    await vi.advanceTimersByTimeAsync(0)
    h.platform.http.pending().find((t) => t.kind === 'download')!.respond(200, 'memory://tmp/mix.mp4')
    await saving
    expect(h.platform.ui.toasts).toEqual(['视频保存成功'])
  })
})
