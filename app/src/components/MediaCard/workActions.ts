/**
 * The two buttons of a work card, "复制链接" and "拉取内容", as the works lists use them. A
 * "全网" work is first resolved to a link the parsing page reads, under "解析中..."; when it
 * cannot be, the user may open its own address outside.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import type { WorkRecord } from './mediaCard'

export const WATERMARK_PAGE = '/pages/removeWatermarkParsing/removeWatermarkParsing'

/** Whether a link is one ("" and "-" say there is none). */
export function hasLink(link: unknown): link is string {
  return typeof link === 'string' && link !== '' && link !== '-'
}

export function createWorkActions({ net, e, ui }: Pick<Services, 'net' | 'e' | 'ui'>, isNet: () => boolean, isClosed: () => boolean) {
  /** "解析中..." belongs to the latest resolution only. */
  let resolving = 0

  function resolveNet(work: WorkRecord, then: (url: string) => void) {
    const ticket = ++resolving
    ui.showLoading({ title: '解析中...', mask: true })
    net.get(
      { api_name: Endpoints.creatorNetWorks, api_params: { uid: net.getUid(), url: work.origin_url } },
      (answer: { url?: unknown }) => {
        if (isClosed() || ticket !== resolving) return
        ui.hideLoading()
        const url = typeof answer?.url === 'string' ? answer.url : ''
        if (url !== '' && url !== '-') return then(url)
        void askOpenOutside(work)
      },
      () => {
        if (!isClosed() && ticket === resolving) ui.hideLoading()
      },
    )
  }

  async function askOpenOutside(work: WorkRecord) {
    const { confirm } = await ui.modal({ title: '提示', content: '链接解析失败，是否外部打开？', showCancel: true })
    if (confirm && !isClosed()) e.out_url(work.origin_url)
  }

  const openParsing = (link: string) => e.to_page(`${WATERMARK_PAGE}?link=${encodeURIComponent(link)}`)

  return {
    openParsing,
    copyLink(work: WorkRecord) {
      if (isNet()) return resolveNet(work, (url) => void e.copy(url))
      void e.copy(work.origin_url)
    },
    pullWork(work: WorkRecord) {
      if (isNet()) return resolveNet(work, openParsing)
      if (!hasLink(work.origin_url)) return e.t('视频链接不存在')
      openParsing(work.origin_url)
    },
  }
}
