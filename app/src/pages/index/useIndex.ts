/**
 * The home page: the app's launcher. A search box leading to material search, the banner
 * carousel fed by the service, the strip of recently used tools and the two tool grids.
 * At its one load (it is the first tab root) it fetches the configuration record into the
 * store and opens the update page when a newer version is announced.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { BannerRecord } from '@tovanti/protocol/records'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import { UPDATE_PAGE } from '../../app/pages'
import { log, logError } from '../../utils/log'

export interface ToolRecord {
  name: string
  /** Shown in two lines at most. */
  description: string
  /** Files of static/indexIcons, shown side by side. */
  icons: string[]
  path?: string
}

/** What a tap can open: a grid tile (`path`) or a recent-visit entry (`url`). */
export interface OpenTarget {
  path?: string
  url?: string
}

export const SEARCH_URL = '/pages/materialSearch/materialSearch?focus=true'
export const FEEDBACK_URL = '/pages/feedback/feedback'
export const COMING_SOON = '即将上线~'

/** Grid "热门工具". */
export const HOT_TOOLS: readonly ToolRecord[] = [
  {
    name: '视频 音频 图片 转文案处理',
    description: '可输入媒体平台视频链接，支持图片内容理解和OCR识别。可上传链接和文件均可。',
    icons: ['592.svg', '593.svg', '594.svg'],
    path: '/pages/mediaCopyExtraction/mediaCopyExtraction',
  },
  {
    name: '去水印解析(批量)',
    description: '短视频&图文素材无水印解析下载，支持100+平台',
    icons: ['591.svg'],
    path: '/pages/removeWatermarkParsing/removeWatermarkParsing',
  },
  {
    name: '智能 拆分镜+混剪',
    description: '可导入多个视频，拆分镜头，重新混剪成新视频',
    icons: ['831.svg'],
    path: '/pages/mirrorMixingAndShearing/mirrorMixingAndShearing',
  },
  {
    name: '视频/图片 去重处理',
    description: '通过自创算法，修改视频多种特征值，降低重复度。',
    icons: ['595.svg'],
    path: '/pages/deduplication/deduplication',
  },
  {
    name: '达人作品解析',
    description: '解析达人全部作品列表，查看达人粉丝数据',
    icons: ['804.svg'],
    path: '/pages/analysisOfExpertWorks/analysisOfExpertWorks',
  },
  {
    name: '智能配音',
    description: '100+中配音角色，所中情感，高清发音毫无机械感',
    icons: ['596.svg'],
    path: '/pages/intelligentDubbing/intelligentDubbing',
  },
  {
    name: '违禁词检测',
    description: '敏感词、新广告法规范、平台限制词，检查更安心',
    icons: ['597.svg'],
    path: '/pages/prohibitedWordDetection/prohibitedWordDetection',
  },
  {
    name: '视频提取图片',
    description: '从一段视频中，选中一些时间点截取图片',
    icons: ['588.svg'],
    path: '/pages/videoExtractionOfImages/videoExtractionOfImages',
  },
]

/** Grid "热门工具&数据获取". */
export const HOT_GET: readonly ToolRecord[] = [
  {
    name: '热搜 公众号 新闻 内容拉取',
    description: '网络热点内容拉取，热搜榜、热词搜索、链接内容拉取等，推荐 拉取热点内容配合Ai文案改写哦',
    icons: ['586.svg', '585.svg', '584.svg'],
    path: '/pages/informationPage/informationPage',
  },
  {
    name: '通用Ai文案处理',
    description: 'Ai原创、润色、改错 等，众多Ai文案处理能力',
    icons: ['580.svg'],
    path: '/pages/aiCopywritingProcessing/aiCopywritingProcessing',
  },
  {
    name: 'Ai绘画生图',
    description: '根据描述场景需求，Ai快速准确生产图片素材',
    icons: ['583.svg'],
    path: '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages',
  },
  {
    name: '媒体库',
    description: '视频/图文 素材一站式搜索，不怕创作没灵感',
    icons: ['592.svg'],
    path: '/pages/materialSearch/materialSearch',
  },
  {
    name: '文案库',
    description: '众多视频文案合集，二进行二次内容创作',
    icons: ['581.svg'],
    path: '/pages/materialSearch/materialSearch?typeIndex=2',
  },
  {
    name: '热门相关词条查询',
    description: '输入你的目标词条，查询与其相关的真实用户热点搜索词条。',
    icons: ['806.svg'],
    path: '/pages/entryQuery/entryQuery',
  },
  {
    name: 'Ai智能抠图',
    description: '智能识别照片中的人或物体，精准抠图',
    icons: ['800.svg'],
    path: '/pages/aiIntelligentCutout/aiIntelligentCutout',
  },
  {
    name: 'Ai智能擦除 & 替换',
    description: '可以用来去水印、去掉照片中的人、修复皮肤瑕疵 等',
    icons: ['803.svg'],
    path: '/pages/aiEraseOrReplace/aiEraseOrReplace',
  },
  {
    name: 'Ai图像清晰度修复',
    description: '图片降噪、画质修复、瑕疵去除等，快速提升照片品质',
    icons: ['805.svg'],
    path: '/pages/clarityRestoration/clarityRestoration',
  },
]

