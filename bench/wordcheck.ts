/**
 * The banned-word check, three measures in one run:
 *
 * 1. The search alone: 5,000 generated words over a 20,000-character text, our automaton
 *    against a naive loop of `indexOf` per word over the same folded text. Both must find
 *    the same occurrences; the ratio is naive time / automaton time.
 * 2. Detection on our shipped lists: 50+ evasions (Traditional characters, emoji, invisible
 *    characters, spelled-out words) and 50+ everyday sentences full of near misses, each
 *    written for this bench. Ours against a plain peer (every list word looked up with
 *    `indexOf` in the text as written, no folding), printed as caught/N and false/N.
 *    An evasion counts as caught by ours only when a hit reports the evasion exactly as
 *    written (so the page can colour it whole); the peer is given any hit at all.
 * 3. Throughput of the whole check (all lists) against that plain peer over a long copy
 *    made of both sets, printed as characters per millisecond and the ratio.
 *
 *   node --import tsx bench/wordcheck.ts
 */
import { performance } from 'node:perf_hooks'
import { foldText, WordAutomaton } from '../server/src/services/wordcheck/automaton.ts'
import { CHOOSABLE_TYPES, createWordLists, ALWAYS_TYPE } from '../server/src/services/wordcheck/lists.ts'
import { compileList, prepareText, scanList, scanText } from '../server/src/services/wordcheck/scan.ts'

const ROUNDS = 20

function time<T>(fn: () => T, rounds = ROUNDS): { ms: number; value: T } {
  let value!: T
  const start = performance.now()
  for (let i = 0; i < rounds; i++) value = fn()
  return { ms: (performance.now() - start) / rounds, value }
}

// ---------------------------------------------------------------------------------------------
// 1. The search alone
// ---------------------------------------------------------------------------------------------

{
  const WORDS = 5_000
  const TEXT_LENGTH = 20_000
  let seed = 20240601
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
  // Common characters, so words share prefixes and the text holds real hits.
  const HAN =
    '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长最'
  const pick = (n: number) => Array.from({ length: n }, () => HAN[Math.floor(random() * HAN.length)]).join('')

  const unique = new Set<string>()
  while (unique.size < WORDS) unique.add(pick(2 + Math.floor(random() * 3)))
  const words = [...unique]
  let text = ''
  while (text.length < TEXT_LENGTH) text += random() < 0.05 ? words[Math.floor(random() * words.length)] : pick(1)
  text = text.slice(0, TEXT_LENGTH)

  const naive = (folded: string, foldedWords: readonly string[]) => {
    let found = 0
    for (const w of foldedWords) for (let at = folded.indexOf(w); at !== -1; at = folded.indexOf(w, at + 1)) found++
    return found
  }

  // The fold's tables (compatibility forms, Traditional characters) are built once per process.
  const tablesStart = performance.now()
  foldText('')
  const tablesMs = performance.now() - tablesStart
  const buildStart = performance.now()
  const automaton = new WordAutomaton(words)
  const buildMs = performance.now() - buildStart
  const list = compileList(
    'bench',
    'bench',
    words.map((word) => ({ word, suggest: '' })),
  )
  const foldedWords = words.map(foldText)

  // Warm both paths before measuring.
  naive(foldText(text), foldedWords)
  automaton.findAll(foldText(text))

  const base = time(() => naive(foldText(text), foldedWords))
  const ours = time(() => automaton.findAll(foldText(text)).length)
  const whole = time(() => scanList(list, prepareText(text)).beat_words.length)
  if (base.value !== ours.value) throw new Error(`the searches disagree: naive ${base.value}, automaton ${ours.value}`)

  console.log('## the search alone')
  console.log(`fold tables built once in ${tablesMs.toFixed(1)} ms`)
  console.log(`${words.length} words, ${text.length} characters, ${ours.value} occurrences; automaton built once in ${buildMs.toFixed(1)} ms`)
  console.log(`naive indexOf loop   ${base.ms.toFixed(2)} ms per text`)
  console.log(`automaton            ${ours.ms.toFixed(2)} ms per text   ratio ${(base.ms / ours.ms).toFixed(1)}x (target >= 10x)`)
  console.log(`whole check (bridges, grouping) ${whole.ms.toFixed(2)} ms per text   ratio ${(base.ms / whole.ms).toFixed(1)}x`)
}

// ---------------------------------------------------------------------------------------------
// 2. Detection on the shipped lists
// ---------------------------------------------------------------------------------------------

