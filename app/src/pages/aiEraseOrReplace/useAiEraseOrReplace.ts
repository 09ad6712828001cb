/**
 * Erase or replace: the user marks a part of a picture on the region canvas, and the picture
 * and its mask go to the service as an image job that erases the part or replaces it by a
 * description. The first result comes back onto the canvas, to be edited again, stepped back
 * from with "撤销", or saved.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { ImageJobInputError, useImageJob, type ImageJobSubmission } from '../../components/imageJob/useImageJob'
import { MASK_SURFACE } from '../../components/selectCanvas/useSelectCanvas'
import { logError } from '../../utils/log'

export type Solution = 'erase' | 'replace'

/** The canvas width in layout units. */
export const CANVAS_WIDTH_RPX = 690
export const REPLACE_MAX_LENGTH = 200
export const REPLACE_PLACEHOLDER = '输入替换或加入的内容。如：换成一朵花 或 加上一个纽扣...'
export const MASK_FAILED_TEXT = '蒙版导出失败，请重试'

/** What the page needs of its region canvas. */
export interface CanvasHandle {
  setImg(path: string): void
}

export function useAiEraseOrReplace(services: Services, query: PageQuery) {
  const { platform, f, e, ui } = services
  const state = reactive({
    src: '',
    width: platform.device.rpx2px(CANVAS_WIDTH_RPX),
    solution: 'erase' as Solution,
    replaceText: '',
  })
  let canvas: CanvasHandle | undefined
  let closed = false

  /** A picture for the canvas: a network one is fetched first, so that it can be read and sent. */
  function giveCanvas(path: string) {
    if (!canvas || !path) return
    if (!/^https?:/i.test(path)) {
      canvas.setImg(path)
      return
    }
    ui.showLoading({ title: '加载中...', mask: true })
    platform.http.download(
      { url: path },
      {
        success(res) {
          ui.hideLoading()
          if (closed) return
          if (res.statusCode === 200) canvas?.setImg(res.tempFilePath)
          else e.t('图片下载失败，请重试')
        },
        fail(err) {
          ui.hideLoading()
          logError('pages/aiEraseOrReplace download', err)
          if (!closed) e.t('图片下载失败，请重试')
        },
      },
    )
  }

  const job = useImageJob(services, {
    submitLoading: '创建任务中...',
    submitMask: true,
    queryLoading: '查询任务中...',
    failureToast: '处理失败',
    onImages(urls) {
      if (urls.length > 0) giveCanvas(urls[0]!)
    },
  })

  function setSolution(solution: Solution) {
    state.solution = solution
  }

  async function prepare(): Promise<ImageJobSubmission> {
    let maskPath: string
    try {
      if (!platform.canvas) throw new Error('no canvas group')
      maskPath = await platform.canvas.toTempFilePath(MASK_SURFACE)
    } catch (err) {
      logError('pages/aiEraseOrReplace mask', err)
      throw new ImageJobInputError(MASK_FAILED_TEXT)
    }
    const picture = await job.readBase64(state.src)
    const mask = await job.readBase64(maskPath)
    const params = { origin_img_base64: picture, musk_img_base64: mask }
    if (state.solution === 'replace') {
      return { api_name: Endpoints.makeTaskPartReplaceImg, api_params: { ...params, prompt: f.en_aes(state.replaceText) } }
    }
    return { api_name: Endpoints.retouchImg, api_params: params }
  }

  function start() {
    return job.start(() => {
      if (!state.src) return '请选择图片'
      if (state.solution === 'replace' && !state.replaceText.trim()) return '请输入替换内容'
      return undefined
    }, prepare)
  }

  /** "下载图片": the canvas's current picture (as it last reported it) to the album. */
  async function downloadImage() {
    if (!state.src) {
      e.t('请选择图片')
      return
    }
    ui.showLoading({ title: '下载中...', mask: true })
    try {
      await f.save_net_img(state.src)
    } catch {
      ui.hideLoading()
      e.t('保存失败，请重试')
      return
    }
    ui.hideLoading()
    e.t('已保存至相册')
  }

  return {
    state,
    job: job.state,
    /** The view hands over its canvas once it is there. */
    bindCanvas(handle: CanvasHandle | undefined) {
      canvas = handle
    },
    /** The canvas's `getPicture`. */
    getPicture(path: string) {
      state.src = path
    },
    /** The page has been drawn: a picture handed in with the address goes onto the canvas. */
    onReady() {
      if (query.url) giveCanvas(query.url)
    },
    setSolution,
    start,
    downloadImage,
    onUnload() {
      closed = true
      job.onUnload()
    },
  }
}

export type EraseOrReplacePage = ReturnType<typeof useAiEraseOrReplace>
