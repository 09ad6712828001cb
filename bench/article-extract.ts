/**
 * Article extraction quality: our reader (the steps around Readability) against Readability
 * alone on linkedom, in the same run.
 *
 * 1. Twelve synthetic pages whose body text is known. The first six have the shapes the reader
 *    was built against; the last six were written after it and never tuned on.
 * 2. The development split of real pages, read from `../shared/extraction-dev` beside the
 *    repository (or TOVANTI_EXTRACTION_DEV): `en/ID.html.gz` with `en/ground-truth.json`, and
 *    `zh/ID.html` with `zh/ID.txt` (many in GBK, some wrapped in `<text encoding=…>`). Skipped
 *    with a note when the folder is absent. ARTICLE_BENCH_PAGES=1 prints every page.
 *
 * Scores are bag-of-tokens precision, recall and F1 (one CJK character or one run of latin
 * letters or digits, lower-cased, punctuation ignored) of the extracted text against the known
 * body. Per language: mean P/R/F1, pages under F1 0.5, crashes (counted as F1 0) and empty
 * bodies; the ratio is ours / plain F1.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gunzipSync } from 'node:zlib'
import { Readability } from '@mozilla/readability'
import { parseHTML } from 'linkedom'
import { decodeText } from '../server/src/net/safe_fetch.ts'
import { extractArticle } from '../server/src/sources/articles/extract.ts'

/**
 * `html` goes to both extractors; `body`, joined by newlines, is the text they are scored against.
 * `tuned` only picks the summary row.
 */
interface Case {
  name: string
  tuned: boolean
  html: string
  body: string[]
}

/**
 * Numbered paragraphs that differ only in topic and number. They share nearly all their tokens, so
 * losing one of P(4, …) costs about a quarter of the recall and no precision.
 */
const P = (n: number, topic: string) => Array.from({ length: n }, (_, i) => `${topic}的第${i + 1}段，记者在现场看到，人们排着长队等待入场，秩序井然，工作人员耐心地回答每一个问题，气氛十分热烈。`)
const paras = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('\n')
const nav = '<nav><a href="/">首页</a><a href="/n">国内</a><a href="/w">国际</a><a href="/s">体育</a><a href="/e">娱乐</a><a href="/t">科技</a></nav>'
const related =
  '<div class="related"><h3>相关阅读</h3><ul>' + Array.from({ length: 8 }, (_, i) => `<li><a href="/r/${i}">延伸阅读的标题第${i}条，点击查看更多精彩内容</a></li>`).join('') + '</ul></div>'
const footer = '<footer><p>关于我们 | 联系方式 | 广告服务 | 网站地图</p><p>Copyright © 2026 示例网 版权所有</p></footer>'

const cases: Case[] = []
/**
 * The builder gets the same array that is stored as the expected body, so a page and its known
 * text cannot drift apart.
 */
function add(name: string, tuned: boolean, body: string[], html: (body: string[]) => string) {
  cases.push({ name, tuned, body, html: html(body) })
}