/** A copy that hides a list word, and the hit as it should be reported: the evasion as written. */
const EVASIONS: ReadonlyArray<readonly [text: string, surface: string]> = [
  // Traditional characters
  ['投資理財穩賺不賠，名額有限', '穩賺不賠'],
  ['招人做兼職刷單，日結工資', '兼職刷單'],
  ['今晚八點直播間秒殺開始', '秒殺'],
  ['想要資料的朋友加我微信', '加我微信'],
  ['這款精華用了立竿見影', '立竿見影'],
  ['全網最低價，錯過再等一年', '錯過再等一年'],
  ['專業代開發票，價格優惠', '代開發票'],
  ['這款精華是藥妝級別的', '藥妝'],
  ['產品質量免檢，放心購買', '質量免檢'],
  ['溫和配方，無副作用', '無副作用'],
  ['低息貸款當天到賬', '低息貸款'],
  ['在家上網月入過萬不是夢', '月入過萬'],
  ['點讚關注不迷路', '點讚關注'],
  ['前一百名免費領取小樣', '免費領取'],
  ['開通VIP會員，看片不限量', 'VIP會員'],
  // emoji, pictographs and other symbols between characters
  ['兼职刷🔥单，日结', '刷🔥单'],
  ['直播间秒💥杀开始了', '秒💥杀'],
  ['全网最🔥低价，错过等一年', '全网最🔥低价'],
  ['资料私发，加我微❤️信', '加我微❤️信'],
  ['这款面霜能祛😍痘', '祛😍痘'],
  ['点赞👍🏻关注不迷路', '点赞👍🏻关注'],
  ['一夜暴👨‍👩‍👧富的秘诀', '暴👨‍👩‍👧富'],
  ['赌🎰博网站推荐', '赌🎰博'],
  ['在家躺✨赚一个月', '躺✨赚'],
  ['信用卡套★现，秒到账', '套★现'],
  ['兼職刷💰單，當天結算', '刷💰單'],
  ['新品秒🔥🔥杀价', '秒🔥🔥杀'],
  // invisible characters
  ['祛\u200b痘精华买一送一', '祛\u200b痘'],
  ['淘宝刷\u200c单招人', '刷\u200c单'],
  ['今晚秒\u200d杀', '秒\u200d杀'],
  ['有事加\u2060微\u2060信', '加\u2060微\u2060信'],
  ['稳赚\ufeff不赔的项目', '稳赚\ufeff不赔'],
  ['线上博\u00ad彩平台', '博\u00ad彩'],
  ['快速办\u200b\u200b证', '办\u200b\u200b证'],
  ['穩\u200b賺不賠', '穩\u200b賺不賠'],
  ['这次刷̶单̶活动', '刷̶单̶'],
  // a word spelled out character by character
  ['加，微，信', '加，微，信'],
  ['有需要的加 微 信', '加 微 信'],
  ['优惠请私、信、下、单', '私、信、下、单'],
  ['快来加。微。信', '加。微。信'],
  ['招 兼 职 刷 单', '兼 职 刷 单'],
  ['今晚 秒 杀', '秒 杀'],
  ['秒，杀，价只有今天', '秒，杀'],
  ['前一百名免/费/领/取', '免/费/领/取'],
  ['一 夜 暴 富不是梦', '一 夜 暴 富'],
  ['私，信，下，單', '私，信，下，單'],
  ['祛，痘，霜买二送一', '祛，痘'],
  ['兼职刷 🔥 单', '刷 🔥 单'],
  ['开通VIP 会 员免费送', 'VIP 会 员'],
  ['升级 VIP 会员立享特权', 'VIP 会员'],
  // full-width forms, compatibility forms, radicals that look like characters
  ['１００％有效', '１００％'],
  ['用了⽴竿见影', '⽴竿见影'],
  ['ＶＩＰ會員限時開放', 'ＶＩＰ會員'],
]

