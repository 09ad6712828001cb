/**
 * Mix-cut, the source tabs: one tab per source video, its link or picked file, and the tab
 * row kept scrolled so that the tab after the selected one (or a new tab) is in view. No
 * tab is switched or added while a step of a job runs.
 */
import type { PickedFile } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { newSource, scrollFor, type MixCutContext } from './mixCutModel'
import type { ShotEditor } from './useShotEditor'

export function useSourceTabs({ e, platform }: Services, { state, current, isClosed }: MixCutContext, shots: ShotEditor) {
  function scrollTabs(index: number) {
    state.tabScroll = { rpx: scrollFor(index), seq: state.tabScroll.seq + 1 }
  }

  function selectSource(index: number) {
    if (state.isWaitTask || !state.videoList[index]) return
    state.videoIndex = index
    const source = current.value
    state.tabIndex = source.fileLink && !source.extractLink ? 1 : 0
    // Bring the tab after it (or 新增+) into view.
    scrollTabs(index + 1)
    if (source.lensArr.length > 0) shots.showShot()
  }

  function addSource() {
    if (state.isWaitTask) return
    state.videoList.push(newSource(state.videoList.length + 1))
    state.videoIndex = state.videoList.length - 1
    state.tabIndex = 0
    scrollTabs(state.videoIndex)
  }

  async function chooseVideo() {
    const source = current.value
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    let picked: PickedFile
    try {
      picked = await pickers.chooseVideo()
    } catch (err) {
      logError('pages/mirrorMixingAndShearing pick', err)
      return
    }
    if (isClosed()) return
    source.fileLink = picked.path
    source.filePreview = ''
    platform.media?.viewUrl(picked.path).then(
      (address) => {
        if (!isClosed() && source.fileLink === picked.path) source.filePreview = address
      },
      (err) => logError('pages/mirrorMixingAndShearing preview', err),
    )
  }

  return {
    selectSource,
    addSource,
    chooseVideo,
    clearLink() {
      if (current.value.extractLink) current.value.extractLink = ''
    },
    pasteLink() {
      const source = current.value
      return e.paste((text) => {
        source.extractLink = text
      })
    },
  }
}