// Shapes the reader was built against.
add(
  'plain with credits and comments',
  true,
  P(6, '博览会'),
  (b) =>
    `<html><head><title>博览会开幕 | 示例网</title></head><body>${nav}<article><h1>博览会开幕</h1><p>来源：示例网</p>${paras(b)}<p>责任编辑：李四</p></article><section class="comments"><p>网友：真不错</p><p>网友：下次还来</p></section>${footer}</body></html>`,
)
// The real text sits under an inline hidden style, while the visible QR notice is noise that
// lowers precision if it is kept.
add(
  'official account, hidden body',
  true,
  P(4, '绿植养护'),
  (b) =>
    `<html><head><meta property="og:title" content="绿植养护"></head><body><div id="js_content" style="visibility: hidden; opacity: 0;"><section>${paras(b)}</section></div><div class="qr_code_pc"><p>微信扫一扫关注该公众号</p></div></body></html>`,
)
// The paragraphs exist only as an HTML string inside the script's JSON; the element tree itself
// holds no body text.
add(
  'script state object',
  true,
  P(3, '新品发布'),
  (b) => `<html><head><title>加载中</title></head><body><div id="app"></div><script>window.__INITIAL_STATE__ = ${JSON.stringify({ article: { content: paras(b) } })};</script></body></html>`,
)
add('line breaks in one div', true, P(5, '菜市场'), (b) => `<html><head><title>菜市场</title></head><body>${nav}<div class="content">${b.join('<br>')}</div>${footer}</body></html>`)
add(
  'JSON-LD only',
  true,
  P(3, '马拉松'),
  (b) =>
    `<html><head><title>马拉松</title><script type="application/ld+json">${JSON.stringify({ '@type': 'NewsArticle', articleBody: b.join('\n') })}</script></head><body><div id="root"></div></body></html>`,
)
add(
  'captions and copyright',
  true,
  P(5, '古镇'),
  (b) =>
    `<html><head><title>古镇游记</title></head><body><article>${b.map((l, i) => `<p>${l}</p><figure><img src="/${i}.jpg"><figcaption>图为古镇第${i}处景色</figcaption></figure>`).join('')}<p>版权所有，未经授权禁止转载</p></article></body></html>`,
)

// Shapes written afterwards.
add(
  'sidebar and related links',
  false,
  P(6, '地铁通车'),
  (b) =>
    `<html><head><title>地铁通车_示例新闻</title></head><body>${nav}<div class="main"><div class="left"><h1>地铁通车</h1><div class="article">${paras(b)}</div></div><div class="right">${related}<div class="hot"><h3>热门</h3>${related}</div></div></div>${footer}</body></html>`,
)
add(
  'styled spans in sections',
  false,
  P(5, '读书会'),
  (b) =>
    `<html><head><title>读书会</title></head><body><div class="rich">${b.map((l) => `<section style="margin:10px"><section><span style="color:#333;font-size:15px">${l}</span></section></section>`).join('')}</div></body></html>`,
)
add(
  'next.js data',
  false,
  P(4, '音乐节'),
  (b) =>
    `<html><head><title>音乐节</title></head><body><div id="__next"></div><script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { detail: { html: paras(b) } } } })}</script></body></html>`,
)
add(
  'table layout',
  false,
  P(4, '社区义诊'),
  (b) =>
    `<html><head><title>社区义诊</title></head><body><table><tr><td class="menu"><a href="/">首页</a><br><a href="/x">通知</a></td><td class="text">${paras(b)}</td></tr></table>${footer}</body></html>`,
)
add(
  'lazy pictures and a share bar',
  false,
  P(5, '跨年夜'),
  (b) =>
    `<html><head><meta property="og:title" content="跨年夜"></head><body><div class="share"><a>分享到微信</a><a>分享到微博</a><a>复制链接</a></div><div class="post">${b.map((l, i) => `<p>${l}</p><p><img data-original="https://img.example/${i}.jpg" src="/loading.gif"></p>`).join('')}</div><div class="tags"><a>跨年</a><a>烟花</a></div></body></html>`,
)
add(
  'opacity-hidden body with ads',
  false,
  P(4, '高考'),
  (b) =>
    `<html><head><title>高考志愿填报指南 - 教育频道</title></head><body><div class="ad"><p>广告：限时优惠，点击领取</p></div><div class="body" style="opacity: 0">${paras(b)}</div><div class="ad"><p>广告：名师一对一辅导</p></div></body></html>`,
)

/** CJK characters and latin words, as a multiset. */
function tokens(text: string): Map<string, number> {
  // NFKC comes first so that full-width letters and digits fold to ASCII and match the pattern.
  // "ＡＩ绘画 ai" gives ai 2, 绘 1, 画 1.
  const out = new Map<string, number>()
  for (const m of text
    .normalize('NFKC')
    .toLowerCase()
    .matchAll(/\p{Script=Han}|[a-z0-9]+/gu))
    out.set(m[0], (out.get(m[0]) ?? 0) + 1)
  return out
}

