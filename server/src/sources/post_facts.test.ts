/*
 * Checks which author, counts and address readPagePost takes from a page's markup, and which
 * numbers parseCount accepts. Two full pages go through postRecord as well; the smaller cases are
 * fragments that `facts` reads inside a bare page, mostly built from `ld`, `video` and `like`.
 * Expectations go through toMatchObject, so a case names only the facts it is about.
 */
import { describe, expect, it } from 'vitest'
import { parseCount } from './counts.ts'
import { postRecord, readPagePost } from './html_post.ts'

/** A short-video post page as platforms serve them: JSON-LD VideoObject with its author, counts and comments. */
export const VIDEO_POST_PAGE = `<!doctype html><html lang="zh-CN"><head>
<meta charset="utf-8">
<title>小林的旅行日记的作品 - 某某短视频</title>
<link rel="canonical" href="https://www.example-video.com/video/7301">
<meta property="og:title" content="周末去海边看日落 #旅行">
<meta property="og:url" content="https://m.example-video.com/share/video/7301">
<meta property="og:image" content="https://p3.example-cdn.com/cover/7301.jpeg">
<meta name="author" content="某某短视频">
<script type="application/ld+json">
{"@context":"https://schema.org","@type":"VideoObject","name":"周末去海边看日落 #旅行",
 "description":"周末去海边看日落，晚霞太美了 #旅行 #日落","uploadDate":"2026-04-30T10:00:00+08:00",
 "thumbnailUrl":["https://p3.example-cdn.com/cover/7301.jpeg"],"contentUrl":"https://v.example-cdn.com/7301.mp4","duration":"PT15S",
 "author":{"@type":"Person","name":"小林的旅行日记","url":"https://www.example-video.com/user/88"},
 "interactionStatistic":[
   {"@type":"InteractionCounter","interactionType":{"@type":"WatchAction"},"userInteractionCount":1520000},
   {"@type":"InteractionCounter","interactionType":"https://schema.org/LikeAction","userInteractionCount":12800},
   {"@type":"InteractionCounter","interactionType":"http://schema.org/CommentAction","userInteractionCount":"1,024"},
   {"@type":"InteractionCounter","interactionType":"ShareAction","userInteractionCount":"3.2万"}],
 "comment":[{"@type":"Comment","text":"好美","author":{"@type":"Person","name":"路人甲"},
   "interactionStatistic":{"@type":"InteractionCounter","interactionType":"https://schema.org/LikeAction","userInteractionCount":5}}]}
</script></head><body><div id="root"></div></body></html>`

/** A picture post with Open Graph only, its counts as the platform prints them, and a canonical link. */
export const OG_POST_PAGE = `<!doctype html><html><head>
<meta charset="utf-8">
<title>秋天的第一杯奶茶 - 小红书</title>
<link rel="canonical" href="https://www.xiaohongshu.com/explore/66a1b2c3">
<meta name="og:type" content="article">
<meta name="og:title" content="秋天的第一杯奶茶">
<meta name="description" content="秋天的第一杯奶茶，你喝了吗？附上三家店的测评">
<meta name="og:image" content="https://sns-img.example.com/1.jpg">
<meta name="og:image" content="https://sns-img.example.com/2.jpg">
<meta name="og:xhs:note_like" content="1.2万">
<meta name="og:xhs:note_comment" content="386">
<meta name="author" content="奶茶研究所">
</head><body></body></html>`

/**
 * Each argument becomes a script of its own, so passing two nodes tests the order across scripts,
 * not within one value.
 */
const ld = (...nodes: unknown[]) => nodes.map((n) => `<script type="application/ld+json">${JSON.stringify(n)}</script>`).join('')
/**
 * Has a post's type but no author or counts, so each case that spreads it adds just the facts it
 * tests.
 */
const video = { '@type': 'VideoObject', name: '视频', contentUrl: 'https://cdn.example.com/v.mp4' }
/**
 * With another `type` this builds other counters too, such as views; `type` may also be an object,
 * and `count` a printed text.
 */
const like = (count: unknown, type: unknown = 'https://schema.org/LikeAction') => ({ '@type': 'InteractionCounter', interactionType: type, userInteractionCount: count })

function facts(html: string, url = 'https://m.example-video.com/share/video/7301?utm_source=wechat&share_id=9') {
  const post = readPagePost(html, url)
  // A missing fact stays as a key holding undefined, so a case can expect `likes: undefined` and
  // fail if a count does turn up.
  return { author: post.author, likes: post.likes, comments: post.comments, shares: post.shares, page: post.page }
}

