/**
 * Share-link parsing without watermarks: one link, or up to ten parsed strictly one after
 * another. The service does the parsing; this page checks input, sequences requests, keeps
 * the results and offers what can be done with them.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { decodeEntities } from '../../utils/entities'

/**
 * One picture of a result. The service supplies plain addresses; isChecked is added here and holds
 * the user's choice for saving.
 */
export interface ImageEntry {
  url: string
  isChecked: boolean
}

/**
 * One result of the service with its images turned into entries. Fields not named here are kept as
 * they came, and tagName is set for batch results alone.
 */
export interface ParseRecord {
  title?: string
  down?: string
  cover?: string
  images: ImageEntry[]
  tagName?: string
  [extra: string]: unknown
}

/**
 * One input row. isOk has three states: true or false once the row's link has been answered, and
 * absent before that, so test it with === false rather than for falsiness.
 */
export interface BatchEntry {
  link: string
  isOk?: boolean
}

export interface RecommendItem {
  label: string
  icon: string
  url: string
}

/**
 * Limits both the rows that can be added and the filled rows that one run accepts.
 */
export const MAX_LINKS = 10
export const EDITOR_URL = '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true'

type Pair = [string, string | number | undefined]
/**
 * Keyed by the values of resultType. Each path ends in ? because recommendations appends the query
 * directly; pairs picks the fields of the record that the target page receives, down for videos
 * and cover for pictures.
 */
const TYPE_MAP: Record<0 | 2, Array<{ label: string; icon: string; path: string; pairs(r: ParseRecord): Pair[] }>> = {
  0: [
    { label: '视频文案提取', icon: '592.svg', path: '/pages/mediaCopyExtraction/mediaCopyExtraction?', pairs: (r) => [['tabIndex', 0], ['extractLink', r.down]] },
    { label: '视频提取图片', icon: '588.svg', path: '/pages/videoExtractionOfImages/videoExtractionOfImages?', pairs: (r) => [['extractLink', r.down]] },
    { label: '视频去重处理', icon: '595.svg', path: '/pages/deduplication/deduplication?', pairs: (r) => [['tabIndex', 0], ['extractLink', r.down]] },
  ],
  2: [
    { label: '图片文案提取', icon: '594.svg', path: '/pages/mediaCopyExtraction/mediaCopyExtraction?', pairs: (r) => [['tabIndex', 2], ['extractLink', r.cover]] },
    { label: 'Ai智能擦除 & 替换', icon: '803.svg', path: '/pages/aiEraseOrReplace/aiEraseOrReplace?', pairs: (r) => [['url', r.cover]] },
    { label: '图片去重处理', icon: '595.svg', path: '/pages/deduplication/deduplication?', pairs: (r) => [['tabIndex', 1], ['extractLink', r.cover]] },
  ],
}

/** 0 video, 2 pictures, undefined neither. */
export function resultType(r: ParseRecord | undefined): 0 | 2 | undefined {
  if (!r) return undefined
  // The video test comes first, so a record with both a video and images counts as a video.
  if (r.down) return 0
  if (r.images.length > 0) return 2
  return undefined
}

export function recommendations(r: ParseRecord | undefined): RecommendItem[] {
  const type = resultType(r)
  if (type === undefined) return []
  // Pairs whose value is undefined, null or empty are dropped, while 0 is kept, so tabIndex=0
  // survives. Pictures without a cover give a query of just tabIndex=2.
  return TYPE_MAP[type].map((item) => ({
    label: item.label,
    icon: item.icon,
    url:
      item.path +
      item
        .pairs(r!)
        .filter(([, v]) => v !== undefined && v !== null && v !== '')
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
        .join('&'),
  }))
}

/** The numbers, as the screen shows them, of the batch rows that the last run marked as failed. */
export function failedRows(rows: readonly BatchEntry[]): number[] {
  // An untried row has no mark and is skipped. For true, false, undefined, false the result is 2
  // and 4.
  return rows.flatMap((row, i) => (row.isOk === false ? [i + 1] : []))
}

/** What the dialog after a batch run says of the rows that failed. */
export function failedRowsText(rows: readonly number[]): string {
  return `第${rows.join('、')}行链接解析失败，请检查链接后重试`
}

