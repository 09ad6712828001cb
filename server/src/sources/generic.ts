/**
 * The readers every link falls back on: an address that is itself a video or a picture, and
 * a web page read for its post (html_post.ts, in the page reader's worker). One fetch decides
 * which.
 */
import type { FetchedResource } from '../net/safe_fetch.ts'
import { postRecord } from './html_post.ts'
import { PageTooComplexError, type PageReader } from './page_reader.ts'
import type { ParseResult, SourceParser } from './types.ts'

/** A video or picture address as a record of its own; null for anything else. */
export function directMediaRecord(resource: FetchedResource): ParseResult | null {
  const address = resource.url.href
  if (resource.kind === 'video') return { title: '', down: address, cover: '', images: [], direct: true }
  if (resource.kind === 'image') return { title: '', cover: address, images: [address], direct: true }
  return null
}

/**
 * A web page's post; null when the page has neither video nor pictures. A page whose reading
 * stopped at the nesting limit before anything was found is too complex, not empty.
 */
export async function pageRecord(resource: FetchedResource, pages: PageReader): Promise<ParseResult | null> {
  if (resource.kind !== 'html') return null
  const post = await pages.read(resource.text(), resource.url.href)
  const record = postRecord(post)
  if (!record && post.truncated) throw new PageTooComplexError('nesting too deep')
  return record
}

export const genericReader: SourceParser = {
  name: 'generic',
  matches: () => true,
  async parse(url, { fetcher, pages }) {
    const resource = await fetcher.fetch(url)
    const record = directMediaRecord(resource) ?? (await pageRecord(resource, pages))
    return record ? [record] : []
  },
}
