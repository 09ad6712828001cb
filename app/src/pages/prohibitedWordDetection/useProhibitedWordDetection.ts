/**
 * Banned-word detection: the copy is checked against the chosen word lists, the result is
 * shown in pieces with every hit on its list's colour, and hits are replaced one by one (by
 * hand or by their pinyin) or all at once by their pinyin. The result goes back to the AI
 * copywriting editor through the store.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { closeOnBack } from '../../utils/overlay'
import { cutPieces, joinPieces, type Piece } from './pieces'

export interface WordList {
  name: string
  type: string
  color: string
}

/** The lists offered, in display order; all are selected when the page opens. */
export const WORD_LISTS: readonly WordList[] = [
  { name: '通用', type: 'currency', color: '#00B578' },
  { name: '直播', type: 'live', color: '#3662EC' },
  { name: '美妆', type: 'beauty', color: '#FA5151' },
  { name: '广告法', type: 'advertisement', color: '#FF8F1F' },
]

/** Hits of the list that cannot be chosen but is always checked. */
export const POLITICAL_TYPE = 'political'
export const POLITICAL_COLOR = 'red'

/** Characters one check takes at most (the service refuses more). */
export const MAX_CHECK_CHARS = 50_000
export const TOO_LONG_TEXT = '检测内容过长（最多5万字）'

export const EDITOR_URL = '/pages/aiCopywritingProcessing/aiCopywritingProcessing?load=true'

/** The background of a piece of `type`: undefined for text that is not a hit, and for a list the page does not know. */
export function colorOf(type: string): string | undefined {
  if (type === POLITICAL_TYPE) return POLITICAL_COLOR
  return WORD_LISTS.find((l) => l.type === type)?.color
}

/** A hit as the check answers it; the page adds `text`, a copy of `word`. */
export interface SensitiveWord {
  word: string
  type: string
  suggest?: string
  text: string
  [field: string]: unknown
}

interface Group {
  beat_words?: Array<Omit<SensitiveWord, 'text'>>
}

