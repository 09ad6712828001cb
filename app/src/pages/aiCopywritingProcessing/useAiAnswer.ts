/**
 * AI copywriting, the answer: "开始处理" records the instruction as recently used, builds the
 * stream address from the instruction's prompt and the copy, and the pieces streamed in are
 * appended to the result as they come, the result box following them.
 */
import { nextTick } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { StreamEvent } from '../../platform/types'
import type { Services } from '../../app/services'
import type { InstructionRecord } from '../../store'
import { useEventStream } from '../../components/eventStream/useEventStream'
import type { InstructionCatalogue } from '../../components/instructionCatalogue/useInstructionCatalogue'
import { deepCopy, type Instruction } from '../../components/instructionCatalogue/catalogue'
import { RESULT_BOX_RPX, type CopywritingContext } from './copywritingModel'

export interface AiAnswerNeeds {
  catalogue: InstructionCatalogue
  setStep(index: number): void
  /** The instruction whose answer is about to stream in. */
  onProcessed(target: Instruction): void
}

export function useAiAnswer({ net, f, e, $store, platform }: Services, { state, isClosed }: CopywritingContext, needs: AiAnswerNeeds) {
  const { catalogue } = needs
  const stream = useEventStream(platform.stream, { url: () => state.eventSourceUrl, options: () => ({ method: 'GET' }) }, (event) => handleCallback(event))

  function scrollResultToEnd() {
    state.rollingId = ''
    void nextTick(() => {
      if (!isClosed()) state.rollingId = 'bottom'
    })
  }

  function handleCallback(event: StreamEvent) {
    if (isClosed()) return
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
      needs.setStep(0)
      return
    }
    needs.onProcessed(target)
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

  return {
    stream,
    handleCallback,
    startProcessing,
    /** "停止生成": the answer so far stays, editable. */
    stopGenerating() {
      stream.stop()
    },
    lineChange(heightPx: number) {
      if (state.unScroll) return
      const rpx = platform.device.px2rpx(heightPx)
      if (rpx >= RESULT_BOX_RPX) state.rollingTop = platform.device.rpx2px(rpx - RESULT_BOX_RPX)
    },
  }
}
