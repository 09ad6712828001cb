/*
 * Feeds small pages to extractArticle as strings and compares the headline, paragraphs and
 * pictures that come back. Pages come either from the ARTICLE_PAGES table, looked up by path, or
 * from template strings built beside the test. Each call takes its markup through parsing,
 * furniture removal, the competing body readings and paragraph cleaning, so a failing expectation
 * can have its cause in any of those steps. The tests share only constant strings and small
 * builders, and need no order among themselves. Most body checks compare the whole paragraph list,
 * so a lost paragraph fails as surely as a leftover line.
 */
import { describe, expect, it } from 'vitest'
import { extractArticle, MAX_ELEMS_TO_PARSE, PageTooLargeError } from './extract.ts'
import { ARTICLE_PAGES } from './fixtures/pages.ts'

/**
 * The path serves twice, as the fixture's key and as part of the page address that relative links
 * resolve against. The `!` only quiets the type checker: an unknown path reaches extractArticle as
 * undefined. Keep paths clear of FORUM_ADDRESS (for example "thread" or "/t/1"), or the page is
 * read as a forum thread.
 */
const read = (path: string) => extractArticle(ARTICLE_PAGES[path]!, 'https://site.example.com' + path)

describe('extractArticle', () => {
  it('reads a plain article without navigation, comments, captions, the title repeated or credit lines', () => {
    const a = read('/a/plain')
    expect(a.title).toBe('春天来了，公园里的花都开了')
    expect(a.content).toHaveLength(6)
    expect(a.content[0]).toMatch(/^正文第1段/)
    // Joined into one string because toContain on an array matches whole elements, and a leftover
    // word inside a longer paragraph would slip through.
    const all = a.content.join('\n')
    for (const gone of ['首页', '评论', '樱花', '来源', '责任编辑', '版权所有', '关于我们']) expect(all).not.toContain(gone)
    expect(a.images).toEqual(['https://site.example.com/img/flower.jpg'])
  })

  it('shows the hidden body of an official-account page with its lazy pictures', () => {
    const a = read('/s/official')
    expect(a.title).toBe('一篇公众号文章的标题')
    // Comparing eight-character openings still pins the number and order of the paragraphs, since
    // the arrays must match in length.
    expect(a.content.map((p) => p.slice(0, 8))).toEqual(['公众号正文第一段', '公众号正文第二段', '公众号正文第三段'])
    expect(a.images).toEqual(['https://mmbiz.example.com/pic1.jpg?wx_fmt=jpeg', 'https://mmbiz.example.com/pic2.png?wx_fmt=png'])
  })

  it('takes the body from a script state object when the page draws nothing, entities decoded', () => {
    const a = read('/a/state')
    expect(a.content).toHaveLength(3)
    // cleanParagraphs decodes entities twice, so both `&amp;` and `&amp;amp;` in the script's text
    // end as a plain `&`.
    expect(a.content[1]).toBe('第二段也在状态里，还带着一张图片 & 一个符号。')
    // The picture has to come from the markup held in the state string: scriptFallback parses that
    // string as a page of its own and collects its media.
    expect(a.images).toEqual(['https://img.example.com/state.jpg'])
  })

  it('takes the JSON-LD articleBody, one paragraph per line', () => {
    const a = read('/a/ld')
    expect(a.title).toBe('只有结构化数据')
    // A plain-text articleBody is split at line breaks, and cleanParagraphs then discards any
    // blank pieces.
    expect(a.content.map((p) => p.slice(0, 9))).toEqual(['结构化数据里的第一', '结构化数据里的第二', '结构化数据里的第三'])
  })

  it('cuts at <br> and at blocks inside one container', () => {
    expect(read('/a/br').content.map((p) => p.slice(0, 3))).toEqual(['第一行', '第二行', '第三行', '第四行'])
  })

  it('takes og:title, or an <h1> held by the <title>, over the <title> with its site name', () => {
    const h1 = extractArticle('<title>新闻标题在这里 - 某某网</title><h1>新闻标题在这里</h1><p>正文</p>', 'https://x.example/')
    expect(h1.title).toBe('新闻标题在这里')
    const og = extractArticle('<meta property="og:title" content="分享标题 &amp; 更多"><title>页面标题_站名</title><p>正文</p>', 'https://x.example/')
    expect(og.title).toBe('分享标题 & 更多')
    // An underscore can separate headline from site name, as in the "_" row of the headline table
    // below, but here it belongs to a word and must not cut the title.
    const underscored = extractArticle('<title>my_file 说明</title><p>正文</p>', 'https://x.example/')
    expect(underscored.title).toBe('my_file 说明')
  })

  it('answers no paragraphs for a page without text', () => {
    expect(read('/a/empty').content).toEqual([])
  })

  it('refuses a page with more elements than the reader looks at', () => {
    // The spans alone number 15,001, one over the cap, before `<html>`, `<head>` and `<body>` are
    // counted. The check is `count > MAX_ELEMS_TO_PARSE`, so exactly 15,000 elements would still
    // be read.
    const html = '<html><body>' + '<span>字</span>'.repeat(MAX_ELEMS_TO_PARSE + 1) + '</body></html>'
    expect(() => extractArticle(html, 'https://x.example/')).toThrow(PageTooLargeError)
  })
})

