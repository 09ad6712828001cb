/** What a source parser hands back for one shared link. */
import type { Fetcher } from '../net/safe_fetch.ts'
import type { RelayHeaders } from '../net/relay_tokens.ts'
import type { PageReader } from './page_reader.ts'

/**
 * One post, as the app's parsing page reads it. A record holds a video (`down`), pictures
 * (`images`) or both; one with neither is never answered.
 */
export interface ParseResult {
  /** The post's text, HTML entities left as the page wrote them ("" when there is none). */
  title: string
  /** The video's address; absent unless the post has a video. */
  down?: string
  /** Headers the video's host wants with each request (a Referer, a User-Agent); the relay sends them. Never answered as they are. */
  downHeaders?: RelayHeaders
  /** The cover: the video's poster or thumbnail, else the first picture ("" when neither). */
  cover: string
  /** The post's pictures, absolute http(s) addresses, without repeats, in page order. */
  images: string[]
  /** The post's author as the page names it, when it does. */
  author?: string
  /** The page asks not to be indexed (robots "noindex"): it is answered but never kept in our works. */
  noindex?: boolean
  /**
   * The address of the post's page as the page names itself, cleaned of share tracking
   * (sources/canonical.ts): the one address of the post in our works, whichever link led to it.
   * Absent when the parser cannot tell; the link is then cleaned and taken.
   */
  page?: string
  /** The link was itself a video or picture file, no post's page: answered, never kept as a work. */
  direct?: boolean
  /** The counts the page shows for the post, where it shows them. */
  likes?: number
  comments?: number
  shares?: number
}

/** What parsers read the outside with. */
export interface ParseDeps {
  /** The only way out to the network. */
  fetcher: Fetcher
  /** Reads a page's markup for its post, off the event loop. */
  pages: PageReader
  /** A reader of its own for links: asked when the parsers find nothing, or first for the links it says. */
  second?: SecondReader
  /** The request's: work for a client that has gone stops. */
  signal?: AbortSignal
}

/** A reader that takes a link whole (it fetches by itself, as yt-dlp does). */
export interface SecondReader {
  name: string
  /** Whether this link is asked here before any parser. */
  first(url: URL): boolean
  /**
   * The link's posts; [] when it finds none. Throws a FetchError when the link could not be
   * read for a reason the user should hear (an address the rules keep out, the time limit).
   */
  read(url: URL, signal?: AbortSignal): Promise<ParseResult[]>
}

/** A reader for the links of one platform, or a generic one. */
export interface SourceParser {
  /** Short and unique, for logs. */
  name: string
  /** Whether this parser reads links of this address (host and path, usually). */
  matches(url: URL): boolean
  /**
   * The link's posts. Throw a FetchError for pages that cannot be read (its kind becomes the
   * user's message); answer [] when the page holds nothing this parser understands, and the
   * next parser is asked.
   */
  parse(url: URL, deps: ParseDeps): Promise<ParseResult[]>
}
