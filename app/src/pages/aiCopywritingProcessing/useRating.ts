/**
 * AI copywriting, rating the result: one rating per instruction, the face highlighted at
 * once, the block hidden 2000 ms after a rating went through.
 */
import { computed } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { InstructionCatalogue } from '../../components/instructionCatalogue/useInstructionCatalogue'
import { isCreateEntry, type Instruction } from '../../components/instructionCatalogue/catalogue'
import { EVALUATION_HIDE_MS, EVALUATIONS, type CopywritingContext } from './copywritingModel'

export function useRating({ net, e }: Services, { state, isClosed }: CopywritingContext, catalogue: InstructionCatalogue) {
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  /** The instruction that produced the result on screen: the one rated. */
  let processed: Instruction | undefined

  const ratingTarget = computed<Instruction | undefined>(() => {
    const current = catalogue.currentInstruction.value
    const real = current.name !== undefined && !isCreateEntry(current)
    if (!real) return undefined
    return processed ?? current
  })
  const showEvaluation = computed(() => state.isShowEvaluation && ratingTarget.value !== undefined && state.aiResults !== '')

  function toEvaluate(index: number) {
    const target = ratingTarget.value
    if (!target || target.isReviewed) return
    const option = EVALUATIONS[index]
    if (!option) return
    state.evaluationIndex = index
    net.get(
      { api_name: Endpoints.aiDocAppraise, method: 'POST', api_params: { uid: net.getUid(), id: String(target.id ?? ''), type: option.type } },
      () => {
        if (isClosed()) return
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

  return {
    showEvaluation,
    toEvaluate,
    /** The instruction whose answer is now on screen. */
    setProcessed(target: Instruction) {
      processed = target
    },
    dispose() {
      if (hideTimer !== undefined) clearTimeout(hideTimer)
      hideTimer = undefined
    },
  }
}
