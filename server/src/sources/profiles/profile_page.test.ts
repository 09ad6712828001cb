/*
 * Feeds small HTML pages, held in strings, to the profile reader and checks the parts of the
 * returned profile each case is about. Most cases wrap a JSON-LD value with the `page` helper; the
 * depth case writes its own markup, since it needs tags left open. The duration table at the end
 * calls the duration parser alone. No case shares state with another.
 */
import { describe, expect, it } from 'vitest'
import { durationMs, MAX_PROFILE_WORKS, readProfilePage } from './profile_page.ts'

const page = (ld: unknown, head = '') => `<!doctype html><html><head>${head}<script type="application/ld+json">${JSON.stringify(ld)}</script></head><body></body></html>`

describe('readProfilePage', () => {
  it('reads a Person alone, with its id as a PropertyValue and its region as an address', () => {
    const p = readProfilePage(
      page({
        '@type': 'Person',
        name: '阿泽',
        identifier: { '@type': 'PropertyValue', propertyID: 'uid', value: 'aze_01' },
        address: { '@type': 'PostalAddress', addressRegion: '四川', addressCountry: 'CN' },
        interactionStatistic: { interactionType: 'http://schema.org/FollowAction', userInteractionCount: '3.4k' },
        image: ['https://cdn.example.com/a.jpg'],
      }),
      'https://site.example/u/aze',
    )
    // `likes` is null, not 0, because the page states no LikeAction figure.
    expect(p).toMatchObject({ name: '阿泽', uniqueId: 'aze_01', region: '四川', followers: 3400, likes: null, avatar: 'https://cdn.example.com/a.jpg' })
  })

  it('keeps each work once, absolute, at most 60, and never the profile page itself', () => {
    // Indexes 0 to 69 give 65 addresses (65 to 69 repeat 0 to 4), more than the 60 kept.
    const works = Array.from({ length: 70 }, (_, i) => ({ '@type': 'VideoObject', url: `/v/${i % 65}`, thumbnailUrl: `/c/${i}.jpg` }))
    const p = readProfilePage(
      page({ '@type': 'ProfilePage', mainEntity: { '@type': 'Person', name: '小鹿' }, hasPart: [{ '@type': 'CreativeWork', url: '/u/1' }, ...works] }),
      'https://site.example/u/1',
    )
    expect(p.items).toHaveLength(MAX_PROFILE_WORKS)
    expect(new Set(p.items.map((w) => w.url)).size).toBe(MAX_PROFILE_WORKS)
    // The CreativeWork listed first resolves to the page's own address and is skipped, so `/v/0`
    // leads.
    expect(p.items[0]).toMatchObject({ url: 'https://site.example/v/0', cover: 'https://site.example/c/0.jpg', video: true })
  })

  it('does not take an author or a picture for the person, nor addresses other than http(s)', () => {
    const p = readProfilePage(
      page([
        { '@type': 'VideoObject', url: 'javascript:alert(1)', author: { '@type': 'Person', name: '别人' } },
        { '@type': 'ProfilePage', mainEntity: { '@type': 'Person', name: '本人', image: 'data:image/png;base64,AAAA' } },
      ]),
      'https://site.example/u/2',
    )
    // A work node is collected without being searched further, so its author never becomes the
    // person.
    expect(p).toMatchObject({ name: '本人', avatar: '', items: [] })
  })

  it('stops reading at a depth no page needs, still answering what came before', () => {
    // The Open Graph tags precede the nesting, so they are already stored when parsing is cut off.
    const html = `<html><head><meta property="og:type" content="profile"><meta property="og:title" content="深层">${'<div>'.repeat(100_000)}</head></html>`
    expect(readProfilePage(html, 'https://site.example/u/3').name).toBe('深层')
  })
})

// 'P' and 'PT' fit the pattern, whose parts are all optional, and need their own check to give 0.
it.each([
  ['PT1M5S', 65_000],
  ['PT1H2M5S', 3_725_000],
  ['PT0.5S', 500],
  ['P1DT1S', 86_401_000],
  ['PT', 0],
  ['P', 0],
  ['65', 0],
  [undefined, 0],
])('the duration %j is %d ms', (value, ms) => {
  expect(durationMs(value)).toBe(ms)
})
