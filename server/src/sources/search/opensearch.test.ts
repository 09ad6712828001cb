/*
 * Checks the three steps of talking to a search source: filling the address template, reading the
 * hits and reading the suggestions. All inputs are literal strings, so each case shows the exact
 * body a result comes from. The answer cases cover both the XML and the JSON route, and the
 * refusals check that an unreadable body throws instead of passing for an empty result.
 */
import { describe, expect, it } from 'vitest'
import { expandTemplate, parseSearchAnswer, parseSuggestAnswer, SearchAnswerError } from './opensearch.ts'

describe('expandTemplate', () => {
  // The second row's index is the 1-based position of the page's first result: (2 - 1) * 10 + 1 =
  // 11.
  it.each([
    ['https://s.example/?q={searchTerms}&p={startPage?}', { terms: 'a&b c', page: 3 }, 'https://s.example/?q=a%26b%20c&p=3'],
    ['https://s.example/?q={searchTerms}&i={startIndex}&n={count?}', { terms: '猫', page: 2, count: 10 }, 'https://s.example/?q=%E7%8C%AB&i=11&n=10'],
    // Optional parameters we do not know are left empty; required ones stay as they are.
    ['https://s.example/?q={searchTerms}&l={language?}&x={inputEncoding}', { terms: 'q', page: 1 }, 'https://s.example/?q=q&l=&x={inputEncoding}'],
  ])('%s', (template, values, expected) => {
    expect(expandTemplate(template, values)).toBe(expected)
  })
})

describe('parseSearchAnswer', () => {
  it('reads an Atom answer: alternate link, author name, thumbnail, time; drops untitled entries', () => {
    const atom = `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
      <entry><title type="html">&lt;b&gt;猫&lt;/b&gt; 跳舞</title><link rel="self" href="https://s.example/self"/><link href="https://v.example/1"/>
        <author><name>喵</name></author><updated>2026-05-01T02:03:00Z</updated><media:thumbnail url="https://i.example/1.jpg"/></entry>
      <entry><title></title><link href="https://v.example/2"/></entry>
      <entry><title>无链接</title><link href="javascript:alert(1)"/></entry>
    </feed>`
    // The XML parser turns the escaped `<b>` into a real tag, which is then stripped. The `self`
    // link is passed over for the one without `rel`. A missing title drops an entry, an unusable
    // link only empties its field. Month 4 is May in `Date.UTC`.
    expect(parseSearchAnswer(atom)).toEqual([
      { title: '猫 跳舞', link: 'https://v.example/1', picture: 'https://i.example/1.jpg', author: '喵', time: Date.UTC(2026, 4, 1, 2, 3) },
      { title: '无链接', link: '', picture: '', author: '', time: null },
    ])
  })

  it('reads a bare JSON list, with seconds or milliseconds as time', () => {
    // The first time is below 1e11 and is multiplied by 1000; the second is kept as it is.
    const hits = parseSearchAnswer(
      JSON.stringify([
        { title: 'a', url: 'https://v.example/a', thumbnail: 'ftp://i.example/a.jpg', creator: '甲', time: 1777600000 },
        { title: 'b', url: 'https://v.example/b', create_time: 1777600000000 },
      ]),
    )
    expect(hits.map((h) => [h.title, h.picture, h.author, h.time])).toEqual([
      ['a', '', '甲', 1777600000000],
      ['b', '', '', 1777600000000],
    ])
  })

  // In order: markup without a feed root, an object without a list, broken JSON, and text that is
  // neither.
  it.each(['<html><body>not a feed</body></html>', '{"error": "quota"}', '{oops', 'plain text'])('refuses %s', (body) => {
    expect(() => parseSearchAnswer(body)).toThrow(SearchAnswerError)
  })
})

describe('parseSuggestAnswer', () => {
  // In the OpenSearch form the leading "vl" is the query, so it must not come back as a phrase.
  it.each([
    ['OpenSearch form', '["vl", ["vlog", "vlog 教程"], [], []]', ['vlog', 'vlog 教程']],
    ['a list', '["vlog", "vlog 教程"]', ['vlog', 'vlog 教程']],
    ['an object list', '{"results": [{"phrase": "vlog"}, {"title": "vlog 教程"}]}', ['vlog', 'vlog 教程']],
    ['a feed', '<rss><channel><item><title>vlog</title></item></channel></rss>', ['vlog']],
  ])('%s', (_, body, expected) => {
    expect(parseSuggestAnswer(body)).toEqual(expected)
  })
})
