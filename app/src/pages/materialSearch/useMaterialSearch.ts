/**
 * The material search: works, copy texts and hot news, each a paged list of its own with its
 * counter, busy flag and no-more flag. The search box's text is the keyword of every request
 * of every tab, typed or searched.
 *
 * Each list also has a generation, moved on by every reset: a request carries the generation
 * it was sent for, and an answer that comes back after a reset (a new search, tab or filter)
 * is dropped instead of landing in the new list.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import type { WorkRecord } from '../../components/MediaCard/mediaCard'
import { createWorkActions, hasLink } from '../../components/MediaCard/workActions'
import { unavailableReason } from '../../utils/unavailable'
import { visibleText } from './copyText'

/**
 * Sent with the works request only, but used to judge all three lists: an answer with fewer
 * entries, say 9, is taken as the last page.
 */
export const PAGE_SIZE = 10
export const PULL_RESULT_PAGE = '/pages/informationPullResult/informationPullResult'
export const EDITOR_URL = '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true'

/**
 * The position is the tab index. LIST_OF_TAB has to keep the same order, and tabOf takes its upper
 * bound from this length.
 */
export const TABS = ['媒体库', '文案库', '热点资讯'] as const
export const SOURCES = [
  { label: '站内', value: 'site' },
  { label: '全网', value: 'net' },
] as const
export const SORTS = [
  { label: '按热度', value: 'hot' },
  { label: '按时间', value: 'new' },
] as const
export const PLATFORMS = [
  { label: '全部', value: 'all' },
  { label: '斗音', value: 'douyin' },
  { label: '小红薯', value: 'xhs' },
] as const
export const MEDIA_TYPES = [
  { label: '全部', value: 'all' },
  { label: '视频', value: 'video' },
  { label: '图文', value: 'images' },
] as const

/**
 * `text` may be rich text and goes through visibleText before it is copied or handed on; `link`
 * has to pass hasLink before it is parsed.
 */
export interface CopyRecord {
  id: number | string
  text: string
  insert_time: number | string
  link: string
}

export interface HotRecord {
  title: string
  link: string
  img: string
  desc: string[]
}

type ListKey = 'media' | 'copy' | 'hot'
const LIST_OF_TAB: readonly ListKey[] = ['media', 'copy', 'hot']

/** The tab a page parameter names: a missing, non-numeric or unknown value means 0. */
export function tabOf(value: string | undefined): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 && n < TABS.length ? n : 0
}

