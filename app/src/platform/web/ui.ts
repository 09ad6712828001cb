/**
 * Toasts, the loading indicator, modals, action sheets and the image preview on Vant's
 * components.
 *
 * Vant keeps one toast element for both toasts and loading indicators, so which of the two
 * is on screen is tracked here: a toast replaces a loading indicator, `hideLoading` closes
 * only a loading indicator (a toast shown after it stays for its time), `hideToast` only a
 * toast. Toast times are kept here too, not by Vant, so a toast's time starts when it is
 * shown, even when it repeats the text on screen.
 *
 * The toast is part of the first screen (requests show the loading indicator). The modal,
 * the action sheet and the image preview are not: each loads its view (component and
 * stylesheets) on first use — and all start loading at the first touch of the page — while
 * their calls keep their shape: a modal and an action sheet answer through their promises
 * as always, and the preview is shown once it is there. Every one of them is an overlay
 * from the moment it is asked for, so a back action in between is not lost to the page.
 */
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
// The stylesheets of the toast and of the parts it is built from (Vant's "style" entries
// list the same files, but import them from a module tests cannot load).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { createOverlayStack, type OverlayStack } from '../overlays'
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'

const TOAST_DURATION = 2000

type VantPosition = 'top' | 'middle' | 'bottom'
const POSITIONS: Record<NonNullable<ToastOptions['position']>, VantPosition> = {
  top: 'top',
  center: 'middle',
  bottom: 'bottom',
}

export interface PreviewOptions {
  images: string[]
  /** Index of the picture shown first. */
  start: number
  /** Called once the preview has closed, by whatever means. */
  onClose?(): void
}

export interface WebUi extends UiApi {
  /** What the shared toast element shows now. */
  readonly onScreen: 'toast' | 'loading' | undefined
  /** The overlays on screen; the page stack's back action asks them first. */
  readonly overlays: OverlayStack
  /** Vant's full-screen image preview, recorded as an overlay (a back action closes it). */
  previewImages(options: PreviewOptions): void
}

/** Runs `load` once; a failed load is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    if (!pending) {
      pending = load()
      pending.catch(() => {
        pending = undefined
      })
    }
    return pending
  }
}

/** The views that load on first use. */
const views = {
  dialog: once(() => import('./popups/dialog')),
  actionSheet: once(() => import('./popups/actionSheet')),
  preview: once(() => import('./popups/preview')),
}

/** Starts loading every view (the first touch: a modal or a sheet is likely to follow). */
function warmViews() {
  for (const load of Object.values(views)) load().catch(() => undefined)
}

let warming = false
function warmOnFirstTouch() {
  if (warming || typeof document === 'undefined') return
  warming = true
  const warm = () => {
    document.removeEventListener('pointerdown', warm, true)
    warmViews()
  }
  document.addEventListener('pointerdown', warm, true)
}

export function createWebUi(overlays: OverlayStack = createOverlayStack()): WebUi {
  warmOnFirstTouch()
  let onScreen: 'toast' | 'loading' | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let shownAt = 0

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  const close = () => {
    stopTimer()
    onScreen = undefined
    closeToast()
  }

  /** Ends the bookkeeping of the image preview on screen, if any. */
  let closePreview: (() => void) | undefined

  // One modal at a time: a second modal waits until the first one is answered.
  let modalQueue: Promise<unknown> = Promise.resolve()

  function showModal(options: ModalOptions): Promise<ModalResult> {
    const twoButtons = options.showCancel !== false
    return new Promise<ModalResult>((resolve) => {
      let answered = false
      let popup: { hide(): void } | undefined
      const answer = (confirm: boolean) => {
        if (answered) return false
        answered = true
        release()
        popup?.hide()
        resolve({ confirm, cancel: !confirm })
        return true
      }
      // Back answers as the cancel button would; a modal without one stays to be answered.
      const release = overlays.push(() => (twoButtons ? answer(false) : false))
      const props = {
        title: options.title || undefined,
        message: options.content,
        showCancelButton: twoButtons,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
      }
      views.dialog().then(
        ({ mountDialog }) => {
          if (!answered) popup = mountDialog(props, answer)
        },
        (err) => {
          // Not loaded (offline, a newer build replaced it): the browser's own dialog asks.
          console.error('[ui] the modal view did not load', err)
          if (answered) return
          const text = [props.title, props.message].filter(Boolean).join('\n')
          if (twoButtons) answer(window.confirm(text))
          else {
            window.alert(text)
            answer(true)
          }
        },
      )
    })
  }

  return {
    get onScreen() {
      return onScreen
    },
    overlays,

    toast(options) {
      stopTimer()
      const stamp = ++shownAt
      onScreen = 'toast'
      const icon = options.icon ?? 'none'
      showToast({
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        message: options.title,
        position: POSITIONS[options.position ?? 'bottom'],
        forbidClick: options.mask === true,
        duration: 0,
      })
      const ms = Number.isFinite(options.duration) ? (options.duration as number) : TOAST_DURATION
      timer = setTimeout(() => {
        if (shownAt === stamp && onScreen === 'toast') close()
      }, ms)
    },

    hideToast() {
      if (onScreen === 'toast') close()
    },

    showLoading(options) {
      stopTimer()
      ++shownAt
      onScreen = 'loading'
      showLoadingToast({
        message: options.title,
        forbidClick: options.mask === true,
        position: 'middle',
        duration: 0,
      })
    },

    hideLoading() {
      if (onScreen === 'loading') close()
    },

    modal(options) {
      const answer = modalQueue.then(() => showModal(options))
      modalQueue = answer
      return answer
    },

    actionSheet({ itemList, title, danger }) {
      return new Promise<number>((resolve) => {
        let answered = false
        let popup: { hide(): void } | undefined
        const answer = (index: number) => {
          if (answered) return
          answered = true
          release()
          popup?.hide()
          resolve(index)
        }
        const release = overlays.push(() => {
          answer(-1)
          return true
        })
        views.actionSheet().then(
          ({ mountActionSheet }) => {
            if (!answered) popup = mountActionSheet(itemList, title, answer, danger)
          },
          (err) => {
            console.error('[ui] the action sheet did not load', err)
            answer(-1)
          },
        )
      })
    },

    previewImages({ images, start, onClose }) {
      // Vant keeps one preview: a new one takes the place of one still open.
      closePreview?.()
      let closed = false
      let preview: { close(): void } | undefined
      const finish = () => {
        if (closed) return
        closed = true
        if (closePreview === finish) closePreview = undefined
        release()
        onClose?.()
      }
      closePreview = finish
      const release = overlays.push(() => {
        // Still loading: it will not be shown at all.
        if (preview) preview.close()
        else finish()
        return true
      })
      views.preview().then(
        ({ showImagePreview }) => {
          if (closed) return
          preview =
            showImagePreview({
              images,
              startPosition: start,
              closeable: true,
              // The page stack hears the browser's back; it reaches the preview through the overlays.
              closeOnPopstate: false,
              onClose: finish,
            }) ?? undefined
          if (!preview) finish()
        },
        (err) => {
          console.warn('[ui] the image preview did not load', err)
          finish()
        },
      )
    },

    trackOverlay(onBack) {
      return overlays.push(onBack)
    },
  }
}
