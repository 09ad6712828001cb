/**
 * The readers every link falls back on: an address that is itself a video or a picture, and
 * a web page read for its post (html_post.ts). One fetch decides which.
 */
import type { FetchedResource } from '../net/safe_fetch.ts'
import { postRecord, readPagePost } from './html_post.ts'
import type { ParseResult, SourceParser } from './types.ts'

/** A video or picture address as a record of its own; null for anything else. */
export function directMediaRecord(resource: FetchedResource): ParseResult | null {
  const address = resource.url.href
  if (resource.kind === 'video') return { title: '', down: address, cover: '', images: [] }
  if (resource.kind === 'image') return { title: '', cover: address, images: [address] }
  return null
}

/** A web page's post; null when the page has neither video nor pictures. */
export function pageRecord(resource: FetchedResource): ParseResult | null {
  if (resource.kind !== 'html') return null
  return postRecord(readPagePost(resource.text(), resource.url.href))
}

export const genericReader: SourceParser = {
  name: 'generic',
  matches: () => true,
  async parse(url, fetcher) {
    const resource = await fetcher.fetch(url)
    const record = directMediaRecord(resource) ?? pageRecord(resource)
    return record ? [record] : []
  },
}
