/**
 * What a page puts around and inside an article that is not the article: credit lines, copyright,
 * captions, share and follow prompts, and the author and date line of official-account pages.
 *
 * Credit lines are told from dialogue by what follows the colon: "记者：张三 李四" names people,
 * "记者：您怎么看？" asks a question, and an interview keeps its questions.
 */

// linkedom's types are its own.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

/** "来源：…", "责任编辑：…": a label, then only names, a site or a date. */
const CREDIT_LABEL =
  /^[\s【[（(]*(来源|来自|出处|本文来源|文章来源|原标题|原文|原文链接|责任编辑|责编|编辑|主编|作者|撰文|文字|文|图片|图|摄影|摄像|视频|记者|通讯员|校对|审核|审校|监制|策划|统筹|排版|美编|制作|出品|声明|免责声明|版权|copyright|source|editor|photo|photos)\s*[:：|丨/]\s*/i
/** What dialogue and prose have and a list of names does not. */
const SENTENCE = /[，。？！；?!…]|\.\s|\s(is|was|are|to|of|said)\s/i
/** "（记者 张三 摄影：王五）", "本报记者 李四": a byline without a colon. */
const BYLINE = /^[\s（(【[]*(本报|新华社|特约|实习|见习)?(记者|通讯员|摄影|撰稿|编辑)[\s\u3000]+\S/
/** A label whose line is furniture whatever follows it. */
const ALWAYS_FURNITURE = /^[\s【[（(]*(声明|免责声明|版权声明|原标题|原文链接|本文来源|文章来源)\s*[:：]/

const COPYRIGHT = /(版权所有|版权归.{0,12}所有|未经(授权|许可).{0,8}(禁止|不得)|转载请(注明|联系)|all rights reserved|^©|^\(c\)\s|^copyright\b)/i
/** A caption line under a picture: "图为…", "（图片来源：…）", "▲ …". */
const CAPTION_LINE = /^[\s]*(图为|图片来源|▲|△|↑|（图|\(图)/

/**
 * Prompts an official-account page (and many a news page) adds: scan or long-press the QR code,
 * read the original, follow the account, share, like. Matched on short lines only.
 */
const PROMPT = new RegExp(
  [
    '扫一扫',
    '扫码',
    '扫描二维码',
    '长按(图片)?识别',
    '识别(图中)?二维码',
    '长按二维码',
    '长按(下方|上方)?(图片|二维码)',
    '阅读原文',
    '点击(上方|下方|底部)?.{0,4}(蓝字|关注)',
    '(关注|订阅)(我们|本号|公众号|该公众号)',
    '设为星标',
    '星标公众号',
    '分享到(微信|朋友圈|微博|QQ)',
    '喜欢此内容的人还喜欢',
    '继续滑动看下一个',
    '向上滑动看下一个',
    '预览时标签不可点',
    '轻点两下取消',
    '微信扫一扫',
    '写留言',
    '^(分享|收藏|点赞|在看|转发|留言|赞|推荐)(\\s*[|丨·/]?\\s*(分享|收藏|点赞|在看|转发|留言|赞|推荐))+$',
    '^(share|tweet|email|print|pin|comments?)(\\s*[|/·]?\\s*(share|tweet|email|print|pin|facebook|twitter|linkedin|whatsapp|reddit|comments?))+$',
  ].join('|'),
  'i',
)
const PROMPT_MAX_CHARS = 40

/** A date, with or without its time: "2024-05-06", "2024年5月6日", "2024/5/6 08:00". */
const DATE = /(19|20)\d\d\s*([-/.年])\s*\d{1,2}\s*([-/.月])\s*\d{1,2}\s*日?/

/** Whether a line is furniture wherever it stands in the body. */
export function isFurnitureLine(text: string): boolean {
  if (COPYRIGHT.test(text) && text.length <= 120) return true
  if (CAPTION_LINE.test(text) && text.length <= 60) return true
  if (text.length <= PROMPT_MAX_CHARS && PROMPT.test(text)) return true
  return isCreditLine(text)
}

export function isCreditLine(text: string): boolean {
  if (text.length > 80) return false
  if (ALWAYS_FURNITURE.test(text)) return true
  if (text.length <= 40 && BYLINE.test(text) && !SENTENCE.test(text)) return true
  const m = CREDIT_LABEL.exec(text)
  if (!m) return false
  const rest = text.slice(m[0].length)
  // "记者：你怎么看？" is a question of an interview, "编辑：张三" a credit.
  return rest.length <= 40 && !SENTENCE.test(rest)
}

/**
 * An author and date line at the head of a body: "原创 张三 某某公众号 2024-05-06 08:00",
 * "2005年9月7日 10:00 来源：新华网". Short, dated, and no sentence in it.
 */
export function isDateline(text: string): boolean {
  return text.length <= 60 && DATE.test(text) && !/[，。？！；]/.test(text)
}

/** Elements of official-account pages around the body: the author line, the QR card, tags, the tool bar. */
const FURNITURE_SELECTOR = [
  '#meta_content',
  '.rich_media_meta_list',
  '#js_pc_qr_code',
  '.qr_code_pc',
  '.qr_code_pc_outer',
  '#js_profile_qrcode',
  '#js_tags',
  '.article-tag__list',
  '#js_toobar3',
  '.rich_media_tool',
  '#js_read_area3',
  '.reward_area',
  '#js_sponsor_ad_area',
  '.wx_profile_card_inner',
  '#js_share_source',
  '.original_primary_card_tips',
  '#js_bottom_ad_area',
  '.weui-dialog',
  '#js_pc_close_btn',
].join(',')

export function removeFurniture(document: AnyNode): void {
  for (const el of [...document.querySelectorAll(FURNITURE_SELECTOR)]) el.remove()
}
