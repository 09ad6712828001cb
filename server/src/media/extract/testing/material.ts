/**
 * Material with known text for measuring text extraction, in the kinds users bring:
 * phone screenshots (news, a chat, a long article) rendered by Chromium at phone widths and
 * three device pixels a CSS pixel, posters set in vertical columns, and 9:16 clips with
 * captions at varied heights, some with an English line under the Chinese one.
 *
 * Every piece is drawn from a seed, so a run can be repeated and two seeds give two sets that
 * share no picture. The expected text reads as a person would copy it: a paragraph on one
 * line however it wraps on screen, columns right to left, each caption once.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { CJK_FONT } from './fixtures.ts'

export interface Sample {
  /**
   * A free label that groups samples: the makers below set 'screenshot', 'vertical poster',
   * 'captions' or 'bilingual captions'.
   */
  kind: string
  file: string
  /** The text, lines joined by "\n". */
  truth: string
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number) {
  // Brings the seed into unsigned 32-bit range, so a fraction is dropped and -1 becomes
  // 4294967295. This one variable is the whole state behind all four functions returned, so the
  // order in which callers draw decides what they get.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them off
    // once the result passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The bit operations give a signed number; the unsigned shift and the division by 2^32 bring
    // it to 0 or more and always below 1, which `int` needs to stay below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  // One draw per call. The list must not be empty: the `!` only quiets the type checker, and an
  // empty list would give undefined.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!
  // Shuffles a copy from the end down (Fisher–Yates) and cuts off the first `n`, so no position is
  // taken twice and the source list keeps its order. It uses length − 1 draws whatever `n` is, and
  // an `n` above the length gives the whole list.
  const take = <T>(xs: readonly T[], n: number): T[] => {
    const copy = [...xs]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(i + 1)
      ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
    }
    return copy.slice(0, n)
  }
  return { next, int, pick, take }
}

/**
 * Drawn both as paragraphs and as tails joined to other paragraphs. As with the other lists, its
 * length enters the draws, so adding or removing an entry changes the pictures a seed gives.
 */
export const NEWS = [
  '今年春运期间，全国铁路预计发送旅客五亿一千万人次，同比增长百分之八。',
  '记者从交通运输部获悉，多地高速公路将在节假日期间实行小型客车免费通行。',
  '气象部门提醒，未来三天南方地区将有持续性降雨，请市民出行注意安全。',
  '新能源汽车销量连续多月保持增长，充电桩建设也在加快推进之中。',
  '这座城市的地铁新线路今天正式开通运营，沿线居民通勤时间大幅缩短。',
  '专家表示，合理膳食和规律作息是保持身体健康最简单有效的方法。',
  '博物馆推出夜间开放活动，游客可以在灯光下欣赏珍贵的历史文物。',
  '据统计，去年全国快递业务量突破一千三百亿件，再创历史新高。',
  '多所高校宣布扩大招生规模，重点向人工智能和集成电路专业倾斜。',
  '农业农村部表示，今年夏粮收购工作总体平稳，市场价格保持稳定。',
  '一场突如其来的大雪让北方多地气温骤降，部分航班因此延误。',
  '该市启动老旧小区改造工程，计划年内完成两百个小区的加装电梯任务。',
  '文旅部门数据显示，国庆假期国内旅游出游人数同比增长百分之十五。',
  '科研团队在深海发现了一种新的微生物，为生命起源研究提供了线索。',
  '社区食堂为周边老人提供优惠午餐，每份价格不超过十五元。',
  '随着气温回升，公园里的樱花陆续开放，吸引大批市民前来观赏。',
  '图书馆推出二十四小时自助借阅服务，读者可以随时借书还书。',
  '航天部门宣布，新一代载人飞船的地面试验已经全部顺利完成。',
  '多家银行下调了存款利率，理财产品的收益也随之出现小幅回落。',
  '志愿者们利用周末时间清理河道垃圾，守护家乡的绿水青山。',
]

