/**
 * 智能配音: a text, with pause marks, is dubbed by a chosen voice at a chosen speed and
 * volume. The task is followed every 2 s until the service has the audio, which is then
 * played here and saved to the download folder or opened.
 *
 * The voice is chosen on the anchor page, which writes `currentAnchor` (and an empty
 * `playerInfo`) into this page's state before it closes.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { PARTIALPATH } from '../../utils/plus'
import { logError } from '../../utils/log'
import { closeOnBack } from '../../utils/overlay'
import { createLatest, useTaskPoll } from '../../composables/useTaskPoll'

export const ANCHOR_PAGE = '/pages/intelligentDubbing/anchor'
export const PAUSE_MARK = '[停顿]'
export const POLL_INTERVAL = 2000

/** Speeds shown as "1.0x"; `rate` is what is sent. */
export const SPEEDS = ['0.2', '0.4', '0.6', '0.8', '1.0', '1.2', '1.4', '1.6', '1.8', '2.0'].map((value) => ({
  value,
  rate: Math.round(Number(value) * 100 - 100),
}))
export const DEFAULT_SPEED_INDEX = 4
export const VOLUMES = ['100', '80', '60', '40', '20']

export interface Voice {
  key: string
  name: string
  lang: string
  icon: string
  example_voice_url: string
  sex: string
  en_lang: string
  [extra: string]: unknown
}

export interface VoiceCategory {
  name: string
  list: Voice[]
}

export interface PlayerInfo {
  url: string
  avatar?: string
  name?: string
  title?: string
}

export const PLACEHOLDER_VOICE: Readonly<Voice> = Object.freeze({
  key: '',
  name: '-',
  lang: '-',
  icon: '',
  example_voice_url: '',
  sex: '',
  en_lang: '',
})

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The "voice/list" answer as (category name, voices) pairs in answer order; anything malformed is left out. */
export function toCatalogue(result: unknown): VoiceCategory[] {
  if (!Array.isArray(result)) return []
  const out: VoiceCategory[] = []
  for (const entry of result) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue
    const [name] = Object.keys(entry)
    if (name === undefined) continue
    const voices = (entry as Record<string, unknown>)[name]
    const list: Voice[] = []
    if (Array.isArray(voices)) {
      for (const v of voices) {
        if (!v || typeof v !== 'object') continue
        const r = v as Record<string, unknown>
        list.push({
          ...r,
          key: text(r.key),
          name: text(r.name),
          lang: text(r.lang),
          icon: text(r.icon),
          example_voice_url: text(r.example_voice_url),
          sex: text(r.sex),
          en_lang: text(r.en_lang),
        })
      }
    }
    out.push({ name, list })
  }
  return out
}

/** The text with the mark inserted at `at` (clamped to the text). */
export function insertMark(value: string, at: number): string {
  const pos = Math.max(0, Math.min(Number.isFinite(at) ? Math.floor(at) : 0, value.length))
  return value.slice(0, pos) + PAUSE_MARK + value.slice(pos)
}

