/**
 * De-duplication, what is done with a result: saved by its kind (a picture to the album as a
 * picture), viewed (a picture in the preview, a video full screen in the hidden player).
 */
import { nextTick } from 'vue'
import type { Services } from '../../app/services'
import { PREVIEW_PLAYER_ID, type DedupContext, type JobRecord, type MediaKind } from './dedupModel'

export function useDedupMedia({ f, e, ui, platform }: Services, { state }: DedupContext) {
  let offFullScreen: (() => void) | undefined

  const kindOf = (type: unknown): MediaKind => (type === 'image' ? 'image' : 'video')

  function saveMedia(url: string, kind: MediaKind, message: string) {
    const saved =
      kind === 'image'
        ? (ui.showLoading({ title: '保存中...', mask: true }), f.save_net_img(url, message))
        : f.save_net_vdo(url, message)
    return saved.catch(() => {
      ui.hideLoading()
      e.t('保存失败，请稍后重试')
    })
  }

  async function view(job: JobRecord) {
    const url = job.url ?? ''
    if (!url) return
    if (kindOf(job.type) === 'image') {
      platform.image?.preview([url], 0)
      return
    }
    const player = platform.media?.videoHandle(PREVIEW_PLAYER_ID)
    if (!player) return
    state.previewUrl = url
    await nextTick()
    player.requestFullScreen()
    player.play()
  }

  return {
    kindOf,
    saveMedia,
    view,
    saveResult() {
      if (state.extractResults) return saveMedia(state.extractResults, state.resultType, '视频已保存到相册')
    },
    /** The hidden player pauses and drops its source when it leaves full screen. */
    preparePlayer() {
      offFullScreen = platform.media?.videoHandle(PREVIEW_PLAYER_ID).onFullScreenChange((full) => {
        if (full) return
        platform.media?.videoHandle(PREVIEW_PLAYER_ID).pause()
        state.previewUrl = ''
      })
    },
    dispose() {
      offFullScreen?.()
    },
  }
}

export type DedupMedia = ReturnType<typeof useDedupMedia>
