/**
 * The sites the information pages know by name: the hosts whose links are pulled as links
 * (any other item is pulled by its headline), and the outside search pages of the link tab.
 */
export const PULL_HOSTS = {
  zhihu: 'zhihu.com',
  wechat: 'mp.weixin.qq.com',
} as const

export type PullType = 'zhihu' | 'wechat' | 'baidu'

export interface Shortcut {
  name: string
  icon: string
  url: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  { name: '百度搜索', icon: 'pullIcons/baidu.svg', url: 'https://m.baidu.com/s?tn=news&word=' },
  { name: '公众号搜索', icon: 'pullIcons/wx.svg', url: 'https://weixin.sogou.com/' },
  { name: '必应搜索', icon: 'pullIcons/bing.svg', url: 'https://cn.bing.com/' },
  { name: '知乎搜索', icon: 'pullIcons/zhihu.svg', url: 'https://www.zhihu.com/' },
]

/** The app-wide signal by which the information page asks its search area for the next page. */
export const REACH_BOTTOM = 'reachBottom'

export const RESULT_PAGE = '/pages/informationPullResult/informationPullResult'

/** The site of a link or text: "zhihu", "wechat", or "baidu" for anything else (a headline too). */
export function pullType(text: string): PullType {
  if (text.includes(PULL_HOSTS.zhihu)) return 'zhihu'
  if (text.includes(PULL_HOSTS.wechat)) return 'wechat'
  return 'baidu'
}

/** The result page's address for pulling `value` (a link or a headline), enciphered. */
export function resultPageUrl(enciphered: string): string {
  return `${RESULT_PAGE}?url=${encodeURIComponent(enciphered)}`
}
