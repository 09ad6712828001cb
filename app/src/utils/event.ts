/** The device-service object `e`: every notice of the app goes through it. */
import type { Platform } from '../platform/types'
import { logError } from './log'

export interface Events {
  /** Toast: the text, no icon, bottom of the screen, 2000 ms. */
  t(text: string): void
  /** Alert: a modal titled "提示", the text between two line breaks, one confirming button. */
  a(text: string): Promise<void>
  /** Puts the text on the clipboard, then toast "复制成功". */
  copy(text: string): Promise<void>
  /** Reads the clipboard and hands the text to the callback when one is given. */
  paste(callback?: (text: string) => void): Promise<void>
}

export function init_event(platform: Platform): Events {
  const { ui, clipboard } = platform
  const e: Events = {
    t(text) {
      ui.toast({ title: String(text), icon: 'none', position: 'bottom', duration: 2000 })
    },
    async a(text) {
      await ui.modal({ title: '提示', content: '\n' + String(text) + '\n', showCancel: false })
    },
    async copy(text) {
      try {
        await clipboard.setText(String(text))
        e.t('复制成功')
      } catch (err) {
        logError('utils/event.ts copy', err)
      }
    },
    async paste(callback) {
      try {
        const text = await clipboard.getText()
        if (typeof callback === 'function') callback(text)
      } catch (err) {
        logError('utils/event.ts paste', err)
      }
    },
  }
  return e
}