export const ARTICLE = [
  '清晨六点，老街上的早点铺已经升起了热气。店主把刚出锅的油条码放整齐，一边招呼熟客，一边算着今天要准备多少豆浆。',
  '他在这条街上经营了二十多年，见证了周围的平房一点点变成高楼。熟悉的邻居搬走了不少，可每到周末，总有人专程开车回来吃一碗豆腐脑。',
  '女儿大学毕业后，劝他把店面交给别人打理，自己好好休息。他嘴上答应着，第二天却照样天不亮就起床和面，说闲下来反而浑身不自在。',
  '去年冬天，小店开通了线上订餐。起初他对手机操作一窍不通，后来在年轻店员的帮助下，也能熟练地查看订单、回复顾客的留言了。',
  '谈起未来的打算，他笑着说只要还干得动，就会一直做下去。对他来说，这碗热气腾腾的早餐里，装着的是一条街的记忆。',
  '傍晚收摊以后，他喜欢沿着河边散步，看看新修的步道和亮起的路灯。河水比从前清了，岸边的柳树下常常坐着下棋的老人。',
  '有人问他这些年最大的变化是什么，他想了想说，是大家的脚步越来越快，可愿意停下来吃顿早饭的人，心里都还是慢的。',
]

export const CHAT = [
  '明天上午十点的会议改到下午两点了',
  '收到，我把材料再核对一遍',
  '周末一起去爬山吗？天气预报说是晴天',
  '好呀，几点在哪里集合',
  '早上七点半，地铁站东口见',
  '记得带上水和防晒霜',
  '视频剪好了，你先看看有没有需要修改的地方',
  '开头那段音乐有点吵，能不能换一首轻一点的',
  '没问题，我晚上改好再发给你',
  '今天的直播数据比上周好很多，辛苦大家了',
  '下次我们可以试试在晚上八点开播',
  '这个标题感觉还不够吸引人，再想想',
  '我刚到家，路上堵了一个多小时',
  '快递已经放在门口的柜子里了',
]

/** Lines with Latin words in them, spaced as typeset. */
export const MIXED = [
  '新款 iPhone 的拍摄功能进一步升级，夜景模式更加清晰。',
  'Breaking News: Global markets rally as inflation cools',
  '本次发布会将在 Bilibili 和抖音同步直播，欢迎大家观看。',
  'The quick brown fox jumps over the lazy dog near the river bank.',
  '使用 AI 工具可以大大提高短视频剪辑的效率。',
  'Please remember to like, share and subscribe for more videos.',
  '这家公司的 CEO 表示，明年将在海外市场推出更多产品。',
  'Open the app, tap Settings and choose Privacy to manage your data.',
]

/**
 * The spaces inside are part of the expected text: `cer` counts them in `layout` but not in
 * `chars`.
 */
export const HEADLINES = ['春运首日 全国铁路发送旅客超千万人次', '科技创新 点亮美好生活', '城市更新 让老街区焕发新活力', '暴雨来袭 多地启动应急响应', '新学期 新气象 新征程', '乡村振兴 产业兴旺百姓富']

/** Classical lines, each one a column of a poster. */
export const VERSES = [
  ['床前明月光', '疑是地上霜', '举头望明月', '低头思故乡'],
  ['春眠不觉晓', '处处闻啼鸟', '夜来风雨声', '花落知多少'],
  ['白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼'],
  ['千山鸟飞绝', '万径人踪灭', '孤舟蓑笠翁', '独钓寒江雪'],
  ['月落乌啼霜满天', '江枫渔火对愁眠', '姑苏城外寒山寺', '夜半钟声到客船'],
  ['朝辞白帝彩云间', '千里江陵一日还', '两岸猿声啼不住', '轻舟已过万重山'],
  ['独在异乡为异客', '每逢佳节倍思亲', '遥知兄弟登高处', '遍插茱萸少一人'],
  ['红豆生南国', '春来发几枝', '愿君多采撷', '此物最相思'],
  ['日照香炉生紫烟', '遥看瀑布挂前川', '飞流直下三千尺', '疑是银河落九天'],
  ['海内存知己', '天涯若比邻', '无为在歧路', '儿女共沾巾'],
]

/**
 * Runs parallel to VERSES: `posterPage` uses one index for both, so an entry added to or moved in
 * one list needs the same change in the other.
 */
export const POSTER_TITLES = ['静夜思', '春晓', '登鹳雀楼', '江雪', '枫桥夜泊', '早发白帝城', '九月九日', '相思', '望庐山瀑布', '送别']

