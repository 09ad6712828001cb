/**
 * "AI文案处理": the copy (step 0), an instruction from the catalogue (step 1) and the answer
 * streamed in piece by piece (step 2), with drafts, rating and the hand-over to dubbing and
 * banned-word detection.
 */
import { computed } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { useInstructionCatalogue } from '../../components/instructionCatalogue/useInstructionCatalogue'
import { RECENT_GROUP } from '../../components/instructionCatalogue/catalogue'
import { COPY_CUT_TEXT, createCopywritingState, spokenSummary, withinLimit } from './copywritingModel'
import { useDrafts } from './useDrafts'
import { useRating } from './useRating'
import { useAiAnswer } from './useAiAnswer'

export * from './copywritingModel'

/**
 * Creates the one state object and hands it, with `isClosed`, to the rating, answer and draft
 * parts, which write to it directly. What it returns is the page's whole interface.
 */
export function useAiCopywritingProcessing(services: Services, _query: PageQuery) {
  const { e, $store } = services
  const state = createCopywritingState()
  let closed = false
  const context = { state, isClosed: () => closed }

  const catalogue = useInstructionCatalogue(services, {
    // Wrapped in a function because `answer` is declared further down; reading it here directly
    // would throw.
    onStart: () => answer.startProcessing(),
    onSelect(entry) {
      state.isShowEvaluation = !entry.isReviewed
    },
  })
  const rating = useRating(services, context, catalogue)
  // `rating` must exist by now, as `setProcessed` is read at once; `setStep` and `setCopy` are
  // hoisted and can be passed early.
  const answer = useAiAnswer(services, context, { catalogue, setStep, onProcessed: rating.setProcessed })
  const drafts = useDrafts(services, context, setCopy)
  const resultSummary = computed(() => spokenSummary(state.aiResults))

  // Handed-over, pasted and imported text all pass through here, so each is held to the limit.
  function setCopy(text: string) {
    const kept = withinLimit(text)
    state.copywriting = kept.text
    if (kept.cut) e.t(COPY_CUT_TEXT)
  }

  function setStep(index: number) {
    // Choosing the current step again does nothing, so a running answer at step 2 is not stopped
    // by it.
    if (index === state.stepIndex) return
    if (state.stepIndex === 2) answer.stream.stop()
    if (state.stepIndex === 1) {
      // The catalogue's sheets go with it; a form left this way is dismissed.
      catalogue.state.showDescription = false
      if (catalogue.state.showCreateForm) catalogue.closeCreateForm()
      if (catalogue.state.showEditForm) catalogue.closeEditForm()
    }
    state.stepIndex = index
  }

  // Gives back the promise of `e.copy` for callers to await, or undefined when there was nothing
  // to copy.
  function copyText(text: string) {
    if (text === '') {
      e.t('内容为空')
      return
    }
    return e.copy(text)
  }

  /** The text handed on: the copy at step 0, the result at step 2. */
  function handOver(path: string) {
    const text = state.stepIndex === 2 ? state.aiResults : state.copywriting
    e.to_page(`${path}?copywriting=${encodeURIComponent(text)}`)
  }

  return {
    state,
    catalogue,
    stream: answer.stream,
    showEvaluation: rating.showEvaluation,
    resultSummary,
    recentGroupName: RECENT_GROUP,
    setStep,
    startProcessing: answer.startProcessing,
    handleCallback: answer.handleCallback,
    stopGenerating: answer.stopGenerating,
    lineChange: answer.lineChange,
    getDraftsList: drafts.getDraftsList,
    saveDraft: drafts.saveDraft,
    copyText,
    openDraftActions: drafts.openDraftActions,
    toEvaluate: rating.toEvaluate,
    handOver,
    clearCopy() {
      // `overSSE` is true while no answer is streaming in, so the copy cannot be cleared under a
      // running one.
      if (state.overSSE) state.copywriting = ''
    },
    clearResult() {
      state.aiResults = ''
    },
    pasteCopy() {
      // The limit applies to the joined text: 1990 characters plus 20 pasted keep the first 10 of
      // the paste.
      return e.paste((text) => setCopy(state.copywriting + text))
    },
    setCopy,
    onResultFocus() {
      state.unScroll = true
    },
    onLoad(query: PageQuery) {
      if (query.load) setCopy($store.temporaryCopyStorage)
      drafts.getDraftsList()
      catalogue.load()
    },
    onReachBottom() {
      // Safe to call repeatedly: `getDraftsList` itself returns when loading, finished or at step
      // 1.
      drafts.getDraftsList()
    },
    onUnload() {
      // The stream stops before `closed` is set, because `handleCallback` ignores events once the
      // page is closed.
      answer.stream.stop()
      closed = true
      catalogue.dispose()
      rating.dispose()
    },
  }
}

export type AiCopywritingProcessingPage = ReturnType<typeof useAiCopywritingProcessing>
