/**
 * De-duplication: a video or picture, from a link or a local file, is sent to the service
 * with the default edits or a custom set and strength; the page then follows the job every
 * 3 s until it has a result (at most 102 queries), shows and saves it, and lists the user's
 * earlier jobs page by page with their operations.
 */
import { computed, nextTick, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery, PickedFile } from '../../platform/types'
import type { Services } from '../../app/services'
import type { AlgorithmRow } from '../../store'
import { logError } from '../../utils/log'

export type MediaKind = 'video' | 'image'

/**
 * A list row is the service's record with four fields made anew in getTaskList: task_id as text,
 * status as a number, config decoded and name composed. A missing status becomes NaN, which has no
 * label or mark.
 */
export interface JobRecord {
  id?: unknown
  task_id: string
  status: number
  type?: string
  url?: string
  config?: unknown
  create_time?: unknown
  /** The display name, made when the row is loaded. */
  name: string
}

/**
 * A status outside this table is shown as an empty label. Status 5 has a label but no mark.
 */
export const STATUS_LABELS: Record<number, string> = { 0: '等待中', 1: '已完成', 2: '已失败', 5: '处理中' }
export const STATUS_MARKS: Record<number, string> = { 0: 'icons/status-waiting.svg', 1: 'icons/status-done.svg', 2: 'icons/status-failed.svg' }
export const TYPE_LABELS: Record<string, string> = { video: '视频', image: '图片' }
/**
 * The position in this list is the strength: buildConfig sends it as strong and jobName reads it
 * back. Reordering the entries would rename existing jobs.
 */
export const BAR_LIST = [
  { name: '初级', color: '#EAEFFD' },
  { name: '中级', color: '#D7E0FB' },
  { name: '高级', color: '#C3D0FA' },
  { name: '深度', color: '#AFC0F7' },
]

/** Queries after the first before a job is left to the list. */
export const MAX_RETRIES = 100
/**
 * In milliseconds, counted from the answer of one query to the start of the next, so a slow answer
 * delays the chain instead of overlapping it.
 */
export const POLL_INTERVAL = 3000
/** The hidden player that plays a job's result full screen. */
export const PREVIEW_PLAYER_ID = 'dedupPreviewPlayer'

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "YYYY-MM-DD HH:mm" in local time of a date text (read as local time) or a Unix time. */
export function formatJobTime(value: unknown): string {
  let d: Date | undefined
  if (typeof value === 'number' && Number.isFinite(value)) {
    // A number below 1e12 counts as seconds: 1700000000 becomes 1700000000000, while 1700000000000
    // is taken as milliseconds already.
    d = new Date(value < 1e12 ? value * 1000 : value)
  } else if (typeof value === 'string' && value.trim() !== '') {
    // The time part is optional and defaults to 00:00. The pattern is open at its end, so anything
    // after the seconds is ignored.
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim())
    if (m) d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    else if (/^\d+$/.test(value.trim())) return formatJobTime(Number(value.trim()))
  }
  // Text that gives no date is shown as it came; other values give an empty string.
  if (!d || Number.isNaN(d.getTime())) return typeof value === 'string' ? value : ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** A job's `config` as a record: decoded when it is JSON text; undefined for the default edits. */
export function decodeConfig(config: unknown): Record<string, unknown> | undefined | 'unreadable' {
  let value = config
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '' || text === 'None') return undefined
    try {
      value = JSON.parse(text)
    } catch {
      return 'unreadable'
    }
  }
  if (value === null || value === undefined) return undefined
  // JSON such as 3 or [1] parses but is no settings record. It stays apart from undefined because
  // jobName names the two cases differently.
  if (typeof value !== 'object' || Array.isArray(value)) return 'unreadable'
  // buildConfig writes {} for the default edits, so an empty record has to read back as the
  // default.
  return Object.keys(value).length === 0 ? undefined : (value as Record<string, unknown>)
}

/** JSON text decoded; anything else (and text that is not JSON) as it is. */
function parsedText(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    // Text such as None does not parse and stays in the row unchanged.
    return value
  }
}

/** "中级去重 2026-12-23 20:15", "默认算法 …" or "未知算法 …". */
export function jobName(config: unknown, createTime: unknown): string {
  const decoded = decodeConfig(config)
  let label: string
  if (decoded === undefined) label = '默认算法'
  else {
    const strong = decoded === 'unreadable' ? undefined : decoded.strong
    // strong must be a whole number that is an index of BAR_LIST: 1 gives 中级, while 7, 1.5 and "1"
    // give no level.
    const level = typeof strong === 'number' && Number.isInteger(strong) ? BAR_LIST[strong] : undefined
    label = level ? level.name + '去重' : '未知算法'
  }
  return `${label} ${formatJobTime(createTime)}`
}

