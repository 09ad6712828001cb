/**
 * De-duplication, one job: created from the link or the file with the settings text, then
 * followed every 3 s until it has a result or fails; after 102 queries it is left to the
 * job list. One job at a time: a tap while one is followed (or created) does nothing.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { useTaskPoll } from '../../composables/useTaskPoll'
import { MAX_RETRIES, POLL_INTERVAL, type DedupContext } from './dedupModel'

export interface DedupJobNeeds {
  /** The settings text for a job started now. */
  configText(): string
  /** The job list from its first page. */
  reloadList(): void
}

export function useDedupJob({ net, e, ui }: Services, { state, isClosed }: DedupContext, needs: DedupJobNeeds) {
  const poll = useTaskPoll<string, { status?: unknown; url?: unknown; type?: unknown } | null>({
    interval: POLL_INTERVAL,
    query(taskId, answer, fail) {
      ui.hideLoading()
      ui.showLoading({ title: '正在处理...', mask: true })
      state.isWaitPictrue = true
      net.get({ api_name: Endpoints.mediaRemovalTask, api_params: { task_id: taskId, uid: net.getUid() } }, answer, fail)
    },
    onRepeat() {
      state.retryCount++
    },
    onAnswer(result) {
      const status = Number(result?.status)
      const url = typeof result?.url === 'string' ? result.url : ''
      if (status === 2) {
        ui.hideLoading()
        e.t('请求失败')
        stopPolling()
        needs.reloadList()
      } else if (url) {
        ui.hideLoading()
        state.extractResults = url
        state.resultType = result?.type === 'image' || result?.type === 'video' ? result.type : state.fileType
        stopPolling()
        needs.reloadList()
      } else if (state.retryCount > MAX_RETRIES) {
        ui.hideLoading()
        e.t('稍后返回该页任务列表查看结果')
        stopPolling()
      } else {
        return 'again'
      }
      return 'done'
    },
    onFail() {
      ui.hideLoading()
      stopPolling()
    },
  })

  function stopPolling() {
    poll.stop()
    state.isWaitPictrue = false
  }

  /** Follows the job `taskId` from a first query now. */
  function checkTask(taskId: string) {
    poll.start(taskId)
  }

  function started(result: { task_id?: unknown } | null) {
    state.creating = false
    if (isClosed()) return
    const taskId = result?.task_id
    if (typeof taskId !== 'string' && typeof taskId !== 'number') {
      ui.hideLoading()
      e.t('请求失败')
      return
    }
    state.retryCount = 0
    checkTask(String(taskId))
    needs.reloadList()
  }

  /** "开始原创处理". */
  function fileExtraction() {
    if (state.isWaitPictrue || state.creating) return
    if (state.tabIndex === 0 && !state.extractLink) {
      e.t('请输入链接')
      return
    }
    if (state.tabIndex === 1 && !state.fileLink) {
      e.t('请先上传文件')
      return
    }
    ui.showLoading({ title: '正在提取中...', mask: true })
    const config = needs.configText()
    const uid = net.getUid()
    state.creating = true
    if (state.tabIndex === 0) {
      net.get(
        { api_name: Endpoints.mediaRemovalCreateTask, method: 'POST', api_params: { uid, config, media_url: state.extractLink } },
        started,
        () => {
          state.creating = false
        },
      )
    } else {
      net
        .upload<{ task_id?: unknown }>(Endpoints.mediaRemovalCreateTask, { filePath: state.fileLink, name: 'file', formData: { uid, config } })
        .then(started, (err) => {
          state.creating = false
          logError('pages/deduplication upload', err)
        })
    }
  }

  return { fileExtraction, checkTask, stopPolling }
}
