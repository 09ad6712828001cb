/**
 * Shot splitting and mix-cut: each source video (a tab of its own) is split into shots by the
 * service; a shot is narrowed with the range slider, then saved as a piece or added to the
 * candidates; candidates from every source are mixed into one new video. The page ends with
 * the user's jobs of this kind.
 */
import { computed, nextTick, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery, PickedFile } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'

/**
 * A shot carries two time scales: `oStart` and `oEnd` count from the beginning of the source,
 * `start` and `end` from the beginning of the shot. Other fields the service sends are kept and
 * travel on into the candidates.
 */
export interface Shot {
  tagName: string
  index: number
  /** Seconds in the source. */
  oStart: number
  oEnd: number
  /**
   * Filled in by parseShots; where it is missing, changeShot reads it from the video.
   */
  duration?: number
  /** The selected range, in seconds from the shot's beginning. */
  start: number
  end: number
  url: string
  poster?: string
  [extra: string]: unknown
}

/**
 * Each source keeps its own shots, selected shot and job id, so switching tabs loses none of them.
 */
export interface Source {
  name: string
  extractLink: string
  fileLink: string
  /** What the view shows for the chosen file. */
  filePreview: string
  lensSensitivity: number
  lensArr: Shot[]
  lensIndex: number
  /** The end of the range moved last: 0 start, 1 end. */
  currentSlider: 0 | 1
  /**
   * Set when step 1 has been accepted, and needed again by step 2, which mixes under the same job.
   */
  task_id: string
}

/** A shot as added to the candidates: `end` is the seconds cut off at the shot's end. */
export type Candidate = Shot

/**
 * One row of the job list as getTaskList builds it: `title` is made on the page, and `task_id` and
 * `status` are converted to a string and a number.
 */
export interface ClipJob {
  id?: unknown
  task_id: string
  status: number
  url?: string
  create_time?: unknown
  title: string
}

export const STATUS_LABELS: Record<number, string> = { 0: '等待中', 1: '已完成', 2: '失败', 3: '已拆分', 10: '等待中' }
/**
 * Status 3 has a label but no mark, so statusMark gives an empty string for it.
 */
export const STATUS_MARKS: Record<number, string> = {
  0: 'icons/status-waiting.svg',
  1: 'icons/status-done.svg',
  2: 'icons/status-failed.svg',
  10: 'icons/status-waiting.svg',
}
/**
 * Tested with `>` before the counter is raised, so a job gets 102 queries: the first one and 101
 * repeats, a little over five minutes of pauses.
 */
export const MAX_RETRIES = 100
export const POLL_INTERVAL = 3000
export const SHOT_PLAYER_ID = 'lensPreviewPlayer'
export const JOB_PLAYER_ID = 'clipJobPlayer'
/** The source tabs' width and the visible row, in rpx. */
export const TAB_WIDTH = 166
/**
 * Three tabs (498 rpx) fit whole, the fourth only in part.
 */
export const TAB_ROW_WIDTH = 586

/**
 * `key` becomes the property name in the mix configuration, and `selected` is an index into
 * `choices`.
 */
export interface MixOption {
  label: string
  key: 'random' | 'use_transition' | 'keep_audio'
  choices: Array<{ name: string; value: boolean }>
  selected: number
}

/**
 * A function rather than a constant, because `selected` is changed in place and each page needs
 * its own copy.
 */
const mixOptions = (): MixOption[] => [
  { label: '排序', key: 'random', choices: [{ name: '默认', value: false }, { name: '随机', value: true }], selected: 0 },
  { label: '转场', key: 'use_transition', choices: [{ name: '无转场', value: false }, { name: '有转场', value: true }], selected: 0 },
  { label: '音效', key: 'keep_audio', choices: [{ name: '静音合成', value: false }, { name: '保留原声', value: true }], selected: 0 },
]

const newSource = (n: number): Source => ({
  name: '视频' + n,
  extractLink: '',
  fileLink: '',
  filePreview: '',
  lensSensitivity: 0.4,
  lensArr: [],
  lensIndex: 0,
  currentSlider: 0,
  task_id: '',
})