/** The switches shown for a media kind: all of them for videos, those with a picture name for pictures. */
export function shownSwitches(list: readonly AlgorithmRow[], kind: MediaKind): AlgorithmRow[] {
  return kind === 'image' ? list.filter((row) => !!row.picName) : [...list]
}

/** The settings text sent with a new job. */
export function buildConfig(algorithmIndex: number, list: readonly AlgorithmRow[], strength: number, kind: MediaKind): string {
  if (algorithmIndex !== 1) return '{}'
  const out: Record<string, unknown> = {}
  // Rows without an id cannot be expressed in the settings and are skipped. With strength 3, a
  // picture and the default switches this gives {"filter":true,"mirror_video":true,"strong":3}.
  for (const row of shownSwitches(list, kind)) if (row.isChecked && row.id) out[row.id] = true
  out.strong = strength
  return JSON.stringify(out)
}

/** The input mode of the page address: 0 link, 1 file; anything else is link mode. */
export function tabIndexOf(value: string | undefined): number {
  // A missing value gives NaN, which is not 1 and so ends as link mode.
  const n = Number(value)
  return n === 1 ? 1 : 0
}

/**
 * A job runs from fileExtraction through started to checkTask, which calls itself from a timer
 * until stopPolling ends the chain. creating covers the time until the creation is answered and
 * isWaitPictrue the polling after it; together they keep a second job from starting. Answers that
 * arrive late are dropped by closed, pollChain or listGeneration.
 */
