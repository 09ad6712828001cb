/**
 * The version update screen, opened by the home page when a newer version is announced.
 * It cannot be left with the back action: the user updates, in the browser or in the app
 * with a progress display and the system installer, or leaves the app.
 *
 * Opened by its address when no newer version is announced, it says that the app is up to
 * date and may be left as any page. When the configuration has not been loaded yet (the
 * page opened first, by a reload), it is loaded here before the screen decides.
 */
import { computed, reactive, ref } from 'vue'
import type { DownloadProgress, DownloadTask, PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { sanitizeHtml } from '../../utils/sanitize'
import { log } from '../../utils/log'
import { isNewerVersion } from '../index/useIndex'

/** How often the screen looks for the download task after "立即更新". */
export const TASK_POLL_INTERVAL = 1000
export const INSTALL_HINT = '点击立即安装，前往安装新版本'
export const UP_TO_DATE_TEXT = '当前已是最新版本'
export const CHECKING_TEXT = '正在检查更新...'
export const CHECK_FAILED_TEXT = '暂时无法检查更新，请稍后重试'
export const DOWNLOAD_TITLE = '正在下载'
export const DOWNLOAD_FAILED_TITLE = '下载失败'
/** A failed download whose address the browser took. */
export const FELL_BACK_TEXT = '下载失败，已转到浏览器下载'
/** A failed download whose address the browser did not take (a blocked tab). */
export const OPEN_IN_BROWSER_TEXT = '下载失败，请点击「外部更新」在浏览器中下载'
/** "立即更新" without a package address, the download page opened instead. */
export const NO_PACKAGE_TEXT = '暂无安装包，已转到浏览器下载'
export const NO_ADDRESS_TEXT = '暂未提供下载地址，请稍后再试'
export const OPEN_FAILED_TEXT = '无法打开浏览器，请稍后重试'

/** Bytes as decimal megabytes with one decimal: 12,345,678 → "12.3". */
export function toMB(bytes: number): string {
  return ((Number.isFinite(bytes) ? bytes : 0) / 1_000_000).toFixed(1)
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const isWebAddress = (v: string) => /^https?:\/\/\S/i.test(v)

/** Where the screen stands on whether there is anything to update to. */
export type UpdateCheck = 'checking' | 'due' | 'upToDate' | 'failed'

export function useUpdate({ e, $store, platform }: Services, _query: PageQuery) {
  const state = reactive({
    is_show_update_ask: true,
    showDownload: false,
    downloadProgress: 0,
    // Shown with one decimal from the start, as every later figure is.
    nowSize: toMB(0) as number | string,
    totalSize: toMB(0) as number | string,
    intall_app_path: '',
    app_name: 'Meradune',
    /** The in-app download failed: its dialog says what happened and offers the browser. */
    downloadFailed: false,
    failureText: '',
  })
  let timer: ReturnType<typeof setInterval> | undefined
  let closed = false

  const updateVar = computed(() => text($store.config.update_var))
  const packageUrl = computed(() => text($store.config.update_down_url_1).trim())
  /** Where the browser gets the update: the download page, else the package itself. */
  const externalUrl = computed(() => [text($store.config.update_down_url_2).trim(), packageUrl.value].find(isWebAddress) ?? '')
  const installed = platform.device.appVersion
  /** The configuration is being loaded (opened before anything loaded it), or failed to load. */
  const loading = ref<'no' | 'yes' | 'failed'>('no')
  const check = computed<UpdateCheck>(() => {
    // Once a download runs, the screen stays on it whatever the configuration says later.
    if (state.showDownload || isNewerVersion($store.config.update_var, installed.code)) return 'due'
    if (loading.value === 'yes') return 'checking'
    return loading.value === 'failed' ? 'failed' : 'upToDate'
  })
  /** The version installed, as the up-to-date screen names it. */
  const installedName = 'V' + installed.name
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

  /** Hands the update's address to the browser; says so when there is none or the browser refuses it. */
  async function openExternal(done?: string): Promise<void> {
    const address = externalUrl.value
    if (!address) {
      e.t(NO_ADDRESS_TEXT)
      return
    }
    const opened = await e.out_url(address)
    if (closed) return
    if (!opened) e.t(OPEN_FAILED_TEXT)
    else if (done) e.t(done)
  }

  function updateNow() {
    // The download dialog covers this button while it runs; one download at a time.
    if (state.showDownload) return
    // No package to download in the app: the browser's way, at once.
    if (!isWebAddress(packageUrl.value)) {
      void openExternal(NO_PACKAGE_TEXT)
      return
    }
    const name = state.app_name + '_' + updateVar.value
    Object.assign(state, { downloadFailed: false, failureText: '', downloadProgress: 0, nowSize: toMB(0), totalSize: toMB(0) })
    e.down_save_file(
      packageUrl.value,
      name,
      (path) => {
        e.t(INSTALL_HINT)
        state.intall_app_path = path
        e.install_apk(path)
      },
      // The address has gone to the browser: the dialog says so and stays at its last progress.
      (opened) => {
        if (closed) return
        stopLooking()
        state.downloadFailed = true
        state.failureText = opened ? FELL_BACK_TEXT : OPEN_IN_BROWSER_TEXT
      },
    )
    state.showDownload = true
    lookForTask()
  }

  return {
    state,
    updateVar,
    notesHtml,
    check,
    installedName,
    updateNow,
    /** "外部更新": the download page in the browser (the package itself when there is no page). */
    outerUpdate(): Promise<void> {
      return openExternal()
    },
    /** After a failed download: back to the update dialog, to try again or go to the browser. */
    backToUpdate() {
      if (!state.downloadFailed) return
      state.showDownload = false
      state.downloadFailed = false
    },
    installNow() {
      if (!state.intall_app_path) {
        log('pages/update', 'no package to install yet')
        return
      }
      e.install_apk(state.intall_app_path)
    },
    onLoad() {
      // Nothing announced yet: the configuration may simply not have been loaded.
      if (updateVar.value !== '') return
      loading.value = 'yes'
      $store.getConfig().then(
        () => {
          if (!closed) loading.value = 'no'
        },
        () => {
          if (!closed) loading.value = 'failed'
        },
      )
    },
    /**
     * Refused while an update is due (or downloading). An up-to-date screen is left as any
     * page, and so is one still checking: home checks again when it opens.
     */
    blocksBack() {
      return check.value === 'due'
    },
    onUnload() {
      closed = true
      stopLooking()
    },
  }
}

export type UpdatePage = ReturnType<typeof useUpdate>
