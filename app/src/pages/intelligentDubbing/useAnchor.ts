/**
 * 主播: the voice catalogue by category, each voice on a card with its sample. A tap on a
 * row chooses its voice for the dubbing page below, which this page writes into before it
 * closes. The voice now on the dubbing card is marked.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { toCatalogue, type PlayerInfo, type Voice, type VoiceCategory } from './useIntelligentDubbing'

/** Height of one voice row, in layout units. */
export const ROW_RPX = 184
/** The title bar above the page area. */
export const TITLE_BAR_PX = 44

/** A voice as its card shows it. */
export interface AnchorVoice extends Voice {
  url: string
  avatar: string
  desc: string
  bubble: string
}

export interface AnchorCategory {
  name: string
  list: AnchorVoice[]
}

const EMPTY_CATEGORY: AnchorCategory = Object.freeze({ name: '', list: [] }) as AnchorCategory

export function withCardFields(catalogue: VoiceCategory[]): AnchorCategory[] {
  return catalogue.map((c) => ({
    name: c.name,
    list: c.list.map((v) => ({ ...v, url: v.example_voice_url, avatar: v.icon, desc: v.lang, bubble: 'HOT' })),
  }))
}

/** What this page reads and writes of the dubbing page below. */
interface DubbingState {
  currentAnchor: Voice
  playerInfo: PlayerInfo
  isPlayAudio?: boolean
}

function dubbingStateOf(exposed: Record<string, unknown> | undefined): DubbingState | undefined {
  const state = exposed?.state as Partial<DubbingState> | undefined
  return state && typeof state === 'object' && 'currentAnchor' in state && 'playerInfo' in state ? (state as DubbingState) : undefined
}

export function useAnchor({ net, nav, platform }: Services, _query: PageQuery) {
  const state = reactive({
    anchorArray: [] as AnchorCategory[],
    anchorIndex: { type: 0, index: 0 },
    containerHeight: 0,
    boxHeight: 0,
    currentUrl: '',
  })
  let closed = false
  let leaving = false

  const category = computed<AnchorCategory>(() => state.anchorArray[state.anchorIndex.type] ?? EMPTY_CATEGORY)
  /** The key of the voice on the dubbing card, marked in the list. */
  const currentKey = computed(() => dubbingStateOf(nav.pageBelow()?.exposed)?.currentAnchor.key ?? '')

  function load() {
    net.get({ api_name: Endpoints.voiceList, api_params: { uid: net.getUid() } }, (result: unknown) => {
      if (closed) return
      state.anchorArray = withCardFields(toCatalogue(result))
    })
  }

  function chooseType(type: number) {
    if (state.anchorArray[type]) state.anchorIndex.type = type
  }

  /** A tap on the row at `position` of the drawn rows, the first of which is entry `startIndex`. */
  function chooseRow(startIndex: number, position: number) {
    if (leaving) return
    const index = startIndex + position
    const voice = category.value.list[index]
    if (!voice) return
    state.anchorIndex.index = index
    const below = dubbingStateOf(nav.pageBelow()?.exposed)
    if (below) {
      below.currentAnchor = { ...voice }
      below.isPlayAudio = false
      below.playerInfo = { url: '', avatar: '', name: '' }
    } else {
      logError('anchor chooseRow', 'no dubbing page below to take the voice')
    }
    leaving = true
    nav.navigateBack().catch((err) => {
      leaving = false
      logError('anchor chooseRow', err)
    })
  }

  return {
    state,
    category,
    currentKey,
    chooseType,
    chooseRow,
    /** A card started its sample. */
    onSampleStart(url: string) {
      state.currentUrl = url
    },
    /** The view measured the page area it fills. */
    setContainerHeight(px: number) {
      if (px > 0) state.containerHeight = px
    },
    onLoad() {
      const info = platform.device.getSystemInfo()
      // The page area: the window below the title bar, until the view has measured it.
      state.containerHeight = Math.max(0, info.windowHeight - TITLE_BAR_PX)
      state.boxHeight = platform.device.rpx2px(ROW_RPX)
      load()
    },
    onUnload() {
      closed = true
    },
  }
}