export function useMaterialSearch({ net, f, e, ui, $store }: Pick<Services, 'net' | 'f' | 'e' | 'ui' | '$store'>, query: PageQuery = {}) {
  // The outer `platform` and `type` are the filter panel's pending choices; those in searchProp
  // are the confirmed ones, and only they go into a request. The page counters hold pages received
  // so far, so 0 means none yet.
  const state = reactive({
    typeIndex: 0,
    sourceIndex: 0,
    isDefaultNet: true,
    focus: false,
    searchProp: { page: 0, platform: 'all', type: 'all', sort: 'hot' as 'hot' | 'new', keyword: '', stype: 'site' as 'site' | 'net' },
    platform: 'all',
    type: 'all',
    isShowFilter: false,
    mediaResult: [] as WorkRecord[],
    mediaLoading: false,
    mediaNoMore: false,
    /** Why the works list is empty, when its last answer named sources that could not answer. */
    mediaUnavailable: '',
    copyResult: [] as CopyRecord[],
    copyPage: 0,
    copyLoading: false,
    copyNoMore: false,
    hotResult: [] as HotRecord[],
    hotPage: 0,
    hotLoading: false,
    hotNoMore: false,
    /** Moves on with every reset; the view scrolls the result list to its top when it does. */
    scrollToTop: 0,
  })
  const generation: Record<ListKey, number> = { media: 0, copy: 0, hot: 0 }
  let closed = false
  // The source and the closed flag are passed as functions, so the actions can read them at the
  // time of use.
  const actions = createWorkActions({ net, e, ui }, () => state.sourceIndex === 1, () => closed)

  const keyword = () => state.searchProp.keyword
  const busy = (k: ListKey) => (k === 'media' ? state.mediaLoading : k === 'copy' ? state.copyLoading : state.hotLoading)
  const noMore = (k: ListKey) => (k === 'media' ? state.mediaNoMore : k === 'copy' ? state.copyNoMore : state.hotNoMore)

  function setBusy(k: ListKey, value: boolean) {
    if (k === 'media') state.mediaLoading = value
    else if (k === 'copy') state.copyLoading = value
    else state.hotLoading = value
  }
  function setNoMore(k: ListKey, value: boolean) {
    if (k === 'media') state.mediaNoMore = value
    else if (k === 'copy') state.copyNoMore = value
    else state.hotNoMore = value
  }

  // Builds the request for the page after the last one received, without changing state. The
  // counter moves only in received(), so a page that failed is asked for again.
  function request(k: ListKey): { api_name: string; api_params: Record<string, string | number> } {
    if (k === 'media') {
      const p = state.searchProp
      return {
        api_name: Endpoints.creatorWorks,
        api_params: { page: p.page + 1, platform: p.platform, type: p.type, sort: p.sort, stype: p.stype, keyword: f.en_aes(p.keyword), uid: net.getUid(), pageSize: PAGE_SIZE },
      }
    }
    if (k === 'copy') return { api_name: Endpoints.aiDocCw, api_params: { pn: state.copyPage + 1, sort: state.searchProp.sort, keyword: f.en_aes(keyword()) } }
    return { api_name: Endpoints.searchHot, api_params: { uid: net.getUid(), page: state.hotPage + 1, q: f.en_aes(keyword()) } }
  }

  function received(k: ListKey, entries: unknown[]) {
    if (k === 'media') {
      state.mediaResult.push(...(entries as WorkRecord[]))
      state.searchProp.page += 1
    } else if (k === 'copy') {
      state.copyResult.push(...(entries as CopyRecord[]))
      state.copyPage += 1
    } else {
      state.hotResult.push(...(entries as HotRecord[]))
      state.hotPage += 1
    }
  }

  // Loads one more page of a list. A busy list ignores the call, so at most one request of the
  // current generation is out for each list.
  function nextPageOf(k: ListKey) {
    if (noMore(k)) return e.t('没有更多了')
    if (busy(k)) return
    const gen = generation[k]
    const { api_name, api_params } = request(k)
    setBusy(k, true)
    const current = () => !closed && gen === generation[k]
    net.get(
      { api_name, api_params },
      (answer: Record<string, unknown>) => {
        // This has to come first: after a reset the busy flag belongs to the newer request, and
        // clearing it here would let a duplicate page out.
        if (!current()) return
        setBusy(k, false)
        if (k === 'media') state.mediaUnavailable = unavailableReason(answer)
        const list = answer?.[k === 'hot' ? 'result' : 'data']
        if (!Array.isArray(list)) {
          console.error(`${api_name}: the answer has no list`)
          return
        }
        if (list.length === 0) {
          setNoMore(k, true)
          e.t('没有更多了')
          return
        }
        received(k, list)
        // A full last page of 10 leaves the flag off; the request after it comes back empty and
        // ends the list.
        if (list.length < PAGE_SIZE) setNoMore(k, true)
      },
      () => {
        if (current()) setBusy(k, false)
      },
    )
  }

  // Empties a list and cuts it off from its requests in flight. Those are not cancelled, so the
  // busy flag must be cleared here: their dropped answers will not do it, and nextPageOf would
  // refuse to load.
  function reset(k: ListKey) {
    generation[k] += 1
    state.scrollToTop += 1
    setBusy(k, false)
    setNoMore(k, false)
    if (k === 'media') {
      state.mediaResult = []
      state.mediaUnavailable = ''
      state.searchProp.page = 0
      // The web source needs a keyword, so an empty one returns the works list to the site. The
      // request reads stype afterwards, which is why callers reset before they load.
      if (keyword() === '') {
        state.sourceIndex = 0
        state.searchProp.stype = 'site'
      }
    } else if (k === 'copy') {
      state.copyResult = []
      state.copyPage = 0
    } else {
      state.hotResult = []
      state.hotPage = 0
    }
  }

  function loadFresh(k: ListKey = LIST_OF_TAB[state.typeIndex]!) {
    reset(k)
    nextPageOf(k)
  }

  return {
    state,

    /** The action button or the keyboard's confirm key. */
    search() {
      // Until the user picks the site, a search with text goes to the web. With an empty box the
      // load still follows the notice.
      if (state.isDefaultNet) {
        if (keyword() !== '') {
          state.sourceIndex = 1
          state.searchProp.stype = 'net'
        } else {
          e.t('请输入搜索内容')
        }
      }
      loadFresh()
    },
    setTab(index: number) {
      state.typeIndex = tabOf(String(index))
      state.isShowFilter = false
      loadFresh()
    },
    setSource(index: number) {
      // Nothing sets this back to true, so the choice lasts as long as this page object.
      if (index === 0) state.isDefaultNet = false
      if (index === 1 && keyword() === '') return e.t('请输入搜索内容')
      state.sourceIndex = index === 1 ? 1 : 0
      state.searchProp.stype = SOURCES[state.sourceIndex]!.value
      if (state.sourceIndex === 1) state.isShowFilter = false
      loadFresh()
    },
    setSort(sort: 'hot' | 'new') {
      state.searchProp.sort = sort
      // The hot news request carries no sort, so tab 2 has nothing to reload; the choice is kept
      // for the other two lists.
      if (state.typeIndex === 0 || state.typeIndex === 1) loadFresh()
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
    confirmFilter() {
      reset('media')
      // The reset leaves the filter values alone, but they must be copied before nextPageOf builds
      // its request.
      state.searchProp.platform = state.platform
      state.searchProp.type = state.type
      state.isShowFilter = false
      nextPageOf('media')
    },
    /** The result list was scrolled to its end. */
    nextPage() {
      nextPageOf(LIST_OF_TAB[state.typeIndex]!)
    },
    /** Whether the current tab's footer is in its "no more" state. */
    footerNoMore: () => noMore(LIST_OF_TAB[state.typeIndex]!),

    copyLink: actions.copyLink,
    pullWork: actions.pullWork,
    copyText(copy: CopyRecord) {
      void e.copy(visibleText(copy.text))
    },
    parseCopyVideo(copy: CopyRecord) {
      if (!hasLink(copy.link)) return e.t('视频链接不存在')
      // The parsing page opens from the success callback, and not once this page is unloaded.
      net.get({ api_name: Endpoints.aiDocCw, api_params: { uid: net.getUid(), id: copy.id } }, () => {
        if (!closed) actions.openParsing(copy.link)
      })
    },
    rewriteCopy(copy: CopyRecord) {
      // Stored before the page change, because the text is not part of the editor's address.
      $store.setTemporaryCopyStorage(visibleText(copy.text))
      e.to_page(EDITOR_URL)
    },
    pullHot(hot: HotRecord) {
      // The percent-encoding comes last, so the encrypted link stays one query value whatever
      // characters it holds.
      e.to_page(`${PULL_RESULT_PAGE}?url=${encodeURIComponent(f.en_aes(hot.link))}`)
    },

    onLoad() {
      // Set before loadFresh, which picks the list to load from it.
      state.typeIndex = tabOf(query.typeIndex)
      state.focus = Boolean(query.focus)
      loadFresh()
    },
    onUnload() {
      closed = true
    },
  }
}

export type MaterialSearchPage = ReturnType<typeof useMaterialSearch>
