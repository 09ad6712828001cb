/**
 * Readers of creators' home pages, tried in order for a profile link; the first that matches
 * and finds a name answers, else the generic reader of Open Graph and JSON-LD.
 *
 * A reader for one platform goes in its own file here, exporting a `ProfileParser` that
 * reaches the network only through the `fetcher` it is given and reads markup only through
 * `pages` (throwing their errors on as they are). Each comes with a stand-in of that
 * platform's page shape served on loopback in its test, as the generic reader's test does.
 */
import type { Fetcher } from '../../net/safe_fetch.ts'
import type { ProfilePage } from './profile_page.ts'
import type { ProfileReader } from './profile_reader.ts'

export interface ProfileDeps {
  fetcher: Fetcher
  pages: ProfileReader
}

export interface ProfileParser {
  name: string
  matches(url: URL): boolean
  /** The profile at `url` (with the address that answered), or null when the page holds none this reader understands. */
  parse(url: URL, deps: ProfileDeps): Promise<{ url: URL; profile: ProfilePage } | null>
}

export const genericProfile: ProfileParser = {
  name: 'open-graph',
  matches: () => true,
  async parse(url, { fetcher, pages }) {
    const page = await fetcher.fetch(url)
    if (page.kind !== 'html') return null
    const profile = await pages.read(page.text(), page.url.href)
    return profile.name === '' ? null : { url: page.url, profile }
  },
}

/** Platform readers, most specific first. */
export const PROFILE_PARSERS: readonly ProfileParser[] = []

export const FALLBACK_PROFILE_PARSER: ProfileParser = genericProfile
