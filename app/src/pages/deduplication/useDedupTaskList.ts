/**
 * De-duplication, the user's earlier jobs: loaded page by page (the next page when the view
 * reaches the bottom, one request at a time), with the operations of a row.
 *
 * A reload starts a new round: a page asked for before it is dropped when it comes.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { createLatest } from '../../composables/useTaskPoll'
import { jobName, parsedText, type DedupContext, type JobRecord } from './dedupModel'
import type { DedupMedia } from './useDedupMedia'

export function useDedupTaskList({ net, e, ui }: Services, { state, isClosed }: DedupContext, media: DedupMedia) {
  const rounds = createLatest()
  let listLoading = false

  function getTaskList(reload = false) {
    if (reload) {
      rounds.renew()
      state.taskList = []
      state.page = 0
      state.nomore = false
      listLoading = false
    }
    if (state.nomore || listLoading) return
    const current = rounds.take()
    listLoading = true
    net.get(
      { api_name: Endpoints.mediaRemovalList, api_params: { uid: net.getUid(), page: state.page + 1 } },
      (result: { data?: unknown } | null) => {
        if (isClosed() || !current()) return
        listLoading = false
        const data = Array.isArray(result?.data) ? (result.data as Array<Record<string, unknown>>) : []
        if (data.length === 0) {
          state.nomore = true
          return
        }
        state.page++
        for (const raw of data) {
          state.taskList.push({
            ...raw,
            task_id: String(raw.task_id ?? ''),
            status: Number(raw.status),
            config: parsedText(raw.config),
            name: jobName(raw.config, raw.create_time),
          } as JobRecord)
        }
      },
      () => {
        if (current()) listLoading = false
      },
    )
  }

  function deleteTask(job: JobRecord) {
    net.get(
      { api_name: Endpoints.mediaRemovalDeleteTask, method: 'POST', api_params: { uid: net.getUid(), task_id: job.task_id } },
      () => {
        if (isClosed()) return
        const at = state.taskList.findIndex((j) => j.task_id === job.task_id)
        if (at >= 0) state.taskList.splice(at, 1)
        e.t('删除成功')
      },
    )
  }

  /** "操作": view, save and delete for a finished job, only delete for any other. */
  async function operationTask(job: JobRecord) {
    const done = job.status === 1
    const items = done ? ['查看', '保存', '删除'] : ['删除']
    const chosen = items[await ui.actionSheet({ itemList: items })]
    if (isClosed() || !chosen) return
    if (chosen === '查看') return media.view(job)
    if (chosen === '保存') return media.saveMedia(job.url ?? '', media.kindOf(job.type), '保存成功')
    deleteTask(job)
  }

  return { getTaskList, operationTask }
}
