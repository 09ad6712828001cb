/**
 * De-duplication: a video or picture, from a link or a local file, is sent to the service
 * with the default edits or a custom set and strength; the page then follows the job every
 * 3 s until it has a result (at most 102 queries), shows and saves it, and lists the user's
 * earlier jobs page by page with their operations.
 */
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { BAR_LIST, createDedupState, STATUS_LABELS, STATUS_MARKS, TYPE_LABELS } from './dedupModel'
import { useDedupSource } from './useDedupSource'
import { useDedupOptions } from './useDedupOptions'
import { useDedupMedia } from './useDedupMedia'
import { useDedupTaskList } from './useDedupTaskList'
import { useDedupJob } from './useDedupJob'

export * from './dedupModel'

export function useDeduplication(services: Services, _query: PageQuery) {
  const state = createDedupState()
  let closed = false
  const context = { state, isClosed: () => closed }

  const source = useDedupSource(services, context)
  const options = useDedupOptions(services, context)
  const media = useDedupMedia(services, context)
  const list = useDedupTaskList(services, context, media)
  const job = useDedupJob(services, context, { configText: options.configText, reloadList: () => list.getTaskList(true) })

  return {
    state,
    switches: options.switches,
    strength: options.strength,
    barList: BAR_LIST,
    fileExtraction: job.fileExtraction,
    checkTask: job.checkTask,
    getTaskList: list.getTaskList,
    operationTask: list.operationTask,
    chooseFile: source.chooseFile,
    saveResult: media.saveResult,
    setParameterCheck: options.setParameterCheck,
    setStrength: options.setStrength,
    clearLink: source.clearLink,
    pasteLink: source.pasteLink,
    statusLabel: (status: number) => STATUS_LABELS[status] ?? '',
    statusMark: (status: number) => STATUS_MARKS[status] ?? '',
    typeLabel: (type: unknown) => TYPE_LABELS[String(type)] ?? '',
    onLoad(query: PageQuery) {
      source.readQuery(query)
      media.preparePlayer()
      list.getTaskList(true)
    },
    onReachBottom() {
      list.getTaskList()
    },
    onUnload() {
      closed = true
      job.stopPolling()
      media.dispose()
    },
  }
}

export type DeduplicationPage = ReturnType<typeof useDeduplication>