export function useDeduplication({ net, f, e, ui, platform, $store }: Services, _query: PageQuery) {
  const state = reactive({
    tabIndex: 0,
    extractLink: '',
    fileLink: '',
    /** What the view shows for the chosen file (its address for the view). */
    filePreview: '',
    fileType: 'video' as MediaKind,
    algorithmIndex: 0,
    extractResults: '',
    /** The media kind of the shown result, as the job answered it. */
    resultType: 'video' as MediaKind,
    isWaitPictrue: false,
    /** The creation request is under way: a second tap waits for it. */
    creating: false,
    retryCount: 0,
    taskList: [] as JobRecord[],
    page: 0,
    nomore: false,
    /** The address the hidden player plays full screen ("" when it has none). */
    previewUrl: '',
  })
  let closed = false
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  /** Bumped when a job's polling starts or ends: answers of an older chain are dropped. */
  let pollChain = 0
  /** Bumped by each reload: answers for the list before it are dropped. */
  let listGeneration = 0
  // Keeps scrolling from asking for the same page twice while a request is open.
  let listLoading = false
  // Ends the full screen listener set in onLoad; it stays undefined where the platform has no
  // media support.
  let offFullScreen: (() => void) | undefined

  const switches = computed(() => {
    const list = $store.customAlgorithmCache
    // Numbers the rows before filtering, so index still points into the whole stored list, as
    // setParameterCheck needs.
    return list.map((row, index) => ({ row, index })).filter(({ row }) => state.fileType === 'video' || !!row.picName)
  })
  const strength = computed(() => $store.customParameterStrength)

  // Ends the current chain whether it is waiting on the timer or on an answer: the timer is
  // cleared, and the bumped pollChain makes an open query's answer stale.
  function stopPolling() {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
    pollChain++
    state.isWaitPictrue = false
  }

  // Sends one status query. The first call takes the current pollChain by default; calls from the
  // timer pass their own on, so a chain that was replaced cannot join the new one.
  function checkTask(taskId: string, chain = pollChain) {
    ui.hideLoading()
    ui.showLoading({ title: '正在处理...', mask: true })
    state.isWaitPictrue = true
    net.get(
      { api_name: Endpoints.mediaRemovalTask, api_params: { task_id: taskId, uid: net.getUid() } },
      (result: { status?: unknown; url?: unknown; type?: unknown } | null) => {
        if (closed || chain !== pollChain) return
        const status = Number(result?.status)
        const url = typeof result?.url === 'string' ? result.url : ''
        // Failure is tested first and wins even if an address came along. After that the address
        // decides, not status 1: a job without one is asked about again.
        if (status === 2) {
          ui.hideLoading()
          e.t('请求失败')
          stopPolling()
          getTaskList(true)
        } else if (url) {
          ui.hideLoading()
          state.extractResults = url
          // An answer without a known type falls back to the kind chosen on the page.
          state.resultType = result?.type === 'image' || result?.type === 'video' ? result.type : state.fileType
          stopPolling()
          getTaskList(true)
        } else if (state.retryCount > MAX_RETRIES) {
          // Query n runs with retryCount n - 1, so the count first exceeds 100 at query 102, which
          // has retryCount 101. The job itself goes on at the service.
          ui.hideLoading()
          e.t('稍后返回该页任务列表查看结果')
          stopPolling()
        } else {
          pollTimer = setTimeout(() => {
            pollTimer = undefined
            if (closed || chain !== pollChain) return
            state.retryCount++
            checkTask(taskId, chain)
          }, POLL_INTERVAL)
        }
      },
      () => {
        // A failed query ends the chain without another try and without reloading the list.
        if (closed || chain !== pollChain) return
        ui.hideLoading()
        stopPolling()
      },
    )
  }

  function started(result: { task_id?: unknown } | null) {
    // Runs for both the link and the upload, and frees the lock before any early return.
    state.creating = false
    if (closed) return
    const taskId = result?.task_id
    if (typeof taskId !== 'string' && typeof taskId !== 'number') {
      ui.hideLoading()
      e.t('请求失败')
      return
    }
    state.retryCount = 0
    // Must come before checkTask: it bumps pollChain, which checkTask then reads as its own, and
    // it clears isWaitPictrue, which checkTask sets.
    stopPolling()
    checkTask(String(taskId))
    getTaskList(true)
  }

  function fileExtraction() {
    // The overlay alone is not relied on to block a second tap; these flags refuse it during
    // creation and polling.
    if (state.isWaitPictrue || state.creating) return
    if (state.tabIndex === 0 && !state.extractLink) {
      e.t('请输入链接')
      return
    }
    if (state.tabIndex === 1 && !state.fileLink) {
      e.t('请先上传文件')
      return
    }
    ui.showLoading({ title: '正在提取中...', mask: true })
    // Taken at the tap, so switches changed later do not affect this job.
    const config = buildConfig(state.algorithmIndex, $store.customAlgorithmCache, $store.customParameterStrength, state.fileType)
    const uid = net.getUid()
    state.creating = true
    if (state.tabIndex === 0) {
      net.get(
        { api_name: Endpoints.mediaRemovalCreateTask, method: 'POST', api_params: { uid, config, media_url: state.extractLink } },
        started,
        () => {
          state.creating = false
        },
      )
    } else {
      // Sends the same uid and config as form fields, with the file in place of media_url.
      net
        .upload<{ task_id?: unknown }>(Endpoints.mediaRemovalCreateTask, { filePath: state.fileLink, name: 'file', formData: { uid, config } })
        .then(started, (err) => {
          state.creating = false
          logError('pages/deduplication upload', err)
        })
    }
  }

  function getTaskList(reload = false) {
    // A reload starts a new generation and frees listLoading, so it does not wait for a request
    // still open; that one's answer no longer matches.
    if (reload) {
      listGeneration++
      state.taskList = []
      state.page = 0
      state.nomore = false
      listLoading = false
    }
    if (state.nomore || listLoading) return
    const generation = listGeneration
    listLoading = true
    net.get(
      { api_name: Endpoints.mediaRemovalList, api_params: { uid: net.getUid(), page: state.page + 1 } },
      (result: { data?: unknown } | null) => {
        if (closed || generation !== listGeneration) return
        listLoading = false
        const data = Array.isArray(result?.data) ? (result.data as Array<Record<string, unknown>>) : []
        // An empty page, or an answer without a list, marks the end, and scrolling then asks for
        // nothing until the next reload.
        if (data.length === 0) {
          state.nomore = true
          return
        }
        // Advances once rows have arrived, so a page whose request failed is asked for again at
        // the next scroll to the bottom.
        state.page++
        for (const raw of data) {
          state.taskList.push({
            ...raw,
            task_id: String(raw.task_id ?? ''),
            status: Number(raw.status),
            config: parsedText(raw.config),
            name: jobName(raw.config, raw.create_time),
          } as JobRecord)
        }
      },
      () => {
        // A failure from before a reload must not release the lock that the newer request holds.
        if (generation === listGeneration) listLoading = false
      },
    )
  }

  // A row without a known type is treated as a video.
  const kindOf = (type: unknown): MediaKind => (type === 'image' ? 'image' : 'video')

  function saveMedia(url: string, kind: MediaKind, message: string) {
    const saved =
      kind === 'image'
        ? (ui.showLoading({ title: '保存中...', mask: true }), f.save_net_img(url, message))
        : f.save_net_vdo(url, message)
    // Turns a failure into a toast, so callers get a promise that resolves either way.
    return saved.catch(() => {
      ui.hideLoading()
      e.t('保存失败，请稍后重试')
    })
  }

  async function view(job: JobRecord) {
    const url = job.url ?? ''
    if (!url) return
    if (kindOf(job.type) === 'image') {
      platform.image?.preview([url], 0)
      return
    }
    const player = platform.media?.videoHandle(PREVIEW_PLAYER_ID)
    if (!player) return
    state.previewUrl = url
    // Lets Vue pass previewUrl to the hidden player before it is told to go full screen and play.
    await nextTick()
    player.requestFullScreen()
    player.play()
  }

  function deleteTask(job: JobRecord) {
    net.get(
      { api_name: Endpoints.mediaRemovalDeleteTask, method: 'POST', api_params: { uid: net.getUid(), task_id: job.task_id } },
      () => {
        if (closed) return
        // Looked up by task_id when the answer comes, since a reload may have moved or replaced
        // the rows meanwhile.
        const at = state.taskList.findIndex((j) => j.task_id === job.task_id)
        if (at >= 0) state.taskList.splice(at, 1)
        e.t('删除成功')
      },
    )
  }

  async function operationTask(job: JobRecord) {
    const done = job.status === 1
    const items = done ? ['查看', '保存', '删除'] : ['删除']
    // The sheet answers with an index into items; one outside the list, such as -1, gives
    // undefined and ends here.
    const chosen = items[await ui.actionSheet({ itemList: items })]
    if (closed || !chosen) return
    if (chosen === '查看') return view(job)
    if (chosen === '保存') return saveMedia(job.url ?? '', kindOf(job.type), '保存成功')
    deleteTask(job)
  }

  async function chooseFile() {
    const choice = await ui.actionSheet({ itemList: ['选择图片', '选择视频'] })
    if (choice < 0 || closed) return
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    let picked: PickedFile
    try {
      picked = choice === 0 ? await pickers.chooseImage() : await pickers.chooseVideo()
    } catch (err) {
      logError('pages/deduplication pick', err)
      return
    }
    // The page may have closed while the picker was open.
    if (closed) return
    state.fileLink = picked.path
    state.fileType = choice === 0 ? 'image' : 'video'
    // Cleared at once so the former file's preview does not stand beside the new one while the
    // address is being made.
    state.filePreview = ''
    platform.media?.viewUrl(picked.path).then(
      (address) => {
        // Choosing another file meanwhile changes fileLink, and the address of the earlier file is
        // then dropped.
        if (!closed && state.fileLink === picked.path) state.filePreview = address
      },
      (err) => logError('pages/deduplication preview', err),
    )
  }

  return {
    state,
    switches,
    strength,
    barList: BAR_LIST,
    fileExtraction,
    checkTask,
    getTaskList,
    operationTask,
    chooseFile,
    saveResult() {
      if (state.extractResults) return saveMedia(state.extractResults, state.resultType, '视频已保存到相册')
    },
    setParameterCheck(index: number) {
      // Copies the rows and hands the store a complete list, so the stored rows are not changed in
      // place. index counts in the full list, hidden switches included.
      const list = $store.customAlgorithmCache.map((row) => ({ ...row }))
      const row = list[index]
      if (!row) return
      row.isChecked = !row.isChecked
      $store.setCustomAlgorithmCache(list)
    },
    setStrength(index: number) {
      // Values outside 0 to 3 are ignored, which keeps strong an index of BAR_LIST.
      if (index >= 0 && index < BAR_LIST.length) $store.setCustomParameterStrength(index)
    },
    clearLink() {
      state.extractLink = ''
    },
    pasteLink() {
      return e.paste((text) => {
        state.extractLink = text
      })
    },
    statusLabel: (status: number) => STATUS_LABELS[status] ?? '',
    statusMark: (status: number) => STATUS_MARKS[status] ?? '',
    typeLabel: (type: unknown) => TYPE_LABELS[String(type)] ?? '',
    onLoad(query: PageQuery) {
      state.tabIndex = tabIndexOf(query.tabIndex)
      if (query.extractLink) state.extractLink = query.extractLink
      offFullScreen = platform.media?.videoHandle(PREVIEW_PLAYER_ID).onFullScreenChange((full) => {
        // Acts on leaving full screen; entering it needs nothing.
        if (full) return
        platform.media?.videoHandle(PREVIEW_PLAYER_ID).pause()
        state.previewUrl = ''
      })
      getTaskList(true)
    },
    onReachBottom() {
      getTaskList()
    },
    onUnload() {
      // Set first, so answers still on their way find the page closed; then the timer and the full
      // screen listener are ended.
      closed = true
      stopPolling()
      offFullScreen?.()
    },
  }
}

export type DeduplicationPage = ReturnType<typeof useDeduplication>
