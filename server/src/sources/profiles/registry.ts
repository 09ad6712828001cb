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

/**
 * What a reader found at an address (the one that answered): the profile on it, or, on a post's
 * page, the address of its author's home page, where the profile is.
 */
export type ProfileFound = { url: URL; profile: ProfilePage } | { url: URL; authorPage: URL }

export interface ProfileParser {
  name: string
  matches(url: URL): boolean
  /** What the page at `url` holds, or null when it holds nothing this reader understands. */
  parse(url: URL, deps: ProfileDeps): Promise<ProfileFound | null>
}

export const genericProfile: ProfileParser = {
  name: 'open-graph',
  matches: () => true,
  async parse(url, { fetcher, pages }) {
    const page = await fetcher.fetch(url)
    if (page.kind !== 'html') return null
    const profile = await pages.read(page.text(), page.url.href)
    if (profile.name !== '') return { url: page.url, profile }
    return profile.authorUrl ? { url: page.url, authorPage: new URL(profile.authorUrl) } : null
  },
}

/** Platform readers, most specific first. */
export const PROFILE_PARSERS: readonly ProfileParser[] = []

export const FALLBACK_PROFILE_PARSER: ProfileParser = genericProfile