/** Caption pairs of a video: what is said, and its English line. */
export const CAPTIONS: readonly (readonly [string, string])[] = [
  ['大家好，欢迎来到我的频道', 'Hello everyone, welcome to my channel'],
  ['今天教大家做一道家常菜', 'Today I will show you a home-style dish'],
  ['首先把土豆切成细丝', 'First, cut the potatoes into thin strips'],
  ['锅里倒油烧到七成热', 'Heat the oil in the pan until it is hot'],
  ['放入辣椒和花椒炒香', 'Add chili and pepper and stir until fragrant'],
  ['最后加一点醋就可以出锅了', 'Finally add a little vinegar and serve'],
  ['这个方法真的非常简单', 'This method is really very simple'],
  ['我们明天早上出发去海边', 'We leave for the beach tomorrow morning'],
  ['路上的风景实在太美了', 'The scenery along the way is so beautiful'],
  ['记得点赞关注不迷路', 'Remember to like and follow'],
  ['下期视频再见', 'See you in the next video'],
  ['这里就是传说中的古城', 'This is the legendary ancient town'],
  ['城墙已经有六百多年历史', 'The city wall is over six hundred years old'],
  ['晚上的夜市特别热闹', 'The night market is very lively'],
  ['一定要尝尝这里的小吃', 'You must try the snacks here'],
  ['好了，今天就到这里', 'All right, that is all for today'],
]

/**
 * Drawn on clips but left out of their `truth`, so a watermark that is read as a subtitle raises
 * the error rate. The first one is the default of `captionClip`.
 */
const WATERMARKS = ['@旅行小日记', '美食频道', '@生活研究所', '每日一菜']

/**
 * The ampersand goes first; done later, it would escape the ones just written and turn "&lt;" into
 * "&amp;lt;". Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

interface Page {
  name: string
  html: string
  /** CSS pixels. */
  width: number
  /**
   * Device pixels per CSS pixel: a page 390 wide at 3 gives a PNG 1170 pixels wide.
   */
  dpr: number
  /** The full page (a long screenshot) or this many CSS pixels of it. */
  height?: number
}

/**
 * The font name stands in single quotes because the value is placed inside a double-quoted style
 * attribute.
 */
const SANS = "'Noto Sans CJK SC', sans-serif"
const SERIF = "'Noto Serif CJK SC', serif"

/**
 * Only the clock carries `data-t`, the mark by which `renderPages` collects the expected text; the
 * symbols on the right are drawn without entering it.
 */
function statusBar(time: string) {
  return `<div style="display:flex;justify-content:space-between;padding:6px 20px;font-size:14px;font-weight:600"><span data-t>${time}</span><span style="letter-spacing:2px">▮▮▮ ◔</span></div>`
}

function newsPage(r: ReturnType<typeof seeded>, i: number): Page {
  const width = r.pick([390, 393, 414, 430])
  // SANS is listed twice to be drawn two times in three.
  const font = r.pick([SANS, SANS, SERIF])
  const size = r.pick([16, 17, 18])
  const justify = r.pick(['justify', 'left'])
  const headline = r.pick(HEADLINES)
  // Four or five different paragraphs, from the news sentences and those mixed lines that hold
  // Chinese.
  const paras = r.take([...NEWS, ...MIXED.filter((m) => /\p{Script=Han}/u.test(m))], 4 + r.int(2))
  // Every second paragraph has a 70 % chance of a further sentence, which makes longer ones that
  // wrap over more lines. The number of draws varies with the outcome, so a change here shifts
  // everything drawn afterwards from the same generator.
  const merged = paras.map((p, k) => (k % 2 === 1 && r.next() < 0.7 ? p + r.pick(NEWS) : p))
  // The draws inside the template run from top to bottom as it is evaluated, so moving a piece of
  // markup that draws changes the page of a given seed. Minutes run from 10 to 58 and thus need no
  // zero in front.
  const html = `<html><body style="margin:0;background:#fff;color:#222;font-family:${font}">
${statusBar(`${9 + r.int(3)}:${10 + r.int(49)}`)}
<div style="padding:12px 18px">
<h1 data-t style="font-size:${size + 7}px;line-height:1.4;margin:8px 0 12px">${escapeHtml(headline)}</h1>
<div data-t style="color:#888;font-size:13px;margin-bottom:14px">新闻客户端 ${r.int(12) + 1}月${r.int(27) + 1}日</div>
${merged.map((p) => `<p data-t style="font-size:${size}px;line-height:1.75;text-align:${justify};margin:0 0 ${r.pick([10, 14, 18])}px">${escapeHtml(p)}</p>`).join('\n')}
</div></body></html>`
  return { name: `news-${i}`, html, width, dpr: 3 }
}

