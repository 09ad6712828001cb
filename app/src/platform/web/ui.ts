/**
 * Toasts, the loading indicator, modals and action sheets on Vant's components.
 *
 * Vant keeps one toast element for both toasts and loading indicators, so which of the two
 * is on screen is tracked here: a toast replaces a loading indicator, `hideLoading` closes
 * only a loading indicator (a toast shown after it stays for its time), `hideToast` only a
 * toast. Toast times are kept here too, not by Vant, so a toast's time starts when it is
 * shown, even when it repeats the text on screen.
 */
import { createApp, h, ref, type Component } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { Dialog } from 'vant/es/dialog'
import { ActionSheet } from 'vant/es/action-sheet'
import { showImagePreview } from 'vant/es/image-preview'
// The stylesheets of these components and of the parts they are built from (Vant's
// "style" entries list the same files, but import them from a module tests cannot load).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import { createOverlayStack, type OverlayStack } from '../overlays'
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'

const TOAST_DURATION = 2000
/** Longest a closed popup's leaving transition may keep it in the page. */
const LEAVE_TIMEOUT = 1000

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

/**
 * Mounts one Vant popup component of its own (a modal, an action sheet) on the body, shown
 * at once; `hide()` starts its closing transition, after which it is removed.
 */
function mountPopup(render: (show: boolean, hide: () => void, removed: () => void) => ReturnType<typeof h>) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let gone = false
  const removed = () => {
    if (gone) return
    gone = true
    app.unmount()
    host.remove()
  }
  const hide = () => {
    if (!show.value) return
    show.value = false
    // Removed when its closing transition ends, or soon after in any case.
    setTimeout(removed, LEAVE_TIMEOUT)
  }
  const app = createApp({ render: () => render(show.value, hide, removed) })
  app.mount(host)
  return { hide }
}

export function createWebUi(overlays: OverlayStack = createOverlayStack()): WebUi {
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
      let release = () => {}
      const answer = (confirm: boolean) => {
        if (answered) return false
        answered = true
        release()
        popup.hide()
        resolve({ confirm, cancel: !confirm })
        return true
      }
      const popup = mountPopup((show, hide, removed) =>
        h(Dialog as Component, {
          show,
          title: options.title || undefined,
          message: options.content,
          showCancelButton: twoButtons,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          // The page stack hears the browser's back; it comes here through the overlays.
          closeOnPopstate: false,
          closeOnClickOverlay: false,
          callback: (action: string) => answer(action === 'confirm'),
          'onUpdate:show': (value: boolean) => {
            if (!value) hide()
          },
          onClosed: removed,
        }),
      )
      // Back answers as the cancel button would; a modal without one stays to be answered.
      release = overlays.push(() => (twoButtons ? answer(false) : false))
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

    actionSheet({ itemList, title }) {
      return new Promise<number>((resolve) => {
        let answered = false
        let release = () => {}
        const answer = (index: number) => {
          if (answered) return
          answered = true
          release()
          popup.hide()
          resolve(index)
        }
        const popup = mountPopup((show, _hide, removed) =>
          h(ActionSheet as Component, {
            show,
            title,
            actions: itemList.map((name) => ({ name })),
            cancelText: '取消',
            // Closed here on a choice: Vant would report the closing before the choice.
            closeOnClickAction: false,
            closeOnPopstate: false,
            onSelect: (_action: unknown, index: number) => answer(index),
            onCancel: () => answer(-1),
            'onUpdate:show': (value: boolean) => {
              if (!value) answer(-1)
            },
            onClosed: removed,
          }),
        )
        release = overlays.push(() => {
          answer(-1)
          return true
        })
      })
    },

    previewImages({ images, start, onClose }) {
      // Vant keeps one preview: a new one takes the place of one still open.
      closePreview?.()
      let release = () => {}
      let closed = false
      const finish = () => {
        if (closed) return
        closed = true
        if (closePreview === finish) closePreview = undefined
        release()
        onClose?.()
      }
      closePreview = finish
      const preview = showImagePreview({
        images,
        startPosition: start,
        closeable: true,
        // The page stack hears the browser's back; it comes here through the overlays.
        closeOnPopstate: false,
        onClose: finish,
      })
      if (!preview) {
        finish()
        return
      }
      release = overlays.push(() => {
        preview.close()
        return true
      })
    },

    trackOverlay(onBack) {
      return overlays.push(onBack)
    },
  }
}
