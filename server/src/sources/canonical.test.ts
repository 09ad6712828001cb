/*
 * Pins down, through tables of input and expected output, how addresses are reduced to one form
 * per page. The cleaning cases come first because the choice between a page's own named addresses
 * builds on them: each candidate is cleaned, then its site is compared with that of the address
 * that answered. The site and media-file checks follow as plain host and path tests. Nothing is
 * fetched and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { canonicalAddress, isMediaFileAddress, pageAddress, siteOf } from './canonical.ts'

describe('canonicalAddress', () => {
  // A share_id inside a "#/…" route survives because the filter reads the query, not the fragment.
  // The two "tag" pairs compare equal by name, so the stable sort leaves them as written.
  it.each<[string, string | null]>([
    ['https://www.douyin.com/video/7301?utm_source=wechat&utm_medium=share', 'https://www.douyin.com/video/7301'],
    ['https://www.douyin.com/video/7301?previous_page=app_code_link&share_sign=x', 'https://www.douyin.com/video/7301'],
    ['https://www.bilibili.com/video/BV1xx?p=2&spm_id_from=333.1007&vd_source=abc&share_source=copy_web', 'https://www.bilibili.com/video/BV1xx?p=2'],
    ['https://m.example.com/post/9?SPM=a.b&Share_Id=77&gclid=z#comments', 'https://m.example.com/post/9'],
    // What chooses the page stays, in a fixed order and as written.
    ['https://shop.example.com/item?id=12&sku=3', 'https://shop.example.com/item?id=12&sku=3'],
    ['https://shop.example.com/item?sku=3&utm_campaign=x&id=12', 'https://shop.example.com/item?id=12&sku=3'],
    ['https://example.com/s?q=%E7%8C%AB%20a&fbclid=1', 'https://example.com/s?q=%E7%8C%AB%20a'],
    ['https://example.com/list?tag=a&tag=b', 'https://example.com/list?tag=a&tag=b'],
    // A one-page site's route is the page.
    ['https://m.example.com/#/video/42?share_id=1', 'https://m.example.com/#/video/42?share_id=1'],
    ['https://m.example.com/#!/video/42', 'https://m.example.com/#!/video/42'],
    ['HTTPS://User:pw@WWW.Example.COM:443/a?', 'https://www.example.com/a'],
    ['javascript:alert(1)', null],
    ['ftp://example.com/a', null],
    ['not an address', null],
  ])('%s → %s', (address, expected) => {
    expect(canonicalAddress(address)).toBe(expected)
    // Applied twice it changes nothing: a key found once is found again.
    if (expected !== null) expect(canonicalAddress(expected)).toBe(expected)
  })
})

describe('pageAddress: the address a page goes by', () => {
  // Carries tracking parameters so that the fallback rows also show the answering address being
  // cleaned.
  const resolved = 'https://m.example.com/video/7301?share_id=abc&utm_source=wx'
  it.each<[string, Array<string | undefined>, string]>([
    ['its canonical link, relative to the page', ['/video/7301', 'https://www.example.com/og'], 'https://m.example.com/video/7301'],
    ['its canonical link on another host of the same site', ['https://www.example.com/video/7301?utm_source=x'], 'https://www.example.com/video/7301'],
    ['og:url when there is no canonical link', [undefined, 'https://www.example.com/video/7301'], 'https://www.example.com/video/7301'],
    ['where it was read from, cleaned, when it names nothing', [undefined, ''], 'https://m.example.com/video/7301'],
    ['where it was read from when it names another site', ['https://www.other.com/video/1', 'https://evil.example.net/x'], 'https://m.example.com/video/7301'],
    ['where it was read from when what it names is no web address', ['javascript:alert(1)'], 'https://m.example.com/video/7301'],
  ])('%s', (_label, named, expected) => {
    // With no base passed, "/video/7301" resolves against the answering address and so lands on
    // m.example.com.
    expect(pageAddress(resolved, named)).toBe(expected)
  })

  it.each([
    ['www.example.com', 'example.com'],
    ['a.b.example.com.cn', 'example.com.cn'],
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['v.douyin.com', 'douyin.com'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('the site of %s is %s', (host, site) => {
    expect(siteOf(host)).toBe(site)
  })
})

it('tells a media file by its extension, not a page', () => {
  expect(['https://cdn.example.com/a/clip.MP4?sig=1', 'https://cdn.example.com/p.jpeg', 'https://x.example.com/live.m3u8'].map(isMediaFileAddress)).toEqual([true, true, true])
  // "/mp4" has no dot before the extension, and "nonsense" fails to parse, which gives false
  // rather than an error.
  expect(['https://www.example.com/video/7301', 'https://www.example.com/mp4', 'nonsense'].map(isMediaFileAddress)).toEqual([false, false, false])
})