/**
 * The running number keeps paragraphs distinct: cleanParagraphs drops a text of 20 or more
 * characters that repeats one of the last four kept. With a two-character topic a paragraph has 44
 * characters, so three make 132, just under SHORT_BODY_CHARS; `poor` then holds for a reader's
 * body of just these lines, and the second reading is weighed too.
 */
const lines = (n: number, topic: string) => Array.from({ length: n }, (_, i) => `${topic}第${i + 1}段：来的人比往年多了不少，大家排队、拍照、聊天，现场秩序井然，工作人员也很耐心。`)

describe('pages as browsers build them', () => {
  const body = lines(3, '庙会')
  // The three pages share one expected body, so only their structure differs: unclosed `<p>` tags,
  // a root preceded by a script, and text in a table cell cut by `<br>`. The navigation link in
  // the first and third must not appear in the result.
  it.each([
    ['without <html>, <head> or <body>', `<!doctype html><meta charset=utf-8><title>庙会开幕</title><div class=nav><a href="/">首页</a></div><div class=text><p>${body.join('<p>')}</div>`],
    ['with a script before <html>', `<script>var t = 1</script><html><head><title>庙会开幕</title></head><body><div><p>${body.join('</p><p>')}</p></div></body></html>`],
    ["starting with the body's first element", `<div id="nav"><a href="/">首页</a></div><table><tr><td>${body.join('<br><br>')}</td></tr></table>`],
  ])('reads a page %s', (_, html) => {
    expect(extractArticle(html, 'https://x.example/a').content).toEqual(body)
  })

  it('answers no body, never an error, for markup it cannot read', () => {
    // With the three implied elements this makes 12,003, under the cap, so the page is really
    // read. The strain is its depth: a recursive walk that overflows the stack throws inside a
    // step, and `attempt` turns that into an empty part.
    const deep = '<div>'.repeat(12_000) + '正文'.repeat(50) + '</div>'.repeat(12_000)
    for (const html of ['', '\u0000\u0001\ufffd<<<>>>', '<html>', deep]) {
      // An address that does not parse makes safeUrl return null, so every step here also runs
      // without a base. Only the absence of an error is checked, not what was read.
      expect(() => extractArticle(html, 'not a url')).not.toThrow()
    }
  })
})

