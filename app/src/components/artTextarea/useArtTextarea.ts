/**
 * The shared text box: it shows the owner's `textValue` when that is not empty, else what was
 * typed; every edit sends the whole text, and "清除全文" empties it.
 */
import { computed, ref } from 'vue'

export const MAX_CHARS = 2500

export interface ArtTextareaProps {
  textValue?: string
  placeholder?: string
  height?: string
  showClear?: boolean
}

export interface ArtTextareaEmit {
  (event: 'change', text: string): void
  (event: 'clearText', text: string): void
}

/** A length in layout units ("900rpx") as CSS can take it inline (the stylesheet step does not see bindings). */
export { cssLength } from '../../utils/rpx'

/** `text` cut to the box's limit, counted in characters (a pair of surrogates is one). */
export function limitText(text: string): string {
  if (text.length <= MAX_CHARS) return text
  const chars = [...text]
  return chars.length <= MAX_CHARS ? text : chars.slice(0, MAX_CHARS).join('')
}

export function useArtTextarea(props: ArtTextareaProps, emit: ArtTextareaEmit) {
  const textareaContent = ref('')
  const shown = computed(() => (props.textValue ? props.textValue : textareaContent.value))
  return {
    textareaContent,
    shown,
    input(text: string) {
      textareaContent.value = limitText(text)
      emit('change', textareaContent.value)
    },
    clear() {
      textareaContent.value = ''
      emit('clearText', '')
    },
  }
}
