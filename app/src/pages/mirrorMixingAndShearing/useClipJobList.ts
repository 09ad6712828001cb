/**
 * Mix-cut, the user's jobs of this kind: the first page of them when the page opens (the
 * page's own jobs do not reload it), each titled by its time, with view (full screen in a
 * player kept out of view), save and delete.
 */
import { nextTick } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { JOB_PLAYER_ID, type ClipJob, type MixCutContext } from './mixCutModel'

/**
 * Status 3 has a label here but no entry in STATUS_MARKS, so statusMark gives '' for it; a status
 * in neither table gives '' for both.
 */
export const STATUS_LABELS: Record<number, string> = { 0: '等待中', 1: '已完成', 2: '失败', 3: '已拆分', 10: '等待中' }
export const STATUS_MARKS: Record<number, string> = {
  0: 'icons/status-waiting.svg',
  1: 'icons/status-done.svg',
  2: 'icons/status-failed.svg',
  10: 'icons/status-waiting.svg',
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "YYYY-MM-DD HH:mm:ss" of a local date text or a Unix time. */
export function formatFullTime(value: unknown): string {
  let d: Date | undefined
  // Numbers below 1e12 count as seconds and larger ones as milliseconds: 1700000000 becomes
  // 1700000000000, while 1700000000000 stays as it is.
  if (typeof value === 'number' && Number.isFinite(value)) d = new Date(value < 1e12 ? value * 1000 : value)
  else if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim())
    // Date counts months from 0, hence the minus one. Missing time parts become 0, so "2024-3-5"
    // gives "2024-03-05 00:00:00" in local time.
    if (m) d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    else if (/^\d+$/.test(value.trim())) return formatFullTime(Number(value.trim()))
  }
  // Text that matches neither form is returned unchanged, so a title still shows it; null and
  // other types give ''.
  if (!d || Number.isNaN(d.getTime())) return typeof value === 'string' ? value : ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

export function useClipJobList({ net, f, e, ui, platform }: Services, { state, isClosed }: MixCutContext) {
  let offFullScreen: (() => void) | undefined

  function getTaskList() {
    net.get({ api_name: Endpoints.mediaRemovalList, api_params: { uid: net.getUid(), page: 1, type: 'video_clip' } }, (result: { data?: unknown } | null) => {
      if (isClosed()) return
      const data = Array.isArray(result?.data) ? (result.data as Array<Record<string, unknown>>) : []
      // The spread comes first so that the normalised fields below win over the raw ones.
      // operationTask compares task_id with ===, which relies on the ids being strings here.
      state.taskList = data.map((raw) => ({
        ...raw,
        task_id: String(raw.task_id ?? ''),
        status: Number(raw.status),
        url: typeof raw.url === 'string' ? raw.url : '',
        title: '混剪合成' + formatFullTime(raw.create_time),
      }))
    })
  }

  async function operationTask(job: ClipJob) {
    const items = job.status === 1 && job.url ? ['查看', '保存', '删除'] : ['删除']
    // An index outside the items yields undefined, which ends the call on the next line.
    const chosen = items[await ui.actionSheet({ itemList: items })]
    if (isClosed() || !chosen) return
    if (chosen === '查看') {
      const player = platform.media?.videoHandle(JOB_PLAYER_ID)
      if (!player) return
      // The source is set before the tick so that the view has rendered it by the time the player
      // is told to go full screen and play.
      state.previewUrl = job.url!
      await nextTick()
      player.requestFullScreen()
      player.play()
    } else if (chosen === '保存') {
      return f.save_net_vdo(job.url!, '视频保存成功').catch(() => e.t('保存失败，请稍后重试'))
    } else {
      net.get({ api_name: Endpoints.mediaRemovalDeleteTask, method: 'POST', api_params: { task_id: job.task_id, uid: net.getUid() } }, () => {
        if (isClosed()) return
        // The position is looked up when the answer arrives, since the list may have changed
        // meanwhile. Without the check below, -1 would make splice remove the last job.
        const at = state.taskList.findIndex((j) => j.task_id === job.task_id)
        if (at >= 0) state.taskList.splice(at, 1)
      })
    }
  }

  return {
    getTaskList,
    operationTask,
    statusLabel: (status: number) => STATUS_LABELS[status] ?? '',
    statusMark: (status: number) => STATUS_MARKS[status] ?? '',
    /** The job player pauses and drops its source when it leaves full screen. */
    preparePlayer() {
      offFullScreen = platform.media?.videoHandle(JOB_PLAYER_ID).onFullScreenChange((full) => {
        if (full) return
        platform.media?.videoHandle(JOB_PLAYER_ID).pause()
        state.previewUrl = ''
      })
    },
    dispose() {
      // Does nothing if no listener was registered, as when the platform has no media.
      offFullScreen?.()
    },
  }
}
