import { createOverlayStack, type OverlayStack } from '../overlays'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'

export type UiEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading'; hadLoading: boolean }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; itemList: string[]; danger?: number[] }

export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

/** What is on screen: one toast or one loading indicator, never both. */
export type Overlay = { kind: 'toast'; title: string; mask: boolean } | { kind: 'loading'; title: string; mask: boolean } | null

export interface MemoryUi extends UiApi {
  /**
   * The overlays open now: pending modals, and whatever a page or the image preview recorded.
   * The page stack's back action asks them first (a modal with a cancel button is answered
   * with cancel; one without stays).
   */
  readonly overlays: OverlayStack
  /** Everything the app showed, in order. */
  readonly events: UiEvent[]
  /** The texts of every toast, in order. */
  readonly toasts: string[]
  /** Modals waiting for an answer, oldest first. */
  readonly pendingModals: PendingModal[]
  /** The toast or loading indicator on screen now. */
  overlay(): Overlay
  /**
   * Answers modals as soon as they open: return true (confirm), false (cancel)
   * or undefined to leave the modal pending for the test to answer.
   */
  autoAnswer: ((options: ModalOptions) => boolean | undefined) | undefined
  /** Answers the oldest pending modal. */
  answerModal(confirm: boolean): ModalOptions
  /** Action sheets answer with this index (-1: dismissed). */
  actionSheetAnswer: number
  clear(): void
}

/** The ui in memory. Toasts expire through setTimeout, so fake timers drive them. */
export function createMemoryUi(overlays: OverlayStack = createOverlayStack()): MemoryUi {
  const events: UiEvent[] = []
  const toasts: string[] = []
  const pendingModals: PendingModal[] = []
  let current: Overlay = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  function clearToastTimer() {
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
  }

  const ui: MemoryUi = {
    overlays,
    events,
    toasts,
    pendingModals,
    autoAnswer: undefined,
    actionSheetAnswer: -1,
    overlay: () => current,
    toast(options) {
      events.push({ kind: 'toast', options })
      toasts.push(options.title)
      clearToastTimer()
      const shown: Overlay = { kind: 'toast', title: options.title, mask: !!options.mask }
      current = shown
      toastTimer = setTimeout(() => {
        if (current === shown) current = null
      }, options.duration ?? 2000)
    },
    hideToast() {
      events.push({ kind: 'hideToast' })
      if (current?.kind === 'toast') current = null
      clearToastTimer()
    },
    showLoading(options) {
      events.push({ kind: 'loading', options })
      clearToastTimer()
      current = { kind: 'loading', title: options.title, mask: !!options.mask }
    },
    hideLoading() {
      const hadLoading = current?.kind === 'loading'
      events.push({ kind: 'hideLoading', hadLoading })
      if (hadLoading) current = null
    },
    modal(options) {
      events.push({ kind: 'modal', options })
      return new Promise<ModalResult>((resolve) => {
        const auto = ui.autoAnswer?.(options)
        if (auto !== undefined) {
          resolve({ confirm: auto, cancel: !auto })
          return
        }
        let release = () => {}
        const modal: PendingModal = {
          options,
          answer: (confirm) => {
            release()
            const at = pendingModals.indexOf(modal)
            if (at >= 0) pendingModals.splice(at, 1)
            resolve({ confirm, cancel: !confirm })
          },
        }
        pendingModals.push(modal)
        release = overlays.push(() => {
          if (options.showCancel === false) return false
          modal.answer(false)
          return true
        })
      })
    },
    answerModal(confirm) {
      const modal = pendingModals[0]
      if (!modal) throw new Error('no modal is open')
      modal.answer(confirm)
      return modal.options
    },
    actionSheet({ itemList, danger }) {
      events.push(danger ? { kind: 'actionSheet', itemList, danger } : { kind: 'actionSheet', itemList })
      return Promise.resolve(ui.actionSheetAnswer)
    },
    trackOverlay: (onBack) => overlays.push(onBack),
    clear() {
      events.length = 0
      toasts.length = 0
    },
  }
  return ui
}
