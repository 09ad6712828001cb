/**
 * The prompt generator: the user picks tags from the built-in table, weights them with
 * brackets, and hands the English prompt to the painting page below.
 *
 * The Chinese prompt, the English list and the selected records always hold one element a
 * selected tag, in the order of selection. The view reads `scrollTarget` to scroll the right
 * column; scrolling by hand never changes the highlighted category.
 */
import { computed, reactive } from 'vue'
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { logError } from '../../utils/log'
import table from '../../static/json/select_prompt_tags.json'

export interface PromptTag {
  name: string
  en_name: string
}

export interface PromptCategory {
  name: string
  groups: { name: string; tags: PromptTag[] }[]
}

/** A selected tag: its name, its weight and its English wording. */
export interface StoredTag {
  key: string
  q: number
  en_key: string
}

export type LangType = 'zh' | 'en'

export const PAINTING_PATH = '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages'
/** Search hits listed at most. */
export const SEARCH_LIMIT = 50

/** The table as the screen walks it: categories in order, each with its sub-groups in order. */
export const PROMPT_CATEGORIES: PromptCategory[] = (table as unknown as Record<string, Record<string, PromptTag[]>>[]).map((record) => {
  const name = Object.keys(record)[0]!
  return { name, groups: Object.entries(record[name]!).map(([group, tags]) => ({ name: group, tags })) }
})

/** The anchor of a category's block in the right column. */
export const categoryAnchor = (index: number) => `prompt-category-${index}`
/** The anchor of one tag, for the search. */
export const tagAnchor = (name: string) => `prompt-tag-${encodeURIComponent(name)}`

/**
 * The weighted form of a text: bare at 0, wrapped in q pairs of round brackets above 0, in as
 * many pairs of square brackets as the weight is below 0.
 */
export function weighted(text: string, q: number): string {
  if (q > 0) return '('.repeat(q) + text + ')'.repeat(q)
  if (q < 0) return '['.repeat(-q) + text + ']'.repeat(-q)
  return text
}

/** A piece of the Chinese prompt without its weight brackets. */
const bare = (piece: string) => piece.replace(/[()[\]]/g, '')

interface SearchHit {
  tag: PromptTag
  category: number
  group: string
}

const INDEX: SearchHit[] = PROMPT_CATEGORIES.flatMap((c, category) =>
  c.groups.flatMap((g) => g.tags.map((tag) => ({ tag, category, group: g.name }))),
)

/** The painting page's state, as the page below exposes it. */
/** What already parts one piece of a prompt from the next. */
const ENDS_IN_SEPARATOR = /[\s,，、;；]$/

/**
 * The painting prompt with the generator's tags after it. They are pieces of their own: a ","
 * goes between, unless the prompt is empty or already ends in a separator, so that the tags
 * never run on from its last word ("水彩风格,best quality", not "水彩风格best quality").
 */
export function appendPrompt(prompt: string, tags: string): string {
  if (prompt === '' || tags === '' || ENDS_IN_SEPARATOR.test(prompt)) return prompt + tags
  return prompt + ',' + tags
}

function paintingStateOf(exposed: Record<string, unknown> | undefined): { promptText: string } | undefined {
  const state = exposed?.state as { promptText?: unknown } | undefined
  return state && typeof state === 'object' && typeof state.promptText === 'string' ? (state as { promptText: string }) : undefined
}