function articlePage(r: ReturnType<typeof seeded>, i: number): Page {
  const width = r.pick([390, 414, 430])
  const font = r.pick([SERIF, SANS])
  const size = r.pick([16, 17])
  // The indent is made by CSS alone, so it shows in the picture but adds no space to the expected
  // text.
  const indent = r.next() < 0.5
  const paras = r.take(ARTICLE, 4 + r.int(3))
  const english = r.next() < 0.5 ? [r.pick(MIXED.filter((m) => !/\p{Script=Han}/u.test(m)))] : []
  const html = `<html><body style="margin:0;background:#fbf8f1;color:#333;font-family:${font}">
<div style="padding:16px 20px">
<h2 data-t style="font-size:${size + 4}px;margin:4px 0 14px">${escapeHtml(r.pick(['老街的早点铺', '一碗豆浆的温度', '街角的二十年']))}</h2>
${[...paras, ...english].map((p) => `<p data-t style="font-size:${size}px;line-height:1.8;text-indent:${indent ? '2em' : '0'};text-align:justify;margin:0 0 12px">${escapeHtml(p)}</p>`).join('\n')}
</div></body></html>`
  return { name: `article-${i}`, html, width, dpr: 3 }
}

function chatPage(r: ReturnType<typeof seeded>, i: number): Page {
  const width = r.pick([390, 414, 430])
  const size = r.pick([15, 16, 17])
  // Seven to nine messages. The length limit keeps out the long English sentences of MIXED and
  // leaves its Chinese ones.
  const messages = r.take([...CHAT, ...MIXED.filter((m) => m.length < 40)], 7 + r.int(3))
  const name = r.pick(['小王', '李老师', '剪辑组', '阿杰'])
  const bubbles = messages
    .map((m, k) => {
      const mine = r.next() < 0.5
      // A time stands above every third message and is worked out from the index without a draw:
      // 10:13 for k = 0, 13:34 for 3, 16:55 for 6.
      const time = k % 3 === 0 ? `<div data-t style="text-align:center;color:#999;font-size:12px;margin:10px 0">${10 + k}:${(13 + 7 * k) % 60 < 10 ? '0' : ''}${(13 + 7 * k) % 60}</div>` : ''
      // The reversed row puts the user's own bubbles on the right by layout only; the order in the
      // document, which the expected text follows, stays the same.
      return `${time}<div style="display:flex;${mine ? 'flex-direction:row-reverse' : ''};margin:8px 12px;align-items:flex-start">
<div style="width:38px;height:38px;border-radius:6px;background:${mine ? '#7aa7d9' : '#e3a36b'};flex:none"></div>
<div data-t style="max-width:68%;margin:0 10px;padding:9px 12px;border-radius:8px;font-size:${size}px;line-height:1.5;background:${mine ? '#95ec69' : '#fff'}">${escapeHtml(m)}</div></div>`
    })
    .join('\n')
  const html = `<html><body style="margin:0;background:#ededed;color:#111;font-family:${SANS}">
${statusBar(`${14 + r.int(6)}:${10 + r.int(49)}`)}
<div data-t style="text-align:center;font-size:17px;font-weight:600;padding:10px 0;border-bottom:1px solid #ddd">${name}</div>
${bubbles}
</body></html>`
  return { name: `chat-${i}`, html, width, dpr: 3 }
}

