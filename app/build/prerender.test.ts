/*
 * Exercises the two string functions of the prerender step on literal input, so no build or
 * browser is needed. One group compares rewritten CSS exactly; the other only asks whether the
 * slot check throws, since that function returns nothing.
 */
import { describe, expect, it } from 'vitest'
import { checkStripSlot, cssForDocument } from './prerender.ts'

describe('a stylesheet moved into the document', () => {
  it.each([
    ['a relative address, made relative to the document', 'a{background:url(./bg-1.png)}', 'a{background:url(./assets/bg-1.png)}'],
    ['one in quotes, without a leading "./"', `a{background:url("img/bg.png")}`, `a{background:url("./assets/img/bg.png")}`],
    ['one up a folder', `@font-face{src:url('../fonts/f.woff2')}`, `@font-face{src:url('./fonts/f.woff2')}`],
    ['a data: address, left alone', 'a{background:url(data:image/png;base64,AAAA)}', 'a{background:url(data:image/png;base64,AAAA)}'],
    ['an absolute one, left alone', 'a{background:url(https://x.example/a.png) url(/b.png)}', 'a{background:url(https://x.example/a.png) url(/b.png)}'],
    ['a fragment, left alone', 'a{filter:url(#f)}', 'a{filter:url(#f)}'],
    ['a text that would end the style element', 'a::after{content:"</style><script>"}', 'a::after{content:"<\\/style><script>"}'],
  ])('keeps %s', (_name, css, expected) => {
    // The sheet's folder, `assets`, is joined before each relative address and normalised:
    // `../fonts/f.woff2` becomes `assets/../fonts/f.woff2`, hence `./fonts/f.woff2`.
    expect(cssForDocument(css, 'assets/index-abc.css')).toBe(expected)
  })
})

describe('the "最近访问" strip slot', () => {
  const page = (strip: string) => `<div class="search"></div><div class="banner"><div></div></div>${strip}<!--[--><section class="tools"><!----></section><!--]-->`
  const strip = '<section class="recent"><h2>最近访问</h2></section>'

  it('is the placeholder right after the banner', () => {
    expect(() => checkStripSlot({ app: page('<!---->'), recentStrip: strip }, page(strip))).not.toThrow()
  })

  // In the second case the search runs past the banner to the `<!---->` inside the tools section,
  // so the strip is rebuilt there and differs from `page(strip)`. Without that inner placeholder,
  // the not-found path would be tested instead.
  it('is refused when the page draws the strip anywhere else, or not in place of the placeholder', () => {
    const elsewhere = `<div class="search"></div><div class="banner"><div></div></div><!--[--><section class="tools">${strip}</section><!--]-->`
    expect(() => checkStripSlot({ app: page('<!---->'), recentStrip: strip }, elsewhere)).toThrow(/最近访问/)
    expect(() => checkStripSlot({ app: page(''), recentStrip: strip }, page(strip))).toThrow(/最近访问/)
  })
})
