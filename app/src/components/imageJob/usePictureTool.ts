/**
 * A picture tool that sends one chosen picture as an image job and shows what comes back:
 * the clarity repair and the cut-out pages, which differ only in their endpoint.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { logError } from '../../utils/log'
import { useImageJob } from './useImageJob'

export interface PictureTool {
  api_name: string
  /** Results are cut-outs on transparency, shown over a checkerboard. */
  transparent: boolean
}

export const CLARITY_TOOL: PictureTool = { api_name: Endpoints.hdImg, transparent: false }
export const CUTOUT_TOOL: PictureTool = { api_name: Endpoints.mattingImg, transparent: true }

export function usePictureTool(services: Services, _query: PageQuery, tool: PictureTool) {
  const { platform, e } = services
  const job = useImageJob(services, { submitLoading: '提交任务中...', queryLoading: '正在处理...', failureToast: '处理失败' })
  const state = reactive({
    uploadImageUrl: '',
    /** The address the view loads for the chosen picture. */
    uploadViewUrl: '',
    /** "按住对比原图" is held: the chosen picture shows in place of the results. */
    comparing: false,
  })
  let closed = false

  async function chooseImage() {
    let path: string
    try {
      if (!platform.pickers) throw new Error('no pickers')
      path = (await platform.pickers.chooseImage()).path
    } catch (err) {
      if ((err as { code?: string })?.code === 'abort') return
      logError('components/imageJob chooseImage', err)
      e.t('图片读取失败，请重新选择')
      return
    }
    if (closed) return
    state.uploadImageUrl = path
    state.uploadViewUrl = ''
    try {
      const url = platform.media ? await platform.media.viewUrl(path) : path
      if (state.uploadImageUrl === path) state.uploadViewUrl = url
    } catch (err) {
      logError('components/imageJob viewUrl', err)
    }
  }

  function start() {
    const path = state.uploadImageUrl
    return job.start(
      () => (state.uploadImageUrl ? undefined : '请先上传图片'),
      async () => ({ api_name: tool.api_name, api_params: { origin_img_base64: await job.readBase64(path) } }),
    )
  }

  function holdCompare(on: boolean) {
    state.comparing = on && !!state.uploadImageUrl && job.state.urls.length > 0
  }

  return {
    state,
    job: job.state,
    tool,
    chooseImage,
    start,
    preview: job.preview,
    saveAll: job.saveAll,
    holdCompare,
    onUnload() {
      closed = true
      job.onUnload()
    },
  }
}

export type PictureToolPage = ReturnType<typeof usePictureTool>
