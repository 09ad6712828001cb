/**
 * Article extraction quality: our reader (the steps around Readability) against Readability
 * alone on the same linkedom documents, on 12 pages whose body text is known. The first six
 * have the shapes the reader was built against; the last six were written after it and never
 * tuned on. Scores are token precision and recall (CJK characters and latin words, counted
 * as multisets) of the extracted text against the known body; the ratio is ours / plain F1.
 */
import { Readability } from '@mozilla/readability'
import { parseHTML } from 'linkedom'
import { extractArticle } from '../server/src/sources/articles/extract.ts'

/**
 * `body` is the ground truth that `html` was built around. `tuned` has no effect on scoring; it
 * only picks the summary group and the row mark.
 */
interface Case {
  name: string
  tuned: boolean
  html: string
  body: string[]
}

/**
 * Paragraphs differ only in topic and number, so nearly every token recurs in each of them. Only
 * the counts reveal a lost paragraph: three extracted out of six gives a recall of about one half.
 */
const P = (n: number, topic: string) =>
  Array.from({ length: n }, (_, i) => `${topic}的第${i + 1}段，记者在现场看到，人们排着长队等待入场，秩序井然，工作人员耐心地回答每一个问题，气氛十分热烈。`)
const paras = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('\n')
const nav = '<nav><a href="/">首页</a><a href="/n">国内</a><a href="/w">国际</a><a href="/s">体育</a><a href="/e">娱乐</a><a href="/t">科技</a></nav>'
/**
 * These items reuse characters found in the body, such as 第, but score only counts a token up to
 * its expected number, so extracting them still costs precision.
 */
const related = '<div class="related"><h3>相关阅读</h3><ul>' + Array.from({ length: 8 }, (_, i) => `<li><a href="/r/${i}">延伸阅读的标题第${i}条，点击查看更多精彩内容</a></li>`).join('') + '</ul></div>'
const footer = '<footer><p>关于我们 | 联系方式 | 广告服务 | 网站地图</p><p>Copyright © 2026 示例网 版权所有</p></footer>'

const cases: Case[] = []
/**
 * The same array goes to the page builder and into the record, so the expected text can't drift
 * from what the page contains.
 */
function add(name: string, tuned: boolean, body: string[], html: (body: string[]) => string) {
  cases.push({ name, tuned, body, html: html(body) })
}

// Shapes the reader was built against.
add('plain with credits and comments', true, P(6, '博览会'), (b) => `<html><head><title>博览会开幕 | 示例网</title></head><body>${nav}<article><h1>博览会开幕</h1><p>来源：示例网</p>${paras(b)}<p>责任编辑：李四</p></article><section class="comments"><p>网友：真不错</p><p>网友：下次还来</p></section>${footer}</body></html>`)
// The inline style hides the whole body, and the title exists only in a meta tag. A reader that
// skips hidden elements is left with the QR code line.
add('official account, hidden body', true, P(4, '绿植养护'), (b) => `<html><head><meta property="og:title" content="绿植养护"></head><body><div id="js_content" style="visibility: hidden; opacity: 0;"><section>${paras(b)}</section></div><div class="qr_code_pc"><p>微信扫一扫关注该公众号</p></div></body></html>`)
// The paragraphs exist only as an escaped string inside a script, and the app element is empty, so
// walking the page's elements finds no article text.
add('script state object', true, P(3, '新品发布'), (b) => `<html><head><title>加载中</title></head><body><div id="app"></div><script>window.__INITIAL_STATE__ = ${JSON.stringify({ article: { content: paras(b) } })};</script></body></html>`)
add('line breaks in one div', true, P(5, '菜市场'), (b) => `<html><head><title>菜市场</title></head><body>${nav}<div class="content">${b.join('<br>')}</div>${footer}</body></html>`)
add('JSON-LD only', true, P(3, '马拉松'), (b) => `<html><head><title>马拉松</title><script type="application/ld+json">${JSON.stringify({ '@type': 'NewsArticle', articleBody: b.join('\n') })}</script></head><body><div id="root"></div></body></html>`)
add('captions and copyright', true, P(5, '古镇'), (b) => `<html><head><title>古镇游记</title></head><body><article>${b.map((l, i) => `<p>${l}</p><figure><img src="/${i}.jpg"><figcaption>图为古镇第${i}处景色</figcaption></figure>`).join('')}<p>版权所有，未经授权禁止转载</p></article></body></html>`)

