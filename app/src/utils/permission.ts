/**
 * The navigation guard: keeps logged-out users out of the tools and records the tools
 * visited most recently, for the home page's "最近访问" strip.
 */
import type { RecentVisit } from '@tovanti/protocol/records'
import type { NavApi, NavOperation, StorageApi } from '../platform/types'
import type { Events } from './event'
import { log } from './log'
import { LOGIN_URL, UID_KEY } from './net'

/**
 * Reachable without login: exact paths, and every path under the login prefix. The update
 * page is among them: a newer version is announced to everyone at start, and a logged-out
 * user must not be sent to the login page in its place.
 */
export const OPEN_PAGES = ['/', '/pages/index/index', '/pages/update/update']
export const OPEN_PREFIX = '/pages/login'

/** The tool pages whose visits are recorded, with the title the home page shows. */
export const RECENT_VISIT_TABLE: readonly RecentVisit[] = [
  { url: '/pages/videoExtractionOfImages/videoExtractionOfImages', title: '视频提取图片' },
  { url: '/pages/removeWatermarkParsing/removeWatermarkParsing', title: '去水印解析' },
  { url: '/pages/aiCopywritingProcessing/aiCopywritingProcessing', title: 'AI文案处理' },
  { url: '/pages/informationPage/informationPage', title: '资讯内容拉取' },
  { url: '/pages/prohibitedWordDetection/prohibitedWordDetection', title: '违禁词检测' },
  { url: '/pages/mediaCopyExtraction/mediaCopyExtraction', title: '多媒体文案提取' },
  { url: '/pages/intelligentDubbing/intelligentDubbing', title: '智能配音' },
  { url: '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages', title: 'AI绘画生图' },
  { url: '/pages/clarityRestoration/clarityRestoration', title: 'Ai图像清晰度修复' },
  { url: '/pages/aiIntelligentCutout/aiIntelligentCutout', title: 'AI智能抠图' },
  { url: '/pages/aiEraseOrReplace/aiEraseOrReplace', title: 'Ai智能擦除 & 替换' },
  { url: '/pages/materialSearch/materialSearch', title: '媒体库' },
  { url: '/pages/analysisOfExpertWorks/analysisOfExpertWorks', title: '达人作品解析' },
  { url: '/pages/deduplication/deduplication', title: '去重处理' },
  { url: '/pages/mirrorMixingAndShearing/mirrorMixingAndShearing', title: '视频拆分镜&智能混剪' },
  { url: '/pages/entryQuery/entryQuery', title: '热门相关词条查询' },
]

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

export function isOpenPage(path: string): boolean {
  return OPEN_PAGES.includes(path) || path.startsWith(OPEN_PREFIX)
}

export interface GuardDeps {
  nav: NavApi
  storage: StorageApi
  e: Pick<Events, 't'>
  addRecentVisits(record: RecentVisit): void
}

/** The decision for one navigation: true lets it go on unchanged. */
export function createGuard({ nav, storage, e, addRecentVisits }: GuardDeps) {
  // The login page asked for and not opened yet: queued behind the operation in progress
  // (two refusals in one step, say from a page's onLoad) it is not on top for the second.
  let loginOpening = false
  return function guard(_operation: NavOperation, url: string): boolean {
    const path = pathOf(url)
    const uid = storage.get<unknown>(UID_KEY)
    const loggedIn = uid !== undefined && uid !== null && uid !== ''
    if (!isOpenPage(path) && !loggedIn) {
      e.t('请先登录')
      // The page the user was on stays below the login page; a second refusal opens no second one.
      const top = nav.getCurrentPages().at(-1)
      if (!loginOpening && (!top || '/' + top.route !== LOGIN_URL)) {
        loginOpening = true
        nav
          .navigateTo(LOGIN_URL)
          .catch((err) => log('utils/permission.ts', err))
          .finally(() => {
            loginOpening = false
          })
      }
      return false
    }
    const row = RECENT_VISIT_TABLE.find((r) => r.url === path)
    if (row) addRecentVisits({ url: row.url, title: row.title })
    return true
  }
}

/** Installs the guard on the four programmatic navigation operations. */
export function installGuard(deps: GuardDeps): () => void {
  return deps.nav.addInterceptor(createGuard(deps))
}