/**
 * Numeric text such as "4.5" is accepted. A missing value becomes NaN, which parseShots filters
 * out, whereas null becomes 0.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v))

/** The shot list of a finished step 1 (JSON text in the job's `url`); anything else gives none. */
export function parseShots(url: unknown): Shot[] {
  let list: unknown
  try {
    list = typeof url === 'string' ? JSON.parse(url) : url
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  // Entries without usable times are dropped before numbering, so the names and indexes of the
  // rest have no gaps.
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && Number.isFinite(num(s.start)) && Number.isFinite(num(s.end)))
    .map((s, n) => {
      const oStart = num(s.start)
      const oEnd = num(s.end)
      const duration = oEnd - oStart
      // The spread comes first so that the page's fields replace the service's `start` and `end`.
      // A shot from 4 to 9.5 s gets duration 5.5 and the range 0 to 5.5.
      return { ...s, tagName: '镜头' + (n + 1), index: n, duration, oStart, oEnd, start: 0, end: duration, url: String(s.url ?? '') } as Shot
    })
}

/**
 * The copy is deep, so moving the slider later does not alter a candidate already added. With a 6
 * s shot and the range [1, 5], `start` is 1 and `end` is 6 - 5 = 1; without a known duration
 * nothing is cut off the end.
 */
