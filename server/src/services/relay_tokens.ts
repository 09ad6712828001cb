/**
 * Relay addresses: how the service hands out outside media (parsed posts' videos and pictures,
 * the group QR code) so that a browser can load and save them from the service's own origin.
 *
 * A relay address is "{{api_url}}relay/<token>". The token carries the original address and
 * an expiry, sealed with a MAC under a key of the server secret, so the relay fetches only
 * what the service itself handed out and is never an open proxy:
 *
 *   base64url( version(1) ‖ expiry seconds, uint32 BE (4) ‖ MAC(16) ‖ address, UTF-8 )
 *   MAC = HMAC-SHA256(key, version ‖ expiry ‖ address), first 16 bytes
 *
 * Expiries are rounded up to the next whole day, so one address gives one token all day long
 * (browsers cache it, and an answer that holds relay addresses can be kept for the day).
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import { deriveKey } from '../server_secret.ts'

export const RELAY_KEY_PURPOSE = 'relay tokens'
/** How long a handed-out address stays valid, at least. */
export const RELAY_TOKEN_LIFETIME_MS = 7 * 24 * 3600_000
const DAY_MS = 24 * 3600_000
/** Longest original address a token carries. */
export const MAX_RELAYED_ADDRESS = 4096

const VERSION = 1
const HEAD = 1 + 4
const MAC_BYTES = 16
/** base64url length of the longest token: anything longer is refused unread. */
const MAX_TOKEN_CHARS = Math.ceil(((HEAD + MAC_BYTES + MAX_RELAYED_ADDRESS * 3) * 4) / 3)
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+$/

/** The path of the relay under a base URL ("relay/"). */
export const RELAY_PATH = `${Endpoints.relay}/`

export interface OpenedToken {
  address: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface RelayTokens {
  /** A token for an http(s) address; throws for anything else or an address too long to carry. */
  make(address: string, now?: number): string
  /** The original address of a sound, unexpired token; null otherwise. */
  verify(token: string, now?: number): string | null
  /** What a sound token carries, expired or not; null for a bad or tampered one. */
  open(token: string): OpenedToken | null
}

export function createRelayTokens(serverSecret: string): RelayTokens {
  const key = deriveKey(serverSecret, RELAY_KEY_PURPOSE)
  const mac = (head: Buffer, address: Buffer) => createHmac('sha256', key).update(head).update(address).digest().subarray(0, MAC_BYTES)

  function open(token: string): OpenedToken | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS || !TOKEN_SHAPE.test(token)) return null
    const bytes = Buffer.from(token, 'base64url')
    // A canonical encoding only: one token per address and expiry.
    if (bytes.length <= HEAD + MAC_BYTES || bytes.toString('base64url') !== token || bytes[0] !== VERSION) return null
    const head = bytes.subarray(0, HEAD)
    const given = bytes.subarray(HEAD, HEAD + MAC_BYTES)
    const address = bytes.subarray(HEAD + MAC_BYTES)
    if (!timingSafeEqual(given, mac(head, address))) return null
    return { address: address.toString('utf8'), expiresAt: head.readUInt32BE(1) * 1000 }
  }

  return {
    make(address, now = Date.now()) {
      if (!isWebAddress(address)) throw new Error('only http(s) addresses are relayed')
      const body = Buffer.from(address, 'utf8')
      if (body.length > MAX_RELAYED_ADDRESS) throw new Error('address too long to relay')
      const expires = Math.ceil((now + RELAY_TOKEN_LIFETIME_MS) / DAY_MS) * DAY_MS
      const head = Buffer.alloc(HEAD)
      head[0] = VERSION
      head.writeUInt32BE(expires / 1000, 1)
      return Buffer.concat([head, mac(head, body), body]).toString('base64url')
    },
    verify(token, now = Date.now()) {
      const opened = open(token)
      return opened && opened.expiresAt > now ? opened.address : null
    },
    open,
  }
}

export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

/** "<base>/v1/relay/<token>" with any base, as a pasted or returned address names it. */
const RELAY_URL_PATH = new RegExp(`^(?:.*)${escape(API_PREFIX + RELAY_PATH)}([A-Za-z0-9_-]+)/?$`)
const PLACEHOLDER_PREFIX = API_URL_PLACEHOLDER + RELAY_PATH
/** A relay address inside a longer text (a share text around a pasted link). */
const RELAY_IN_TEXT = new RegExp(
  `(?:${escape(PLACEHOLDER_PREFIX)}|https?://[^\\s"'<>/?#]+(?:/[^\\s"'<>?#]*)?${escape(API_PREFIX + RELAY_PATH)})[A-Za-z0-9_-]+`,
  'gi',
)

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The token of a relay address (http(s) on any host, or the "{{api_url}}relay/…" form); null otherwise. */
export function relayTokenOf(input: string): string | null {
  const text = input.trim()
  if (text.startsWith(PLACEHOLDER_PREFIX)) {
    const token = text.slice(PLACEHOLDER_PREFIX.length).replace(/\/$/, '')
    return TOKEN_SHAPE.test(token) ? token : null
  }
  if (!isWebAddress(text)) return null
  const url = new URL(text)
  if (url.search || url.hash) return null
  return RELAY_URL_PATH.exec(url.pathname)?.[1] ?? null
}

export interface RelayLinks {
  readonly tokens: RelayTokens
  /**
   * The relay address ("{{api_url}}relay/<token>") of an outside http(s) address. Addresses
   * on the service's own hosts, relay addresses and anything that is not http(s) come back
   * as they are.
   */
  relayed(address: string, now?: number): string
  /**
   * The original address behind a relay address that comes back as input (a pasted link, a
   * later tool's `extractLink`), without fetching our own address; null when `input` is no
   * relay address of ours. An expired token still names an address this service handed out.
   */
  resolve(input: string): string | null
  /** `text` with every relay address in it replaced by its original address. */
  resolveIn(text: string): string
}

export function createRelayLinks({ serverSecret, apiBaseUrls }: { serverSecret: string; apiBaseUrls: readonly string[] }): RelayLinks {
  const tokens = createRelayTokens(serverSecret)
  const ownHosts = new Set(apiBaseUrls.map((u) => new URL(u).host.toLowerCase()))

  function resolve(input: string): string | null {
    const token = relayTokenOf(input)
    return token === null ? null : (tokens.open(token)?.address ?? null)
  }

  return {
    tokens,
    relayed(address, now) {
      if (typeof address !== 'string' || !isWebAddress(address) || resolve(address) !== null) return address
      const url = new URL(address)
      if (ownHosts.has(url.host.toLowerCase())) return address
      // A playlist names its segments on the media host; the player must reach them there.
      if (/\.m3u8$/i.test(url.pathname)) return address
      if (Buffer.byteLength(address, 'utf8') > MAX_RELAYED_ADDRESS) return address
      return PLACEHOLDER_PREFIX + tokens.make(address, now)
    },
    resolve,
    resolveIn(text) {
      return text.replace(RELAY_IN_TEXT, (found) => resolve(found) ?? found)
    },
  }
}

/** The media addresses of a parsed post, as relay addresses. */
export function relayedPost<T extends { down?: string; cover: string; images: string[] }>(post: T, links: RelayLinks, now?: number): T {
  const out: T = { ...post, cover: links.relayed(post.cover, now), images: post.images.map((u) => links.relayed(u, now)) }
  if (post.down !== undefined) out.down = links.relayed(post.down, now)
  return out
}
