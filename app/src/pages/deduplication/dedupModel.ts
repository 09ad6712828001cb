/**
 * What the de-duplication page knows of its jobs without asking anyone: the labels, the
 * settings text sent with a new job, a listed job's display name, and the page's state.
 */
import { reactive } from 'vue'
import type { AlgorithmRow } from '../../store'

export type MediaKind = 'video' | 'image'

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

export const STATUS_LABELS: Record<number, string> = { 0: '等待中', 1: '已完成', 2: '已失败', 5: '处理中' }
export const STATUS_MARKS: Record<number, string> = { 0: 'icons/status-waiting.svg', 1: 'icons/status-done.svg', 2: 'icons/status-failed.svg' }
export const TYPE_LABELS: Record<string, string> = { video: '视频', image: '图片' }
export const BAR_LIST = [
  { name: '初级', color: '#EAEFFD' },
  { name: '中级', color: '#D7E0FB' },
  { name: '高级', color: '#C3D0FA' },
  { name: '深度', color: '#AFC0F7' },
]

/** Queries after the first before a job is left to the list. */
export const MAX_RETRIES = 100
export const POLL_INTERVAL = 3000
/** The hidden player that plays a job's result full screen. */
export const PREVIEW_PLAYER_ID = 'dedupPreviewPlayer'

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "YYYY-MM-DD HH:mm" in local time of a date text (read as local time) or a Unix time. */
export function formatJobTime(value: unknown): string {
  let d: Date | undefined
  if (typeof value === 'number' && Number.isFinite(value)) {
    d = new Date(value < 1e12 ? value * 1000 : value)
  } else if (typeof value === 'string' && value.trim() !== '') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim())
    if (m) d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    else if (/^\d+$/.test(value.trim())) return formatJobTime(Number(value.trim()))
  }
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
  if (typeof value !== 'object' || Array.isArray(value)) return 'unreadable'
  return Object.keys(value).length === 0 ? undefined : (value as Record<string, unknown>)
}

/** JSON text decoded; anything else (and text that is not JSON) as it is. */
export function parsedText(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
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
  for (const row of shownSwitches(list, kind)) if (row.isChecked && row.id) out[row.id] = true
  out.strong = strength
  return JSON.stringify(out)
}

/** The input mode of the page address: 0 link, 1 file; anything else is link mode. */
export function tabIndexOf(value: string | undefined): number {
  const n = Number(value)
  return n === 1 ? 1 : 0
}

export function createDedupState() {
  return reactive({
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
}

/** What each part of the page shares: its state, and whether the page has closed. */
export interface DedupContext {
  state: ReturnType<typeof createDedupState>
  isClosed(): boolean
}
