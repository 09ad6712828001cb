/**
 * Mix-cut, the two steps of a job: step 1 splits the selected source into shots, step 2
 * mixes the candidates (from any source) with the mix options into one video. After its
 * request a step waits for the job: a query every 3 s while the job is waiting (0 or 10), at
 * most 102 queries. One step at a time (`isWaitTask`), from its request to the end of its wait.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { createLatest, useTaskPoll } from '../../composables/useTaskPoll'
import { MAX_RETRIES, parseShots, POLL_INTERVAL, type MixCutContext } from './mixCutModel'
import type { ShotEditor } from './useShotEditor'

export interface JobEnd {
  status: number
  url: string
}

interface Wait {
  taskId: string
  onEnd(answer: JobEnd): void
}

export function useClipJob({ net, f, e, ui }: Services, { state, current, isClosed }: MixCutContext, shots: ShotEditor) {
  /** Renewed whenever a step ends: a step's request answered after that is dropped. */
  const steps = createLatest()

  const poll = useTaskPoll<Wait, { status?: unknown; url?: unknown } | null>({
    interval: POLL_INTERVAL,
    query({ taskId }, answer, fail, sent) {
      // The indicator is shown at the first query only.
      if (sent === 0) ui.showLoading({ title: '正在处理...', mask: true })
      net.get({ api_name: Endpoints.mediaRemovalTask, api_params: { task_id: taskId, uid: net.getUid() } }, answer, fail)
    },
    onRepeat() {
      state.retryCount++
    },
    onAnswer(result, { onEnd }) {
      const status = Number(result?.status)
      if (status === 0 || status === 10) {
        if (state.retryCount <= MAX_RETRIES) return 'again'
        e.t('处理失败')
        clearWait()
        return 'done'
      }
      ui.hideLoading()
      clearWait()
      onEnd({ status, url: typeof result?.url === 'string' ? result.url : '' })
      return 'done'
    },
    onFail() {
      ui.hideLoading()
      clearWait()
    },
  })

  function clearWait() {
    poll.stop()
    steps.renew()
    state.isWaitTask = false
    state.retryCount = 0
  }

  /** Follows a job until it leaves the waiting states (0, 10); hands the final answer on. */
  function checkTask(taskId: string, onEnd: (answer: JobEnd) => void) {
    poll.start({ taskId, onEnd })
  }

  /** Step 1: the selected source is split into shots. */
  function mirrorMixingAndShearing() {
    if (state.isWaitTask) return
    const source = current.value
    if (state.tabIndex === 1 && !source.fileLink) {
      e.t('请先上传文件')
      return
    }
    state.isWaitTask = true
    ui.showLoading({ title: '任务发起中...', mask: true })
    const mine = steps.take()
    const uid = net.getUid()
    const started = (result: { task_id?: unknown } | null) => {
      if (isClosed() || !mine()) return
      const taskId = result?.task_id
      if (typeof taskId !== 'string' && typeof taskId !== 'number') {
        ui.hideLoading()
        clearWait()
        return
      }
      source.task_id = String(taskId)
      checkTask(source.task_id, (answer) => {
        source.lensArr = parseShots(answer.url)
        source.lensIndex = 0
        if (current.value === source && source.lensArr.length > 0) shots.showShot()
      })
    }
    const failed = () => {
      if (!isClosed() && mine()) clearWait()
    }
    if (state.tabIndex === 0) {
      net.get(
        { api_name: Endpoints.mediaRemovalVideoClip, method: 'POST', api_params: { uid, filesUrl: f.en_aes(source.extractLink), step: 1, q: source.lensSensitivity } },
        started,
        failed,
      )
    } else {
      net
        .upload<{ task_id?: unknown }>(Endpoints.mediaRemovalVideoClip, { filePath: source.fileLink, name: 'file', formData: { uid, step: 1, q: source.lensSensitivity } })
        .then(started, (err) => {
          logError('pages/mirrorMixingAndShearing upload', err)
          failed()
        })
    }
  }

  /** Step 2: the candidates are mixed by the selected source's job. */
  function synthesisVideo() {
    if (state.isWaitTask) return
    const taskId = current.value.task_id
    state.isWaitTask = true
    ui.showLoading({ title: '任务发起中...', mask: true })
    const mine = steps.take()
    const config: Record<string, unknown> = { v: state.candidateMaterialsList }
    for (const option of state.compositeParameters) config[option.key] = option.choices[option.selected]!.value
    net.get(
      { api_name: Endpoints.mediaRemovalVideoClip, method: 'POST', api_params: { uid: net.getUid(), step: 2, task_id: taskId, config: JSON.stringify(config) } },
      () => {
        if (isClosed() || !mine()) return
        checkTask(taskId, (answer) => {
          if (answer.url) state.synthesizedVideoUrl = answer.url
        })
      },
      () => {
        if (!isClosed() && mine()) clearWait()
      },
    )
  }

  return {
    checkTask,
    clearWait,
    mirrorMixingAndShearing,
    synthesisVideo,
    removeCandidate(index: number) {
      state.candidateMaterialsList.splice(index, 1)
    },
    chooseMix(optionIndex: number, choice: number) {
      const option = state.compositeParameters[optionIndex]
      if (option && option.choices[choice]) option.selected = choice
    },
    saveMix() {
      if (state.synthesizedVideoUrl) return f.save_net_vdo(state.synthesizedVideoUrl, '视频已保存到相册').catch(() => e.t('保存失败，请稍后重试'))
    },
  }
}