export function usePromptGenerator({ e, nav }: Services, _query: PageQuery) {
  const state = reactive({
    promptJsonData: PROMPT_CATEGORIES.map((c) => c.name),
    selectPromptIndex: 0,
    promptStoreList: [] as StoredTag[],
    promptTextArea: '',
    promptTextAreFor_en: [] as string[],
    showTextPanel: false,
    curLangType: 'zh' as LangType,
    /** Where the right column is asked to scroll (an anchor), and a count so a repeat tap scrolls again. */
    scrollTarget: '',
    scrollSeq: 0,
    /** The search box and the tag it last led to. */
    keyword: '',
    foundTag: '',
  })
  let leaving = false

  /** The Chinese prompt as its pieces (one a selected tag). */
  const zhPieces = () => (state.promptTextArea === '' ? [] : state.promptTextArea.split(','))

  /** Names shown selected: judged from the Chinese prompt's pieces, with and without brackets. */
  const selectedNames = computed(() => {
    const names = new Set<string>()
    for (const piece of zhPieces()) {
      names.add(piece)
      names.add(bare(piece))
    }
    return names
  })

  function isSelected(name: string): boolean {
    return selectedNames.value.has(name)
  }

  function indexOf(name: string): number {
    return state.promptStoreList.findIndex((t) => t.key === name)
  }

  function weightOf(name: string): number {
    return state.promptStoreList[indexOf(name)]?.q ?? 0
  }

  function scrollTo(anchor: string) {
    state.scrollTarget = anchor
    state.scrollSeq++
  }

  /** A tap on a category: it is highlighted and the right column scrolls to its block. */
  function selectCategory(index: number) {
    if (!PROMPT_CATEGORIES[index]) return
    state.selectPromptIndex = index
    scrollTo(categoryAnchor(index))
  }

  function removeAt(index: number) {
    if (index < 0 || index >= state.promptStoreList.length) return
    const pieces = zhPieces()
    pieces.splice(index, 1)
    state.promptTextArea = pieces.join(',')
    state.promptTextAreFor_en.splice(index, 1)
    state.promptStoreList.splice(index, 1)
  }

  /** A tap on a tag's name: selects it with weight 0, or deselects it (its weight forgotten). */
  function toggleTag(tag: PromptTag) {
    const index = indexOf(tag.name)
    if (index >= 0) {
      removeAt(index)
      return
    }
    state.promptTextArea = state.promptTextArea === '' ? tag.name : `${state.promptTextArea},${tag.name}`
    state.promptTextAreFor_en.push(tag.en_name)
    state.promptStoreList.push({ key: tag.name, q: 0, en_key: tag.en_name })
  }

  /** "+" (1) or "-" (-1): only that tag's element is rewritten, in both languages. */
  function changeWeight(name: string, delta: number) {
    const index = indexOf(name)
    const stored = state.promptStoreList[index]
    if (!stored) return
    stored.q += delta
    const pieces = zhPieces()
    pieces[index] = weighted(stored.key, stored.q)
    state.promptTextArea = pieces.join(',')
    state.promptTextAreFor_en[index] = weighted(stored.en_key, stored.q)
  }

  /** The chips of the panel in the chosen language, in selection order. */
  const chips = computed(() =>
    state.promptStoreList.map((t) => (state.curLangType === 'zh' ? weighted(t.key, t.q) : weighted(t.en_key, t.q))),
  )

  const englishPrompt = () => state.promptTextAreFor_en.join(',')

  function togglePanel() {
    state.showTextPanel = !state.showTextPanel
  }

  function setLang(lang: LangType) {
    state.curLangType = lang
  }

  /** "复制": the English prompt, from either tab. */
  async function copy() {
    if (state.promptStoreList.length === 0) return
    await e.copy(englishPrompt())
  }

  /** "清空". */
  function clear() {
    if (state.promptStoreList.length === 0) return
    state.promptTextArea = ''
    state.promptTextAreFor_en.splice(0)
    state.promptStoreList.splice(0)
  }

  /** "前往生成": the English prompt is added to the end of the painting page's, which is shown again. */
  async function goGenerate() {
    if (state.promptStoreList.length === 0) {
      e.t('请先选择标签')
      return
    }
    if (leaving) return
    const text = englishPrompt()
    const below = paintingStateOf(nav.pageBelow()?.exposed)
    leaving = true
    try {
      if (below) {
        below.promptText = appendPrompt(below.promptText, text)
        await nav.navigateBack()
      } else {
        // Opened on its own (a reload of this page): the painting page opens with the prompt.
        await nav.redirectTo(`${PAINTING_PATH}?prompt=${encodeURIComponent(text)}`)
      }
    } catch (err) {
      leaving = false
      logError('pages/promptGenerator goGenerate', err)
    }
  }

  /** Tags whose name or English wording holds the keyword (letters in either case). */
  const searchResults = computed<SearchHit[]>(() => {
    const word = state.keyword.trim().toLowerCase()
    if (!word) return []
    const hits: SearchHit[] = []
    for (const hit of INDEX) {
      if (hit.tag.name.toLowerCase().includes(word) || hit.tag.en_name.toLowerCase().includes(word)) {
        hits.push(hit)
        if (hits.length >= SEARCH_LIMIT) break
      }
    }
    return hits
  })

  /** A search hit chosen: its category is highlighted and the right column scrolls to the tag. */
  function goToTag(hit: SearchHit) {
    state.selectPromptIndex = hit.category
    state.foundTag = hit.tag.name
    state.keyword = ''
    scrollTo(tagAnchor(hit.tag.name))
  }

  return {
    state,
    categories: PROMPT_CATEGORIES,
    chips,
    searchResults,
    isSelected,
    weightOf,
    selectCategory,
    toggleTag,
    changeWeight,
    removeAt,
    togglePanel,
    setLang,
    copy,
    clear,
    goGenerate,
    goToTag,
    onUnload() {
      leaving = true
    },
  }
}

export type PromptGeneratorPage = ReturnType<typeof usePromptGenerator>
