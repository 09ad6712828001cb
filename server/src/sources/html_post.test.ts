/*
 * Pins down how page HTML becomes a post and then a record, using small inline pages and no
 * network. The suites take the stages apart: readPagePost parses markup and collects texts and
 * absolute addresses, chooseTexts decides whose title and description count, postText picks one of
 * the two, and postRecord settles video, cover and pictures. Expected lists are compared in order,
 * because postRecord takes the first video and the first poster or picture. The last suite holds
 * the limits on list length, element nesting and JSON-LD depth.
 */
import { describe, expect, it } from 'vitest'
import { chooseTexts, MAX_KEPT, postRecord, postText, readPagePost, type PagePost, type TextSources } from './html_post.ts'

/**
 * Both the host and the directory matter to the expected addresses: "p.jpg" resolves to
 * /posts/7/p.jpg, "../v.webm" to /posts/v.webm, "/a.jpg" to the host's root, and
 * "//i.example/1.jpg" takes over https.
 */
const PAGE = 'https://www.example.com/posts/7/view.html'

/**
 * The wrapper counts towards nesting: <html> is depth 1 and <body> depth 2, so the outermost
 * element of a body fragment opens at depth 3.
 */
function read(head: string, body = ''): PagePost {
  return readPagePost(`<html><head>${head}</head><body>${body}</body></html>`, PAGE)
}

describe('readPagePost: texts', () => {
  // Texts must come out undecoded because the app decodes them on display; decoding here as well
  // would turn a literal "&amp;lt;" into "<".
  it('keeps entities as written and prefers Open Graph over <title>', () => {
    const post = read('<title>站点 &amp; 标题</title><meta property="og:title" content="A &amp; B &#x4E2D;"><meta property="og:description" content="d &lt;3">')
    expect(post.title).toBe('A &amp; B &#x4E2D;')
    expect(post.description).toBe('d &lt;3')
  })

  // Only the first page title counts, with its white space collapsed. The markup inside <title> is
  // raw text to the parser, so "<b>" stays in the result. A title inside <svg> neither counts nor
  // marks the title as done, which is why "page" is still picked up after "icon".
  it.each([
    ['<title>\n  two\n  lines  </title>', 'two lines'],
    ['<meta name="twitter:title" content="tw"><title>t</title>', 'tw'],
    ['<title>first</title><title>second</title>', 'first'],
    ['<title>a <b>bold</b> title</title>', 'a <b>bold</b> title'],
    ['<svg><title>icon</title></svg><title>page</title>', 'page'],
  ])('title of %j', (head, title) => {
    expect(read(head).title).toBe(title)
  })

  it('falls back on the JSON-LD name and description', () => {
    const post = read('<script type="application/ld+json">{"@type":"VideoObject","name":"ld name","description":"ld words","contentUrl":"/v.mp4"}</script>')
    expect([post.title, post.description]).toEqual(['ld name', 'ld words'])
  })

  // These run chooseTexts and postText together. In the first case the site's description is much
  // longer than the video's name, yet never competes: one text from the post's own markup is
  // enough to shut out both page texts. In the third, the picture's name is longer but is used
  // only when no VideoObject gave a name.
  it.each([
    [
      'a VideoObject name over the site’s <title> and description',
      '<title>某某视频 - 记录美好生活的平台</title><meta name="description" content="某某视频是一个记录美好生活的短视频平台，海量内容">' +
        '<script type="application/ld+json">{"@type":"VideoObject","name":"海边的日落","contentUrl":"/v.mp4"}</script>',
      '海边的日落',
    ],
    [
      'an ImageObject’s words over the site’s <title>',
      '<title>图片社区 - 发现美</title><script type="application/ld+json">{"@type":"ImageObject","name":"图","description":"雨后的小巷，青石板路","contentUrl":"/1.jpg"}</script>',
      '雨后的小巷，青石板路',
    ],
    [
      'a VideoObject’s texts over those of the pictures around it',
      '<script type="application/ld+json">[{"@type":"ImageObject","name":"第一张图的说明文字","contentUrl":"/1.jpg"},{"@type":"VideoObject","name":"视频本身","contentUrl":"/v.mp4"}]</script>',
      '视频本身',
    ],
    ['the page’s own texts when there is nothing else', '<title>只有标题</title><meta name="description" content="只有页面描述，比标题长">', '只有页面描述，比标题长'],
  ])('post text: %s', (_label, head, text) => {
    const post = read(head)
    expect(postText(post.title, post.description)).toBe(text)
  })
})

