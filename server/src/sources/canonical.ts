/**
 * One address per post. The same post reaches us under many addresses: short share links,
 * the page they redirect to with the sharer's parameters on it, the mobile page. The page
 * itself usually names its own address (`<link rel="canonical">`, og:url); what it names is
 * taken when it is on the same site as the page that answered, and every address is then
 * cleaned of what only says who shared it, from where, and in which campaign.
 */

/**
 * Query parameters that track a share or a click and never choose what a page shows. Exact
 * names, lower case; `utm_*`, `share_*` and `spm*` go by their prefix.
 */
const TRACKING = new Set([
  // Ad and analytics click ids.
  'gclid',
  'gclsrc',
  'dclid',
  'fbclid',
  'msclkid',
  'yclid',
  'igshid',
  'igsh',
  'mc_cid',
  'mc_eid',
  'mkt_tok',
  '_hsenc',
  '_hsmi',
  'scm',
  'ttclid',
  'twclid',
  'wbraid',
  'gbraid',
  // Share-sheet parameters of the video and picture platforms.
  'shareid',
  'share',
  'sharer',
  'sharer_id',
  'sharer_uid',
  'vd_source',
  'from_spmid',
  'unique_k',
  'is_copy_url',
  'is_from_webapp',
  'sender_device',
  'u_code',
  'with_sec_did',
  'titletype',
  'from_aid',
  'from_ssr',
  'timestamp',
  'previous_page',
  'enter_from',
  'enter_method',
  'xhsshare',
  'appuid',
  'apptime',
  'author_share',
  'si',
  'app_platform',
  'app_version',
])
const TRACKING_PREFIX = /^(utm_|share_|spm)/

/** Whether a query parameter only tracks the share or the click. */
export function isTrackingParameter(name: string): boolean {
  const key = name.toLowerCase()
  return TRACKING.has(key) || TRACKING_PREFIX.test(key)
}

function nameOf(pair: string): string {
  const raw = pair.split('=', 1)[0]!.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/**
 * `address` as the one address of what it shows: http(s) only (null otherwise), without
 * tracking parameters, the rest sorted, without a fragment (a "#/…" or "#!…" route of a
 * one-page site stays: it is what chooses the page there). Applied twice it changes nothing.
 */
export function canonicalAddress(address: string, base?: string): string | null {
  let url: URL
  try {
    url = new URL(address.trim(), base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  url.username = ''
  url.password = ''
  // The pairs stay as they were written; only their names are decoded to be judged.
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && !isTrackingParameter(nameOf(pair)))
  kept.sort((a, b) => {
    const [x, y] = [nameOf(a), nameOf(b)]
    return x < y ? -1 : x > y ? 1 : 0
  })
  url.search = kept.join('&')
  if (!/^#!?\//.test(url.hash)) url.hash = ''
  return url.href
}

const MEDIA_FILE = /\.(mp4|m4v|mov|webm|mkv|flv|avi|ts|m3u8|mpd|mp3|m4a|aac|jpe?g|png|gif|webp|avif|heic|bmp)$/i

/** Whether an address names a video, audio or picture file by its extension (a file, no page). */
export function isMediaFileAddress(address: string): boolean {
  try {
    return MEDIA_FILE.test(new URL(address).pathname)
  } catch {
    return false
  }
}

/** Second-level labels under which a country's names are given out ("example.com.cn", "example.co.uk"). */
const SHARED_SECOND_LEVELS = new Set(['com', 'net', 'org', 'gov', 'edu', 'co', 'ac', 'or', 'ne', 'go'])

/** The registered name a host belongs to, near enough: its last two labels, three under "com.cn" and the like. */
export function siteOf(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  if (/^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return host
  const labels = host.split('.')
  if (labels.length <= 2) return host
  const tld = labels.at(-1)!
  const second = labels.at(-2)!
  const take = tld.length === 2 && SHARED_SECOND_LEVELS.has(second) ? 3 : 2
  return labels.slice(-take).join('.')
}

/**
 * The address a post page goes by: the first of the addresses it names for itself
 * (`<link rel="canonical">`, then og:url, relative ones against `base`) that is on the same
 * site as `resolved`, the address that answered after redirects; else `resolved` itself.
 * A page on one site cannot claim an address on another (and with it another site's work).
 */
export function pageAddress(resolved: string, named: readonly (string | undefined)[], base = resolved): string | null {
  const own = canonicalAddress(resolved)
  if (own === null) return null
  const site = siteOf(new URL(own).hostname)
  for (const candidate of named) {
    if (!candidate || candidate.trim() === '') continue
    const address = canonicalAddress(candidate, base)
    if (address !== null && siteOf(new URL(address).hostname) === site) return address
  }
  return own
}

/** The http(s) address `value` names, anything else "-": only such addresses leave as a work's or copy's link, or are read as one. */
export function webAddressOr(value: string): string {
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '-'
  } catch {
    return '-'
  }
}