describe('the second reading', () => {
  it("takes a forum thread's opening post, whole, without user panels, buttons or replies", () => {
    const opening = lines(4, '聚会回顾')
    // One post as a table row, with the user panel in the cell beside the text. The ids `post_N`
    // and `postmessage_N` and the class `t_f` are among those FORUM_MARKUP looks for.
    const post = (n: number, user: string, text: string) => `<div id="post_${n}"><table class="plhin"><tr>
<td class="pls"><a href="/u/${n}"><img src="/avatar/${n}.jpg"></a><div><a href="/u/${n}">${user}</a></div><dl><dt>积分</dt><dd>${100 + n}</dd></dl></td>
<td class="plc"><div class="pi"><em>发表于 2024-3-${n} 10:20</em> <a href="#">只看该作者</a></div><table><tr><td class="t_f" id="postmessage_${n}">${text}</td></tr></table>
<div class="po"><a href="#">回复</a> <a href="#">引用</a> <a href="#">举报</a></div></td></tr></table></div>`
    const html = `<html><head><title>周末聚会回顾 - 生活版 - 某某论坛</title></head><body>
<div id="nv"><a href="/">首页</a> <a href="/f">论坛</a></div><div id="postlist"><h1>周末聚会回顾</h1>
${post(1, '小王', opening.join('<br />'))}
${post(2, '老李', '顶！楼主辛苦了，下次我也要去，记得叫上我。')}
${post(3, '阿花', lines(2, '我的感受').join('<br />'))}
</div><div id="ft">Powered by Discuz!</div></body></html>`
    // Both "/bbs." and "thread" in this address match FORUM_ADDRESS, so densityBody is asked for
    // the opening post. When it finds one, the reader's body is replaced if its units differ by
    // more than 1.5 times: for a post of 300 units, below 200 or above 450.
    const a = extractArticle(html, 'https://bbs.example.cn/thread-7-1-1.html')
    expect(a.content).toEqual(opening)
    expect(a.title).toBe('周末聚会回顾')
  })

  // These paragraphs total 104 characters, under the 140 of SHORT_BODY_CHARS, so even a reader's
  // answer holding exactly this post counts as poor and is weighed against the second reading.
  const post = [
    '今年五月我去了一趟云南，从昆明出发，一路经过大理和丽江，最后到了香格里拉。',
    '大理的洱海很美，早上骑车环湖，风吹在脸上，感觉整个人都轻松了下来。',
    '丽江古城人有点多，但晚上的灯光和小桥流水还是很有味道，值得住上两晚。',
  ]
  const recent = Array.from({ length: 12 }, (_, i) => `<li><a href="/p/${i}">我的第${i}篇日志：关于生活、读书和旅行的一点感想</a></li>`).join('')
  // Ten comments of 30 characters make about 300, nearly three times the post, so choosing by
  // amount of text would pick the sidebar. Each opens with a link followed by prose, the shape
  // `poor` counts through `linkFirst`.
  const comments = Array.from({ length: 10 }, (_, i) => `<p><a href="/u/${i}">读者${i}</a>：写得真好，我也想去第${i}站看看，谢谢分享，期待下一篇！</p>`).join('')
  const sidebar = `<div class="box"><b>最新日志</b><ul>${recent}</ul></div><div class="box"><b>最新评论</b>${comments}</div>`
  it.each([
    // Readability answers with the sidebar's comments alone here…
    [
      'beside it in a table',
      `<table width="100%"><tr><td class="main"><div class="title">去云南的七天</div>${post.join('<br><br>')}<div class="info">发表于 2024-05-01 | 阅读(120)</div></td><td class="nav">${sidebar}</td></tr></table>`,
    ],
    // …and with the post and the whole sidebar here.
    ['in the same container', `<div id="main"><div class="content"><div class="title">去云南的七天</div><div class="text">${post.join('<br><br>')}</div></div>${sidebar}</div>`],
  ])('reads a blog post with a big sidebar %s as the post alone', (_, inner) => {
    const html = `<html><head><title>去云南的七天 - 小李的博客</title></head><body>${inner}</body></html>`
    // "/p/1" does not make this a forum address, since FORUM_ADDRESS wants at least six digits
    // after "/p/".
    expect(extractArticle(html, 'http://blog.example.com/li/p/1').content).toEqual(post)
  })
})

