/**
 * Creator works analysis: a creator's home-page link (or our id of the creator) in, the
 * profile, four key figures and the grid of works out. Creators queried before are kept in
 * the store's history, so one tap puts their link back into the box.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery } from '../../platform/types'
import type { Services } from '../../app/services'
import type { ExpertQuery } from '../../store'
import { log, logError } from '../../utils/log'

export const WATERMARK_PAGE = '/pages/removeWatermarkParsing/removeWatermarkParsing'
const IP_PREFIX = 'IP属地：'

export const PLATFORM_DICTIONARY: Readonly<Record<string, string>> = { douyin: '抖音', xhs: '小红书' }

export interface CreatorWork {
  id: string | number
  cover: string
  interactInfo?: { likedCount?: string | number; duration?: number }
}

export interface CreatorRecord {
  uid: string
  platform?: string
  avatarUrl: string
  nickname: string
  desc: string
  awemeCount: string
  followerCount: string
  totalFavorited: string
  ipLocation: string
  customVerify: string
  uniqueId: string
  notes: CreatorWork[]
}

export function emptyCreator(): CreatorRecord {
  return {
    uid: '',
    avatarUrl: '',
    nickname: '',
    desc: '',
    awemeCount: '0',
    followerCount: '0',
    totalFavorited: '0',
    ipLocation: '中国',
    customVerify: '',
    uniqueId: '',
    notes: [],
  }
}

/** The region without its first "IP属地："; "未知" when nothing is left. */
export function regionOf(ipLocation: unknown): string {
  const text = typeof ipLocation === 'string' ? ipLocation.replace(IP_PREFIX, '').trim() : ''
  return text === '' ? '未知' : text
}

/** A figure as it came, "0" when there is none. */
export function figure(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value)
}

/**
 * "赞粉比": likes per follower with one decimal, then ":1". Nothing readable (or no likes)
 * gives "1:1"; likes without a single follower give "∞:1".
 */
export function likeFollowerRatio(likes: number, followers: number): string {
  const q = likes / followers
  if (q === Infinity) return '∞:1'
  if (!Number.isFinite(q) || q === 0) return '1:1'
  return q.toFixed(1) + ':1'
}

function creatorOf(answer: unknown): CreatorRecord {
  const r = (answer && typeof answer === 'object' ? answer : {}) as Partial<CreatorRecord>
  return {
    ...emptyCreator(),
    ...r,
    uid: r.uid === undefined || r.uid === null ? '' : String(r.uid),
    ipLocation: regionOf(r.ipLocation),
    notes: Array.isArray(r.notes) ? r.notes : [],
  }
}

export function useAnalysisOfExpertWorks({ net, f, e, ui, $store }: Services, query: PageQuery) {
  const state = reactive({
    singleVideoSharingLink: typeof query.singleVideoSharingLink === 'string' ? query.singleVideoSharingLink : '',
    result: emptyCreator(),
    requesting: false,
  })
  let closed = false

  function remember(answer: CreatorRecord, link: string) {
    const history = $store.expertQueryHistory
    const known = history.findIndex((entry) => entry.uid === answer.uid)
    if (known >= 0) {
      if (history[known]!.link === link) return
      const next = history.map((entry, i): ExpertQuery => (i === known ? { ...entry, link } : { ...entry }))
      $store.setExpertQueryHistory(next)
      return
    }
    $store.setExpertQueryHistory([{ name: answer.nickname, link, uid: answer.uid }, ...history.map((entry) => ({ ...entry }))])
  }

  function startParsing() {
    if (state.requesting) return
    const link = state.singleVideoSharingLink
    if (!link) {
      e.t('请输入作者主页链接')
      return
    }
    state.requesting = true
    ui.showLoading({ title: '解析中...' })
    net.get(
      {
        api_name: Endpoints.creatorGet,
        method: 'GET',
        api_params: { type: 'link', link: f.en_aes(link), uid: net.getUid() },
      },
      (answer) => {
        state.requesting = false
        if (closed) return
        ui.hideLoading()
        const creator = creatorOf(answer)
        state.result = creator
        if (creator.uid !== '') remember(creator, link)
      },
      () => {
        // The request client has shown the message and hidden the indicator; the last profile stays.
        state.requesting = false
      },
    )
  }

  /** The link that opens a work in the parsing page, or null when the platform has no prefix. */
  function workLink(work: CreatorWork): string | null {
    const raw = $store.config.parseData
    if (typeof raw !== 'string' || raw === '') return null
    let table: unknown
    try {
      table = JSON.parse(raw)
    } catch {
      return null
    }
    const platform = state.result.platform
    if (!table || typeof table !== 'object' || platform === undefined) return null
    const prefix = (table as Record<string, unknown>)[platform]
    if (typeof prefix !== 'string' || prefix === '') return null
    return prefix + String(work.id)
  }

  return {
    state,
    startParsing,
    workLink,
    /** The four figures, as the profile shows them. */
    figures() {
      const r = state.result
      return {
        totalFavorited: figure(r.totalFavorited),
        followerCount: figure(r.followerCount),
        awemeCount: figure(r.awemeCount),
        ratio: likeFollowerRatio(f.StringToNumber(figure(r.totalFavorited)), f.StringToNumber(figure(r.followerCount))),
      }
    },
    /** "抖音号：" and the like; the name is empty for a platform outside the table. */
    accountLabel() {
      return (PLATFORM_DICTIONARY[state.result.platform ?? ''] ?? '') + '号：'
    },
    likes(work: CreatorWork) {
      return figure(work.interactInfo?.likedCount)
    },
    /** The work's length, or "" for a picture post. */
    duration(work: CreatorWork) {
      const ms = Number(work.interactInfo?.duration ?? 0)
      if (!Number.isFinite(ms) || ms <= 0) return ''
      return f.formatSeconds(Math.floor(ms / 1000))
    },
    openWork(work: CreatorWork) {
      const link = workLink(work)
      if (link === null) return
      e.to_page(`${WATERMARK_PAGE}?link=${encodeURIComponent(link)}`)
    },
    /** A history entry only fills the box. */
    chooseHistory(entry: ExpertQuery) {
      state.singleVideoSharingLink = entry.link
    },
    clearText() {
      if (state.singleVideoSharingLink !== '') state.singleVideoSharingLink = ''
    },
    pasteText() {
      e.paste((text) => {
        if (!closed) state.singleVideoSharingLink = text
      }).catch((err) => logError('analysisOfExpertWorks paste', err))
    },
    copyUniqueId() {
      e.copy(state.result.uniqueId).catch((err) => logError('analysisOfExpertWorks copy', err))
    },
    onLoad() {
      // Opened before the home page brought the configuration (a link straight to this
      // page): fetch it, or no tile could open its work.
      if (!$store.config.parseData) $store.getConfig().catch(() => log('analysisOfExpertWorks', 'configuration not loaded'))
    },
    onUnload() {
      closed = true
    },
  }
}

export type AnalysisOfExpertWorksPage = ReturnType<typeof useAnalysisOfExpertWorks>
