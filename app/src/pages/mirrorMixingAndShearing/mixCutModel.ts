/**
 * What the mix-cut page holds of its sources, shots and candidates, and the rules that need
 * nobody to ask: the shot list of a finished split, a candidate cut from a shot, the scroll
 * of the source tabs, the page's state.
 */
import { computed, reactive } from 'vue'

export interface Shot {
  tagName: string
  index: number
  /** Seconds in the source. */
  oStart: number
  oEnd: number
  duration?: number
  /** The selected range, in seconds from the shot's beginning. */
  start: number
  end: number
  url: string
  poster?: string
  [extra: string]: unknown
}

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
  task_id: string
}

/** A shot as added to the candidates: `end` is the seconds cut off at the shot's end. */
export type Candidate = Shot

export interface ClipJob {
  id?: unknown
  task_id: string
  status: number
  url?: string
  create_time?: unknown
  title: string
}

export const MAX_RETRIES = 100
export const POLL_INTERVAL = 3000
export const SHOT_PLAYER_ID = 'lensPreviewPlayer'
export const JOB_PLAYER_ID = 'clipJobPlayer'
/** The source tabs' width and the visible row, in rpx. */
export const TAB_WIDTH = 166
export const TAB_ROW_WIDTH = 586

export interface MixOption {
  label: string
  key: 'random' | 'use_transition' | 'keep_audio'
  choices: Array<{ name: string; value: boolean }>
  selected: number
}

const mixOptions = (): MixOption[] => [
  { label: '排序', key: 'random', choices: [{ name: '默认', value: false }, { name: '随机', value: true }], selected: 0 },
  { label: '转场', key: 'use_transition', choices: [{ name: '无转场', value: false }, { name: '有转场', value: true }], selected: 0 },
  { label: '音效', key: 'keep_audio', choices: [{ name: '静音合成', value: false }, { name: '保留原声', value: true }], selected: 0 },
]

export const newSource = (n: number): Source => ({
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
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && Number.isFinite(num(s.start)) && Number.isFinite(num(s.end)))
    .map((s, n) => {
      const oStart = num(s.start)
      const oEnd = num(s.end)
      const duration = oEnd - oStart
      return { ...s, tagName: '镜头' + (n + 1), index: n, duration, oStart, oEnd, start: 0, end: duration, url: String(s.url ?? '') } as Shot
    })
}

export function candidateOf(shot: Shot, range: readonly [number, number]): Candidate {
  const copy = JSON.parse(JSON.stringify(shot)) as Candidate
  copy.start = range[0]
  copy.end = (shot.duration ?? range[1]) - range[1]
  return copy
}

/** How far (rpx) the tab row must be scrolled for item `index` (新增+ after the tabs) to be in view. */
export const scrollFor = (index: number) => Math.max(0, (index + 1) * TAB_WIDTH - TAB_ROW_WIDTH)

export function createMixCutState() {
  return reactive({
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
}

export type MixCutState = ReturnType<typeof createMixCutState>

/** The selected source and its current shot, as every part of the page reads them. */
export function selection(state: MixCutState) {
  const current = computed(() => state.videoList[state.videoIndex]!)
  const currentShot = computed<Shot | undefined>(() => current.value.lensArr[current.value.lensIndex])
  return { current, currentShot }
}

/** What each part of the page shares. */
export interface MixCutContext extends ReturnType<typeof selection> {
  state: MixCutState
  isClosed(): boolean
}
