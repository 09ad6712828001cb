/**
 * The version update screen, opened by the home page when a newer version is announced.
 * It cannot be left with the back action: the user updates, in the browser or in the app
 * with a progress display and the system installer, or leaves the app.
 */
import { computed, reactive } from 'vue'
import type { DownloadProgress, DownloadTask, PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { sanitizeHtml } from '../../utils/sanitize'
import { log } from '../../utils/log'

/** How often the screen looks for the download task after "立即更新". */
export const TASK_POLL_INTERVAL = 1000
export const INSTALL_HINT = '点击立即安装，前往安装新版本'

/** Bytes as decimal megabytes with one decimal: 12,345,678 → "12.3". */
export function toMB(bytes: number): string {
  return ((Number.isFinite(bytes) ? bytes : 0) / 1_000_000).toFixed(1)
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function useUpdate({ e, $store }: Services, _query: PageQuery) {
  const state = reactive({
    is_show_update_ask: true,
    showDownload: false,
    downloadProgress: 0,
    nowSize: 0 as number | string,
    totalSize: 0 as number | string,
    intall_app_path: '',
    app_name: 'Meradune',
  })
  let timer: ReturnType<typeof setInterval> | undefined
  let closed = false

  const updateVar = computed(() => text($store.config.update_var))
  /** The release notes, sanitised: they come from the service and are shown as HTML. */
  const notesHtml = computed(() => sanitizeHtml($store.config.update_msg_html))

  function stopLooking() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function follow(task: DownloadTask) {
    task.onProgressUpdate((p: DownloadProgress) => {
      if (p.progress >= 100 && e.downLoadTask === task) e.downLoadTask = undefined
      if (closed) return
      state.downloadProgress = p.progress
      state.nowSize = toMB(p.totalBytesWritten)
      state.totalSize = toMB(p.totalBytesExpectedToWrite)
    })
  }

  /** Looks for the download task once a second; the first one found is followed. */
  function lookForTask() {
    stopLooking()
    timer = setInterval(() => {
      const task = e.downLoadTask
      if (!task) return
      stopLooking()
      follow(task)
    }, TASK_POLL_INTERVAL)
  }

  function updateNow() {
    // The download dialog covers this button once shown; one download per screen.
    if (state.showDownload) return
    const name = state.app_name + '_' + updateVar.value
    e.down_save_file(text($store.config.update_down_url_1), name, (path) => {
      e.t(INSTALL_HINT)
      state.intall_app_path = path
      e.install_apk(path)
    })
    state.showDownload = true
    lookForTask()
  }

  return {
    state,
    updateVar,
    notesHtml,
    updateNow,
    outerUpdate() {
      e.out_url(text($store.config.update_down_url_2))
    },
    installNow() {
      if (!state.intall_app_path) {
        log('pages/update', 'no package to install yet')
        return
      }
      e.install_apk(state.intall_app_path)
    },
    onBackPress() {
      return true
    },
    onUnload() {
      closed = true
      stopLooking()
    },
  }
}

export type UpdatePage = ReturnType<typeof useUpdate>