function posterPage(r: ReturnType<typeof seeded>, i: number): Page {
  const k = r.int(VERSES.length)
  // Some posters punctuate their lines (in vertical type the marks sit at the top right of their cell).
  const verse = r.next() < 0.4 ? VERSES[k]!.map((l, n) => l + (n % 2 ? '。' : '，')) : VERSES[k]!
  const title = POSTER_TITLES[k]!
  const size = r.pick([36, 44, 52, 60])
  const font = r.pick([SERIF, SANS])
  const spacing = r.pick([0, 0, 0.1, 0.3])
  const lineHeight = r.pick([1.4, 1.6, 2])
  const bg = r.pick(['linear-gradient(160deg,#f6efe2,#e4d5bb)', 'linear-gradient(200deg,#20303f,#3e5a70)', 'linear-gradient(180deg,#fdf6f0,#f1d9d0)'])
  // Text and accent colours hang on this match with the dark gradient's first colour; if that
  // colour is changed in the list above, it must change here too, or dark text lands on a dark
  // ground.
  const dark = bg.includes('#20303f')
  const withTitle = r.next() < 0.7
  const horizontalTitle = withTitle && r.next() < 0.4
  // Drawn independently of the verse, so name and poem need not belong together.
  const author = r.next() < 0.4 ? r.pick(['李白', '王维', '杜甫', '孟浩然', '柳宗元']) : ''
  const columns = verse.length + (withTitle && !horizontalTitle ? 1 : 0) + (author ? 1 : 0)
  // One line height per column and one character of margin at each side: four columns at size 36
  // and line height 1.4 give 201.6 + 72, rounded to 274 pixels.
  const width = Math.round(columns * size * lineHeight + 2 * size)
  // Room for a whole line so that it does not wrap into a second column. The first line can stand
  // for all because the lines of a verse are equally long: five characters without spacing give
  // 6.5, rounded up to 7 em; with punctuation and 0.1 spacing, 6 × 1.1 + 1.5 = 8.1 becomes 9.
  const columnEm = Math.ceil(verse[0]!.length * (1 + spacing) + 1.5)
  const height = Math.round(size * (columnEm + 1.5)) + (horizontalTitle ? size * 2 : 0)
  const column = (t: string, extra = '') => `<p data-t style="margin:0;${extra}">${escapeHtml(t)}</p>`
  const accent = dark ? '#e7c77d' : '#9b2c1f'
  const titleVertical = withTitle && !horizontalTitle ? column(title, `font-size:${Math.round(size * 0.8)}px;color:${accent};padding-top:${Math.round(size * 0.5)}px`) : ''
  // The padding pushes the smaller name down towards the foot of the column: 108 pixels for five
  // characters at size 36.
  const authorColumn = author ? column(author, `font-size:${Math.round(size * 0.6)}px;padding-top:${Math.round(size * (verse[0]!.length - 2))}px`) : ''
  const html = `<html><body style="margin:0;width:${width}px;height:${height}px;background:${bg};color:${dark ? '#f4f1ea' : '#2b2118'};font-family:${font}">
${horizontalTitle ? `<div data-t style="text-align:center;font-size:${Math.round(size * 0.8)}px;padding-top:${Math.round(size * 0.6)}px">${title}</div>` : ''}
<div style="display:flex;justify-content:center;padding-top:${Math.round(size * 0.5)}px"><div style="writing-mode:vertical-rl;font-size:${size}px;letter-spacing:${spacing}em;line-height:${lineHeight};height:${columnEm}em">
${titleVertical}${verse.map((t) => column(t)).join('\n')}${authorColumn}
</div></div></body></html>`
  return { name: `poster-${i}`, html, width, dpr: 2, height }
}

/** The text of each [data-t] element in document order, white space collapsed. */
const TRUTH = `[...document.querySelectorAll('[data-t]')].map((e) => e.textContent.replace(/\\s+/g, ' ').trim()).filter(Boolean).join('\\n')`

/** Renders pages in Chromium (Debian's, or TOVANTI_CHROMIUM): PNG files and their text. */
export async function renderPages(dir: string, kind: string, pages: Page[]): Promise<Sample[]> {
  // Loaded on the first call, so users of the clips or of `cer` alone do not need playwright-core.
  const { chromium } = await import('playwright-core')
  const executablePath = process.env.TOVANTI_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath })
  const out: Sample[] = []
  try {
    for (const p of pages) {
      // Viewport and pixel ratio are set per context, so each page gets its own. Without a height
      // the viewport is 844 high and the full-page screenshot below extends it as far as the
      // content goes.
      const context = await browser.newContext({ viewport: { width: p.width, height: p.height ?? 844 }, deviceScaleFactor: p.dpr, locale: 'zh-CN' })
      const page = await context.newPage()
      await page.setContent(p.html)
      const file = path.join(dir, `${p.name}.png`)
      await page.screenshot({ path: file, fullPage: p.height === undefined })
      // Read from the rendered document, so escaped characters come back as plain ones, and a
      // paragraph stays one line however the browser wrapped it.
      const truth = (await page.evaluate(TRUTH)) as string
      out.push({ kind, file, truth })
      await context.close()
    }
  } finally {
    // Also closes the context of a page that failed midway; the error still goes to the caller,
    // and the samples gathered so far are not returned.
    await browser.close()
  }
  return out
}