/**
 * Token order plays no part. For "a b b" against "a b c" the overlap is 2 of 3 on both sides, so
 * P, R and F1 are all 2/3.
 */
function score(got: string, want: string): { p: number; r: number; f1: number } {
  const g = tokens(got)
  const w = tokens(want)
  let both = 0
  let gotN = 0
  let wantN = 0
  for (const n of g.values()) gotN += n
  for (const n of w.values()) wantN += n
  // Taking the smaller count stops repeats from earning credit: a body extracted twice has recall
  // 1 but precision 0.5.
  for (const [t, n] of g) both += Math.min(n, w.get(t) ?? 0)
  const p = gotN === 0 ? 0 : both / gotN
  const r = wantN === 0 ? 0 : both / wantN
  // Without the guard, two texts with nothing in common would give 0/0, and one NaN would spoil
  // every mean it enters.
  return { p, r, f1: p + r === 0 ? 0 : (2 * p * r) / (p + r) }
}

/**
 * Parses a fresh document for each call because Readability alters the one it is given. It throws
 * above 15,000 elements, which both callers catch, and a null result (no article found) reads as
 * empty text.
 */
function plainReadability(html: string): { text: string; title: string } {
  const { document } = parseHTML(html) as unknown as { document: Document }
  const parsed = new Readability(document, { maxElemsToParse: 15_000 }).parse()
  return { text: parsed?.textContent ?? '', title: parsed?.title ?? '' }
}

const rows: Array<{ name: string; tuned: boolean; ours: ReturnType<typeof score>; plain: ReturnType<typeof score> }> = []
for (const c of cases) {
  const want = c.body.join('\n')
  // Joining by newlines keeps latin words at paragraph ends from fusing into one token. This call
  // is outside the `try`, so an exception here ends the run.
  const ours = score(extractArticle(c.html, 'https://site.example/a').content.join('\n'), want)
  let plainText: string
  try {
    plainText = plainReadability(c.html).text
  } catch {
    // A failure of the plain reader scores like an empty body: 0 for P, R and F1.
    plainText = ''
  }
  rows.push({ name: c.name, tuned: c.tuned, ours, plain: score(plainText, want) })
}

/**
 * Pads to a fixed width so the columns line up: 0.876 prints as " 88%" and 1 as "100%".
 */
const pct = (x: number) => (x * 100).toFixed(0).padStart(3) + '%'
console.log('page                              ours P   R    plain P   R')
for (const r of rows) console.log(`${(r.tuned ? '  ' : '* ') + r.name.padEnd(32)} ${pct(r.ours.p)} ${pct(r.ours.r)}    ${pct(r.plain.p)} ${pct(r.plain.r)}`)
console.log('(* never tuned on)')
for (const [label, set] of [
  ['tuned on', rows.filter((r) => r.tuned)],
  ['never tuned on', rows.filter((r) => !r.tuned)],
  ['all', rows],
] as const) {
  // Averages the per-page values, so each page weighs the same whatever its length; the mean F1 is
  // not computed from mean P and mean R.
  const mean = (f: (r: (typeof rows)[number]) => number) => set.reduce((s, r) => s + f(r), 0) / set.length
  const ours = mean((r) => r.ours.f1)
  const plain = mean((r) => r.plain.f1)
  console.log(`${label}: mean F1 ours ${pct(ours)}, plain readability ${pct(plain)} — ours / plain = ${(ours / plain).toFixed(2)}×`)
}

// ---- 2. The development split of real pages ----

interface DevPage {
  lang: 'en' | 'zh'
  id: string
  url: string
  html: string
  body: string
}

/**
 * The default is resolved from this file's own folder, not the working directory, so the benchmark
 * can be started from anywhere.
 */
