/**
 * What AI copywriting holds without asking anyone: its limits and texts, the drafts' time,
 * the spoken-length summary of a result, and the page's state.
 */
import { reactive } from 'vue'

export const MAX_COPY = 2000
export const COPY_CUT_TEXT = '文案超过2000字，已保留前2000字'
/** Reading speed of a voice-over, characters a second. */
export const SPOKEN_CHARS_PER_SECOND = 4
/** Height of the result box, in layout units, past which it follows the growing text. */
export const RESULT_BOX_RPX = 628
/** The rating block goes this long after a rating. */
export const EVALUATION_HIDE_MS = 2000
export const DUBBING_URL = '/pages/intelligentDubbing/intelligentDubbing'
export const WORD_CHECK_URL = '/pages/prohibitedWordDetection/prohibitedWordDetection'

export const STEPS = ['文案编辑', '选择AI指令', '输出结果'] as const
export const EVALUATIONS = [
  { title: '有待提高', type: 'd' },
  { title: '效果一般', type: 'n' },
  { title: '非常满意', type: 'g' },
] as const

export interface Draft {
  id: number | string
  text: string
  create_time: string
  [extra: string]: unknown
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The draft's time as "MM-DD HH:mm" (epoch milliseconds or seconds, or a date text); left as it is when unreadable. */
export function draftTime(value: unknown): string {
  let date: Date
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = Number(value)
    date = new Date(n < 1e12 ? n * 1000 : n)
  } else if (typeof value === 'string') {
    date = new Date(value.replace(' ', 'T'))
  } else return ''
  if (Number.isNaN(date.getTime())) return String(value)
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** "共N字 · 约M秒口播": characters other than white space, at four a second, rounded up. */
export function spokenSummary(text: string): string {
  const n = Array.from(text.replace(/\s+/g, '')).length
  return `共${n}字 · 约${Math.ceil(n / SPOKEN_CHARS_PER_SECOND)}秒口播`
}

/** The copy kept within the field's limit (by characters, so no pair is split). */
export function withinLimit(text: string): { text: string; cut: boolean } {
  const chars = Array.from(text)
  if (chars.length <= MAX_COPY) return { text, cut: false }
  return { text: chars.slice(0, MAX_COPY).join(''), cut: true }
}

export function createCopywritingState() {
  return reactive({
    stepIndex: 0,
    copywriting: '',
    aiResults: '',
    overSSE: true,
    eventSourceUrl: '',
    draftsList: [] as Draft[],
    draftsListIndex: -1,
    draftsListPage: 0,
    draftsListNomore: false,
    draftsLoading: false,
    evaluationIndex: -1,
    isShowEvaluation: true,
    rollingId: '',
    rollingTop: 0,
    unScroll: true,
    /** Bumped when the page is to scroll to its top. */
    pageTopSignal: 0,
  })
}

/** What each part of the page shares: its state, and whether the page has closed. */
export interface CopywritingContext {
  state: ReturnType<typeof createCopywritingState>
  isClosed(): boolean
}