describe('what is not the article', () => {
  it("keeps an interview's questions and drops its credit lines", () => {
    // The second entry starts with the same "记者：" as the credit line in the page below, so the
    // label alone cannot decide: the question stays, the list of names goes.
    const talk = [
      '近日，本报记者来到青山村，采访了返乡创业的青年王明。',
      '记者：您为什么选择回到家乡创业？',
      '王明：家乡的茶叶品质很好，但一直卖不上价，我想用电商把它卖出去。',
      '问：创业中最大的困难是什么？',
      '答：物流。山里的路不好走，包裹要三天才能送到县城，后来和快递公司合作才解决。',
    ]
    const html = `<html><head><title>返乡青年王明：让茶香飘出大山</title></head><body><article><h1>返乡青年王明：让茶香飘出大山</h1>
<p>记者：张三 李四</p>${talk.map((t) => `<p>${t}</p>`).join('')}<p>（记者 张三 摄影：王五）</p><p>责任编辑：赵六</p></article></body></html>`
    expect(extractArticle(html, 'https://news.example.cn/a/1.html').content).toEqual(talk)
  })

  it('leaves an official account\'s author line, QR prompts, follow prompts and "阅读原文" out of the body', () => {
    // Three paragraphs of 46 characters give 138, above the 70 under which officialAccountBody
    // returns null. That is still short enough to try the script fallback, but this page has no
    // script to supply one.
    const body = lines(3, '养猫经验')
    // The author line and tool bar lie outside `#js_content`, but the follow and QR prompts lie
    // inside it, so choosing that element as the body is not enough and the prompts have to be
    // dropped separately.
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta property="og:title" content="养猫三年，我总结了这些经验"></head><body>
<div id="page-content" class="rich_media_area_primary"><div class="rich_media_area_primary_inner">
<h1 class="rich_media_title" id="activity-name">养猫三年，我总结了这些经验</h1>
<div id="meta_content" class="rich_media_meta_list"><span>原创</span> <span>喵小姐</span> <a id="js_name">萌宠日记</a> <em id="publish_time">2024-05-06 08:00</em></div>
<div class="rich_media_content" id="js_content" style="visibility: hidden;"><section>
<p><span>点击上方蓝字关注我们</span></p>${body.map((p) => `<p><span>${p}</span></p>`).join('')}
<p>长按识别二维码关注我们</p><p><img data-src="https://mmbiz.example/qr.jpg"></p><p>微信扫一扫，关注该公众号</p></section></div>
<div class="rich_media_tool" id="js_toobar3"><a id="js_view_source" href="#">阅读原文</a> 阅读 10万+</div>
</div></div>
<div id="js_pc_qr_code" class="qr_code_pc_outer"><div class="qr_code_pc"><p>微信扫一扫<br>关注该公众号</p></div></div></body></html>`
    const a = extractArticle(html, 'https://mp.weixin.qq.com/s/abc')
    expect(a.content).toEqual(body)
    expect(a.title).toBe('养猫三年，我总结了这些经验')
  })

  it('drops a dateline heading the body and navigation left inside it', () => {
    // The paragraphs begin with the page's title, "展览", yet must stay: cleanParagraphs drops a
    // line only when the whole of it equals the headline.
    const body = lines(3, '展览')
    // The dateline comes first because cleanParagraphs tests for one only while fewer than three
    // paragraphs are kept; a later date may belong to the article.
    const html = `<html><head><title>展览</title></head><body><div class="article"><p>2024年5月6日 08:00 来源：某某日报</p>
<p><a href="/">首页</a> &gt; <a href="/news">新闻</a></p>${body.map((p) => `<p>${p}</p>`).join('')}<p><a href="/next">下一篇：另一场展览今天开幕</a></p></div></body></html>`
    expect(extractArticle(html, 'https://x.example/a').content).toEqual(body)
  })
})

describe('the headline', () => {
  // `body` is placed before the article, so an `<h1>` passed there stands outside it, as a site
  // logo or column name would.
  const page = (head: string, body = '') => `<html><head>${head}</head><body>${body}<article><p>${lines(3, '正文').join('</p><p>')}</p></article></body></html>`
  // Each row holds a label, the page, its address and the expected headline; the address matters
  // where the host names the site. The " - " rows pull against each other: "Rates rise again in
  // spring - World - News - The Planet" loses three pieces, while the VG247 title loses only its
  // last, so neither "cut at the first dash" nor "cut at the last" satisfies both.
  it.each([
    ['without the site after "|"', page('<meta property="og:site_name" content="Example News"><title>Rates rise again | Example News</title>'), 'https://www.example-news.com/a', 'Rates rise again'],
    ['without the site before "»", named by the host', page('<title>Examplenews » Rates rise again in spring</title>'), 'https://www.examplenews.com/a', 'Rates rise again in spring'],
    [
      'without the site after "--", named by og:site_name',
      page('<meta property="og:site_name" content="Daily Planet"><title>Rates rise again -- Daily Planet</title>'),
      'https://planet.example/a',
      'Rates rise again',
    ],
    [
      'without the site and its columns after " - "',
      page('<title>Rates rise again in spring - World - News - The Planet</title><meta property="og:site_name" content="The Planet">'),
      'https://planet.example/a',
      'Rates rise again in spring',
    ],
    ['without a Chinese channel and site after "_"', page('<title>投身外交(3)_读书频道_新浪网</title>'), 'http://book.sina.example/41.shtml', '投身外交(3)'],
    ['without a Chinese site after "-" without blanks', page('<title>民间资本路在何方-搜狐财经</title>'), 'http://business.sohu.example/a.shtml', '民间资本路在何方'],
    ['without the site before it, named by the host', page('<title>Joel on Software - 给计算机系学生的建议</title>'), 'http://chinese.joelonsoftware.com/a.html', '给计算机系学生的建议'],
    [
      'from og:title, cleaned the same way',
      page('<meta property="og:title" content="Clymer manual review | MoreBikes"><meta property="og:site_name" content="MoreBikes"><title>x</title>'),
      'https://www.morebikes.example/a',
      'Clymer manual review',
    ],
    [
      'from the <h1> that matches the title, over a column <h1>',
      page('<title>Headline about the harbour opening today - Port News</title>', '<h1>Local</h1><h1>Headline about the harbour opening today</h1>'),
      'https://port.example/a',
      'Headline about the harbour opening today',
    ],
    [
      "from og:title, not the site's logo <h1>",
      page(
        '<meta property="og:title" content="With shattered dreams, deportees return home"><title>With shattered dreams, deportees return home | India Post</title>',
        '<h1 class="logo"><a href="/">India Post</a></h1>',
      ),
      'https://www.indiapost.example/a',
      'With shattered dreams, deportees return home',
    ],
    ['from an <h1> that is one piece of the title', page('<title>金锺国 - 维基百科，自由的百科全书</title>', '<h1>金锺国</h1>'), 'https://zh.wikipedia.example/wiki/x', '金锺国'],
    [
      'keeping a colon and a dash inside the headline',
      page('<title>Star Wars Jedi: Fallen Order review - shoots for the moon - VG247</title>'),
      'https://www.vg247.com/a',
      'Star Wars Jedi: Fallen Order review - shoots for the moon',
    ],
  ])('takes the headline %s', (_, html, url, title) => {
    expect(extractArticle(html, url).title).toBe(title)
  })
})