export async function screenshots(dir: string, seed: number, count: number): Promise<Sample[]> {
  const r = seeded(seed)
  // The kinds take turns: news, chat, article. All pages draw from one generator, so a larger
  // `count` leaves the earlier pages as they were. Seed 3 and i = 4 give "chat-304"; the numbers
  // of neighbouring seeds stay apart up to 100 pages.
  const pages = Array.from({ length: count }, (_, i) => [newsPage, chatPage, articlePage][i % 3]!(r, seed * 100 + i))
  return renderPages(dir, 'screenshot', pages)
}

export async function posters(dir: string, seed: number, count: number): Promise<Sample[]> {
  const r = seeded(seed)
  const samples = await renderPages(
    dir,
    'vertical poster',
    Array.from({ length: count }, (_, i) => posterPage(r, seed * 100 + i)),
  )
  // The columns are in the document right to left already (vertical-rl); the title first.
  return samples
}

/**
 * Blocks until ffmpeg ends and throws when it fails, with its error output in the exception. An
 * existing file is overwritten.
 */
function ff(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
}

/**
 * Each entry builds an ffmpeg source at 10 frames a second for a width, height and duration. The
 * gradients take the duration themselves; mandelbrot and life would run on, so `trim` ends them.
 */
const BACKGROUNDS = [
  (w: number, h: number, d: number) => `gradients=s=${w}x${h}:c0=0x3a6186:c1=0x89253e:c2=0x2f7d5b:speed=0.03:d=${d}:r=10`,
  (w: number, h: number, d: number) => `mandelbrot=s=${w}x${h}:r=10,trim=duration=${d}`,
  (w: number, h: number, d: number) => `gradients=s=${w}x${h}:c0=0x8aa37b:c1=0x4b5d3a:c2=0xd8c9a0:speed=0.05:d=${d}:r=10,noise=alls=28:allf=t+u`,
  (w: number, h: number, d: number) => `life=s=${w}x${h}:mold=10:r=10:ratio=0.1:death_color=#2b3a55:life_color=#c9a66b,trim=duration=${d}`,
]

/**
 * A 9:16 clip with captions centred at `at` of the height (the middle of the Chinese line),
 * each `every` seconds, a fixed channel name in a corner, an English line under (or over)
 * each Chinese one when bilingual; outlined, or on a dark band when `boxed`.
 */
