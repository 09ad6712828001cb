/**
 * "AI文案处理": the copy (step 0), an instruction from the catalogue (step 1) and the answer
 * streamed in piece by piece (step 2), with drafts, rating and the hand-over to dubbing and
 * banned-word detection.
 */
import { computed, nextTick, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery, StreamEvent } from '../../platform/types'
import type { Services } from '../../app/services'
import type { InstructionRecord } from '../../store'
import { useEventStream } from '../../components/eventStream/useEventStream'
import { useInstructionCatalogue } from '../../components/instructionCatalogue/useInstructionCatalogue'
import { deepCopy, isCreateEntry, RECENT_GROUP, type Instruction } from '../../components/instructionCatalogue/catalogue'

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
function withinLimit(text: string): { text: string; cut: boolean } {
  const chars = Array.from(text)
  if (chars.length <= MAX_COPY) return { text, cut: false }
  return { text: chars.slice(0, MAX_COPY).join(''), cut: true }
}

export function useAiCopywritingProcessing(services: Services, _query: PageQuery) {
  const { net, f, e, ui, $store, platform } = services
  const state = reactive({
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
  let closed = false
  /** Moved by every reload of the drafts: a page asked for before it is dropped when it comes. */
  let draftsRound = 0
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  /** The instruction that produced the result on screen: the one rated. */
  let processed: Instruction | undefined

  const catalogue = useInstructionCatalogue(services, {
    onStart: () => startProcessing(),
    onSelect(entry) {
      state.isShowEvaluation = !entry.isReviewed
    },
  })

  const stream = useEventStream(platform.stream, { url: () => state.eventSourceUrl, options: () => ({ method: 'GET' }) }, (event) => handleCallback(event))

  const ratingTarget = computed<Instruction | undefined>(() => {
    const current = catalogue.currentInstruction.value
    const real = current.name !== undefined && !isCreateEntry(current)
    if (!real) return undefined
    return processed ?? current
  })
  const showEvaluation = computed(() => state.isShowEvaluation && ratingTarget.value !== undefined && state.aiResults !== '')
  const resultSummary = computed(() => spokenSummary(state.aiResults))

  function setCopy(text: string) {
    const kept = withinLimit(text)
    state.copywriting = kept.text
    if (kept.cut) e.t(COPY_CUT_TEXT)
  }

  function setStep(index: number) {
    if (index === state.stepIndex) return
    if (state.stepIndex === 2) stream.stop()
    if (state.stepIndex === 1) {
      // The catalogue's sheets go with it; a form left this way is dismissed.
      catalogue.state.showDescription = false
      if (catalogue.state.showCreateForm) catalogue.closeCreateForm()
      if (catalogue.state.showEditForm) catalogue.closeEditForm()
    }
    state.stepIndex = index
  }

  function scrollResultToEnd() {
    state.rollingId = ''
    void nextTick(() => {
      if (!closed) state.rollingId = 'bottom'
    })
  }

  function handleCallback(event: StreamEvent) {
    if (closed) return
    if (event.type === 'onmessage') {
      let value: unknown
      try {
        value = JSON.parse(event.data ?? '')
      } catch {
        value = undefined
      }
      const record = value !== null && typeof value === 'object' ? (value as { content?: unknown; msg?: unknown }) : {}
      if (typeof record.content !== 'string' && typeof record.msg === 'string') {
        // Why the answer failed or stopped short: a notice, never text of the result (so
        // nothing of it can be saved, rated or copied).
        if (record.msg !== '') e.t(record.msg)
      } else {
        state.overSSE = false
        if (typeof record.content === 'string') state.aiResults += record.content
      }
    } else if (event.type === 'onclose') {
      state.overSSE = true
    }
    scrollResultToEnd()
  }

  function startProcessing() {
    catalogue.state.showDescription = false
    const selected = catalogue.currentInstruction.value
    const [group] = catalogue.state.activeInstructionIndexs
    let target = selected
    $store.addRecentInstructionsUsed(deepCopy(selected) as InstructionRecord)
    const recentAt = catalogue.refreshRecent()
    // An entry of "最近使用" moves to its front: the selection follows it.
    if (recentAt >= 0 && group === recentAt) {
      catalogue.setSelection(recentAt, 0)
      target = catalogue.currentInstruction.value
    }
    if (state.copywriting === '') {
      e.t('请输入内容')
      setStep(0)
      return
    }
    processed = target
    // A built-in entry carries no prompt: the copy goes alone.
    const prompt = typeof selected.prompt === 'string' ? selected.prompt : ''
    const query = f.en_aes(prompt + state.copywriting)
    state.eventSourceUrl =
      net.get_api() +
      Endpoints.sseAskLlm +
      '?uid=' +
      encodeURIComponent(net.getUid()) +
      '&query=' +
      encodeURIComponent(query) +
      '&time=' +
      encodeURIComponent(String(Date.now()))
    state.stepIndex = 2
    state.pageTopSignal++
    state.unScroll = false
    state.aiResults = ''
    stream.send()
  }

  /** "停止生成": the answer so far stays, editable. */
  function stopGenerating() {
    stream.stop()
  }

  function lineChange(heightPx: number) {
    if (state.unScroll) return
    const rpx = platform.device.px2rpx(heightPx)
    if (rpx >= RESULT_BOX_RPX) state.rollingTop = platform.device.rpx2px(rpx - RESULT_BOX_RPX)
  }

  function getDraftsList() {
    if (state.draftsListNomore || state.stepIndex === 1 || state.draftsLoading) return
    state.draftsLoading = true
    const round = draftsRound
    net.get<{ data?: unknown }>(
      { api_name: Endpoints.aiDocDraft, api_params: { uid: net.getUid(), pn: String(state.draftsListPage + 1) } },
      (result) => {
        if (round !== draftsRound) return
        state.draftsLoading = false
        if (closed) return
        const list = Array.isArray(result?.data) ? (result.data as Draft[]) : []
        if (list.length === 0) {
          state.draftsListNomore = true
          return
        }
        state.draftsListPage++
        state.draftsList.push(...list.map((d) => ({ ...d, text: String(d.text ?? ''), create_time: draftTime(d.create_time) })))
      },
      () => {
        if (round === draftsRound) state.draftsLoading = false
      },
    )
  }

  function reloadDrafts() {
    draftsRound++
    state.draftsList = []
    state.draftsListPage = 0
    state.draftsListNomore = false
    state.draftsLoading = false
    getDraftsList()
  }

  function saveDraft(text: string) {
    ui.showLoading({ title: '保存中...' })
    net.get({ api_name: Endpoints.aiDocDraft, method: 'POST', api_params: { uid: net.getUid(), text: f.en_aes(text) } }, () => {
      if (closed) return
      ui.hideLoading()
      e.t('保存成功')
      reloadDrafts()
    })
  }

  function copyText(text: string) {
    if (text === '') {
      e.t('内容为空')
      return
    }
    return e.copy(text)
  }

  async function openDraftActions(index: number) {
    const draft = state.draftsList[index]
    if (!draft) return
    state.draftsListIndex = index
    const choice = await ui.actionSheet({ itemList: ['导入草稿', '删除草稿'], danger: [1] })
    if (closed) return
    if (choice === 0) setCopy(draft.text)
    else if (choice === 1) deleteDraft(draft)
  }

  function deleteDraft(draft: Draft) {
    net.get({ api_name: Endpoints.aiDocDraftDelete, method: 'POST', api_params: { uid: net.getUid(), id: String(draft.id) } }, () => {
      if (closed) return
      const at = state.draftsList.indexOf(draft)
      if (at >= 0) state.draftsList.splice(at, 1)
      e.t('删除成功')
    })
  }

  function toEvaluate(index: number) {
    const target = ratingTarget.value
    if (!target || target.isReviewed) return
    const option = EVALUATIONS[index]
    if (!option) return
    state.evaluationIndex = index
    net.get(
      { api_name: Endpoints.aiDocAppraise, method: 'POST', api_params: { uid: net.getUid(), id: String(target.id ?? ''), type: option.type } },
      () => {
        if (closed) return
        target.isReviewed = true
        e.t('评价成功')
        if (hideTimer !== undefined) clearTimeout(hideTimer)
        hideTimer = setTimeout(() => {
          hideTimer = undefined
          state.isShowEvaluation = false
        }, EVALUATION_HIDE_MS)
      },
    )
  }

  /** The text handed on: the copy at step 0, the result at step 2. */
  function handOver(path: string) {
    const text = state.stepIndex === 2 ? state.aiResults : state.copywriting
    e.to_page(`${path}?copywriting=${encodeURIComponent(text)}`)
  }

  return {
    state,
    catalogue,
    stream,
    showEvaluation,
    resultSummary,
    recentGroupName: RECENT_GROUP,
    setStep,
    startProcessing,
    handleCallback,
    stopGenerating,
    lineChange,
    getDraftsList,
    saveDraft,
    copyText,
    openDraftActions,
    toEvaluate,
    handOver,
    clearCopy() {
      if (state.overSSE) state.copywriting = ''
    },
    clearResult() {
      state.aiResults = ''
    },
    pasteCopy() {
      return e.paste((text) => setCopy(state.copywriting + text))
    },
    setCopy,
    onResultFocus() {
      state.unScroll = true
    },
    onLoad(query: PageQuery) {
      if (query.load) setCopy($store.temporaryCopyStorage)
      getDraftsList()
      catalogue.load()
    },
    onReachBottom() {
      getDraftsList()
    },
    onUnload() {
      stream.stop()
      closed = true
      catalogue.dispose()
      if (hideTimer !== undefined) clearTimeout(hideTimer)
      hideTimer = undefined
    },
  }
}

export type AiCopywritingProcessingPage = ReturnType<typeof useAiCopywritingProcessing>
