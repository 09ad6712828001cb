/**
 * AI painting: a typed description (or one built in the prompt generator) goes to the
 * painting service as an image job, and the pictures that come back are shown and saved.
 *
 * Typing is limited to 200 characters; a longer text handed over by the generator stays
 * whole, and while it is over the limit typing can only shorten it.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { useImageJob } from '../../components/imageJob/useImageJob'
import { logError } from '../../utils/log'

export const PROMPT_MAX_LENGTH = 200
export const PROMPT_TITLE = '请输入你的绘画需求描述(Prompt):'
export const PROMPT_PLACEHOLDER = '告诉Ai你要绘画的内容,画面里包含哪些元素,什么样的角度、光线、场景、人物等'
export const GENERATOR_PATH = '/pages/promptGenerator/promptGenerator'

/** Characters as the user sees them, so an emoji counts once. */
const chars = (text: string) => Array.from(text)

/**
 * The text after an edit, with typing limited to `max` characters: an edit that makes the text
 * longer than both the limit and the text before keeps only as much of what was inserted as
 * fits. The inserted part is found as what lies between the common start and end.
 */
export function limitTyping(before: string, after: string, max = PROMPT_MAX_LENGTH): string {
  const a = chars(before)
  const b = chars(after)
  const allowed = Math.max(max, a.length)
  if (b.length <= allowed) return after
  let start = 0
  while (start < a.length && start < b.length && a[start] === b[start]) start++
  let end = 0
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++
  const inserted = b.slice(start, b.length - end)
  const room = Math.max(0, inserted.length - (b.length - allowed))
  return [...b.slice(0, start), ...inserted.slice(0, room), ...b.slice(b.length - end)].join('')
}

export function useAiPaintingGeneratesImages(services: Services, query: PageQuery) {
  const { f, nav } = services
  const state = reactive({
    promptText: typeof query.prompt === 'string' ? query.prompt : '',
  })
  const job = useImageJob(services, {
    submitLoading: '提交任务中...',
    queryLoading: '正在绘画...',
    failureToast: '绘画失败',
  })

  /** The text area's input; answers the text it must show. */
  function input(value: string): string {
    state.promptText = limitTyping(state.promptText, value)
    return state.promptText
  }

  /** "清除内容". */
  function clearPrompt() {
    state.promptText = ''
  }

  /** "Prompt生成器". */
  function openGenerator() {
    nav.navigateTo(GENERATOR_PATH).catch((err) => logError('pages/aiPaintingGeneratesImages openGenerator', err))
  }

  /** "开始绘画": the prompt is sent as it stands; the service judges an empty one. */
  function start() {
    return job.start(
      () => undefined,
      async () => ({ api_name: Endpoints.textToImg, api_params: { prompt: f.en_aes(state.promptText) } }),
    )
  }

  return {
    state,
    job: job.state,
    input,
    clearPrompt,
    openGenerator,
    start,
    preview: job.preview,
    saveAll: job.saveAll,
    onUnload: job.onUnload,
  }
}

export type PaintingPage = ReturnType<typeof useAiPaintingGeneratesImages>