describe('chooseTexts: the post’s own text wins over the site’s', () => {
  // Own markup and page texts are never mixed. In the second row the title stays empty although
  // the page has one, since ldDescription alone makes the own set win. Within the own set, title
  // and description each go by Open Graph, then Twitter, then JSON-LD.
  it.each<[TextSources, string, string]>([
    [{ pageTitle: '站点', ldName: '帖子' }, '帖子', ''],
    [{ pageTitle: '站点', pageDescription: '站点的介绍', ldDescription: '帖子的文字' }, '', '帖子的文字'],
    [{ ogTitle: 'og', twitterTitle: 'tw', ldName: 'ld', pageTitle: 'page' }, 'og', ''],
    [{ twitterTitle: 'tw', ldName: 'ld', pageTitle: 'page' }, 'tw', ''],
    [{ ogDescription: 'og', twitterDescription: 'tw', ldDescription: 'ld', pageDescription: 'page' }, '', 'og'],
    [{ twitterDescription: 'tw', ldDescription: 'ld' }, '', 'tw'],
    // Empty or blank texts count as none.
    [{ ogTitle: '  ', twitterTitle: '', ldName: 'ld', pageTitle: 'page' }, 'ld', ''],
    [{ pageTitle: '  spread\n  over lines ', pageDescription: 'd' }, 'spread over lines', 'd'],
    [{}, '', ''],
  ])('%j', (sources, title, description) => {
    expect(chooseTexts(sources)).toEqual({ title, description })
  })
})

describe('postText', () => {
  // Lengths are in characters as shown: the first row is 5 against 12, so the description wins,
  // while "same" and "four" tie at 4 and the title stays.
  it.each([
    ['小林的作品', '周末去海边看日落 #旅行', '周末去海边看日落 #旅行'],
    ['a long page title here', 'short', 'a long page title here'],
    ['same', 'four', 'same'],
    // "&#x4E2D;&#x79CB;" is two characters to a reader, not sixteen.
    ['三个字', '&#x4E2D;&#x79CB;', '三个字'],
    ['', 'only description', 'only description'],
    ['only title', '', 'only title'],
  ])('%j / %j', (title, description, text) => {
    expect(postText(title, description)).toBe(text)
  })
})

describe('readPagePost: videos', () => {
  // A type or secure_url attaches to the og:video most recently started, so the order of the tags
  // decides which address is dropped as a player page. An og:video:url with no object before it
  // starts one. Addresses, unlike texts, are decoded, so "&amp;" becomes "&".
  it.each([
    [
      'og:video:secure_url replaces its og:video',
      '<meta property="og:video" content="http://v.example.com/a.mp4"><meta property="og:video:secure_url" content="https://v.example.com/a.mp4">',
      ['https://v.example.com/a.mp4'],
    ],
    [
      'a player page given as og:video is no video file',
      '<meta property="og:video" content="https://v.example.com/embed/1"><meta property="og:video:type" content="text/html">' +
        '<meta property="og:video" content="https://v.example.com/1.mp4"><meta property="og:video:type" content="video/mp4">',
      ['https://v.example.com/1.mp4'],
    ],
    ['og:video:url', '<meta property="og:video:url" content="/rel/v.mp4?a=1&amp;b=2">', ['https://www.example.com/rel/v.mp4?a=1&b=2']],
    [
      'twitter:player:stream, not twitter:player',
      '<meta name="twitter:player" content="https://x.example/p"><meta name="twitter:player:stream" content="https://x.example/s.mp4">',
      ['https://x.example/s.mp4'],
    ],
    ['javascript: and blob: are no addresses', '<meta property="og:video" content="javascript:alert(1)"><meta property="og:video" content="blob:https://x/1">', []],
  ])('%s', (_label, head, videos) => {
    expect(read(head).videos).toEqual(videos)
  })

  // The <source> in <audio> is ignored because no <video> is open around it. The two in <video>
  // keep page order, which makes the webm file the preferred one.
  it('reads <video src>, <source src> and poster relative to the page, <source> only inside <video>', () => {
    const post = read('', '<audio><source src="/a.mp3"></audio><video poster="p.jpg"><source src="../v.webm" type="video/webm"><source src="v.mp4"></video>')
    expect(post.videos).toEqual(['https://www.example.com/posts/v.webm', 'https://www.example.com/posts/7/v.mp4'])
    expect(post.posters).toEqual(['https://www.example.com/posts/7/p.jpg'])
  })

  // Addresses are collected as written and resolved only after parsing ends, against whatever base
  // was found by then.
  it('resolves against <base href>', () => {
    expect(read('<base href="https://cdn.example.net/assets/">', '<video src="clip.mp4"></video>').videos).toEqual(['https://cdn.example.net/assets/clip.mp4'])
  })

  it('finds VideoObject in arrays, @graph and nested posts, with its thumbnail as poster', () => {
    const ld = JSON.stringify([
      { '@type': 'BreadcrumbList', itemListElement: [] },
      {
        '@graph': [
          {
            '@type': ['SocialMediaPosting'],
            author: { '@type': 'Person', image: { '@type': 'ImageObject', url: 'https://s.example/avatar.jpg' } },
            video: {
              '@type': 'https://schema.org/VideoObject',
              contentUrl: 'https://v.example/1.mp4?x=1&y=2',
              embedUrl: 'https://v.example/embed/1',
              thumbnail: { '@type': 'ImageObject', contentUrl: 'https://v.example/1.jpg' },
            },
            image: [{ '@type': 'ImageObject', contentUrl: 'https://i.example/1.jpg' }],
          },
        ],
      },
    ])
    // The second script is broken on purpose: it parses to null, which the walk ignores, so it
    // cannot cost the page the findings of the first.
    const post = read(`<script type="application/ld+json">${ld}</script><script type="application/ld+json">{ not json</script>`)
    expect(post.videos).toEqual(['https://v.example/1.mp4?x=1&y=2'])
    expect(post.posters).toEqual(['https://v.example/1.jpg'])
    expect(post.metaImages).toEqual(['https://i.example/1.jpg'])
  })

  it('reads JSON-LD wrapped in an HTML comment', () => {
    expect(read('<script type="application/ld+json"><!-- {"@type":"VideoObject","contentUrl":"https://v.example/c.mp4"} --></script>').videos).toEqual(['https://v.example/c.mp4'])
  })
})