// Shapes written afterwards.
add('sidebar and related links', false, P(6, '地铁通车'), (b) => `<html><head><title>地铁通车_示例新闻</title></head><body>${nav}<div class="main"><div class="left"><h1>地铁通车</h1><div class="article">${paras(b)}</div></div><div class="right">${related}<div class="hot"><h3>热门</h3>${related}</div></div></div>${footer}</body></html>`)
// No paragraph elements here: each line sits in a span inside two nested sections.
add('styled spans in sections', false, P(5, '读书会'), (b) => `<html><head><title>读书会</title></head><body><div class="rich">${b.map((l) => `<section style="margin:10px"><section><span style="color:#333;font-size:15px">${l}</span></section></section>`).join('')}</div></body></html>`)
add('next.js data', false, P(4, '音乐节'), (b) => `<html><head><title>音乐节</title></head><body><div id="__next"></div><script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { detail: { html: paras(b) } } } })}</script></body></html>`)
add('table layout', false, P(4, '社区义诊'), (b) => `<html><head><title>社区义诊</title></head><body><table><tr><td class="menu"><a href="/">首页</a><br><a href="/x">通知</a></td><td class="text">${paras(b)}</td></tr></table>${footer}</body></html>`)
add('lazy pictures and a share bar', false, P(5, '跨年夜'), (b) => `<html><head><meta property="og:title" content="跨年夜"></head><body><div class="share"><a>分享到微信</a><a>分享到微博</a><a>复制链接</a></div><div class="post">${b.map((l, i) => `<p>${l}</p><p><img data-original="https://img.example/${i}.jpg" src="/loading.gif"></p>`).join('')}</div><div class="tags"><a>跨年</a><a>烟花</a></div></body></html>`)
// The reverse of a normal page: the article is transparent and the two advertisements are visible.
add('opacity-hidden body with ads', false, P(4, '高考'), (b) => `<html><head><title>高考志愿填报指南 - 教育频道</title></head><body><div class="ad"><p>广告：限时优惠，点击领取</p></div><div class="body" style="opacity: 0">${paras(b)}</div><div class="ad"><p>广告：名师一对一辅导</p></div></body></html>`)

/** CJK characters and latin words, as a multiset. */
function tokens(text: string): Map<string, number> {
  const out = new Map<string, number>()
  // NFKC folds full-width letters and digits into their plain forms before matching. Punctuation
  // and spaces match neither branch and drop out, so 第12段， gives 第, 12 and 段, and line joins don't
  // affect the score.
  for (const m of text.normalize('NFKC').toLowerCase().matchAll(/\p{Script=Han}|[a-z0-9]+/gu)) out.set(m[0], (out.get(m[0]) ?? 0) + 1)
  return out
}

/**
 * Got "a a b" against wanted "a b b": the overlap is min(2,1) + min(1,2) = 2 and both totals are
 * 3, so precision, recall and F1 are all 2/3.
 */
function score(got: string, want: string): { p: number; r: number; f1: number } {
  const g = tokens(got)
  const w = tokens(want)
  let both = 0
  let gotN = 0
  let wantN = 0
  for (const n of g.values()) gotN += n
  for (const n of w.values()) wantN += n
  for (const [t, n] of g) both += Math.min(n, w.get(t) ?? 0)
  // Empty text scores 0 instead of NaN, which would otherwise spread through the group means.
  const p = gotN === 0 ? 0 : both / gotN
  const r = wantN === 0 ? 0 : both / wantN
  return { p, r, f1: p + r === 0 ? 0 : (2 * p * r) / (p + r) }
}

/**
 * Parses the HTML afresh because Readability changes the document it works on. A null result,
 * meaning no article was found, becomes empty text; a page above the element limit throws, which
 * the loop below catches.
 */
function plainReadability(html: string): string {
  const { document } = parseHTML(html) as unknown as { document: Document }
  const parsed = new Readability(document, { maxElemsToParse: 15_000 }).parse()
  return parsed?.textContent ?? ''
}

const rows: Array<{ name: string; tuned: boolean; ours: ReturnType<typeof score>; plain: ReturnType<typeof score> }> = []
for (const c of cases) {
  const want = c.body.join('\n')
  const ours = score(extractArticle(c.html, 'https://site.example/a').content.join('\n'), want)
  let plainText = ''
  // A throw from the baseline counts as an empty extraction and scores 0. The call to our reader
  // stands outside this block, so a throw there ends the run.
  try {
    plainText = plainReadability(c.html)
  } catch {
    plainText = ''
  }
  rows.push({ name: c.name, tuned: c.tuned, ours, plain: score(plainText, want) })
}

const pct = (x: number) => (x * 100).toFixed(0).padStart(3) + '%'
console.log('page                              ours P   R    plain P   R')
for (const r of rows) console.log(`${(r.tuned ? '  ' : '* ') + r.name.padEnd(32)} ${pct(r.ours.p)} ${pct(r.ours.r)}    ${pct(r.plain.p)} ${pct(r.plain.r)}`)
console.log('(* never tuned on)')
for (const [label, set] of [
  ['tuned on', rows.filter((r) => r.tuned)],
  ['never tuned on', rows.filter((r) => !r.tuned)],
  ['all', rows],
] as const) {
  // Each page weighs the same whatever its length. The set must not be empty, or this divides by
  // zero; both groups hold six pages.
  const mean = (f: (r: (typeof rows)[number]) => number) => set.reduce((s, r) => s + f(r), 0) / set.length
  const ours = mean((r) => r.ours.f1)
  const plain = mean((r) => r.plain.f1)
  // This is a ratio of means, not a mean of per-page ratios, so a page where the baseline scores 0
  // causes no division by zero. With ours at 1.0 and 0.8 and plain at 0 and 0.9, the means are 0.9
  // and 0.45, giving 2.00×.
  console.log(`${label}: mean F1 ours ${pct(ours)}, plain readability ${pct(plain)} — ours / plain = ${(ours / plain).toFixed(2)}×`)
}