export function captionClip(
  dir: string,
  name: string,
  captions: readonly (readonly [string, string])[],
  {
    at,
    bilingual = false,
    englishFirst = false,
    width = 360,
    every = 2.5,
    background = 0,
    watermark = WATERMARKS[0]!,
    boxed = false,
  }: { at: number; bilingual?: boolean; englishFirst?: boolean; width?: number; every?: number; background?: number; watermark?: string; boxed?: boolean },
): Sample {
  const w = width
  // Halved, rounded and doubled to be even, as yuv420p video in libx264 requires: 360 gives 640.
  // The width is used as given and must be even itself.
  const h = Math.round((w * 16) / 9 / 2) * 2
  const d = Math.ceil(captions.length * every)
  const size = Math.round(w * 0.055)
  const small = Math.round(size * 0.72)
  const file = path.join(dir, `${name}.mp4`)
  // Text passed by file needs no escaping in the filter. The file's path does stand in the filter
  // string, so `dir` and `name` should hold no colon, comma or quote. The random part only names
  // the file and leaves the picture repeatable.
  const text = (t: string) => {
    const f = path.join(dir, `${name}-${Math.random().toString(16).slice(2)}.txt`)
    fs.writeFileSync(f, t)
    return f
  }
  const y = Math.round(h * at)
  const draws = [`drawtext=fontfile=${CJK_FONT}:textfile=${text(watermark)}:fontsize=${Math.round(size * 0.7)}:fontcolor=white@0.85:x=w-text_w-${Math.round(w * 0.04)}:y=${Math.round(h * 0.04)}`]
  captions.forEach(([zh, en], i) => {
    // `between` includes both ends, so each caption stops 0.05 s before the next one starts: 0.00
    // to 2.45, then 2.50 to 4.95. Without the gap the frame at 2.50 would show both. The quotes
    // keep the commas from splitting the filter chain.
    const enable = `enable='between(t,${(i * every).toFixed(2)},${((i + 1) * every - 0.05).toFixed(2)})'`
    // Outlined white, or white on a dark band as many editors set captions.
    const style = boxed ? `fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=${Math.round(size / 4)}` : `fontcolor=white:borderw=${Math.max(2, Math.round(size / 10))}:bordercolor=black`
    // drawtext places the top of the text. With y = 384, size 20 and small 14, the Chinese line
    // starts at 374 and the English at 401; with English first, English starts at 360 and Chinese
    // at 397, so the pair stands around y.
    const zhY = bilingual && englishFirst ? y + Math.round(small * 0.9) : y - Math.round(size / 2)
    const enY = englishFirst ? y - Math.round(size / 2) - small : zhY + Math.round(size * 1.35)
    draws.push(`drawtext=fontfile=${CJK_FONT}:textfile=${text(zh)}:fontsize=${size}:${style}:x=(w-text_w)/2:y=${zhY}:${enable}`)
    if (bilingual) draws.push(`drawtext=fontfile=${CJK_FONT}:textfile=${text(en)}:fontsize=${small}:${style}:x=(w-text_w)/2:y=${enY}:${enable}`)
  })
  const bg = BACKGROUNDS[background % BACKGROUNDS.length]!(w, h, d)
  ff(['-f', 'lavfi', '-i', bg, '-vf', `format=yuv420p,${draws.join(',')}`, '-t', String(d), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file])
  // Lines follow the screen from top to bottom, so the English one leads when `englishFirst` is
  // set.
  const truth = captions.map(([zh, en]) => (bilingual ? (englishFirst ? `${en}\n${zh}` : `${zh}\n${en}`) : zh)).join('\n')
  return { kind: bilingual ? 'bilingual captions' : 'captions', file, truth }
}

export function clips(dir: string, seed: number, count: number, { bilingual = false } = {}): Sample[] {
  const r = seeded(seed)
  return Array.from({ length: count }, (_, i) => {
    const at = bilingual ? r.pick([0.42, 0.6, 0.75, 0.85]) : r.pick([0.25, 0.42, 0.5, 0.62, 0.8, 0.88])
    // Four different captions, so no line repeats within a clip; at the default 2.5 s each the
    // clip lasts 10 s. The options draw in the order written, and `englishFirst` draws only for
    // bilingual clips.
    return captionClip(dir, `clip-${bilingual ? 'bi' : 'zh'}-${seed}-${i}`, r.take(CAPTIONS, 4), {
      at,
      bilingual,
      englishFirst: bilingual && r.next() < 0.25,
      width: r.pick([360, 432, 540]),
      background: r.int(BACKGROUNDS.length),
      watermark: r.pick(WATERMARKS),
      boxed: r.next() < 0.3,
    })
  })
}

/** Levenshtein distance over code points. */
export function editDistance(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  // Only two rows of the table are kept. This first one is the distance from an empty `a` to each
  // beginning of `b`, so an empty `a` returns the length of `b`.
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const cur = [i]
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1))
    prev = cur
  }
  return prev[y.length]!
}

/**
 * NFKC comes first because it turns wide and no-break spaces into plain ones, which the next step
 * can then collapse. It also folds full-width punctuation, so "，" read as "," is no error. Empty
 * lines are kept and count.
 */
const norm = (s: string) =>
  s
    .normalize('NFKC')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim()

/**
 * Character error rates of `got` against `truth`: of the characters alone (white space
 * removed from both), and of the text as laid out (a space and a line break count as
 * characters, runs of spaces as one).
 */
export function cer(got: string, truth: string): { chars: number; layout: number } {
  const bare = (s: string) => s.normalize('NFKC').replace(/\s+/g, '')
  const t = bare(truth)
  const l = norm(truth)
  // Both rates divide by the length of the truth, so much surplus text can push them above 1; the
  // minimum of 1 avoids dividing by zero when the truth is empty. If "春运首日 全国" is read without its
  // space, `chars` is 0 and `layout` is 1/7.
  return { chars: editDistance(bare(got), t) / Math.max(1, [...t].length), layout: editDistance(norm(got), l) / Math.max(1, [...l].length) }
}