/** The name part of a saved file: the first five characters of the text, "/" as "&". */
export function fileNamePart(copy: string): string {
  return Array.from(copy).slice(0, 5).join('').replace(/\//g, '&')
}

/** The finished audio's address with the user id, which the file route asks for. */
export function audioUrl(url: string, uid: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'uid=' + uid
}

export function useIntelligentDubbing({ net, f, e, ui, nav, plus, platform }: Services, query: PageQuery) {
  const state = reactive({
    copywriting: typeof query.copywriting === 'string' ? query.copywriting : '',
    resStart: 0,
    speechSpeedIndex: DEFAULT_SPEED_INDEX,
    intonationIndex: 0,
    anchorArray: [] as VoiceCategory[],
    currentAnchor: { ...PLACEHOLDER_VOICE } as Voice,
    requesting: false,
    playerInfo: { url: '' } as PlayerInfo,
    partialPath: PARTIALPATH,
    /** The player's play/pause flag (its v-model). */
    isPlayAudio: false,
    /** The picker open at the bottom of the screen. */
    picker: '' as '' | 'speed' | 'volume',
    /** The loading text on screen while a task runs (for the view's own use). */
    stage: '',
  })
  let closed = false
  /** Renewed per task: answers of an earlier task (or after the page closed) are dropped. */
  const tasks = createLatest()

  const stopPickerOnBack = closeOnBack(ui, () => state.picker !== '', () => (state.picker = ''))

  function loadVoices() {
    net.get({ api_name: Endpoints.voiceList, api_params: { uid: net.getUid() } }, (result: unknown) => {
      if (closed) return
      state.anchorArray = toCatalogue(result)
      const first = state.anchorArray[0]?.list[0]
      if (first) state.currentAnchor = { ...first }
    })
  }

  function showStage(title: string) {
    state.stage = title
    ui.hideLoading()
    ui.showLoading({ title, mask: true })
  }

  function finish() {
    poll.stop()
    state.requesting = false
    state.stage = ''
    ui.hideLoading()
  }

  /** Whether an answer of the task that `mine` was taken for still counts. */
  const current = (mine: () => boolean) => !closed && mine() && state.requesting

  /** The task's status every 2 s while it is working; no limit on the number of queries. */
  const poll = useTaskPoll<{ taskId: string; mine: () => boolean }, { status?: unknown } | null>({
    interval: POLL_INTERVAL,
    query({ taskId }, answer, fail) {
      net.get({ api_name: Endpoints.voiceQuery, api_params: { task_id: taskId, uid: net.getUid() } }, answer, fail)
    },
    onAnswer(result, { taskId, mine }) {
      const status = Number(result?.status)
      if (status === 0) return 'again'
      if (status === 1) {
        finalQuery(taskId, mine)
      } else if (status === -1) {
        finish()
        e.t('配音任务失败')
      } else {
        finish()
      }
      return 'done'
    },
    onFail: finish,
  })

  function startDubbing() {
    if (state.requesting) {
      e.t('正在配音中...')
      return
    }
    if (state.copywriting === '') {
      e.t('请输入需要配音的文本内容')
      return
    }
    tasks.renew()
    const mine = tasks.take()
    const voice = state.currentAnchor
    showStage('任务提交中...')
    state.requesting = true
    net.get(
      {
        api_name: Endpoints.voiceCreate,
        method: 'POST',
        api_params: {
          key: f.en_aes(voice.key),
          text: f.en_aes(state.copywriting),
          uid: net.getUid(),
          name: voice.name,
          lang: voice.lang,
          rate: SPEEDS[state.speechSpeedIndex]!.rate,
          volume: VOLUMES[state.intonationIndex]!,
        },
      },
      (result: { task_id?: unknown } | null) => {
        if (!current(mine)) return
        const taskId = text(result?.task_id)
        if (!taskId) return finish()
        showStage('任务查询中...')
        poll.start({ taskId, mine })
      },
      () => {
        if (current(mine)) finish()
      },
    )
  }

  function finalQuery(taskId: string, mine: () => boolean) {
    showStage('即将完成...')
    net.get(
      { api_name: Endpoints.voiceQuery, api_params: { task_id: taskId, uid: net.getUid() } },
      (result: { url?: unknown } | null) => {
        if (!current(mine)) return
        finish()
        e.t('配音任务已完成')
        const voice = state.currentAnchor
        state.isPlayAudio = false
        state.playerInfo = { url: audioUrl(text(result?.url), net.getUid()), avatar: voice.icon, name: voice.name, title: state.copywriting }
      },
      () => {
        if (current(mine)) finish()
      },
    )
  }

  /** Saves the finished audio into the download folder; the saved path, or undefined. */
  async function saveAudio(): Promise<string | undefined> {
    const url = state.playerInfo.url
    if (!url) return undefined
    try {
      await plus.createDir()
      return await plus.downMusic(url, fileNamePart(state.copywriting), state.currentAnchor.name, 'mp3')
    } catch (err) {
      // createDir and downMusic have said what went wrong.
      logError('intelligentDubbing saveAudio', err)
      return undefined
    }
  }

  async function openAudio() {
    const path = await saveAudio()
    if (!path || closed) return
    if (!platform.files) {
      e.t('当前设备无法打开音频文件')
      return
    }
    try {
      await platform.files.openDocument(path)
    } catch (err) {
      logError('intelligentDubbing openAudio', err)
      e.t('无法打开该音频文件')
    }
  }

  return {
    state,
    speeds: SPEEDS,
    volumes: VOLUMES,
    /** The text box lost the focus with its cursor at `position`. */
    rememberCursor(position: number) {
      state.resStart = position
    },
    insertPause() {
      state.copywriting = insertMark(state.copywriting, state.resStart)
    },
    clearText() {
      if (state.copywriting !== '') state.copywriting = ''
    },
    pasteText() {
      return e.paste((pasted) => {
        if (!closed) state.copywriting = pasted
      })
    },
    openPicker(which: 'speed' | 'volume') {
      state.picker = which
    },
    closePicker() {
      state.picker = ''
    },
    chooseSpeed(index: number) {
      if (SPEEDS[index]) state.speechSpeedIndex = index
      state.picker = ''
    },
    chooseVolume(index: number) {
      if (VOLUMES[index] !== undefined) state.intonationIndex = index
      state.picker = ''
    },
    changeAnchor() {
      nav.navigateTo(ANCHOR_PAGE).catch((err) => logError('intelligentDubbing changeAnchor', err))
    },
    startDubbing,
    saveAudio,
    openAudio,
    onLoad() {
      loadVoices()
    },
    onHide() {
      state.isPlayAudio = false
    },
    onUnload() {
      closed = true
      tasks.renew()
      poll.stop()
      stopPickerOnBack()
      if (state.requesting) ui.hideLoading()
    },
  }
}
