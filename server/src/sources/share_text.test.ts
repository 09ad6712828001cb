/*
 * Checks how a link is cut out of the prose around it, with tables of texts and expected results.
 * findLink matches a run of ASCII characters after the scheme and passes it through trimLinkEnd,
 * so its rows exercise both steps, while the trimLinkEnd rows isolate the cutting of the end. The
 * length check stands apart and is tested on both sides of its limit.
 */
import { describe, expect, it } from 'vitest'
import { findLink, shareTextTooLong, trimLinkEnd } from './share_text.ts'

describe('findLink', () => {
  it.each([
    ['3.84 复制打开抖音，看看【xx的作品】好美 https://v.example.com/AbC12/ 09/12 a@B.xy :3pm', 'https://v.example.com/AbC12/'],
    ['https://v.example.com/AbC12/', 'https://v.example.com/AbC12/'],
    ['看这个https://b.example.cn/x?y=1&z=2，太好了', 'https://b.example.cn/x?y=1&z=2'],
    ['【标题】http://xhs.example.com/a/b】复制后打开', 'http://xhs.example.com/a/b'],
    ['快看 https://m.example.com/s/Qw3。', 'https://m.example.com/s/Qw3'],
    ['link: https://m.example.com/s/Qw3.', 'https://m.example.com/s/Qw3'],
    ['(see https://m.example.com/p/1)', 'https://m.example.com/p/1'],
    ['https://m.example.com/p/1?!', 'https://m.example.com/p/1'],
    // Balanced brackets belong to the address; "k" and "s" are plain letters.
    ['(see https://en.example.org/wiki/Kiosk_(stand)).', 'https://en.example.org/wiki/Kiosk_(stand)'],
    ['"https://q.example.com/x"', 'https://q.example.com/x'],
    ['HTTPS://Up.Example.COM/Path', 'https://up.example.com/Path'],
    ['第一个 https://one.example.com/1 第二个 https://two.example.com/2', 'https://one.example.com/1'],
    ['https:// 空的 then http://ok.example.com/z', 'http://ok.example.com/z'],
    ['#话题 https://v.example.com/abc😀😀', 'https://v.example.com/abc'],
  ])('%s', (text, link) => {
    // The parsed address is compared, so scheme and host come out in lower case while the path
    // keeps its case.
    expect(findLink(text)?.href).toBe(link)
  })

  it.each(['', '没有链接的文字', 'ftp://files.example.com/a', 'v.example.com/AbC12', 'https://'])('finds none in %j', (text) => {
    expect(findLink(text)).toBeNull()
  })
})

describe('trimLinkEnd', () => {
  it.each([
    ['https://e.example/a(b)c)]}', 'https://e.example/a(b)c'],
    ['https://e.example/a[1]}.).', 'https://e.example/a[1]'],
    ['https://e.example/{x}', 'https://e.example/{x}'],
    ['https://e.example/((a))).', 'https://e.example/((a))'],
  ])('%s', (link, trimmed) => {
    // In the second row ".", ")", "." and "}" go in turn; "]" stays because one "[" matches it.
    expect(trimLinkEnd(link)).toBe(trimmed)
  })

  // Each dropped closer once meant recounting the whole address: this many took minutes.
  it('trims a hundred thousand trailing closers and keeps the balanced ones', () => {
    const base = 'https://e.example/w/Kiosk_'
    expect(trimLinkEnd(base + ').]'.repeat(100_000))).toBe(base)
    // Closers go only while they outnumber the openers, so 50,000 of the 100,000 remain.
    expect(trimLinkEnd(base + '('.repeat(50_000) + ')'.repeat(100_000))).toBe(base + '('.repeat(50_000) + ')'.repeat(50_000))
    expect(findLink(`看看 ${base}${')'.repeat(100_000)} 好美`)?.href).toBe(base)
  })
})

describe('shareTextTooLong', () => {
  it.each([
    ['a'.repeat(10_000), false],
    ['a'.repeat(10_001), true],
    // Characters, not UTF-16 units: an emoji is one.
    ['😀'.repeat(10_000), false],
    ['😀'.repeat(10_000) + 'a', true],
  ])('%#', (text, long) => {
    // 10,000 emoji are 20,000 UTF-16 units, so that row gets past the quick length test and
    // depends on counting surrogate pairs.
    expect(shareTextTooLong(text)).toBe(long)
  })
})
