/**
 * Toasts, the loading indicator, modals and action sheets on Vant's components.
 *
 * Vant keeps one toast element for both toasts and loading indicators, so which of the two
 * is on screen is tracked here: a toast replaces a loading indicator, `hideLoading` closes
 * only a loading indicator (a toast shown after it stays for its time), `hideToast` only a
 * toast. Toast times are kept here too, not by Vant, so a toast's time starts when it is
 * shown, even when it repeats the text on screen.
 */
import { createApp, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { showDialog } from 'vant/es/dialog'
import { ActionSheet } from 'vant/es/action-sheet'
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
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'

const TOAST_DURATION = 2000

type VantPosition = 'top' | 'middle' | 'bottom'
const POSITIONS: Record<NonNullable<ToastOptions['position']>, VantPosition> = {
  top: 'top',
  center: 'middle',
  bottom: 'bottom',
}

export interface WebUi extends UiApi {
  /** What the shared toast element shows now. */
  readonly onScreen: 'toast' | 'loading' | undefined
}

export function createWebUi(): WebUi {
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

  // One modal at a time: Vant's dialog is a single element whose answer goes to the last
  // caller, so a second modal waits until the first one is answered.
  let modalQueue: Promise<unknown> = Promise.resolve()

  function showModal(options: ModalOptions): Promise<ModalResult> {
    const twoButtons = options.showCancel !== false
    return showDialog({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: twoButtons,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      // A browser back is a back action of the page stack; the modal stays to be answered.
      closeOnPopstate: false,
      closeOnClickOverlay: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }

  return {
    get onScreen() {
      return onScreen
    },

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
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let answered = false
        const answer = (index: number) => {
          if (answered) return
          answered = true
          show.value = false
          resolve(index)
        }
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              // Closed here on a choice: Vant would report the closing before the choice.
              closeOnClickAction: false,
              onSelect: (_action: unknown, index: number) => answer(index),
              onCancel: () => answer(-1),
              'onUpdate:show': (value: boolean) => {
                if (!value) answer(-1)
              },
              onClosed: () => {
                app.unmount()
                host.remove()
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