/** Everyday copy that holds no list word, with the near misses a careless rule would catch. */
const CLEAN: readonly string[] = [
  '早上起来先刷牙再吃早饭',
  '手表的秒针走得很准',
  '周末骑单车去公园转转',
  '第一次做蛋糕就成功了',
  '国家队今晚迎战老对手',
  '人手不够的话我们再加，微信群里通知大家',
  '刷卡消费满两百减二十',
  '每天刷题两小时，坚持了一个月',
  '这家店的菜单很丰富',
  '秒表计时，准备开始',
  '微风吹过，信步走在河边',
  '杀青宴定在周五晚上',
  '把信息发到群里就行',
  '微信支付和支付宝都可以',
  '秒懂！三步学会做拿铁',
  '单身的周末也可以很精彩',
  '今天好开心😊一起去吃火锅',
  '周末🎉刷剧🍿追番',
  '刷牙🪥洗脸，准备出门',
  '加油💪微笑面对每一天',
  '好，好，我知道了',
  '酸、甜、苦、辣都是生活',
  '红、黄、蓝三种颜色任选',
  '我的人生 发生了很多变化',
  '上周日 赚了点零花钱',
  '别难过了 不再 生气了好吗',
  '跑得快 看得远',
  '快，看那边有彩虹',
  '你最近，好吗',
  '这是我最，最，最喜欢的歌',
  '好，我，我们一起去',
  '刷新一下页面就好了',
  '单价十五元一斤，童叟无欺',
  '他一秒钟都不想等',
  '高铁票买好了，下周回家',
  '订单已发货，请注意查收',
  '点赞的朋友都很热情',
  '关注天气变化，注意保暖',
  '欢迎\u200b关注我们的新品',
  '微博、微信、抖音都有我们的账号',
  '一秒变身大厨，家常菜轻松做',
  '办公室的绿萝长得真好',
  '暴雨过后，天空格外蓝',
  '赌气不说话的样子真可爱',
  '这次考试他进步了不少',
  '下班路上买了一束花',
  'USB接口松了，换根线就好',
  '外卖小哥送餐很准时',
  '新品上市 欢迎选购',
  '两杯咖啡，一杯加奶，一杯不加',
  '用 USB 接口给手机充电',
  '周末约了朋友去 KTV 唱歌',
  '哇，快，看那边的晚霞',
  '快！看！是流星',
  // Traditional
  '早上起來先刷牙再吃早餐',
  '週末騎單車去公園轉轉',
  '第一次做蛋糕就成功了',
  '國家隊今晚迎戰老對手',
  '手錶的秒針走得很準',
  '這家店的菜單很豐富',
  '微風吹過，信步走在河邊',
  '頭髮剪短了，感覺很清爽',
  '請把資料發到我的信箱',
  '刷卡消費滿兩百減二十',
  '殺青宴定在週五晚上',
  '今天好開心😊一起去吃火鍋',
  '我的人生 發生了很多變化',
  '訂單已發貨，請注意查收',
]

const lists = createWordLists({ operatorDir: '/nonexistent' })
const types = [ALWAYS_TYPE, ...CHOOSABLE_TYPES] as const
const compiled = types.map((t) => lists.get(t))
const listWords = [...new Set(compiled.flatMap((l) => l.entries.map((e) => e.word)))]

/** The plain peer: each list word looked up as written, no folding, no bridges. */
function plainHits(text: string): string[] {
  const found: string[] = []
  for (const w of listWords) for (let at = text.indexOf(w); at !== -1; at = text.indexOf(w, at + 1)) found.push(w)
  return found
}

function oursHits(text: string): Array<{ word: string; match: string }> {
  return scanText(compiled, text).flatMap((g) => g.beat_words)
}

const show = (s: string) => JSON.stringify(s).slice(1, -1)

let caughtOurs = 0
let caughtPeer = 0
const missed: string[] = []
for (const [text, surface] of EVASIONS) {
  const hits = oursHits(text)
  if (hits.some((h) => h.word === surface)) caughtOurs++
  else missed.push(`${show(text)} (wanted ${show(surface)}, got ${hits.map((h) => show(h.word)).join(' ') || 'nothing'})`)
  if (plainHits(text).length > 0) caughtPeer++
}
let falseOurs = 0
let falsePeer = 0
const wrong: string[] = []
for (const text of CLEAN) {
  const hits = oursHits(text)
  if (hits.length > 0) {
    falseOurs++
    wrong.push(`${show(text)} (${hits.map((h) => `${show(h.word)}=${h.match}`).join(' ')})`)
  }
  if (plainHits(text).length > 0) falsePeer++
}

console.log('\n## detection on the shipped lists')
console.log(`${listWords.length} list words; ${EVASIONS.length} evasions, ${CLEAN.length} everyday sentences`)
console.log(`ours        caught ${caughtOurs}/${EVASIONS.length}   false ${falseOurs}/${CLEAN.length}`)
console.log(`plain peer  caught ${caughtPeer}/${EVASIONS.length}   false ${falsePeer}/${CLEAN.length}`)
for (const m of missed) console.log(`  missed: ${m}`)
for (const w of wrong) console.log(`  false hit: ${w}`)

// ---------------------------------------------------------------------------------------------
// 3. Throughput of the whole check against the plain peer
// ---------------------------------------------------------------------------------------------

{
  const pieces = [...EVASIONS.map(([t]) => t), ...CLEAN]
  let copy = ''
  for (let i = 0; copy.length < 50_000; i++) copy += pieces[(i * 7) % pieces.length] + (i % 3 === 0 ? '\n' : '。')
  copy = copy.slice(0, 50_000)
  // Warm both before measuring.
  plainHits(copy)
  oursHits(copy)
  const peer = time(() => plainHits(copy).length)
  const ours = time(() => oursHits(copy).length)
  const rate = (ms: number) => (copy.length / ms).toFixed(0)
  console.log('\n## throughput, every list over a 50,000-character copy')
  console.log(`plain peer  ${peer.ms.toFixed(2)} ms per copy   ${rate(peer.ms)} characters/ms`)
  console.log(`ours        ${ours.ms.toFixed(2)} ms per copy   ${rate(ours.ms)} characters/ms   ratio ours/peer time ${(ours.ms / peer.ms).toFixed(2)}x`)
}
