/*
 * Calls extractArticle directly, without the worker pool, on fixture pages and on short inline
 * markup, and checks headline, paragraphs and media after all its steps have run.
 */
import { describe, expect, it } from 'vitest'
import { extractArticle, MAX_ELEMS_TO_PARSE, PageTooLargeError } from './extract.ts'
import { ARTICLE_PAGES } from './fixtures/pages.ts'

/**
 * The path is both the fixture's key and part of the page address, so relative picture addresses
 * resolve against site.example.com.
 */
const read = (path: string) => extractArticle(ARTICLE_PAGES[path]!, 'https://site.example.com' + path)

describe('extractArticle', () => {
  it('reads a plain article without navigation, comments, captions, the title repeated or credit lines', () => {
    const a = read('/a/plain')
    expect(a.title).toBe('春天来了，公园里的花都开了')
    expect(a.content).toHaveLength(6)
    expect(a.content[0]).toMatch(/^正文第1段/)
    const all = a.content.join('\n')
    // Checked on the joined text, so a phrase left inside a longer paragraph fails too.
    for (const gone of ['首页', '评论', '樱花', '来源', '责任编辑', '版权所有', '关于我们']) expect(all).not.toContain(gone)
    expect(a.images).toEqual(['https://site.example.com/img/flower.jpg'])
  })

  it('shows the hidden body of an official-account page with its lazy pictures', () => {
    const a = read('/s/official')
    expect(a.title).toBe('一篇公众号文章的标题')
    expect(a.content.map((p) => p.slice(0, 8))).toEqual(['公众号正文第一段', '公众号正文第二段', '公众号正文第三段'])
    // The lazy address has to be in `src` before Readability runs; its query string is kept.
    expect(a.images).toEqual(['https://mmbiz.example.com/pic1.jpg?wx_fmt=jpeg', 'https://mmbiz.example.com/pic2.png?wx_fmt=png'])
  })

  it('takes the body from a script state object when the page draws nothing, entities decoded', () => {
    const a = read('/a/state')
    // Script text is used only when the reader's body is under 140 characters and the script's is
    // longer.
    expect(a.content).toHaveLength(3)
    expect(a.content[1]).toBe('第二段也在状态里，还带着一张图片 & 一个符号。')
    expect(a.images).toEqual(['https://img.example.com/state.jpg'])
  })

  it('takes the JSON-LD articleBody, one paragraph per line', () => {
    const a = read('/a/ld')
    expect(a.title).toBe('只有结构化数据')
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
    // The underscore stands between "y" and "f", both ASCII, so cleanTitle finds no separator and
    // keeps the whole title.
    const underscored = extractArticle('<title>my_file 说明</title><p>正文</p>', 'https://x.example/')
    expect(underscored.title).toBe('my_file 说明')
  })

  it('answers no paragraphs for a page without text', () => {
    // A missing body gives an empty list, not an error.
    expect(read('/a/empty').content).toEqual([])
  })

  it('refuses a page with more elements than the reader looks at', () => {
    // The 15,001 spans pass the cap by themselves, before `html` and `body` are counted.
    const html = '<html><body>' + '<span>字</span>'.repeat(MAX_ELEMS_TO_PARSE + 1) + '</body></html>'
    expect(() => extractArticle(html, 'https://x.example/')).toThrow(PageTooLargeError)
  })
})
