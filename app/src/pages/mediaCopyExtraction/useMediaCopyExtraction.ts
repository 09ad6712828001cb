/**
 * 多媒体文案提取: the speech of a video or a sound, or the text of a picture, from a share
 * link or a local file, becomes text on the service; the page hands it to the AI
 * copywriting page through the store and opens it.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery, PickedFile } from '../../platform/types'
import type { Services } from '../../app/services'
import type { MusicInfo } from '../../components/audioPlayer/useAudioPlayer'
import { logError } from '../../utils/log'

export const EDITOR_URL = '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true'

export interface MediaType {
  name: string
  /** The type word of tabs and prompts. */
  word: string
  placeholder: string
  api: string
}

export const typeList: readonly MediaType[] = [
  { name: '视频转文案', word: '视频', placeholder: '可以输入 某音、某手、某视频号 等平台的视频分享链接或者直链视频链接均可...', api: Endpoints.multimediaVideo },
  { name: '音频转文案 ', word: '音频', placeholder: '可以输入 音频分享链接或者直链音频链接均可...', api: Endpoints.multimediaAudio },
  { name: '图片转文案', word: '图片', placeholder: '可以输入 图片分享链接...', api: Endpoints.multimediaPicture },
]

export const AUDIO_MAX_BYTES = 10485760
export const PICTURE_MAX_BYTES = 6291456
/** The pause between "文案已提取，前往编辑..." and the hand-over. */
export const HANDOVER_DELAY = 1000
/** An extraction answers when its work is done: a long video's speech may take minutes. */
export const EXTRACTION_TIMEOUT = 10 * 60_000

/** Bytes as MiB rounded up to one decimal: 10485761 → 10.1. */
export function sizeInMb(bytes: number): number {
  return Math.ceil((bytes / 1024 / 1024) * 10) / 10
}

/** The input mode of the page address: 1 file, anything else link mode. */
export function tabIndexOf(value: unknown): number {
  return Number(value) === 1 && String(value).trim() !== '' ? 1 : 0
}

/** The media type a picked file reports ("audio/mpeg", or the picker's kind). */
function mediaTypeOf(file: PickedFile): string {
  return file.mimeType !== '' ? file.mimeType : file.type
}

const emptyPlayer = (): MusicInfo => ({ url: '', avatar: '', name: '' })

