/**
 * The pulled article: an editable headline, the paragraphs, and its videos and pictures to
 * preview and save. It pulls once, when it opens, what the page address names.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { unavailableReason } from '../../utils/unavailable'
import { pullType } from '../informationPage/pullSites'

export interface MediaEntry {
  url: string
  isChecked: boolean
  type: 'image' | 'video'
}

/**
 * The page's own form of the answer: the service sends plain addresses, which become entries with
 * a tick before they are stored here.
 */
export interface PulledArticle {
  title: string
  content: string[]
  img_list: MediaEntry[]
  video_list: MediaEntry[]
}

export const EDITOR_URL = '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true'

/**
 * Keeps the non-empty strings of an array, so ['a', '', 3] gives ['a'], and anything but an array
 * gives []. It serves for the paragraphs as well as for media addresses.
 */
const addresses = (value: unknown): string[] => (Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u !== '') : [])
const entries = (value: unknown, type: MediaEntry['type']): MediaEntry[] => addresses(value).map((url) => ({ url, isChecked: false, type }))

export function useInformationPullResult({ net, f, e, ui, platform, $store }: Services, _query: PageQuery) {
  const state = reactive({
    link: '',
    result: { title: '', content: [], img_list: [], video_list: [] } as PulledArticle,
    /** The paragraphs one per line. */
    text: '',
    saving: false,
    /** Why the article is empty, when the answer named the searches that could not look for it. */
    unavailable: '',
  })
  let closed = false

  /** Videos first, then pictures, each in answer order. */
  const media = computed(() => [...state.result.video_list, ...state.result.img_list])
  const allChecked = computed(() => media.value.length > 0 && media.value.every((m) => m.isChecked))
  /** What is copied and handed to the editor: the paragraphs joined by ",". */
  const joined = computed(() => state.result.content.join(','))

  return {
    state,
    media,
    allChecked,
    copyTitle() {
      return e.copy(state.result.title)
    },
    copyContent() {
      return e.copy(joined.value)
    },
    toEditor() {
      $store.setTemporaryCopyStorage(joined.value)
      e.to_page(EDITOR_URL)
    },
    /** Full screen over the article's pictures, from the tapped one. */
    preview(entry: MediaEntry) {
      const at = state.result.img_list.indexOf(entry)
      if (entry.type !== 'image' || at < 0) return
      platform.image?.preview(
        state.result.img_list.map((m) => m.url),
        at,
      )
    },
    toggle(entry: MediaEntry) {
      entry.isChecked = !entry.isChecked
    },
    toggleAll() {
      const to = !allChecked.value
      for (const m of media.value) m.isChecked = to
    },
    async saveChecked() {
      const chosen = media.value.filter((m) => m.isChecked)
      if (chosen.length === 0) {
        e.t('请选择需要保存的图片')
        return
      }
      if (state.saving) return
      state.saving = true
      const outcomes = await Promise.allSettled(chosen.map((m) => (m.type === 'video' ? f.save_net_vdo(m.url) : f.save_net_img(m.url))))
      state.saving = false
      if (closed) return
      const failed = outcomes.filter((o) => o.status === 'rejected').length
      if (failed === 0) e.t('图片全部保存成功')
      else e.t(`${failed}项保存失败，请重试`)
    },
    onLoad(query: PageQuery) {
      if (!query.url) return
      state.link = f.de_aes(query.url)
      ui.showLoading({ title: '', mask: true })
      net.get(
        { api_name: Endpoints.hotList, api_params: { uid: net.getUid(), q: f.en_aes(state.link), type: pullType(state.link) } },
        (answer: Partial<Record<keyof PulledArticle, unknown>> | null) => {
          if (closed) return
          ui.hideLoading()
          const content = addresses(answer?.content)
          if (!answer || content.length === 0) {
            // A headline nothing could search for: trying again will not help, the page says why.
            state.unavailable = unavailableReason(answer)
            if (!state.unavailable) e.t('内容拉取失败，请返回重试')
            return
          }
          state.result = {
            title: typeof answer.title === 'string' ? answer.title : '',
            content,
            img_list: entries(answer.img_list, 'image'),
            video_list: entries(answer.video_list, 'video'),
          }
          state.text = content.join('\n')
        },
        () => {
          if (!closed) ui.hideLoading()
        },
      )
    },
    onUnload() {
      closed = true
    },
  }
}

export type InformationPullResultPage = ReturnType<typeof useInformationPullResult>