/**
 * Whether the announced version code is above the installed one. Only a text or number
 * that starts with digits counts: a missing or non-numeric value never announces an update.
 */
export function isNewerVersion(announced: unknown, installed: number): boolean {
  if (typeof announced !== 'string' && typeof announced !== 'number') return false
  const code = parseInt(String(announced), 10)
  return Number.isFinite(code) && code > installed
}

const copyTools = (list: readonly ToolRecord[]): ToolRecord[] => list.map((t) => ({ ...t, icons: [...t.icons] }))

export function useIndex({ net, e, $store, nav, platform }: Services, _query: PageQuery) {
  const state = reactive({
    keyword: '',
    swiperList: [] as BannerRecord[],
    loadingSwiper: true,
    hotToolsList: copyTools(HOT_TOOLS),
    hotGetList: copyTools(HOT_GET),
  })
  let loaded = false

  const recentlyVisitedList = computed(() => $store.recentlyVisited)
  const showRecentlyVisited = computed(() => recentlyVisitedList.value.length > 0)

  function open(url: string) {
    // The guard decides: logged out it refuses with its own toast and opens the login page.
    nav.navigateTo(url).catch((err) => log('pages/index openTool', err))
  }

  /**
   * Opens a grid tile or a recent-visit entry.
   *
   * The configuration carries three flag/address pairs (`v_removal`/`v_removal_url`,
   * `v_clip`/`v_clip_url`, `v_shoot`/`v_shoot_url`) meant to let a tool be served by an
   * outside page. No tool is assigned to any of them, so they are not consulted here and
   * every tool opens its own page.
   */
  function openTool(target: OpenTarget) {
    const path = target.path || target.url
    if (!path) {
      e.t(COMING_SOON)
      return
    }
    open(path)
  }

  function openBanner(banner: BannerRecord) {
    const url = typeof banner?.url === 'string' ? banner.url : ''
    if (url.startsWith('http')) {
      e.out_url(url)
      return
    }
    if (!url) return
    open(url)
  }

  function checkUpdate() {
    $store.getConfig().then(
      (config) => {
        try {
          if (isNewerVersion(config?.update_var, platform.device.appVersion.code)) open(UPDATE_PAGE)
        } catch (err) {
          logError('pages/index', '检测更新部分出错', err)
        }
      },
      // The request client has shown its message; the record keeps its defaults.
      () => log('pages/index', 'configuration not loaded'),
    )
  }

  function loadSwiper() {
    state.loadingSwiper = true
    net.get<BannerRecord[]>({ api_name: Endpoints.indexSwiper, method: 'GET' }, (result) => {
      state.swiperList = Array.isArray(result) ? result : []
      state.loadingSwiper = false
    })
  }

  return {
    state,
    recentlyVisitedList,
    showRecentlyVisited,
    openTool,
    openBanner,
    toSearch() {
      open(SEARCH_URL)
    },
    toFeedback() {
      open(FEEDBACK_URL)
    },
    onLoad() {
      if (loaded) return
      loaded = true
      checkUpdate()
      loadSwiper()
    },
  }
}

export type IndexPage = ReturnType<typeof useIndex>