const devDir = process.env.TOVANTI_EXTRACTION_DEV ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../shared/extraction-dev')

/** The page's text: the wrapper's encoding, else the BOM or meta tag, else UTF-8 unless it is mostly undecodable (then GB18030). */
function decodePage(bytes: Buffer): { html: string; url: string | null } {
  // latin1 turns each byte into one character and cannot fail, so ASCII markup such as the wrapper
  // or a charset tag is readable before the real encoding is known.
  const head = bytes.subarray(0, 2048).toString('latin1')
  const wrapper = /^\s*<text\b([^>]*)>/i.exec(head)
  // `encoding="GBK"` gives "gbk". A missing attribute, or the value "unset", leads to the
  // detection branch below.
  const label = wrapper ? /\bencoding\s*=\s*"([^"]*)"/i.exec(wrapper[1]!)?.[1]?.toLowerCase() : undefined
  let html: string
  if (label && label !== 'unset') {
    html = decodeText(bytes, label === 'utf8' ? 'utf-8' : label)
  } else {
    html = decodeText(bytes, null)
    const bad = html.match(/\ufffd/g)?.length ?? 0
    // Both conditions must hold: no charset in the first 2,048 bytes and more than 50 replacement
    // characters. A page with 12 damaged characters stays as decoded; one with 900 is decoded
    // again from the original bytes, since the replaced ones cannot be recovered from the text.
    if (!/<meta[^>]+charset/i.test(head) && bad > 50) html = new TextDecoder('gb18030').decode(bytes)
  }
  let url: string | null = null
  if (wrapper) {
    // The wrapper's `id` may hold the page's address; the caller checks that it really is one.
    url = /\bid\s*=\s*"([^"]*)"/i.exec(wrapper[1]!)?.[1] ?? null
    // The wrapper is removed only after its attributes were read, so both extractors see the bare
    // page.
    html = html.replace(/^\s*<text\b[^>]*>/i, '').replace(/<\/text>\s*$/i, '')
  }
  return { html, url }
}

/**
 * The two languages load independently, so either folder may be absent. Files are sorted because
 * directory order is not guaranteed, and a page without a known body is skipped since it could not
 * be scored.
 */
function loadDevPages(): DevPage[] {
  const pages: DevPage[] = []
  const en = join(devDir, 'en')
  if (existsSync(join(en, 'ground-truth.json'))) {
    const truth = JSON.parse(readFileSync(join(en, 'ground-truth.json'), 'utf8')) as Record<string, { articleBody: string; url: string }>
    for (const file of readdirSync(en)
      .filter((f) => f.endsWith('.html.gz'))
      .sort()) {
      const id = file.slice(0, -'.html.gz'.length)
      const t = truth[id]
      if (!t) continue
      // The address found by `decodePage` is ignored here, as the ground truth carries one for
      // each English page.
      const { html } = decodePage(gunzipSync(readFileSync(join(en, file))))
      pages.push({ lang: 'en', id, url: t.url, html, body: t.articleBody })
    }
  }
  const zh = join(devDir, 'zh')
  if (existsSync(zh)) {
    for (const file of readdirSync(zh)
      .filter((f) => f.endsWith('.html'))
      .sort()) {
      const id = file.slice(0, -'.html'.length)
      const truthFile = join(zh, id + '.txt')
      if (!existsSync(truthFile)) continue
      const { html, url } = decodePage(readFileSync(join(zh, file)))
      // An `id` that is no http(s) address is replaced by a made-up one, so `extractArticle` is
      // still given an absolute address.
      pages.push({ lang: 'zh', id, url: url && /^https?:/i.test(url) ? url : `https://zh.example/${id}`, html, body: readFileSync(truthFile, 'utf8') })
    }
  }
  return pages
}

/**
 * `crashed` and `empty` are never both true. After a crash, `title` carries the error message
 * instead of a page title.
 */