describe('readPagePost: pictures', () => {
  it('takes og:image and twitter:image in order, without repeats', () => {
    // "//i.example/1.jpg" differs from the first address as written and becomes a repeat only once
    // resolved, so duplicates have to be removed again after resolution. The og:image:url starts a
    // second picture because the one before it already has an address.
    const post = read(
      '<meta property="og:image" content="https://i.example/1.jpg"><meta property="og:image:url" content="https://i.example/2.jpg">' +
        '<meta property="og:image" content="//i.example/1.jpg"><meta property="og:image:width" content="800"><meta name="twitter:image:src" content="https://i.example/3.jpg">',
    )
    expect(post.metaImages).toEqual(['https://i.example/1.jpg', 'https://i.example/2.jpg', 'https://i.example/3.jpg'])
  })

  it('takes the pictures of <article>/<main> only, skipping icons, pixels and placeholders', () => {
    // A data: address or an empty src is passed over in favour of the lazy-loading attribute. The
    // 24-pixel icon falls below the 100-pixel minimum, and a percentage width is never taken as a
    // pixel size.
    const post = read(
      '',
      `<header><img src="/logo.png"></header>
       <article>
         <img src="/a.jpg" width="800">
         <img src="/icon.png" width="24" height="24">
         <img src="data:image/png;base64,AAAA" data-src="/lazy.jpg">
         <img data-original="/orig.jpg" src="">
         <img src="/wide.jpg" width="100%">
         <p><img src="/a.jpg"></p>
       </article>
       <img src="/after.jpg">`,
    )
    expect(post.articleImages).toEqual(['/a.jpg', '/lazy.jpg', '/orig.jpg', '/wide.jpg'].map((p) => 'https://www.example.com' + p))
  })
})

