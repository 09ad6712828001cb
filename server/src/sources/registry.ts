/**
 * The source parsers, tried in order for a shared link; the first that matches the link's
 * address and finds something answers. Links no parser takes (or where the matching ones
 * find nothing) go to the generic reader: direct videos and pictures, and web pages read
 * through their Open Graph / Twitter card / JSON-LD / <video> / article markup.
 *
 * Adding a parser for a platform, one file at a time:
 *
 *   1. Write `sources/<platform>.ts` exporting a `SourceParser`:
 *
 *        export const examplePlatform: SourceParser = {
 *          name: 'example',
 *          matches: (url) => url.hostname === 'v.example.com' || url.hostname.endsWith('.example.com'),
 *          async parse(url, { fetcher, pages }) {
 *            const page = await fetcher.fetch(url)             // redirects followed, checked
 *            const data = JSON.parse(page.text())              // or await pages.read(page.text(), page.url.href)
 *            return [{ title: data.desc, down: data.playUrl, cover: data.cover, images: [] }]
 *          },
 *        }
 *
 *      Reach the network only through the `fetcher` it is given (it refuses private
 *      addresses, limits time and size, follows redirects safely); throw its FetchErrors on
 *      as they are, so the user reads the right message; answer [] when the page holds
 *      nothing you understand. Markup is read through `pages` (a worker thread with a time
 *      budget), never parsed on the event loop; its PageTooComplexError is thrown on as well.
 *      Addresses must be absolute http(s); leave the post's text as the platform gives it.
 *   2. Add it to SOURCE_PARSERS below, before any broader parser that would also match.
 *   3. Test it against fixture pages served on loopback (`startFixtureSite` of
 *      sources/fixtures/site.ts takes extra paths), with a fetcher whose `isAllowedAddress`
 *      lets the fixture's address through and a page reader, as sources/parse_share.test.ts does.
 */
import { genericReader } from './generic.ts'
import type { SourceParser } from './types.ts'

/** Platform parsers, most specific first. */
export const SOURCE_PARSERS: readonly SourceParser[] = []

/** Asked after every parser of SOURCE_PARSERS. */
export const FALLBACK_PARSER: SourceParser = genericReader
