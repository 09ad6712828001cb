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
 * None of them is part of the first screen: each loads its view (component and stylesheets)
 * on first use — the toast's once the first screen is drawn and the page is idle, the others
 * at the first touch of the page — while their calls keep their shape: a toast or a loading
 * indicator asked for meanwhile is drawn when its view is there (unless it was closed first),
 * a modal and an action sheet answer through their promises as always, and the preview is
 * shown once it is there. Every overlay is one from the moment it is asked for, so a back
 * action in between is not lost to the page.
 */
import { createOverlayStack, type OverlayStack } from '../overlays'
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'
import { watchVantParts } from './popups/names'

type ToastView = typeof import('./popups/toast')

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
  /** Loads every overlay's view now, rather than on first use. */
  warm(): Promise<void>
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

/** The toast's view once it is there: drawn at once from then on. */
let toastView: ToastView | undefined

/** The views that load on first use. */
const views = {
  toast: once(async () => (toastView = await import('./popups/toast'))),
  dialog: once(() => import('./popups/dialog')),
  actionSheet: once(() => import('./popups/actionSheet')),
  preview: once(() => import('./popups/preview')),
}

/** Starts loading every view (the first touch: a modal or a sheet is likely to follow). */
function warmViews(): Promise<void> {
  return Promise.all(Object.values(views).map((load) => load())).then(() => undefined)
}

let toastWarming = false
/** The toast's view loads once the page is idle: a toast after that shows at once. */
function warmToastWhenIdle() {
  if (toastWarming || typeof window === 'undefined') return
  toastWarming = true
  const load = () => views.toast().catch(() => undefined)
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 3000 })
  else setTimeout(load, 1000)
}

let warming = false
function warmOnFirstTouch() {
  if (warming || typeof document === 'undefined') return
  warming = true
  const warm = () => {
    document.removeEventListener('pointerdown', warm, true)
    warmViews().catch(() => undefined)
  }
  document.addEventListener('pointerdown', warm, true)
}

/** A plain text box in place of the toast when its view could not be loaded (offline). */
function plainToast(message: string): () => void {
  const el = document.createElement('div')
  el.setAttribute('role', 'status')
  el.className = 'tv-plain-toast'
  el.textContent = message
  el.style.cssText =
    'position:fixed;left:50%;top:50%;z-index:3000;transform:translate(-50%,-50%);max-width:70%;padding:8px 12px;' +
    'border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;' +
    'white-space:pre-wrap;word-break:break-all;pointer-events:none'
  document.body.appendChild(el)
  return () => el.remove()
}

/** Whether the names of Vant's popup parts are being given (once per document). */
let naming = false

export function createWebUi(overlays: OverlayStack = createOverlayStack()): WebUi {
  warmOnFirstTouch()
  warmToastWhenIdle()
  if (!naming && typeof document !== 'undefined' && typeof MutationObserver !== 'undefined' && document.body) {
    naming = true
    watchVantParts(document.body)
  }
  let onScreen: 'toast' | 'loading' | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let shownAt = 0
  /** What the toast element is to show once its view is there; undefined: nothing. */
  let pending: ((view: ToastView) => void) | undefined
  let removePlain: (() => void) | undefined

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /** Draws a toast or the loading indicator now, or when the view is there. */
  const draw = (message: string, show: (view: ToastView) => void) => {
    removePlain?.()
    removePlain = undefined
    if (toastView) return show(toastView)
    pending = show
    views.toast().then(
      (view) => {
        const wanted = pending
        pending = undefined
        wanted?.(view)
      },
      (err) => {
        // Asked for again since, or closed: nothing to stand in for.
        if (pending !== show) return
        console.error('[ui] the toast view did not load', err)
        pending = undefined
        removePlain = plainToast(message)
      },
    )
  }

  const close = () => {
    stopTimer()
    onScreen = undefined
    pending = undefined
    removePlain?.()
    removePlain = undefined
    toastView?.closeToast()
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
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      draw(options.title, (view) =>
        view.showToast({
          type,
          icon: type === 'text' ? undefined : view.TOAST_MARKS[type],
          message: options.title,
          position: POSITIONS[options.position ?? 'bottom'],
          forbidClick: options.mask === true,
          duration: 0,
        }),
      )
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
      draw(options.title, (view) =>
        view.showLoadingToast({
          message: options.title,
          forbidClick: options.mask === true,
          position: 'middle',
          duration: 0,
        }),
      )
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

    warm: warmViews,
  }
}
