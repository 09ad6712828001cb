/**
 * Feedback: a malfunction report or a wish for a new function, with an optional contact.
 * The description travels enciphered; after a success the page goes back by itself.
 */
import { reactive, watch } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { log } from '../../utils/log'

export type ProblemType = 'bug' | 'proposal'

export const MAX_LENGTH = 300
/** Wait between the success toast and going back. */
export const BACK_DELAY = 2000

export const PROBLEM_TYPES: ReadonlyArray<{ type: ProblemType; title: string; line: string }> = [
  { type: 'bug', title: '功能异常', line: '内容报错、卡顿、错位等' },
  { type: 'proposal', title: '新增功能', line: '我需要xx功能，解决xx问题' },
]

/**
 * The text cut to `max` UTF-16 units, as the field's own length limit counts, without
 * leaving half of a surrogate pair at the end.
 */
export function cutText(text: string, max = MAX_LENGTH): string {
  if (text.length <= max) return text
  let cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut
}

export function useFeedback({ net, f, e, nav }: Services, _query: PageQuery) {
  const state = reactive({
    problemType: 'proposal' as ProblemType,
    proposalText: '',
    contactInformationText: '',
    /** A request is on its way, or it succeeded and the page is about to go back. */
    sending: false,
  })
  let closed = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  // The field stops typing at the limit; pasted or otherwise set text is cut here as well.
  watch(
    () => state.proposalText,
    (value) => {
      const cut = cutText(value)
      if (cut !== value) state.proposalText = cut
    },
    { flush: 'sync' },
  )

  function submit() {
    if (state.sending) return
    const text = state.proposalText
    if (text === '') {
      e.t('请填写反馈内容')
      return
    }
    state.sending = true
    net.get(
      {
        api_name: Endpoints.feedback,
        method: 'POST',
        api_params: {
          type: state.problemType,
          q: f.en_aes(text),
          contact: state.contactInformationText || '-',
          uid: net.getUid(),
        },
      },
      () => {
        if (closed) return
        e.t('反馈成功')
        backTimer = setTimeout(() => {
          backTimer = undefined
          nav.navigateBack().catch((err) => log('pages/feedback back', err))
        }, BACK_DELAY)
      },
      // The request client has shown the message; the inputs stay for another try.
      () => {
        state.sending = false
      },
    )
  }

  return {
    state,
    submit,
    chooseType(type: ProblemType) {
      state.problemType = type
    },
    clearText() {
      state.proposalText = ''
    },
    onUnload() {
      closed = true
      if (backTimer !== undefined) clearTimeout(backTimer)
      backTimer = undefined
    },
  }
}

export type FeedbackPage = ReturnType<typeof useFeedback>
