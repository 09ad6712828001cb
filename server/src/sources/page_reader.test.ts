/*
 * Checks that pages built to be costly come back capped, cut short or refused. The readers run a
 * single worker thread, so a replaced thread shows in the ids that stats() gives. Tests get their
 * reader from reader(), which also records it for closing once the test is over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_KEPT } from './html_post.ts'
import { galleryFlood, nestedDivs } from './fixtures/hostile_pages.ts'
import { createPageReader, PageTooComplexError, type PageReader } from './page_reader.ts'

const readers: PageReader[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the readers over, so the next test's clean-up does not
  // close them again.
  await Promise.all(readers.splice(0).map((r) => r.close()))
})

function reader(budgetMs?: number): PageReader {
  const r = createPageReader({ size: 1, budgetMs })
  readers.push(r)
  return r
}

const PAGE = 'https://www.example.com/post/1'

describe('page reader', () => {
  it('reads a gallery of 28,000 pictures and 40,000 posters, keeping the first of each', async () => {
    const html = galleryFlood()
    expect(Buffer.byteLength(html)).toBeGreaterThan(2_800_000)
    const post = await reader().read(html, PAGE)
    const first = (dir: string) => Array.from({ length: MAX_KEPT }, (_, i) => `https://www.example.com/${dir}/${i}.jpg`)
    expect(post).toMatchObject({ title: '两万八千张图', videos: ['https://cdn.example.com/flood.mp4'], truncated: false })
    expect(post.articleImages).toEqual(first('i'))
    expect(post.posters).toEqual(first('p'))
  })

  it('stops at the nesting limit of 500,000 nested <div>', async () => {
    expect(await reader().read(nestedDivs(), PAGE)).toMatchObject({ truncated: true, videos: [], metaImages: [], articleImages: [] })
  })

  it('refuses a page that spends its budget and puts a fresh worker in place of its own', async () => {
    const r = reader(5)
    // The first page starts the thread, outside any budget.
    await r.read('<title>warm</title>', PAGE).catch(() => undefined)
    // Taken before the costly page, because the ids are compared afterwards: still one thread, but
    // no longer this one.
    const [thread] = r.stats().threadIds
    await expect(r.read(galleryFlood(), PAGE)).rejects.toBeInstanceOf(PageTooComplexError)
    const { threadIds } = r.stats()
    expect(threadIds).toHaveLength(1)
    expect(threadIds).not.toContain(thread)
  })
})
