/**
 * The material library tab: the user's field keywords (kept in the store) and the works that
 * match any of them, from the site or the whole web.
 *
 * The works list has a generation, moved on by every reset, so that an answer to a request
 * sent before a reset (a keyword change, a filter, a pull-down) never lands in the new list.
 * Long presses on the keyword row are ignored while it scrolls and for 500 ms after.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { WorkRecord } from '../../components/MediaCard/mediaCard'
import { createWorkActions } from '../../components/MediaCard/workActions'
import { unavailableReason } from '../../utils/unavailable'

export const PAGE_SIZE = 10
export const SCROLL_REST_MS = 500

/** The typed pieces first, then the kept keywords, each text once (its first place wins). */
export function mergeKeywords(input: string, existing: readonly string[]): string[] {
  return [...new Set([...input.split(','), ...existing])]
}

export function useMaterialLibrary({ net, f, e, ui, nav, $store }: Pick<Services, 'net' | 'f' | 'e' | 'ui' | 'nav' | '$store'>) {
  const state = reactive({
    sourceIndex: 0,
    searchProp: { page: 0, platform: 'all', type: 'all', sort: 'hot' as 'hot' | 'new', stype: 'site' as 'site' | 'net' },
    platform: 'all',
    type: 'all',
    isShowFilter: false,
    isShowAddKeywords: false,
    inputKeywords: '',
    mediaResult: [] as WorkRecord[],
    mediaLoading: false,
    mediaNoMore: false,
    /** Why the list is empty, when its last answer named sources that could not answer. */
    mediaUnavailable: '',
    longPressProhibited: false,
    keywordScrollLeft: 0,
    /** Moves on when the keyword row is to scroll back to its start. */
    keywordRowReset: 0,
  })
  let generation = 0
  let closed = false
  let restTimer: ReturnType<typeof setTimeout> | undefined
  let lastScrollLeft = 0
  /** A pull-down waits for the first page's answer. */
  let refreshing = false
  const actions = createWorkActions({ net, e, ui }, () => state.sourceIndex === 1, () => closed)

  const keywords = () => $store.myFieldKeywords

  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    nav.stopPullDownRefresh()
  }

  function reset() {
    generation += 1
    state.mediaResult = []
    state.mediaUnavailable = ''
    state.searchProp.page = 0
    state.mediaNoMore = false
    state.mediaLoading = false
  }

  function nextPage() {
    if (state.mediaNoMore) return e.t('没有更多了')
    if (state.mediaLoading) return
    const gen = generation
    const p = state.searchProp
    state.mediaLoading = true
    const current = () => !closed && gen === generation
    net.get(
      {
        api_name: Endpoints.creatorWorks,
        api_params: { page: p.page + 1, platform: p.platform, type: p.type, sort: p.sort, stype: p.stype, uid: net.getUid(), keyword: f.en_aes(keywords().join(',')), scene: 'library' },
      },
      (answer: { data?: unknown }) => {
        if (!current()) return
        ui.hideLoading()
        state.mediaLoading = false
        endRefresh()
        state.mediaUnavailable = unavailableReason(answer)
        if (!Array.isArray(answer?.data)) {
          console.error('creator/works: the answer has no data')
          return
        }
        if (answer.data.length === 0) {
          state.mediaNoMore = true
          e.t('没有更多了')
          return
        }
        state.mediaResult.push(...(answer.data as WorkRecord[]))
        if (answer.data.length < PAGE_SIZE) state.mediaNoMore = true
        p.page += 1
      },
      () => {
        if (!current()) return
        ui.hideLoading()
        state.mediaLoading = false
        endRefresh()
      },
    )
  }

  /** After every keyword change and the panel's "确认". */
  function confirm() {
    reset()
    state.searchProp.platform = state.platform
    state.searchProp.type = state.type
    state.isShowFilter = false
    nextPage()
  }

  function closeAdd() {
    state.inputKeywords = ''
    state.isShowAddKeywords = false
  }

  return {
    state,
    nextPage,
    confirm,
    keywords,
    copyLink: actions.copyLink,
    pullWork: actions.pullWork,

    openAdd() {
      state.isShowAddKeywords = true
    },
    /** "取消", or a tap outside the dialog. */
    cancelAdd: closeAdd,
    confirmAdd() {
      if (state.inputKeywords === '') return e.t('请输入关键词')
      $store.setMyFieldKeywords(mergeKeywords(state.inputKeywords, keywords()))
      e.t('关键词添加成功')
      closeAdd()
      confirm()
      state.keywordScrollLeft = 0
      state.keywordRowReset += 1
    },

    /** A scroll notice of the keyword row, with its offset. */
    onKeywordScroll(scrollLeft: number) {
      lastScrollLeft = scrollLeft
      state.longPressProhibited = true
      if (restTimer !== undefined) clearTimeout(restTimer)
      restTimer = setTimeout(() => {
        restTimer = undefined
        state.longPressProhibited = false
        state.keywordScrollLeft = lastScrollLeft
      }, SCROLL_REST_MS)
    },
    async longPress(index: number) {
      if (state.longPressProhibited) return
      const keyword = keywords()[index]
      if (keyword === undefined) return
      const choice = await ui.actionSheet({ itemList: ['删除关键词'] })
      if (choice !== 0 || closed) return
      const list = [...keywords()]
      const at = list.indexOf(keyword)
      if (at < 0) return
      list.splice(at, 1)
      $store.setMyFieldKeywords(list)
      e.t('关键词删除成功')
      confirm()
    },

    setSource(index: number) {
      if (index === 1 && keywords().length === 0) return e.t('请先添加标签~')
      state.sourceIndex = index === 1 ? 1 : 0
      state.searchProp.stype = index === 1 ? 'net' : 'site'
      if (index === 1) state.isShowFilter = false
      reset()
      nextPage()
    },
    setSort(sort: 'hot' | 'new') {
      state.searchProp.sort = sort
      reset()
      nextPage()
    },
    toggleFilter() {
      state.isShowFilter = !state.isShowFilter
    },
    pickPlatform(value: string) {
      state.platform = value
    },
    pickType(value: string) {
      state.type = value
    },
    cancelFilter() {
      state.platform = state.searchProp.platform
      state.type = state.searchProp.type
      state.isShowFilter = false
    },

    onShow() {
      if (state.mediaResult.length === 0) {
        reset()
        nextPage()
      }
    },
    onHide() {
      ui.hideLoading()
    },
    onReachBottom() {
      nextPage()
    },
    onPullDownRefresh() {
      refreshing = true
      reset()
      nextPage()
      // A request refused at once (none was sent) ends the pull-down now.
      if (!state.mediaLoading) endRefresh()
    },
    onUnload() {
      closed = true
      if (restTimer !== undefined) clearTimeout(restTimer)
    },
  }
}

export type MaterialLibraryPage = ReturnType<typeof useMaterialLibrary>