/**
 * Turns the service's list into records. Anything but an array gives an empty list, so an answer
 * without one counts as a success with no results.
 */
function toRecords(list: unknown, tagName?: string): ParseRecord[] {
  if (!Array.isArray(list)) return []
  return list.map((raw: Record<string, unknown>) => {
    // Entries that are not strings are dropped, so each image entry has a usable string as its
    // url.
    const images = Array.isArray(raw?.images) ? (raw.images as unknown[]).filter((u): u is string => typeof u === 'string') : []
    // The spread comes first so that the converted images replace the raw list of the same name.
    const record: ParseRecord = { ...raw, images: images.map((url) => ({ url, isChecked: false })) }
    if (tagName !== undefined) record.tagName = tagName
    return record
  })
}

/**
 * State of one batch run. The three arrays share one index, the position among the filled links.
 * The entries are the row objects themselves, so a mark reaches the right row even when rows were
 * added or removed meanwhile.
 */
interface Run {
  links: string[]
  outcomes: Array<boolean | undefined>
  entries: BatchEntry[]
  anySuccess: boolean
}

export function useRemoveWatermarkParsing({ net, f, e, $store, ui, platform }: Services, _query: PageQuery) {
  /** The selected result of each mode: a selection in one mode does not move the other's. */
  const selection = reactive([0, 0])
  const state = reactive({
    listIndex: 0,
    singleVideoSharingLink: '',
    batchParsingList: [{ link: '' }, { link: '' }] as BatchEntry[],
    resultArr1: [] as ParseRecord[],
    resultArr2: [] as ParseRecord[],
    /** The selected result of the mode on screen. */
    resultIndex: computed({
      // Vue unwraps a computed inside reactive, so callers read and write resultIndex as a plain
      // number, and it follows listIndex by itself.
      get: (): number => selection[state.listIndex] ?? 0,
      set: (index: number) => {
        selection[state.listIndex] = index
      },
    }),
    requesting: false,
    showVdo: false,
  })
  // Set once on unload. Answers to a single parse and the queued dialog check it before touching
  // the page.
  let closed = false
  let playerTimer: ReturnType<typeof setTimeout> | undefined
  // The batch run whose answers still count. Handlers compare it with their own run, and unloading
  // clears it.
  let run: Run | undefined

  const listOf = (mode: number) => (mode === 0 ? state.resultArr1 : state.resultArr2)
  const currentList = computed(() => listOf(state.listIndex))
  // Undefined while the list is empty or the index lies outside it, so users of it must allow for
  // no selection.
  const selected = computed<ParseRecord | undefined>(() => currentList.value[state.resultIndex])
  const selectedTitle = computed(() => decodeEntities(selected.value?.title ?? ''))
  const grid = computed(() => recommendations(selected.value))
  const allChecked = computed(() => {
    const images = selected.value?.images ?? []
    // The length check matters because every is true for an empty list, which would show a result
    // without images as fully checked.
    return images.length > 0 && images.every((i) => i.isChecked)
  })

  // Shared by both modes. The link travels as a one-element list, enciphered, and success receives
  // the raw list, possibly undefined, for toRecords to sort out.
  function parse(link: string, success: (list: unknown) => void, failure: () => void) {
    net.get(
      {
        api_name: Endpoints.videoParse,
        method: 'POST',
        api_params: { q: f.en_aes([link]), uid: net.getUid() },
      },
      (result: { list?: unknown }) => success(result?.list),
      failure,
    )
  }

  /** The player goes, and comes back 100 ms later on the new source when the result has a video. */
  function renewPlayer(record: ParseRecord | undefined) {
    // A timer left from the previous selection would otherwise show the player too early, or show
    // one for a picture result.
    if (playerTimer !== undefined) clearTimeout(playerTimer)
    playerTimer = undefined
    state.showVdo = false
    if (record?.down) {
      playerTimer = setTimeout(() => {
        playerTimer = undefined
        state.showVdo = true
      }, 100)
    }
  }

  /**
   * Selects result `index` of a mode's list (by default the mode on screen). A result that
   * arrives for the other mode is selected there, and gets its player when its mode is shown.
   */
  function changeResultTabs(index: number, mode = state.listIndex) {
    selection[mode] = index
    if (mode === state.listIndex) renewPlayer(listOf(mode)[index])
  }

  function startParsing() {
    // The flag is shared with batch runs, so just one of the two can be in progress.
    if (state.requesting) return
    const link = state.singleVideoSharingLink
    if (!link) {
      e.t('请输入视频链接')
      return
    }
    // Old results go before the request, so a failed parse leaves an empty list rather than the
    // results of another link.
    state.resultArr1 = []
    ui.showLoading({ title: '解析中...' })
    state.requesting = true
    parse(
      link,
      (list) => {
        if (closed) return
        state.resultArr1 = toRecords(list)
        state.requesting = false
        ui.hideLoading()
        // Mode 0 is passed explicitly because the user may have switched to the batch tab while
        // waiting.
        changeResultTabs(0, 0)
      },
      () => {
        if (closed) return
        state.requesting = false
        ui.hideLoading()
      },
    )
  }

  function summary(r: Run) {
    const ok = r.outcomes.filter((o) => o === true).length
    const bad = r.outcomes.filter((o) => o === false).length
    e.t(`${ok}条链接解析完成,${bad}条链接解析失败`)
    if (bad === 0) return
    // Which rows, by the numbers beside them; after the reason the request client shows for
    // a last link that failed, which it queues once this failure handler has returned.
    queueMicrotask(() => {
      // Rows are read when the dialog opens, so the numbers match the current screen. A failed row
      // that was deleted during the run is not named, and without any left no dialog appears.
      const rows = failedRows(state.batchParsingList)
      if (!closed && rows.length > 0) void e.a(failedRowsText(rows))
    })
  }

  // Sends the link at pos; its answer, good or bad, sends the next one. That keeps a single batch
  // request open at a time, and a failure does not stop the run.
  function sendNext(r: Run, pos: number) {
    const last = pos === r.links.length - 1
    const mark = (ok: boolean) => {
      r.outcomes[pos] = ok
      r.entries[pos]!.isOk = ok
    }
    parse(
      r.links[pos]!,
      (list) => {
        // Ignores an answer that comes after the page was closed or for a run that is no longer
        // the current one.
        if (!state.requesting || run !== r) return
        ui.hideLoading()
        const records = toRecords(list, '媒体 ' + (pos + 1))
        // Must be worked out before the push. Empty answers do not count, so the selection is made
        // by the first link that brings records.
        const first = state.resultArr2.length === 0 && records.length > 0
        state.resultArr2.push(...records)
        mark(true)
        r.anySuccess = true
        // Selects in mode 1 whatever tab is shown. Later links just extend the list and leave the
        // user's selection alone.
        if (first) changeResultTabs(0, 1)
        if (last) {
          state.requesting = false
          summary(r)
          return
        }
        e.t(`第${pos + 1}条链接解析成功`)
        sendNext(r, pos + 1)
      },
      () => {
        if (!state.requesting || run !== r) return
        mark(false)
        if (last) {
          state.requesting = false
          ui.hideLoading()
          summary(r)
          return
        }
        e.t(`第${pos + 1}条链接解析失败`)
        // pos counts from 0, so the next link's number is pos + 2: after a failure at position 0
        // it reads 2. Once a link has succeeded the indicator stays hidden for the rest of the
        // run.
        if (!r.anySuccess) ui.showLoading({ title: `第${pos + 2}条链接解析中...` })
        sendNext(r, pos + 1)
      },
    )
  }

  function startBatchParsing() {
    if (state.requesting) return
    // Empty rows are left out here, so positions in the run can differ from row numbers.
    const entries = state.batchParsingList.filter((b) => b.link)
    if (entries.length === 0) {
      e.t('请输入视频链接')
      return
    }
    if (entries.length > MAX_LINKS) {
      e.t('最多同时解析10条链接')
      return
    }
    ui.showLoading({ title: entries.length + '条链接解析中...' })
    state.requesting = true
    state.resultArr2 = []
    // Clears the marks of the rows taking part before the first request goes out.
    for (const entry of entries) delete entry.isOk
    // The run keeps its own links: rows edited meanwhile do not change what it sends.
    run = { links: entries.map((b) => b.link), outcomes: entries.map(() => undefined), entries, anySuccess: false }
    sendNext(run, 0)
  }

  function addRow(index: number) {
    if (state.batchParsingList.length >= MAX_LINKS) {
      e.t('最多添加10条链接')
      return
    }
    // The new row goes directly below the given one: index 0 puts it second.
    state.batchParsingList.splice(index + 1, 0, { link: '' })
  }

  function removeRow(index: number) {
    if (state.batchParsingList.length <= 1) {
      e.t('至少保留一个链接')
      return
    }
    state.batchParsingList.splice(index, 1)
    e.t('删除成功')
  }

  function saveAllImg() {
    const images = selected.value?.images ?? []
    if (images.length === 0) return
    const chosen = images.filter((i) => i.isChecked)
    if (chosen.length === 0) {
      e.t('请选择需要保存的图片')
      return
    }
    ui.showLoading({ title: '保存中...' })
    // Waits for each save to finish, so one failure neither cancels the others nor leaves the
    // indicator up. The toast appears only if all of them succeeded.
    return Promise.allSettled(chosen.map((i) => f.save_net_img(i.url))).then((outcomes) => {
      if (outcomes.every((o) => o.status === 'fulfilled')) e.t('图片全部保存成功')
      ui.hideLoading()
    })
  }

  return {
    state,
    currentList,
    selected,
    selectedTitle,
    grid,
    allChecked,
    startParsing,
    startBatchParsing,
    changeResultTabs,
    addRow,
    removeRow,
    saveAllImg,
    switchMode(index: number) {
      // Tapping the tab already shown must not restart its player.
      if (index === state.listIndex) return
      // Has to be set before selected is read, because selected follows listIndex and would
      // otherwise still give the old mode's record.
      state.listIndex = index
      renewPlayer(selected.value)
    },
    clearSingle() {
      if (state.singleVideoSharingLink) state.singleVideoSharingLink = ''
    },
    pasteSingle() {
      return e.paste((text) => {
        state.singleVideoSharingLink = text
      })
    },
    pasteRow(index: number) {
      // The row is taken before the paste finishes, so the text reaches that row even if others
      // are added or removed meanwhile.
      const entry = state.batchParsingList[index]
      return e.paste((text) => {
        if (entry) entry.link = text
      })
    },
    copyText() {
      return e.copy(selectedTitle.value)
    },
    toEditor() {
      // Stored before navigating, so the text is in place when the editor page opens.
      $store.setTemporaryCopyStorage(selectedTitle.value)
      e.to_page(EDITOR_URL)
    },
    copyLink() {
      if (selected.value?.down) return e.copy(selected.value.down)
    },
    saveVideo() {
      const down = selected.value?.down
      if (!down) return
      // A failed save ends in a toast here, so the returned promise does not carry that rejection
      // on to the caller.
      return f.save_net_vdo(down, '视频已保存到相册').catch(() => e.t('保存失败，请稍后重试'))
    },
    previewImage(index: number) {
      const urls = (selected.value?.images ?? []).map((i) => i.url)
      // Where the platform offers no image support the call does nothing.
      platform.image?.preview(urls, index)
    },
    toggleImage(index: number) {
      const img = selected.value?.images[index]
      if (img) img.isChecked = !img.isChecked
    },
    toggleAll() {
      const images = selected.value?.images ?? []
      // Fixed before the loop because allChecked changes with the first image. With three checked
      // images, reading it again inside would clear the first and then check the second again.
      const to = !allChecked.value
      for (const img of images) img.isChecked = to
    },
    openRecommend(item: RecommendItem) {
      e.to_page(item.url)
    },
    onLoad(query: PageQuery) {
      // Fills the field only; the user still has to start the parse.
      if (query.link) state.singleVideoSharingLink = query.link
    },
    onUnload() {
      // Requests already sent are not cancelled. The closed flag makes single answers return
      // early, clearing run does so for batch answers, and stopping the timer keeps the player
      // from being switched on afterwards.
      closed = true
      state.requesting = false
      run = undefined
      if (playerTimer !== undefined) clearTimeout(playerTimer)
    },
  }
}

export type RemoveWatermarkParsingPage = ReturnType<typeof useRemoveWatermarkParsing>
