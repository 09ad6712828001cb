/**
 * Mix-cut, the shots of the selected source: moving between shots (each keeps its range),
 * narrowing the range with the slider or by a second, the preview player showing the end
 * that moved, and the pieces: saved at once or added to the candidates.
 */
import { nextTick } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { candidateOf, SHOT_PLAYER_ID, type MixCutContext } from './mixCutModel'

export function useShotEditor({ net, f, e, ui, platform }: Services, { state, current, currentShot, isClosed }: MixCutContext) {
  let playerTimer: ReturnType<typeof setTimeout> | undefined
  const shotPlayer = () => platform.media?.videoHandle(SHOT_PLAYER_ID)

  function preparePreview() {
    const start = Math.floor(state.timeRange[0])
    void nextTick(() => {
      const p = shotPlayer()
      p?.pause()
      p?.seek(start)
    })
  }

  /** Sets the slider and range up for the current shot. */
  function changeShot() {
    const shot = currentShot.value
    if (!shot) return
    const setUp = (duration: number) => {
      state.sliderRangeMax = Math.floor(duration)
      state.sliderKey++
      preparePreview()
    }
    if (typeof shot.duration === 'number' && Number.isFinite(shot.duration)) {
      state.timeRange = [shot.start, shot.end]
      setUp(shot.duration)
      return
    }
    platform.media?.getVideoInfo(shot.url).then(
      (info) => {
        if (isClosed() || currentShot.value !== shot) return
        shot.duration = info.duration
        state.timeRange = [0, info.duration]
        setUp(info.duration)
      },
      (err) => logError('pages/mirrorMixingAndShearing shot', err),
    )
  }

  function renewPlayer() {
    if (playerTimer !== undefined) clearTimeout(playerTimer)
    state.showPlayer = false
    playerTimer = setTimeout(() => {
      playerTimer = undefined
      if (!isClosed()) state.showPlayer = true
    }, 100)
  }

  /** The selected source's current shot comes up anew: its player, slider and range. */
  function showShot() {
    renewPlayer()
    changeShot()
  }

  function selectShot(index: number) {
    const source = current.value
    if (!source.lensArr[index]) return
    source.lensIndex = index
    showShot()
  }

  function onRangeUpdate(pair: [number, number]) {
    const previous = state.timeRange
    state.timeRange = [pair[0], pair[1]]
    const shot = currentShot.value
    if (shot) {
      shot.start = pair[0]
      shot.end = pair[1]
    }
    const which = current.value.currentSlider
    if (pair[which] === previous[which]) return
    const p = shotPlayer()
    if (!p) return
    p.pause()
    p.seek(Math.floor(pair[which]))
    p.play()
    void nextTick(() => p.pause())
  }

  function moveStart() {
    const [a, b] = state.timeRange
    if (b - a <= 1) return
    current.value.currentSlider = 0
    onRangeUpdate([a + 1, b])
  }

  function moveEnd() {
    const [a, b] = state.timeRange
    if (b - a <= 1) return
    current.value.currentSlider = 1
    onRangeUpdate([a, b - 1])
  }

  function addCandidate() {
    const shot = currentShot.value
    if (shot) state.candidateMaterialsList.push(candidateOf(shot, state.timeRange))
  }

  /** "片段保存到本地": the service cuts the range, the piece goes to the album. */
  function savePiece() {
    const shot = currentShot.value
    if (!shot) return
    ui.showLoading({ title: '保存中...', mask: true })
    const [start, end] = state.timeRange
    net.get(
      {
        api_name: Endpoints.mediaRemovalVideoCut,
        method: 'POST',
        api_params: { uid: net.getUid(), link: f.en_aes(shot.url), end: (shot.duration ?? end) - end, start },
      },
      (result: { url?: unknown } | null) => {
        if (isClosed()) return
        const url = typeof result?.url === 'string' ? result.url : ''
        if (!url) {
          ui.hideLoading()
          return
        }
        f.save_net_vdo(url, '视频已保存到相册').catch(() => e.t('保存失败，请稍后重试'))
      },
      () => ui.hideLoading(),
    )
  }

  return {
    showShot,
    selectShot,
    onRangeUpdate,
    onSliderStart(payload: { block: string }) {
      current.value.currentSlider = payload.block === 'firstBlock' ? 0 : 1
    },
    moveStart,
    moveEnd,
    addCandidate,
    savePiece,
    /** The shot's player has just been made and knows its length: show the range's start. */
    onPlayerReady() {
      shotPlayer()?.seek(Math.floor(state.timeRange[0]))
    },
    dispose() {
      if (playerTimer !== undefined) clearTimeout(playerTimer)
    },
  }
}

export type ShotEditor = ReturnType<typeof useShotEditor>