export function useMediaCopyExtraction({ net, f, e, ui, platform, $store }: Services, query: PageQuery) {
  const state = reactive({
    typeIndex: 0,
    tabIndex: tabIndexOf(query.tabIndex),
    extractLink: typeof query.extractLink === 'string' ? query.extractLink : '',
    fileLink: '',
    /** The chosen video or picture as an address the view shows. */
    filePreview: '',
    playerInfo: emptyPlayer(),
    isPlayAudio: false,
  })
  let closed = false
  let handover: ReturnType<typeof setTimeout> | undefined
  /** Bumped by a type change: a picker answer for the type before it is dropped. */
  let pickSeq = 0

  const current = () => typeList[state.typeIndex]!

  function handOver(text: string) {
    $store.setTemporaryCopyStorage(text)
    e.to_page(EDITOR_URL)
  }

  function setType(index: number) {
    if (index === state.typeIndex || !typeList[index]) return
    state.typeIndex = index
    state.extractLink = ''
    state.fileLink = ''
    state.filePreview = ''
    state.playerInfo = emptyPlayer()
    state.isPlayAudio = false
    pickSeq++
  }

  function take(file: PickedFile) {
    state.fileLink = file.path
    state.filePreview = ''
    platform.media?.viewUrl(file.path).then(
      (address) => {
        if (!closed && state.fileLink === file.path) state.filePreview = address
      },
      (err) => logError('pages/mediaCopyExtraction preview', err),
    )
  }

  async function handleUploadCallback(file: PickedFile) {
    if (state.typeIndex === 1) {
      if (!mediaTypeOf(file).includes('audio')) {
        await ui.modal({ title: '提示', content: '请上传音频文件', showCancel: false })
        return
      }
      if (file.size > AUDIO_MAX_BYTES) {
        e.t('该文件为' + sizeInMb(file.size) + 'M,音频大小不能超过10M')
        return
      }
      state.playerInfo = { url: file.path, avatar: '', name: file.name }
      state.fileLink = file.path
      state.filePreview = ''
      return
    }
    if (state.typeIndex === 2 && file.size > PICTURE_MAX_BYTES) {
      e.t('该文件为' + sizeInMb(file.size) + 'M,图片大小不能超过6M')
      return
    }
    take(file)
  }

  async function uploadFiles() {
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    const seq = ++pickSeq
    const type = state.typeIndex
    if (type === 1) {
      // The file sent is the one shown: the old one goes before the picker opens.
      state.playerInfo = emptyPlayer()
      state.isPlayAudio = false
      state.fileLink = ''
    }
    let file: PickedFile
    try {
      file = type === 0 ? await pickers.chooseVideo() : type === 1 ? await pickers.chooseFile(['audio']) : await pickers.chooseImage()
    } catch (err) {
      logError('pages/mediaCopyExtraction pick', err)
      return
    }
    if (closed || seq !== pickSeq) return
    await handleUploadCallback(file)
  }

  function linkExtraction() {
    if (!state.extractLink) {
      e.t('请先粘贴链接')
      return
    }
    ui.showLoading({ title: '正在提取中...', mask: true })
    net.get<{ text?: unknown }>(
      { api_name: current().api, api_params: { url: f.en_aes(state.extractLink), uid: net.getUid() } },
      (result) => {
        if (closed) return
        const text = result?.text
        if (typeof text !== 'string' || text === '') {
          ui.hideLoading()
          e.t('文案为空，无法提取')
          return
        }
        handOver(text)
        ui.hideLoading()
      },
    )
  }

  function fileExtraction() {
    if (!state.fileLink) {
      e.t('请先上传文件')
      return
    }
    ui.showLoading({ title: '正在提取中...', mask: true })
    state.isPlayAudio = false
    net
      .upload<{ text?: unknown; msg?: unknown }>(current().api, { filePath: state.fileLink, name: 'file', formData: { uid: net.getUid() }, timeout: EXTRACTION_TIMEOUT })
      .then(
        (result) => {
          if (closed) return
          ui.hideLoading()
          const text = result?.text
          if (typeof text !== 'string' || text === '') {
            e.t('文案为空，无法提取')
            return
          }
          const msg = result?.msg
          const handed = typeof msg === 'string' && msg !== '' ? msg : text
          e.t('文案已提取，前往编辑...')
          handover = setTimeout(() => {
            handover = undefined
            if (!closed) handOver(handed)
          }, HANDOVER_DELAY)
        },
        (err) => logError('pages/mediaCopyExtraction upload', err),
      )
  }

  return {
    state,
    typeList,
    setType,
    uploadFiles,
    handleUploadCallback,
    linkExtraction,
    fileExtraction,
    clearLink() {
      if (state.extractLink) state.extractLink = ''
    },
    pasteLink() {
      return e.paste((text) => {
        state.extractLink = text
      })
    },
    /** The second tab row's items: "视频链接" / "视频文件" and so on. */
    inputTabs() {
      const word = current().word
      return [
        { id: 0, title: word + '链接', icon: 'icons/tab-link.svg', activeIcon: 'icons/tab-link-on.svg' },
        { id: 1, title: word + '文件', icon: 'icons/tab-file.svg', activeIcon: 'icons/tab-file-on.svg' },
      ]
    },
    onHide() {
      state.isPlayAudio = false
    },
    onUnload() {
      closed = true
      state.isPlayAudio = false
      if (handover) clearTimeout(handover)
      handover = undefined
    },
  }
}