describe('postRecord', () => {
  const empty: PagePost = { title: '', description: '', videos: [], posters: [], metaImages: [], articleImages: [], truncated: false }

  // With a video, posters are first removed from the pictures, then the cover is chosen, and only
  // then is a single remaining picture dropped. Clearing it earlier would leave "thumb" out of the
  // cover. Two remaining pictures, as with i1 and i2, are kept as the post's own.
  it.each<[string, Partial<PagePost>, ReturnType<typeof postRecord>]>([
    ['nothing', { title: 'words only' }, null],
    ['a picture post', { metaImages: ['i1', 'i2'] }, { title: '', cover: 'i1', images: ['i1', 'i2'] }],
    ['meta pictures win over article pictures', { metaImages: ['m'], articleImages: ['a'] }, { title: '', cover: 'm', images: ['m'] }],
    ['article pictures when there are no meta pictures', { articleImages: ['a1', 'a2'] }, { title: '', cover: 'a1', images: ['a1', 'a2'] }],
    ['a video with its lone preview picture', { videos: ['v'], metaImages: ['thumb'] }, { title: '', down: 'v', cover: 'thumb', images: [] }],
    ['a video with a poster', { videos: ['v', 'v2'], posters: ['p'], metaImages: ['p'] }, { title: '', down: 'v', cover: 'p', images: [] }],
    ['the poster is not counted among the pictures', { videos: ['v'], posters: ['p'], metaImages: ['i1', 'p', 'i2'] }, { title: '', down: 'v', cover: 'p', images: ['i1', 'i2'] }],
    ['a video and several pictures keeps both', { videos: ['v'], posters: ['p'], metaImages: ['i1', 'i2'] }, { title: '', down: 'v', cover: 'p', images: ['i1', 'i2'] }],
    ['a bare video', { videos: ['v'], title: 't', description: 'longer words' }, { title: 'longer words', down: 'v', cover: '', images: [] }],
  ])('%s', (_label, post, record) => {
    expect(postRecord({ ...empty, ...post })).toEqual(record)
  })
})

describe('readPagePost: hostile pages', () => {
  it('keeps the first MAX_KEPT distinct addresses of each kind, in page order', () => {
    const n = 3 * MAX_KEPT
    // Even positions repeat /og/0.jpg and odd ones are new. Repeats must not use up places, so the
    // 100 kept are 0 followed by the 99 odd numbers from 1 to 197.
    const head = Array.from({ length: n }, (_, i) => `<meta property="og:image" content="/og/${i % 2 === 0 ? 0 : i}.jpg"><meta property="og:image:width" content="800">`).join('')
    const body = Array.from({ length: n }, (_, i) => `<video src="/v/${i}.mp4" poster="/p/${i}.jpg"></video>`).join('')
    const post = read(head, `<article>${body}${Array.from({ length: n }, (_, i) => `<img src="/a/${i}.jpg">`).join('')}</article>`)
    const site = 'https://www.example.com'
    expect(post.metaImages).toEqual([0, ...Array.from({ length: MAX_KEPT - 1 }, (_, i) => 2 * i + 1)].map((i) => `${site}/og/${i}.jpg`))
    for (const [list, dir, ext] of [
      [post.videos, 'v', 'mp4'],
      [post.posters, 'p', 'jpg'],
      [post.articleImages, 'a', 'jpg'],
    ] as const) {
      expect(list).toEqual(Array.from({ length: MAX_KEPT }, (_, i) => `${site}/${dir}/${i}.${ext}`))
    }
  })

  it('stops reading past 512 levels of nesting and keeps what came before', () => {
    // With <html> and <body> open, the 511th <div> reaches depth 513 and stops the reading. The
    // article after it is never seen, but the og:image from the head has already been collected.
    const deep = read('<meta property="og:image" content="https://i.example/1.jpg">', '<div>'.repeat(600) + '<article><img src="/deep.jpg"></article>')
    expect(deep).toMatchObject({ truncated: true, metaImages: ['https://i.example/1.jpg'], articleImages: [] })
    // Closed elements, void ones and implied closes do not add up.
    const wide = read('', '<div>'.repeat(500) + '</div>'.repeat(500) + '<p>x'.repeat(2000) + '<br>'.repeat(2000) + '<article><img src="/after.jpg"></article>')
    expect(wide).toMatchObject({ truncated: false, articleImages: ['https://www.example.com/after.jpg'] })
  })

  it('reads JSON-LD nested past any sensible depth without running out of stack', () => {
    // The brackets go far beyond the 12 levels followed, so the address inside them is never
    // reached, whereas its plain neighbour in contentUrl sits at level 1 and is kept. Without the
    // depth limits, the recursive walk would go 100,000 calls deep.
    const deep = '['.repeat(100_000) + '"https://v.example/deep.mp4"' + ']'.repeat(100_000)
    const post = read(`<script type="application/ld+json">{"@type":"VideoObject","name":${deep},"contentUrl":[${deep},"https://v.example/1.mp4"]}</script>`)
    expect(post.videos).toEqual(['https://v.example/1.mp4'])
  })
})