describe('the post’s author, counts and address, from real page forms', () => {
  // Likes are 12,800 and not the comment's 5, because a node's counts come from its own
  // `interactionStatistic` and the walk does not enter `comment`. "3.2万" is 3.2 × 10,000 = 32,000,
  // and the WatchAction count is dropped. The JSON-LD author wins over the meta author, which here
  // names the platform, and the canonical link wins over `og:url`.
  it('a short-video page: the VideoObject’s author and counts, not its comment’s; the canonical link as its address', () => {
    const post = readPagePost(VIDEO_POST_PAGE, 'https://m.example-video.com/share/video/7301?utm_source=wechat&share_id=9')
    expect(postRecord(post)).toMatchObject({
      down: 'https://v.example-cdn.com/7301.mp4',
      author: '小林的旅行日记',
      likes: 12_800,
      comments: 1_024,
      shares: 32_000,
      page: 'https://www.example-video.com/video/7301',
    })
  })

  // Without JSON-LD or microdata, the counts fall through to the Open Graph tags ("1.2万" is
  // 12,000) and the author to the meta tag.
  it('an Open Graph page: its printed counts, its meta author, its canonical link', () => {
    const post = readPagePost(OG_POST_PAGE, 'https://www.xiaohongshu.com/discovery/item/66a1b2c3?app_platform=ios&xsec_source=app_share&xhsshare=WeixinSession')
    expect(postRecord(post)).toMatchObject({
      images: ['https://sns-img.example.com/1.jpg', 'https://sns-img.example.com/2.jpg'],
      author: '奶茶研究所',
      likes: 12_000,
      comments: 386,
      page: 'https://www.xiaohongshu.com/explore/66a1b2c3',
    })
    // The page has no share tag, and a count it does not give must stay undefined, not become 0.
    expect(post.shares).toBeUndefined()
  })

  it.each<[string, string, ReturnType<typeof facts> | Partial<ReturnType<typeof facts>>]>([
    [
      'an author given by reference inside @graph',
      ld({
        '@context': 'https://schema.org',
        '@graph': [
          { '@type': 'WebPage', '@id': 'https://m.example-video.com/v/1#page', name: '站点' },
          { ...video, author: { '@id': '#creator' }, interactionStatistic: like(12800) },
          { '@type': 'Person', '@id': '#creator', name: '山间小路' },
        ],
      }),
      { author: '山间小路', likes: 12_800 },
    ],
    [
      'a posting as the mainEntity of its page, the first of its authors',
      ld({
        '@type': 'WebPage',
        mainEntity: { '@type': 'SocialMediaPosting', headline: '帖子', author: [{ '@type': 'Person', name: '甲' }, { name: '乙' }], interactionStatistic: [like('12,800', { '@type': 'LikeAction' })] },
      }),
      { author: '甲', likes: 12_800 },
    ],
    ['an author as a plain text, a single counter, a count as text', ld({ ...video, author: 'Jane Doe', interactionStatistic: like('1.2万', 'LikeAction') }), { author: 'Jane Doe', likes: 12_000 }],
    ['the old form of a count', ld({ ...video, author: { name: '甲' }, interactionCount: ['UserPlays:99000', 'UserLikes:12800'], commentCount: 7 }), { likes: 12_800, comments: 7 }],
    ['views never count as likes', ld({ ...video, interactionStatistic: [like(1_520_000, 'https://schema.org/WatchAction')], interactionCount: '1520000' }), { likes: undefined, comments: undefined }],
    [
      'the page’s own post, not the ones it lists',
      ld({ '@type': 'ItemList', itemListElement: [{ ...video, author: '别人', interactionStatistic: like(5) }] }, { ...video, author: '本人', interactionStatistic: like(12800) }),
      { author: '本人', likes: 12_800 },
    ],
    ['an author that is only a profile address is none', ld({ ...video, author: 'https://www.example.com/user/1' }) + '<meta name="author" content="页面作者">', { author: '页面作者' }],
    [
      'microdata counters',
      `<meta property="og:video" content="https://cdn.example.com/v.mp4"></head><body><div itemscope itemtype="https://schema.org/VideoObject">
        <div itemprop="interactionStatistic" itemscope itemtype="https://schema.org/InteractionCounter">
          <meta itemprop="userInteractionCount" content="12,800"><link itemprop="interactionType" href="https://schema.org/LikeAction"></div>
        <div itemprop="interactionStatistic" itemscope itemtype="https://schema.org/InteractionCounter">
          <meta itemprop="interactionType" content="https://schema.org/WatchAction"><meta itemprop="userInteractionCount" content="99"></div>
        <meta itemprop="interactionCount" content="UserComments:41"></div>`,
      { likes: 12_800, comments: 41 },
    ],
    ['no facts at all', '<meta property="og:video" content="https://cdn.example.com/v.mp4">', { author: '', likes: undefined, comments: undefined, shares: undefined }],
  ])('%s', (_label, head, expected) => {
    // The microdata case ends the head itself, so there the wrapper's own head end and body start
    // come a second time.
    expect(facts(`<html><head>${head}</head><body></body></html>`)).toMatchObject(expected)
  })

  // Full-width digits and commas read like plain ones, 万 and w both multiply by 10,000 (3.5w is
  // 35,000), 亿 by 100,000,000, and a trailing plus is ignored. '12,80' is refused and not read as
  // 1280. Text that is no count gives null, never 0: `add` in post_facts.ts skips null, so a later
  // source can still fill that fact.
  it.each<[unknown, number | null]>([
    [12800, 12_800],
    ['12800', 12_800],
    ['12,800', 12_800],
    ['1,234,567', 1_234_567],
    ['１２，８００', 12_800],
    ['1.2万', 12_000],
    ['10万+', 100_000],
    ['3.5w', 35_000],
    ['2k', 2_000],
    ['1.5M', 1_500_000],
    ['1亿', 100_000_000],
    ['12,80', null],
    ['lots', null],
    [-1, null],
    ['', null],
  ])('reads the count %j as %j', (value, n) => {
    expect(parseCount(value)).toBe(n)
  })
})
