import { platformError, type ClipboardApi } from '../types'

/**
 * Copies through the asynchronous Clipboard API; where that is missing or refused (an
 * insecure origin, an old WebView) it falls back to selecting a hidden text area and
 * `execCommand('copy')`. Reading has no such fallback: it needs the API and the permission.
 */
export function createWebClipboard(): ClipboardApi {
  function copyBySelection(text: string): boolean {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
    document.body.appendChild(area)
    const active = document.activeElement as HTMLElement | null
    try {
      area.select()
      area.setSelectionRange(0, text.length)
      return document.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
      active?.focus?.()
    }
  }

  return {
    async setText(text) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (api?.writeText) {
        try {
          await api.writeText(text)
          return
        } catch {
          // refused: try the selection below
        }
      }
      if (!copyBySelection(text)) throw platformError('setClipboardData', 'the clipboard cannot be written', 'denied')
    },

    async getText() {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (!api?.readText) throw platformError('getClipboardData', 'the clipboard cannot be read here', 'unavailable')
      try {
        return await api.readText()
      } catch (err) {
        throw platformError('getClipboardData', err instanceof Error ? err.message : 'not permitted', 'denied')
      }
    },
  }
}