export function useProhibitedWordDetection({ net, e, ui, $store, platform }: Services, query: PageQuery) {
  const state = reactive({
    selectedTypes: WORD_LISTS.map((l) => l.type) as string[],
    copywriting: query.copywriting ?? '',
    resultCopywriting: '',
    sensitiveWords: [] as SensitiveWord[],
    isShowModify: false,
    modifyWords: { original: '', modify: '', item: undefined as number | undefined, suggest: '' },
    /** A check is on its way. */
    checking: false,
    /** Every hit is being turned into pinyin. */
    converting: false,
  })
  let closed = false

  const pieces = computed<Piece[]>(() => cutPieces(state.resultCopywriting, state.sensitiveWords))
  const allSelected = computed(() => WORD_LISTS.every((l) => state.selectedTypes.includes(l.type)))

  const stopOverlay = closeOnBack(ui, () => state.isShowModify, () => cancelModify())

  async function pinyinOf(text: string): Promise<string | undefined> {
    try {
      if (!platform.pinyin) throw new Error('pinyin unavailable')
      return await platform.pinyin.convert(text)
    } catch (err) {
      logError('pages/prohibitedWordDetection pinyin', err)
      if (!closed) e.t('拼音转换失败，请稍后再试')
      return undefined
    }
  }

  function check() {
    if (state.checking) return
    // In display order, whatever order they were tapped in.
    const types = WORD_LISTS.map((l) => l.type).filter((t) => state.selectedTypes.includes(t))
    if (types.length === 0) {
      e.t('请至少选择一种词库')
      return
    }
    const content = state.copywriting
    if (content === '') {
      e.t('请输入文案内容')
      return
    }
    // Told here rather than after sending a text the service would refuse anyway.
    if (content.length > MAX_CHECK_CHARS && [...content].length > MAX_CHECK_CHARS) {
      e.t(TOO_LONG_TEXT)
      return
    }
    state.checking = true
    ui.showLoading({ title: '检测中...' })
    net.get(
      {
        api_name: Endpoints.wordcheck,
        method: 'POST',
        api_params: { content, detection_type: JSON.stringify(types), uid: net.getUid() },
      },
      (groups: Group[]) => {
        if (closed) return
        state.checking = false
        const hits: SensitiveWord[] = []
        for (const group of Array.isArray(groups) ? groups : []) {
          for (const hit of group?.beat_words ?? []) {
            if (hit && typeof hit.word === 'string') hits.push({ ...hit, text: hit.word } as SensitiveWord)
          }
        }
        state.sensitiveWords = hits
        // The text that was checked: the box may have changed while the check was on its way.
        state.resultCopywriting = content
        ui.hideLoading()
      },
      // The request client has told the user; the last result stays.
      () => {
        state.checking = false
      },
    )
  }

  /** The hit a piece stands for: the one written exactly so, else the first it contains. */
  function hitOf(piece: Piece): SensitiveWord | undefined {
    return state.sensitiveWords.find((h) => h.word === piece.text) ?? state.sensitiveWords.find((h) => h.word !== '' && piece.text.includes(h.word))
  }

  function tapPiece(index: number) {
    const piece = pieces.value[index]
    if (!piece || piece.type === '') return
    state.modifyWords = { original: piece.text, modify: '', item: index, suggest: hitOf(piece)?.suggest ?? '' }
    state.isShowModify = true
  }

  function cancelModify() {
    state.isShowModify = false
    state.modifyWords = { original: '', modify: '', item: undefined, suggest: '' }
  }

  async function fillPinyin() {
    const { original, item } = state.modifyWords
    const converted = await pinyinOf(original)
    // Only into the dialog it was asked for.
    if (converted === undefined || closed || !state.isShowModify || state.modifyWords.item !== item) return
    state.modifyWords.modify = converted
  }

  function confirmModify() {
    const { modify, item } = state.modifyWords
    if (modify === '') {
      e.t('请填写修改内容')
      return
    }
    if (item !== undefined && item < pieces.value.length) state.resultCopywriting = joinPieces(pieces.value, item, modify)
    cancelModify()
  }

  async function replaceAllWithPinyin() {
    if (state.converting) return
    const text = state.resultCopywriting
    const current = pieces.value
    const hits = [...new Set(current.filter((p) => p.type !== '').map((p) => p.text))]
    if (hits.length === 0) return
    state.converting = true
    try {
      const converted = new Map<string, string>()
      for (const hit of hits) {
        const pinyin = await pinyinOf(hit)
        if (pinyin === undefined) return
        converted.set(hit, pinyin)
      }
      // A text edited meanwhile is not overwritten with pieces of the old one.
      if (closed || state.resultCopywriting !== text) return
      state.resultCopywriting = current.map((p) => (p.type !== '' ? converted.get(p.text)! : p.text)).join('')
    } finally {
      state.converting = false
    }
  }

  return {
    state,
    pieces,
    allSelected,
    colorOf,
    check,
    tapPiece,
    cancelModify,
    fillPinyin,
    confirmModify,
    replaceAllWithPinyin,
    isSelected: (type: string) => state.selectedTypes.includes(type),
    toggleList(type: string) {
      const at = state.selectedTypes.indexOf(type)
      if (at === -1) state.selectedTypes.push(type)
      else state.selectedTypes.splice(at, 1)
    },
    toggleAll() {
      state.selectedTypes = allSelected.value ? [] : WORD_LISTS.map((l) => l.type)
    },
    clearInput() {
      state.copywriting = ''
    },
    pasteInput() {
      return e.paste((text) => {
        if (!closed) state.copywriting = text
      })
    },
    /** The suggestion chip of the dialog fills the replacement. */
    useSuggestion() {
      if (state.modifyWords.suggest) state.modifyWords.modify = state.modifyWords.suggest
    },
    restore() {
      state.resultCopywriting = state.copywriting
    },
    copyResult() {
      return e.copy(state.resultCopywriting)
    },
    toEditor() {
      $store.setTemporaryCopyStorage(state.resultCopywriting)
      e.to_page(EDITOR_URL)
    },
    onUnload() {
      closed = true
      stopOverlay()
    },
  }
}

export type ProhibitedWordDetectionPage = ReturnType<typeof useProhibitedWordDetection>
