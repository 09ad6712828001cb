/**
 * RSSHub as a source of hot lists: the operator's own instance (TOVANTI_RSSHUB_URL) and the
 * presets for the usual Chinese hot lists.
 *
 * A source read from RSSHub keeps only its route, as `rsshub:/weibo/search/hot`; the instance
 * is joined to it at every fetch, so pointing the setting at another instance needs no source
 * added again, and the instance's address (and its access key) never reaches the app.
 *
 * The instance may sit on the operator's own network (a container beside the service, a
 * private address): its fetcher lets through the addresses of the instance's host, and only
 * those, besides public ones. Everything else the service fetches stays public-only.
 */
import { ipVersion, isPublicAddress } from '../../net/address_ranges.ts'
import { createFetcher, systemResolver, type Resolver, type StreamingFetcher } from '../../net/safe_fetch.ts'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'

export const RSSHUB_SCHEME = 'rsshub:'

export class RouteError extends Error {
  override name = 'RouteError'
}

export interface RsshubPreset {
  name: string
  /** The chip's title in the app. */
  title: string
  route: string
  /** One of the icons the service serves itself (server/static/source_icons/). */
  icon: string
}

/** Where the service serves the presets' icons, below its API prefix. */
export const SOURCE_ICON_PATH = 'source_icons/'

const icon = (name: string) => `${API_URL_PLACEHOLDER}${SOURCE_ICON_PATH}${name}.svg`

/**
 * Routes as RSSHub documents them. RSSHub has no route of its own for Douyin's or Toutiao's
 * hot list; both come through its `/tophub/:id` route (tophub.today's board of that site).
 */
export const RSSHUB_PRESETS: readonly RsshubPreset[] = [
  { name: 'weibo', title: '微博热搜', route: '/weibo/search/hot', icon: icon('weibo') },
  { name: 'zhihu', title: '知乎热榜', route: '/zhihu/hot', icon: icon('zhihu') },
  { name: 'baidu', title: '百度热搜', route: '/baidu/top', icon: icon('baidu') },
  // Board 0 is the whole site's ranking.
  { name: 'bilibili', title: 'B站排行榜', route: '/bilibili/ranking/0', icon: icon('bilibili') },
  { name: 'douyin', title: '抖音热榜', route: '/tophub/DpQvNABoNE', icon: icon('douyin') },
  { name: 'toutiao', title: '头条热榜', route: '/tophub/x9ozB4KG8m', icon: icon('toutiao') },
]

export function presetNamed(name: string): RsshubPreset | undefined {
  return RSSHUB_PRESETS.find((p) => p.name === name.trim().toLowerCase())
}

/**
 * A route as it is stored: `rsshub:` and its path (with its query, if any). A route is a path
 * of the instance and nothing else: never another host ("//…"), never out of the instance's
 * folder (".."), no fragment.
 */
export function rsshubSourceUrl(route: string): string {
  const raw = route.startsWith(RSSHUB_SCHEME) ? route.slice(RSSHUB_SCHEME.length) : route
  if (!/^\/(?!\/)[^\s\\#]*$/.test(raw)) throw new RouteError(`an RSSHub route is a path such as /weibo/search/hot, got "${route}"`)
  const outside = raw
    .split('?')[0]!
    .split('/')
    .some((segment) => {
      try {
        const plain = decodeURIComponent(segment)
        return plain === '.' || plain === '..'
      } catch {
        return true
      }
    })
  const parsed = new URL(raw, 'http://route.invalid')
  if (outside || parsed.origin !== 'http://route.invalid') throw new RouteError(`an RSSHub route stays inside the instance, got "${route}"`)
  return RSSHUB_SCHEME + parsed.pathname + parsed.search
}

/** The route of a stored source address, or null when it is an ordinary feed address. */
export function routeOf(sourceUrl: string): string | null {
  return sourceUrl.startsWith(RSSHUB_SCHEME) ? sourceUrl.slice(RSSHUB_SCHEME.length) : null
}

/**
 * The feed address of `route` on the instance at `base`: the route goes below the instance's
 * own path (an instance may live in a folder), and the instance's query (an access key,
 * `?key=…`) is kept beside the route's own.
 */
export function rsshubFeedUrl(base: string, route: string): URL {
  const instance = new URL(base)
  const path = new URL(route, 'http://route.invalid')
  const url = new URL(instance.href)
  url.hash = ''
  url.pathname = instance.pathname.replace(/\/+$/, '') + path.pathname
  const query = new URLSearchParams(instance.search)
  for (const [k, v] of path.searchParams) query.set(k, v)
  url.search = query.toString()
  return url
}

/** Where a stored source is read: its own address, or its route on the instance (null: a route, and no instance set). */
export function feedAddressOf(sourceUrl: string, instance: string | undefined): string | null {
  const route = routeOf(sourceUrl)
  if (route === null) return sourceUrl
  return instance ? rsshubFeedUrl(instance, route).href : null
}

export interface InstanceFetcherOptions {
  allowPrivate: boolean
  timeoutMs: number
  resolve?: Resolver
}

/** The fetcher for the instance's feeds: public addresses, and the instance host's own. */
export function createInstanceFetcher(base: string, options: InstanceFetcherOptions): StreamingFetcher {
  const raw = new URL(base).hostname
  const host = raw.startsWith('[') ? raw.slice(1, -1) : raw
  let instance = new Set<string>(ipVersion(host) !== 0 ? [host] : [])
  const resolve = options.resolve ?? systemResolver
  return createFetcher({
    allowPrivate: options.allowPrivate,
    timeoutMs: options.timeoutMs,
    async resolve(name) {
      const found = await resolve(name)
      if (name === host) instance = new Set(found.map((a) => a.address))
      return found
    },
    isAllowedAddress: (address) => isPublicAddress(address) || instance.has(address),
  })
}
