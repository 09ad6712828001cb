/**
 * Shot splitting and mix-cut: each source video (a tab of its own) is split into shots by the
 * service; a shot is narrowed with the range slider, then saved as a piece or added to the
 * candidates; candidates from every source are mixed into one new video. The page ends with
 * the user's jobs of this kind.
 */
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { createMixCutState, selection } from './mixCutModel'
import { useShotEditor } from './useShotEditor'
import { useSourceTabs } from './useSourceTabs'
import { useClipJob } from './useClipJob'
import { useClipJobList } from './useClipJobList'

export * from './mixCutModel'
export { formatFullTime, STATUS_LABELS, STATUS_MARKS } from './useClipJobList'

export function useMirrorMixingAndShearing(services: Services, _query: PageQuery) {
  const state = createMixCutState()
  let closed = false
  const context = { state, ...selection(state), isClosed: () => closed }

  const shots = useShotEditor(services, context)
  const sources = useSourceTabs(services, context, shots)
  const job = useClipJob(services, context, shots)
  const jobs = useClipJobList(services, context)

  return {
    state,
    current: context.current,
    currentShot: context.currentShot,
    selectSource: sources.selectSource,
    addSource: sources.addSource,
    selectShot: shots.selectShot,
    mirrorMixingAndShearing: job.mirrorMixingAndShearing,
    checkTask: job.checkTask,
    onRangeUpdate: shots.onRangeUpdate,
    onSliderStart: shots.onSliderStart,
    moveStart: shots.moveStart,
    moveEnd: shots.moveEnd,
    addCandidate: shots.addCandidate,
    removeCandidate: job.removeCandidate,
    chooseMix: job.chooseMix,
    savePiece: shots.savePiece,
    synthesisVideo: job.synthesisVideo,
    saveMix: job.saveMix,
    getTaskList: jobs.getTaskList,
    operationTask: jobs.operationTask,
    chooseVideo: sources.chooseVideo,
    clearLink: sources.clearLink,
    pasteLink: sources.pasteLink,
    onPlayerReady: shots.onPlayerReady,
    statusLabel: jobs.statusLabel,
    statusMark: jobs.statusMark,
    onLoad() {
      jobs.preparePlayer()
      jobs.getTaskList()
    },
    onUnload() {
      closed = true
      job.clearWait()
      shots.dispose()
      jobs.dispose()
    },
  }
}

export type MirrorMixingAndShearingPage = ReturnType<typeof useMirrorMixingAndShearing>
