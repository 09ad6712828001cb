/**
 * An image job as the picture tools run it: the submission, the query of the job 2000 ms
 * after each answer until its pictures arrive (102 queries at most), the pictures' addresses
 * put onto the image host, and their preview and saving.
 *
 * Each tool gives its loading texts, its failure text and what it does with the pictures;
 * its own checks and the reading of its pictures go into `start`.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { FormData } from '../../platform/types'
import { logError } from '../../utils/log'
import { useTaskPoll } from '../../composables/useTaskPoll'

/** Repeat queries allowed after the first. */
export const MAX_RETRIES = 100
/** The wait between an answer and the next query. */
export const QUERY_DELAY = 2000
export const READ_FAILED_TEXT = '图片读取失败，请重新选择'
export const SAVE_FAILED_TEXT = '保存失败，请重试'

export interface ImageJobTool {
  /** The loading text while the submission is sent. */
  submitLoading: string
  /** The submission's loading indicator blocks touches. */
  submitMask?: boolean
  /** The loading text while the job is followed. */
  queryLoading: string
  /** The toast when the job has not answered with pictures within the budget. */
  failureToast: string
  /** The tool's own follow-up once the pictures are there (addresses already rewritten). */
  onImages?(urls: string[]): void
}

/** What a tool sends: the endpoint and its fields besides `uid`. */
export interface ImageJobSubmission {
  api_name: string
  api_params: FormData
}

/**
 * A failure while the submission is being made ready (a picture that cannot be read, a mask
 * that cannot be written): nothing is sent and its text is shown.
 */
export class ImageJobInputError extends Error {}

/** The first "{api_url}" of each address replaced by the image host; nothing else changes. */
export function rewriteImageUrls(urls: unknown[], imageHost: string): string[] {
  return urls.map((u) => String(u ?? '').replace('{api_url}', () => imageHost))
}

export function useImageJob({ net, f, e, ui, platform, settings }: Services, tool: ImageJobTool) {
  const state = reactive({
    isWaitPictrue: false,
    retryCount: 0,
    urls: [] as string[],
  })
  let closed = false

  /** Base64 text of a local picture; a picture that cannot be read is the tool's input error. */
  async function readBase64(path: string): Promise<string> {
    try {
      if (!platform.image) throw new Error('no image group')
      return await platform.image.toBase64(path)
    } catch (err) {
      logError('components/imageJob readBase64', err)
      throw new ImageJobInputError(READ_FAILED_TEXT)
    }
  }

  function ended() {
    state.isWaitPictrue = false
  }

  const poll = useTaskPoll<string, { img_urls?: unknown } | null>({
    interval: QUERY_DELAY,
    // Leaving spends the budget instead of stopping (onUnload): a wait under way still ends in its query.
    stopOnDispose: false,
    query(taskId, answer, fail) {
      ui.showLoading({ title: tool.queryLoading })
      net.get({ api_name: Endpoints.queryTask, api_params: { task_id: taskId, uid: net.getUid() } }, answer, fail)
    },
    onRepeat() {
      state.retryCount++
    },
    onAnswer(result) {
      const list = result?.img_urls
      if (!Array.isArray(list)) {
        if (state.retryCount <= MAX_RETRIES) return 'again'
        ui.hideLoading()
        e.t(tool.failureToast)
        ended()
        return 'done'
      }
      ui.hideLoading()
      ended()
      // Pictures that come after the page has closed are neither shown nor saved.
      if (closed) return 'done'
      state.urls = rewriteImageUrls(list, settings.imageHost)
      tool.onImages?.(state.urls)
      return 'done'
    },
    onFail: ended,
  })

  /**
   * Starts a job: nothing while one is under way; `check` answers a toast text to stop with;
   * `prepare` reads the pictures and gives the submission (its `uid` is added here).
   */
  async function start(check: () => string | undefined, prepare: () => Promise<ImageJobSubmission>): Promise<void> {
    if (state.isWaitPictrue) return
    const problem = check()
    if (problem) {
      e.t(problem)
      return
    }
    state.isWaitPictrue = true
    state.retryCount = 0
    ui.showLoading({ title: tool.submitLoading, mask: !!tool.submitMask })
    let submission: ImageJobSubmission
    try {
      submission = await prepare()
    } catch (err) {
      ui.hideLoading()
      ended()
      e.t(err instanceof ImageJobInputError ? err.message : READ_FAILED_TEXT)
      if (!(err instanceof ImageJobInputError)) logError('components/imageJob prepare', err)
      return
    }
    net.get(
      { api_name: submission.api_name, method: 'POST', api_params: { uid: net.getUid(), ...submission.api_params } },
      (result: { task_id?: unknown } | null) => {
        const taskId = result?.task_id
        if (typeof taskId !== 'string' && typeof taskId !== 'number') {
          ui.hideLoading()
          e.t(tool.failureToast)
          ended()
          return
        }
        poll.start(String(taskId))
      },
      ended,
    )
  }

  /** The preview of every result: one picture opens at the first, a grid at the tapped one. */
  function preview(index: number) {
    if (state.urls.length === 0) return
    platform.image?.preview([...state.urls], state.urls.length === 1 ? 0 : index)
  }

  /** "保存": every result saved at once; the success toast only when all of them were. */
  async function saveAll(): Promise<void> {
    if (state.urls.length === 0) {
      e.t('请先生成图片')
      return
    }
    ui.showLoading({ title: '保存中...', mask: true })
    try {
      await Promise.all(state.urls.map((url) => f.save_net_img(url)))
    } catch {
      ui.hideLoading()
      e.t(SAVE_FAILED_TEXT)
      return
    }
    ui.hideLoading()
    e.t('图片全部保存成功')
  }

  /**
   * Leaving: the budget counts as spent. A query or wait under way still completes once, so
   * the failure toast may show after the page has closed; later pictures are dropped.
   */
  function onUnload() {
    closed = true
    state.retryCount = MAX_RETRIES + 1
  }

  return { state, start, readBase64, preview, saveAll, onUnload }
}

export type ImageJob = ReturnType<typeof useImageJob>
