import type { PageDefinition } from '../platform/types'

/** Every screen of the app. The first row is the entry page. */
export const pageTable: PageDefinition[] = [
  { path: 'pages/index/index', title: 'Tovanti', tab: 1 },
  { path: 'pages/videoExtractionOfImages/videoExtractionOfImages', title: '视频提取图片' },
  { path: 'pages/removeWatermarkParsing/removeWatermarkParsing', title: '去水印解析' },
  { path: 'pages/aiCopywritingProcessing/aiCopywritingProcessing', title: 'AI文案处理' },
  { path: 'pages/teleprompter/teleprompter', title: '提词器' },
  { path: 'pages/informationPage/informationPage', title: '资讯内容拉取', reachBottomDistance: 300 },
  { path: 'pages/informationPullResult/informationPullResult', title: '资讯内容拉取' },
  { path: 'pages/prohibitedWordDetection/prohibitedWordDetection', title: '违禁词检测' },
  { path: 'pages/mediaCopyExtraction/mediaCopyExtraction', title: '多媒体文案提取' },
  { path: 'pages/intelligentDubbing/intelligentDubbing', title: '智能配音', ownBar: true },
  { path: 'pages/intelligentDubbing/anchor', title: '主播' },
  { path: 'pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages', title: 'AI绘画生图' },
  { path: 'pages/promptGenerator/promptGenerator', title: 'Prompt生成器' },
  { path: 'pages/clarityRestoration/clarityRestoration', title: 'Ai图像清晰度修复' },
  { path: 'pages/aiIntelligentCutout/aiIntelligentCutout', title: 'AI智能抠图' },
  { path: 'pages/aiEraseOrReplace/aiEraseOrReplace', title: 'Ai智能擦除 & 替换' },
  { path: 'pages/materialSearch/materialSearch', title: '聚合素材搜索' },
  { path: 'pages/analysisOfExpertWorks/analysisOfExpertWorks', title: '达人作品解析' },
  { path: 'pages/deduplication/deduplication', title: '去重处理' },
  { path: 'pages/my/my', title: '我的', tab: 3, ownBar: true },
  { path: 'pages/materialLibrary/materialLibrary', title: '素材库', tab: 2, pullDownRefresh: true },
  { path: 'pages/feedback/feedback', title: '意见反馈' },
  { path: 'pages/login/login', title: '登录', ownBar: true },
  { path: 'pages/bind/bind', title: '绑定手机号' },
  { path: 'pages/changePassword/changePassword', title: '修改密码' },
  { path: 'pages/mirrorMixingAndShearing/mirrorMixingAndShearing', title: '视频拆分镜&智能混剪' },
  { path: 'pages/entryQuery/entryQuery', title: '热门相关词条查询' },
  { path: 'pages/update/update', title: '版本更新', mayBlockBack: true },
]

/**
 * Taken from the first row, so reordering the table changes where the app starts:
 * `pages/index/index` gives `/pages/index/index`. An empty table would throw as this module loads.
 */
export const ENTRY_PAGE = '/' + pageTable[0]!.path
/**
 * Written out rather than looked up, as is the update page's address, so renaming either path in
 * the table means changing it here too.
 */
export const LOGIN_PAGE = '/pages/login/login'
export const UPDATE_PAGE = '/pages/update/update'

/** The tab bar, in order. Its label grey is the palette's muted text (4.5:1 on the white bar). */
export const tabBar = {
  color: '#6B6E7A',
  selectedColor: '#3662EC',
  backgroundColor: '#ffffff',
  height: 68,
  iconWidth: 26,
  fontSize: 12,
  list: [
    { pagePath: 'pages/index/index', text: '首页', icon: 'index' },
    { pagePath: 'pages/materialLibrary/materialLibrary', text: '素材库', icon: 'material' },
    { pagePath: 'pages/my/my', text: '我的', icon: 'my' },
  ],
} as const
