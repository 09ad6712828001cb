/**
 * The keyword search of the information page. One request at a time; later pages come on
 * the app-wide `reachBottom` signal, which the area hears from its creation until `destroy`.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { REACH_BOTTOM, resultPageUrl } from '../../pages/informationPage/pullSites'

export interface SearchHit {
  title: string
  link: string
  img: string
  desc: string[]
}

export const PAGE_SIZE = 10

export function useSearchInformation({ net, f, e, ui, platform }: Pick<Services, 'net' | 'f' | 'e' | 'ui' | 'platform'>) {
  const state = reactive({
    keyword: '',
    skeyword: '',
    page: 1,
    result: [] as SearchHit[],
    requesting: false,
    nomore: false,
  })
  let destroyed = false

  function run(fresh: boolean) {
    // A search already in flight keeps its keyword and page: the new one is refused first.
    if (state.requesting) return refuse(fresh, '正在搜索中...')
    if (fresh) {
      state.nomore = false
      state.page = 1
      state.skeyword = state.keyword
      ui.showLoading({ title: '正在搜索...' })
    }
    if (state.nomore) return refuse(fresh, '没有更多了')
    if (!state.skeyword) return refuse(fresh, '请先输入要搜索的咨询关键词')
    state.requesting = true
    net.get(
      { api_name: Endpoints.searchHot, api_params: { uid: net.getUid(), page: state.page, q: f.en_aes(state.skeyword) } },
      (answer: { result?: unknown }) => {
        if (destroyed) return
        state.requesting = false
        ui.hideLoading()
        const list = Array.isArray(answer?.result) ? (answer.result as SearchHit[]) : []
        if (list.length > 0) {
          state.result = fresh ? list : [...state.result, ...list]
          state.page += 1
          if (list.length < PAGE_SIZE) state.nomore = true
          return
        }
        // Nothing (more) for this keyword: the list ends, and a fresh search shows no old hits.
        state.nomore = true
        if (fresh) {
          state.result = []
          e.t('未搜索到相关资讯')
        }
      },
      () => {
        if (destroyed) return
        state.requesting = false
        ui.hideLoading()
      },
    )
  }

  function refuse(fresh: boolean, text: string) {
    if (fresh) ui.hideLoading()
    e.t(text)
  }

  const nextPage = () => run(false)
  platform.signal.on(REACH_BOTTOM, nextPage)

  return {
    state,
    /** From the keyboard's confirm key or "搜索". */
    search: () => run(true),
    nextPage,
    pull(hit: SearchHit) {
      e.to_page(resultPageUrl(f.en_aes(hit.link)))
    },
    destroy() {
      destroyed = true
      platform.signal.off(REACH_BOTTOM, nextPage)
    },
  }
}

export type SearchInformationArea = ReturnType<typeof useSearchInformation>
