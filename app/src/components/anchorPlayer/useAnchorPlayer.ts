/**
 * The sample player of one voice card. The handle lives as long as the card. Starting
 * sets the sample as the source and reports it (`abc`), so the page can tell every other
 * card to stop: a card that plays stops when the page's `currentUrl` names another sample.
 */
import { effectScope, ref, watch } from 'vue'
import type { AudioHandle, MediaApi } from '../../platform/types'

export interface AnchorPlayerDeps {
  media: MediaApi | undefined
  /** The card's sample address. */
  url: () => string
  /** The sample started last on the page. */
  currentUrl: () => string
  /** Told the sample's address each time the card starts playing. */
  onStart(url: string): void
}

export function useAnchorPlayer({ media, url, currentUrl, onStart }: AnchorPlayerDeps) {
  const isPlayAudio = ref(false)
  let handle: AudioHandle | undefined = media?.createAudio()
  if (!media) console.warn('[anchorPlayer] no media group on this platform')
  const stop = () => (isPlayAudio.value = false)
  handle?.onEnded(stop)
  handle?.onError(stop)

  const scope = effectScope()
  scope.run(() => {
    watch(
      isPlayAudio,
      (playing) => {
        if (!handle) return
        if (playing) {
          const src = url()
          handle.src = src
          onStart(src)
          handle.play()
        } else handle.pause()
      },
      { flush: 'sync' },
    )
    watch(
      currentUrl,
      (now) => {
        if (isPlayAudio.value && now !== url()) stop()
      },
      { flush: 'sync' },
    )
  })

  return {
    isPlayAudio,
    toggle() {
      isPlayAudio.value = !isPlayAudio.value
    },
    dispose() {
      scope.stop()
      isPlayAudio.value = false
      handle?.destroy()
      handle = undefined
    },
  }
}