export function candidateOf(shot: Shot, range: readonly [number, number]): Candidate {
  const copy = JSON.parse(JSON.stringify(shot)) as Candidate
  copy.start = range[0]
  copy.end = (shot.duration ?? range[1]) - range[1]
  return copy
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "YYYY-MM-DD HH:mm:ss" of a local date text or a Unix time. */
export function formatFullTime(value: unknown): string {
  let d: Date | undefined
  // Numbers below 1e12 are read as seconds, larger ones as milliseconds.
  if (typeof value === 'number' && Number.isFinite(value)) d = new Date(value < 1e12 ? value * 1000 : value)
  else if (typeof value === 'string') {
    // The parts are passed to Date one by one, which reads them as local time; without a time of
    // day it is midnight.
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim())
    if (m) d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    else if (/^\d+$/.test(value.trim())) return formatFullTime(Number(value.trim()))
  }
  // Text that is no date comes back unchanged, and any other unusable value gives an empty string.
  if (!d || Number.isNaN(d.getTime())) return typeof value === 'string' ? value : ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** How far (rpx) the tab row must be scrolled for item `index` (新增+ after the tabs) to be in view. */
export const scrollFor = (index: number) => Math.max(0, (index + 1) * TAB_WIDTH - TAB_ROW_WIDTH)

/**
 * Holds the whole page state. `videoIndex` decides which source, and through its `lensIndex` which
 * shot, the actions work on. Splitting and mixing share one waiting flag, so only one job runs at
 * a time.
 */
export function useMirrorMixingAndShearing({ net, f, e, ui, platform }: Services, _query: PageQuery) {
  const state = reactive({
    videoList: [newSource(1)] as Source[],
    videoIndex: 0,
    /** Input mode of the selected source: 0 link, 1 file. */
    tabIndex: 0,
    timeRange: [0, 10] as [number, number],
    sliderRangeMax: 10,
    /** Changes whenever the range slider must be made anew. */
    sliderKey: 0,
    showPlayer: false,
    candidateMaterialsList: [] as Candidate[],
    compositeParameters: mixOptions(),
    synthesizedVideoUrl: '',
    isWaitTask: false,
    retryCount: 0,
    taskList: [] as ClipJob[],
    previewUrl: '',
    /** The least scroll (rpx) the tab row should have; the view never scrolls it back. */
    tabScroll: { rpx: 0, seq: 0 },
  })
  // Set once by onUnload. Callbacks that may arrive later test it before they touch the state or
  // the interface.
  let closed = false
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let playerTimer: ReturnType<typeof setTimeout> | undefined
  // The number of the current wait. A job remembers it at its start, and clearWait raises it, so
  // answers belonging to an ended wait are ignored.
  let chain = 0
  let offFullScreen: (() => void) | undefined

  // The index stays valid because sources are only appended and selectSource checks the index it
  // is given.
  const current = computed(() => state.videoList[state.videoIndex]!)
  const currentShot = computed<Shot | undefined>(() => current.value.lensArr[current.value.lensIndex])
  const shotPlayer = () => platform.media?.videoHandle(SHOT_PLAYER_ID)

  // Ends a wait, whatever its outcome: cancels the pending poll, invalidates late answers and
  // gives the next job its full number of retries.
  function clearWait() {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
    chain++
    state.isWaitTask = false
    state.retryCount = 0
  }

  /** Follows a job until it leaves the waiting states (0, 10); hands the final answer on. */
  function checkTask(taskId: string, onEnd: (answer: { status: number; url: string }) => void, mine = chain, first = true) {
    if (first) ui.showLoading({ title: '正在处理...', mask: true })
    net.get(
      { api_name: Endpoints.mediaRemovalTask, api_params: { task_id: taskId, uid: net.getUid() } },
      (result: { status?: unknown; url?: unknown } | null) => {
        if (closed || mine !== chain) return
        // A missing status becomes NaN, which is not a waiting state, so the job counts as ended.
        const status = Number(result?.status)
        if (status === 0 || status === 10) {
          if (state.retryCount > MAX_RETRIES) {
            e.t('处理失败')
            clearWait()
            return
          }
          pollTimer = setTimeout(() => {
            pollTimer = undefined
            if (closed || mine !== chain) return
            state.retryCount++
            // `mine` is passed on explicitly; the default would adopt whatever wait is current by
            // then.
            checkTask(taskId, onEnd, mine, false)
          }, POLL_INTERVAL)
          return
        }
        ui.hideLoading()
        // The wait is over before `onEnd` runs. That callback is called for failed jobs too, so it
        // must judge by the content of the answer.
        clearWait()
        onEnd({ status, url: typeof result?.url === 'string' ? result.url : '' })
      },
      () => {
        if (closed || mine !== chain) return
        ui.hideLoading()
        clearWait()
      },
    )
  }

  function preparePreview() {
    // Read now, while the seek waits for the next tick, when the view has taken over the new
    // state.
    const start = Math.floor(state.timeRange[0])
    void nextTick(() => {
      const p = shotPlayer()
      p?.pause()
      p?.seek(start)
    })
  }

  /** Sets the slider and range up for the current shot. */
  function changeShot() {
    const shot = currentShot.value
    if (!shot) return
    const setUp = (duration: number) => {
      // The slider moves in whole seconds, so a 5.75 s shot gets the maximum 5. The new key then
      // has the slider rebuilt with this maximum.
      state.sliderRangeMax = Math.floor(duration)
      state.sliderKey++
      preparePreview()
    }
    if (typeof shot.duration === 'number' && Number.isFinite(shot.duration)) {
      state.timeRange = [shot.start, shot.end]
      setUp(shot.duration)
      return
    }
    platform.media?.getVideoInfo(shot.url).then(
      (info) => {
        // Another shot may have been selected while the length was being read; its slider must not
        // get this one's length.
        if (closed || currentShot.value !== shot) return
        shot.duration = info.duration
        state.timeRange = [0, info.duration]
        setUp(info.duration)
      },
      (err) => logError('pages/mirrorMixingAndShearing shot', err),
    )
  }

  // Hides the player for 100 ms so that the view makes a new one. A further call restarts the
  // pause, so quick taps lead to one player, after the last tap.
  function renewPlayer() {
    if (playerTimer !== undefined) clearTimeout(playerTimer)
    state.showPlayer = false
    playerTimer = setTimeout(() => {
      playerTimer = undefined
      if (!closed) state.showPlayer = true
    }, 100)
  }

  function selectShot(index: number) {
    const source = current.value
    if (!source.lensArr[index]) return
    // Must come before changeShot, which works on the current shot.
    source.lensIndex = index
    renewPlayer()
    changeShot()
  }

  function scrollTabs(index: number) {
    // `seq` grows with each request, so a repeated scroll to the same position still differs from
    // the last one.
    state.tabScroll = { rpx: scrollFor(index), seq: state.tabScroll.seq + 1 }
  }

  function selectSource(index: number) {
    if (state.isWaitTask || !state.videoList[index]) return
    state.videoIndex = index
    const source = current.value
    // The input mode is not stored per source but derived again: file mode only if there is a file
    // and no link.
    state.tabIndex = source.fileLink && !source.extractLink ? 1 : 0
    // Bring the tab after it (or 新增+) into view.
    scrollTabs(index + 1)
    if (source.lensArr.length > 0) {
      renewPlayer()
      changeShot()
    }
  }

  // The new source is appended and selected at once, so later splits, candidates and mixes refer
  // to it.
  function addSource() {
    if (state.isWaitTask) return
    state.videoList.push(newSource(state.videoList.length + 1))
    state.videoIndex = state.videoList.length - 1
    state.tabIndex = 0
    scrollTabs(state.videoIndex)
  }

  /** Step 1: the selected source is split into shots. */
  function mirrorMixingAndShearing() {
    if (state.isWaitTask) return
    const source = current.value
    if (state.tabIndex === 1 && !source.fileLink) {
      e.t('请先上传文件')
      return
    }
    // Set before the request goes out, so a second tap cannot start another job.
    state.isWaitTask = true
    ui.showLoading({ title: '任务发起中...', mask: true })
    const mine = chain
    const uid = net.getUid()
    const started = (result: { task_id?: unknown } | null) => {
      if (closed || mine !== chain) return
      const taskId = result?.task_id
      // Without a usable id there is nothing to poll, so the wait ends here.
      if (typeof taskId !== 'string' && typeof taskId !== 'number') {
        ui.hideLoading()
        clearWait()
        return
      }
      source.task_id = String(taskId)
      // The shots go to the source the job was started for, replacing its earlier ones; an answer
      // without a list leaves it with none. The player and slider are set up only if that source
      // is still selected and has shots.
      checkTask(source.task_id, (answer) => {
        source.lensArr = parseShots(answer.url)
        source.lensIndex = 0
        if (current.value === source && source.lensArr.length > 0) {
          renewPlayer()
          changeShot()
        }
      })
    }
    const failed = () => {
      if (!closed && mine === chain) clearWait()
    }
    if (state.tabIndex === 0) {
      net.get(
        { api_name: Endpoints.mediaRemovalVideoClip, method: 'POST', api_params: { uid, filesUrl: f.en_aes(source.extractLink), step: 1, q: source.lensSensitivity } },
        started,
        failed,
      )
    } else {
      net
        .upload<{ task_id?: unknown }>(Endpoints.mediaRemovalVideoClip, { filePath: source.fileLink, name: 'file', formData: { uid, step: 1, q: source.lensSensitivity } })
        .then(started, (err) => {
          logError('pages/mirrorMixingAndShearing upload', err)
          failed()
        })
    }
  }

  // Takes changes from the slider as well as from moveStart and moveEnd. The range is written into
  // the shot too, which is how it survives a change of shot.
  function onRangeUpdate(pair: [number, number]) {
    const previous = state.timeRange
    state.timeRange = [pair[0], pair[1]]
    const shot = currentShot.value
    if (shot) {
      shot.start = pair[0]
      shot.end = pair[1]
    }
    const which = current.value.currentSlider
    // Only the end moved last is shown in the player; if its value is unchanged, the picture stays
    // where it is.
    if (pair[which] === previous[which]) return
    const p = shotPlayer()
    if (!p) return
    p.pause()
    p.seek(Math.floor(pair[which]))
    p.play()
    // The player is started after the seek and stopped again on the next tick, so it shows the new
    // position without playing on.
    void nextTick(() => p.pause())
  }

  // Leaves at least 1 s: [3, 5] becomes [4, 5], and [3, 4] stays. `currentSlider` is set first
  // because onRangeUpdate seeks to the end it names.
  function moveStart() {
    const [a, b] = state.timeRange
    if (b - a <= 1) return
    current.value.currentSlider = 0
    onRangeUpdate([a + 1, b])
  }

  function moveEnd() {
    const [a, b] = state.timeRange
    if (b - a <= 1) return
    current.value.currentSlider = 1
    onRangeUpdate([a, b - 1])
  }

  // The same shot can be added several times, each time with the range it has at that moment.
  function addCandidate() {
    const shot = currentShot.value
    if (shot) state.candidateMaterialsList.push(candidateOf(shot, state.timeRange))
  }

  function savePiece() {
    const shot = currentShot.value
    if (!shot) return
    ui.showLoading({ title: '保存中...', mask: true })
    // As with a candidate, the request's `end` is the length cut off at the back: 5.75 s with the
    // range [0, 5] sends 0.75.
    const [start, end] = state.timeRange
    net.get(
      {
        api_name: Endpoints.mediaRemovalVideoCut,
        method: 'POST',
        api_params: { uid: net.getUid(), link: f.en_aes(shot.url), end: (shot.duration ?? end) - end, start },
      },
      (result: { url?: unknown } | null) => {
        if (closed) return
        const url = typeof result?.url === 'string' ? result.url : ''
        if (!url) {
          ui.hideLoading()
          return
        }
        f.save_net_vdo(url, '视频已保存到相册').catch(() => e.t('保存失败，请稍后重试'))
      },
      () => ui.hideLoading(),
    )
  }

  /** Step 2: the candidates are mixed by the selected source's job. */
  function synthesisVideo() {
    if (state.isWaitTask) return
    const taskId = current.value.task_id
    state.isWaitTask = true
    ui.showLoading({ title: '任务发起中...', mask: true })
    const mine = chain
    // Candidates go out in list order, each with its own `url`, so they may come from other
    // sources than the one whose job does the mixing.
    const config: Record<string, unknown> = { v: state.candidateMaterialsList }
    for (const option of state.compositeParameters) config[option.key] = option.choices[option.selected]!.value
    net.get(
      { api_name: Endpoints.mediaRemovalVideoClip, method: 'POST', api_params: { uid: net.getUid(), step: 2, task_id: taskId, config: JSON.stringify(config) } },
      () => {
        if (closed || mine !== chain) return
        checkTask(taskId, (answer) => {
          // A job that ends without an address leaves the earlier mixed video in place.
          if (answer.url) state.synthesizedVideoUrl = answer.url
        })
      },
      () => {
        if (!closed && mine === chain) clearWait()
      },
    )
  }

  function getTaskList() {
    net.get({ api_name: Endpoints.mediaRemovalList, api_params: { uid: net.getUid(), page: 1, type: 'video_clip' } }, (result: { data?: unknown } | null) => {
      if (closed) return
      const data = Array.isArray(result?.data) ? (result.data as Array<Record<string, unknown>>) : []
      // The converted fields follow the spread and so replace the raw ones; a missing id becomes
      // an empty string, and an answer without a list empties the page's list.
      state.taskList = data.map((raw) => ({
        ...raw,
        task_id: String(raw.task_id ?? ''),
        status: Number(raw.status),
        url: typeof raw.url === 'string' ? raw.url : '',
        title: '混剪合成' + formatFullTime(raw.create_time),
      }))
    })
  }

  async function operationTask(job: ClipJob) {
    // A split job has a `url` too, but it holds the shot list, so status 1 is required before
    // viewing and saving are offered.
    const items = job.status === 1 && job.url ? ['查看', '保存', '删除'] : ['删除']
    // An index outside the list gives undefined, and nothing happens.
    const chosen = items[await ui.actionSheet({ itemList: items })]
    if (closed || !chosen) return
    if (chosen === '查看') {
      const player = platform.media?.videoHandle(JOB_PLAYER_ID)
      if (!player) return
      state.previewUrl = job.url!
      // The view needs a tick to give the player its new address before full screen and playback
      // are requested.
      await nextTick()
      player.requestFullScreen()
      player.play()
    } else if (chosen === '保存') {
      return f.save_net_vdo(job.url!, '视频保存成功').catch(() => e.t('保存失败，请稍后重试'))
    } else {
      net.get({ api_name: Endpoints.mediaRemovalDeleteTask, method: 'POST', api_params: { task_id: job.task_id, uid: net.getUid() } }, () => {
        if (closed) return
        // Looked up by id only after the answer, since the list may have been reloaded in the
        // meantime.
        const at = state.taskList.findIndex((j) => j.task_id === job.task_id)
        if (at >= 0) state.taskList.splice(at, 1)
      })
    }
  }

  async function chooseVideo() {
    // Held from before the picker opens, so the file goes to the source it was chosen for even if
    // another tab is selected by then.
    const source = current.value
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    let picked: PickedFile
    try {
      picked = await pickers.chooseVideo()
    } catch (err) {
      logError('pages/mirrorMixingAndShearing pick', err)
      return
    }
    if (closed) return
    source.fileLink = picked.path
    source.filePreview = ''
    platform.media?.viewUrl(picked.path).then(
      (address) => {
        // A newer pick for the same source must not be covered by the preview of the older one.
        if (!closed && source.fileLink === picked.path) source.filePreview = address
      },
      (err) => logError('pages/mirrorMixingAndShearing preview', err),
    )
  }

  return {
    state,
    current,
    currentShot,
    selectSource,
    addSource,
    selectShot,
    mirrorMixingAndShearing,
    checkTask,
    onRangeUpdate,
    // Records which handle is being dragged before the updates arrive; onRangeUpdate then seeks to
    // that end.
    onSliderStart(payload: { block: string }) {
      current.value.currentSlider = payload.block === 'firstBlock' ? 0 : 1
    },
    moveStart,
    moveEnd,
    addCandidate,
    // Removal goes by position, because the same shot may be in the list more than once.
    removeCandidate(index: number) {
      state.candidateMaterialsList.splice(index, 1)
    },
    chooseMix(optionIndex: number, choice: number) {
      const option = state.compositeParameters[optionIndex]
      // An unknown option or choice is ignored, so `selected` stays a valid index for
      // synthesisVideo.
      if (option && option.choices[choice]) option.selected = choice
    },
    savePiece,
    synthesisVideo,
    saveMix() {
      if (state.synthesizedVideoUrl) return f.save_net_vdo(state.synthesizedVideoUrl, '视频已保存到相册').catch(() => e.t('保存失败，请稍后重试'))
    },
    getTaskList,
    operationTask,
    chooseVideo,
    clearLink() {
      if (current.value.extractLink) current.value.extractLink = ''
    },
    pasteLink() {
      const source = current.value
      return e.paste((text) => {
        source.extractLink = text
      })
    },
    /** The shot's player has just been made and knows its length: show the range's start. */
    onPlayerReady() {
      shotPlayer()?.seek(Math.floor(state.timeRange[0]))
    },
    statusLabel: (status: number) => STATUS_LABELS[status] ?? '',
    statusMark: (status: number) => STATUS_MARKS[status] ?? '',
    onLoad() {
      // Leaving full screen ends the viewing of a job: the player is paused and its address
      // cleared. The returned function removes the listener and is called by onUnload.
      offFullScreen = platform.media?.videoHandle(JOB_PLAYER_ID).onFullScreenChange((full) => {
        if (full) return
        platform.media?.videoHandle(JOB_PLAYER_ID).pause()
        state.previewUrl = ''
      })
      getTaskList()
    },
    onUnload() {
      // Comes first, so callbacks that are still under way find the page closed; after that the
      // poll, the player timer and the listener are released.
      closed = true
      clearWait()
      if (playerTimer !== undefined) clearTimeout(playerTimer)
      offFullScreen?.()
    },
  }
}

export type MirrorMixingAndShearingPage = ReturnType<typeof useMirrorMixingAndShearing>