interface Outcome {
  score: ReturnType<typeof score>
  crashed: boolean
  empty: boolean
  title: string
}

/**
 * Takes a callback rather than a result so that the extraction itself runs inside the `try`, and
 * one bad page cannot stop the benchmark.
 */
function outcome(run: () => { text: string; title: string }, want: string): Outcome {
  try {
    const { text, title } = run()
    // Emptiness is judged by tokens, not length: a text of punctuation or spaces alone counts as
    // empty.
    return { score: score(text, want), crashed: false, empty: tokens(text).size === 0, title }
  } catch (err) {
    return { score: { p: 0, r: 0, f1: 0 }, crashed: true, empty: false, title: String((err as Error).message).slice(0, 60) }
  }
}

/**
 * A folder that exists but yields no usable pages ends in the same skip note as an absent one.
 */
const devPages = existsSync(devDir) ? loadDevPages() : []
if (devPages.length === 0) {
  console.log(`\ndevelopment split: not found at ${devDir} (set TOVANTI_EXTRACTION_DEV), skipped`)
} else {
  const verbose = process.env.ARTICLE_BENCH_PAGES === '1'
  const devRows = devPages.map((page) => ({
    page,
    ours: outcome(() => {
      const a = extractArticle(page.html, page.url)
      return { text: a.content.join('\n'), title: a.title }
    }, page.body),
    plain: outcome(() => plainReadability(page.html), page.body),
  }))
  console.log(`\ndevelopment split (${devDir})`)
  if (verbose) {
    console.log('page                 ours  P   R   F1   plain  P   R   F1   title (ours)')
    for (const r of devRows) {
      // A crash takes precedence over an empty body, and an ordinary result gives no mark, which
      // also suppresses the " plain:" part of the row.
      const mark = (o: Outcome) => (o.crashed ? 'CRASH' : o.empty ? 'EMPTY' : '')
      console.log(
        `${r.page.lang} ${r.page.id.slice(0, 16)}  ${pct(r.ours.score.p)} ${pct(r.ours.score.r)} ${pct(r.ours.score.f1)}   ${pct(r.plain.score.p)} ${pct(r.plain.score.r)} ${pct(r.plain.score.f1)}  ${mark(r.ours)}${mark(r.plain) && ' plain:' + mark(r.plain)}  ${r.ours.title}`,
      )
    }
  }
  const f3 = (x: number) => x.toFixed(3)
  for (const lang of ['zh', 'en'] as const) {
    const set = devRows.filter((r) => r.page.lang === lang)
    // Skips a language without pages, whose means would be 0/0.
    if (set.length === 0) continue
    // Builds one extractor's summary, with `pick` choosing ours or plain. Crashed and empty pages
    // have F1 0, so they pull the means down and are counted again under "under 0.5".
    const line = (pick: (r: (typeof devRows)[number]) => Outcome) => {
      const mean = (f: (o: Outcome) => number) => set.reduce((s, r) => s + f(pick(r)), 0) / set.length
      return {
        f1: mean((o) => o.score.f1),
        text: `P ${f3(mean((o) => o.score.p))} R ${f3(mean((o) => o.score.r))} F1 ${f3(mean((o) => o.score.f1))}, under 0.5: ${set.filter((r) => pick(r).score.f1 < 0.5).length}, crashes: ${set.filter((r) => pick(r).crashed).length}, empty: ${set.filter((r) => pick(r).empty).length}`,
      }
    }
    const ours = line((r) => r.ours)
    const plain = line((r) => r.plain)
    console.log(`${lang} (${set.length} pages)`)
    console.log(`  ours              ${ours.text}`)
    console.log(`  plain readability ${plain.text}`)
    // The ratio of two means, not a mean of per-page ratios, so a single page where the plain
    // reader scores 0 causes no division by zero. Means of 0.900 and 0.750 print 1.200×.
    console.log(`  ours / plain F1 = ${(ours.f1 / plain.f1).toFixed(3)}×`)
  }
}
