import type { LifecycleApi } from '../types'

export interface WebLifecycle extends LifecycleApi {
  /**
   * The process start: launch listeners run, then foreground listeners when the page is
   * visible (else at the first time it becomes visible). Later calls do nothing.
   */
  start(): void
}

export interface WebLifecycleOptions {
  /** The page became hidden: runs before the background listeners (the top page hears onHide). */
  onHide?(): void
  /** The page became visible again: runs before the foreground listeners. */
  onShow?(): void
}

/**
 * Launch, foreground and background of a web page: the app is in the foreground while its
 * document is visible (visibilitychange).
 */
export function createWebLifecycle(options: WebLifecycleOptions = {}, doc: Document = document): WebLifecycle {
  const launch: Array<() => void> = []
  const foreground: Array<() => void> = []
  const background: Array<() => void> = []
  let started = false
  let inForeground = false

  const runAll = (list: Array<() => void>, what: string) => {
    for (const listener of [...list]) {
      try {
        listener()
      } catch (err) {
        console.error(`[lifecycle] a ${what} listener failed`, err)
      }
    }
  }

  const enterForeground = () => {
    if (inForeground) return
    inForeground = true
    runAll(foreground, 'foreground')
  }

  doc.addEventListener('visibilitychange', () => {
    if (!started) return
    if (doc.visibilityState === 'hidden') {
      if (!inForeground) return
      inForeground = false
      options.onHide?.()
      runAll(background, 'background')
    } else if (!inForeground) {
      options.onShow?.()
      enterForeground()
    }
  })

  return {
    start() {
      if (started) return
      started = true
      runAll(launch, 'launch')
      if (doc.visibilityState !== 'hidden') enterForeground()
    },
    onLaunch(listener) {
      if (started) listener()
      else launch.push(listener)
    },
    onForeground(listener) {
      foreground.push(listener)
    },
    onBackground(listener) {
      background.push(listener)
    },
  }
}
