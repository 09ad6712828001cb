/**
 * The information page: three tab areas (hot lists, keyword search, a pasted link) that all
 * live as long as the page, each keeping its state while hidden. The page loads the hot lists
 * once and passes its reach-bottom notice on to the search area, only while that tab is shown.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { useSearchInformation } from '../../components/searchInformation/useSearchInformation'
import { PULL_HOSTS, REACH_BOTTOM, resultPageUrl, SHORTCUTS, type Shortcut } from './pullSites'

export interface HotHead {
  title: string
  icon: string
  link: string
  time: string
}

export interface HotItem {
  id: unknown
  sort: string | number
  title: string
  desc: string
  link: string
}

interface HotGroup {
  head: HotHead
  sortList: HotItem[]
}

export const TABS = ['实时热点内容', '搜索资讯内容', '输入资讯链接'] as const
export const SEARCH_TAB = 1
export const LINK_HINT =
  '请输入资讯的网页链接，可以是 新闻、百家号文章、公众号、知乎文章 等大多数文章内容，http开头的文章链接，可以从百度搜索获取，部分小众网页可能会内容拉取失败...'

/** The colour of a rank label by its place in the list. */
export function sortColor(index: number): string {
  return ['#FA5151', '#FF8F1F', '#FFC300'][index] ?? '#3662EC'
}

/** What "拉取" pulls for an item: its link on the two known sites, else its headline. */
export function pullValue(item: Pick<HotItem, 'link' | 'title'>): string {
  const link = typeof item.link === 'string' ? item.link : ''
  if (link.includes(PULL_HOSTS.zhihu) || link.includes(PULL_HOSTS.wechat)) return link
  return item.title
}

export function useInformationPage({ net, f, e, ui, platform }: Services, _query: PageQuery) {
  const state = reactive({
    listIndex: 0,
    headList: [] as HotHead[],
    hotList: [] as HotItem[][],
    /** Sources that could not be read just now. */
    unavailable: [] as string[],
    /** The hot area's selected source. */
    hIndex: 0,
    /** The link tab's text. */
    text: '',
  })
  let closed = false
  // The search area, with this page's loading indicator; its view ends it when destroyed.
  const search = useSearchInformation({ net, f, e, ui, platform })

  function openResult(value: string) {
    e.to_page(resultPageUrl(f.en_aes(value)))
  }

  return {
    state,
    search,
    shortcuts: SHORTCUTS,
    setTab(index: number) {
      state.listIndex = index
    },
    selectSource(index: number) {
      state.hIndex = index
    },
    pullItem(item: HotItem) {
      openResult(pullValue(item))
    },
    /** The link tab's text box. */
    setText(value: string) {
      state.text = value
    },
    pasteText() {
      return e.paste((text) => {
        state.text = text
      })
    },
    startPull() {
      openResult(state.text)
    },
    openShortcut(item: Shortcut) {
      e.out_url(item.url)
    },
    onLoad() {
      ui.showLoading({ title: '内容加载中...' })
      net.get(
        { api_name: Endpoints.hotList, method: 'POST', api_params: { uid: net.getUid() } },
        (result: { hotList?: unknown; unavailable?: unknown }) => {
          if (closed) return
          ui.hideLoading()
          const groups = Array.isArray(result?.hotList) ? (result.hotList as HotGroup[]) : []
          for (const group of groups) {
            state.hotList.push(Array.isArray(group?.sortList) ? group.sortList : [])
            state.headList.push(group?.head ?? { title: '', icon: '', link: '', time: '' })
          }
          if (Array.isArray(result?.unavailable)) state.unavailable = result.unavailable.filter((s): s is string => typeof s === 'string')
        },
      )
    },
    onReachBottom() {
      if (state.listIndex === SEARCH_TAB) platform.signal.emit(REACH_BOTTOM)
    },
    onUnload() {
      closed = true
      search.destroy()
    },
  }
}

export type InformationPage = ReturnType<typeof useInformationPage>
