/**
 * The state of the one-source audio player, apart from its view.
 *
 * A player is prepared for the record's `url` (also for an empty one) and prepared anew
 * whenever the owner hands over another record (a new object, even with the same `url`):
 * playback stops and both times return to 0. `isPlayAudio` belongs to the owner as well
 * (a `v-model`): every change of it, from either side, plays or pauses the player.
 */
import { effectScope, reactive, watch, type Ref } from 'vue'
import type { AudioHandle, MediaApi } from '../../platform/types'

export interface MusicInfo {
  url: string
  avatar?: string
  name?: string
  desc?: string
  bubble?: string
  [key: string]: unknown
}

export const DEFAULT_MUSIC_INFO: Readonly<MusicInfo> = Object.freeze({
  url: '',
  avatar: '',
  name: '温柔性感（虐文）',
  desc: '沉稳磁性  自然动听',
  bubble: 'HOT',
})

export interface AudioPlayerDeps {
  media: MediaApi | undefined
  /** The owner's record, read for its identity. */
  musicInfo: () => MusicInfo
  /** The owner's playing flag. */
  isPlayAudio: Ref<boolean>
}

export function useAudioPlayer({ media, musicInfo, isPlayAudio }: AudioPlayerDeps) {
  const state = reactive({
    audioPlaybackProgress: 0,
    duration: 0,
    /** The thumb is held: time updates are not shown meanwhile. */
    dragging: false,
  })
  let innerAudioContext: AudioHandle | undefined

  function initPlayer() {
    if (!media) {
      console.warn('[audioPlayer] no media group on this platform')
      return
    }
    const handle = media.createAudio()
    innerAudioContext = handle
    handle.src = musicInfo().url || ''
    const mine = () => innerAudioContext === handle
    handle.onTimeUpdate((current) => {
      if (mine() && !state.dragging) state.audioPlaybackProgress = Math.floor(current)
    })
    handle.onCanPlay((duration) => {
      if (mine()) state.duration = Math.max(0, Math.floor(duration))
    })
    const stopped = () => {
      if (mine()) isPlayAudio.value = false
    }
    handle.onError(stopped)
    handle.onEnded(stopped)
  }

  function destroyAudio() {
    if (!innerAudioContext) return
    const handle = innerAudioContext
    innerAudioContext = undefined
    handle.destroy()
    state.duration = 0
    state.audioPlaybackProgress = 0
    state.dragging = false
    isPlayAudio.value = false
  }

  function toggle() {
    isPlayAudio.value = !isPlayAudio.value
  }

  /** The thumb is taken: the sound stops while the flag stays as it is. */
  function dragStart() {
    if (state.duration === 0) return
    state.dragging = true
    innerAudioContext?.pause()
  }

  /** The thumb moves: the elapsed time follows it. */
  function dragMove(seconds: number) {
    if (state.duration === 0) return
    if (!state.dragging) dragStart()
    state.audioPlaybackProgress = clampSeconds(seconds, state.duration)
  }

  /** The thumb is let go at `seconds`: play from there. */
  function dragEnd(seconds: number) {
    if (state.duration === 0) return
    state.dragging = false
    const at = clampSeconds(seconds, state.duration)
    state.audioPlaybackProgress = at
    const handle = innerAudioContext
    if (!handle) return
    handle.seek(at)
    // Called directly: when the flag is already true, setting it again changes nothing.
    handle.play()
    isPlayAudio.value = true
  }

  const scope = effectScope()
  scope.run(() => {
    watch(
      isPlayAudio,
      (playing) => {
        if (playing) innerAudioContext?.play()
        else innerAudioContext?.pause()
      },
      { flush: 'sync' },
    )
    watch(
      musicInfo,
      () => {
        destroyAudio()
        initPlayer()
      },
      { flush: 'sync' },
    )
  })
  initPlayer()

  return {
    state,
    toggle,
    dragStart,
    dragMove,
    dragEnd,
    /** Releases the player; for the view's unmount. */
    dispose() {
      scope.stop()
      destroyAudio()
    },
    get handle() {
      return innerAudioContext
    },
  }
}

function clampSeconds(value: number, duration: number): number {
  const n = Math.floor(Number(value))
  if (!Number.isFinite(n) || n < 0) return 0
  return Math.min(n, duration)
}
