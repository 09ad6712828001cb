/**
 * Relay addresses: how the service hands out outside media (parsed posts' videos and pictures,
 * the group QR code) so that a browser can load and save them from the service's own origin.
 *
 * A relay address is "{{api_url}}relay/<token>". The token carries the original address and
 * an expiry, sealed with a MAC under a key of the server secret, so the relay fetches only
 * what the service itself handed out and is never an open proxy:
 *
 *   base64url( version(1) ‖ expiry seconds, uint32 BE (4) ‖ MAC(16) ‖ body )
 *   MAC = HMAC-SHA256(key, version ‖ expiry ‖ body), first 16 bytes
 *
 * Version 1: the body is the address, UTF-8. Version 2, for a file its host serves only to
 * requests that carry certain headers (a Referer, a User-Agent, as yt-dlp names them): the
 * body is the address followed by a line "name:value" for each such header, so the relay
 * sends exactly what the service was told, and nobody can make it send anything else.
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
/** The request headers a token may carry, and the longest value of each. */
export const RELAYED_HEADERS = ['referer', 'user-agent'] as const
export type RelayedHeader = (typeof RELAYED_HEADERS)[number]
export type RelayHeaders = Partial<Record<RelayedHeader, string>>
const MAX_HEADER_VALUE = 1024
/** Visible ASCII and spaces: a value Node sends as it is, with no line break to smuggle another header in. */
const HEADER_VALUE = /^[\x20-\x7e]+$/

const VERSION = 1
const VERSION_WITH_HEADERS = 2
const HEAD = 1 + 4
const MAC_BYTES = 16
/** base64url length of the longest token: anything longer is refused unread. */
const MAX_TOKEN_CHARS = Math.ceil(((HEAD + MAC_BYTES + MAX_RELAYED_ADDRESS * 3 + RELAYED_HEADERS.length * (MAX_HEADER_VALUE + 16)) * 4) / 3)
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+$/

/** The path of the relay under a base URL ("relay/"). */
export const RELAY_PATH = `${Endpoints.relay}/`

export interface OpenedToken {
  address: string
  /** The headers to send for it (none for most addresses). */
  headers: RelayHeaders
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface RelayTokens {
  /**
   * A token for an http(s) address, and the headers its host wants; throws for anything else,
   * an address too long to carry, or a header not of RELAYED_HEADERS or not fit to send.
   */
  make(address: string, now?: number, headers?: RelayHeaders): string
  /** The original address of a sound, unexpired token; null otherwise. */
  verify(token: string, now?: number): string | null
  /** The address and headers of a sound, unexpired token; null otherwise. */
  request(token: string, now?: number): { address: string; headers: RelayHeaders } | null
  /** What a sound token carries, expired or not; null for a bad or tampered one. */
  open(token: string): OpenedToken | null
}

/** Whether `value` may be carried as header `name`. */
export function relayableHeader(name: string, value: unknown): name is RelayedHeader {
  return (RELAYED_HEADERS as readonly string[]).includes(name) && typeof value === 'string' && value.length <= MAX_HEADER_VALUE && HEADER_VALUE.test(value)
}

function headerLines(headers: RelayHeaders): string {
  let lines = ''
  for (const name of RELAYED_HEADERS) {
    const value = headers[name]
    if (value === undefined) continue
    if (!relayableHeader(name, value)) throw new Error(`header ${name} cannot be relayed`)
    lines += `\n${name}:${value}`
  }
  for (const name of Object.keys(headers)) {
    if (!(RELAYED_HEADERS as readonly string[]).includes(name)) throw new Error(`header ${name} cannot be relayed`)
  }
  return lines
}

/** The address and headers of a version 2 body; null when it is not one we write. */
function readBody(text: string): { address: string; headers: RelayHeaders } | null {
  const [address, ...lines] = text.split('\n')
  const headers: RelayHeaders = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    const name = line.slice(0, colon)
    const value = line.slice(colon + 1)
    if (colon === -1 || !relayableHeader(name, value) || headers[name] !== undefined) return null
    headers[name] = value
  }
  return { address: address!, headers }
}

export function createRelayTokens(serverSecret: string): RelayTokens {
  const key = deriveKey(serverSecret, RELAY_KEY_PURPOSE)
  const mac = (head: Buffer, address: Buffer) => createHmac('sha256', key).update(head).update(address).digest().subarray(0, MAC_BYTES)

  function open(token: string): OpenedToken | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS || !TOKEN_SHAPE.test(token)) return null
    const bytes = Buffer.from(token, 'base64url')
    // A canonical encoding only: one token per address and expiry.
    if (bytes.length <= HEAD + MAC_BYTES || bytes.toString('base64url') !== token) return null
    const version = bytes[0]
    if (version !== VERSION && version !== VERSION_WITH_HEADERS) return null
    const head = bytes.subarray(0, HEAD)
    const given = bytes.subarray(HEAD, HEAD + MAC_BYTES)
    const body = bytes.subarray(HEAD + MAC_BYTES)
    if (!timingSafeEqual(given, mac(head, body))) return null
    const expiresAt = head.readUInt32BE(1) * 1000
    if (version === VERSION) return { address: body.toString('utf8'), headers: {}, expiresAt }
    const read = readBody(body.toString('utf8'))
    return read && { ...read, expiresAt }
  }

  return {
    make(address, now = Date.now(), headers = {}) {
      if (!isWebAddress(address)) throw new Error('only http(s) addresses are relayed')
      const lines = headerLines(headers)
      if (lines && /[\r\n]/.test(address)) throw new Error('address with a line break')
      const addressBytes = Buffer.byteLength(address, 'utf8')
      if (addressBytes > MAX_RELAYED_ADDRESS) throw new Error('address too long to relay')
      const body = Buffer.from(address + lines, 'utf8')
      const expires = Math.ceil((now + RELAY_TOKEN_LIFETIME_MS) / DAY_MS) * DAY_MS
      const head = Buffer.alloc(HEAD)
      // Without headers, the first form: one token per address whoever made it.
      head[0] = lines ? VERSION_WITH_HEADERS : VERSION
      head.writeUInt32BE(expires / 1000, 1)
      return Buffer.concat([head, mac(head, body), body]).toString('base64url')
    },
    verify(token, now = Date.now()) {
      const opened = open(token)
      return opened && opened.expiresAt > now ? opened.address : null
    },
    request(token, now = Date.now()) {
      const opened = open(token)
      return opened && opened.expiresAt > now ? { address: opened.address, headers: opened.headers } : null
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
const RELAY_IN_TEXT = new RegExp(`(?:${escape(PLACEHOLDER_PREFIX)}|https?://[^\\s"'<>/?#]+(?:/[^\\s"'<>?#]*)?${escape(API_PREFIX + RELAY_PATH)})[A-Za-z0-9_-]+`, 'gi')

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
   * The relay address ("{{api_url}}relay/<token>") of an outside http(s) address, with the
   * headers its host wants sent. Addresses on the service's own hosts, relay addresses and
   * anything that is not http(s) come back as they are.
   */
  relayed(address: string, now?: number, headers?: RelayHeaders): string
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
    relayed(address, now, headers) {
      if (typeof address !== 'string' || !isWebAddress(address) || resolve(address) !== null) return address
      const url = new URL(address)
      if (ownHosts.has(url.host.toLowerCase())) return address
      // A playlist names its segments on the media host; the player must reach them there.
      if (/\.m3u8$/i.test(url.pathname)) return address
      if (Buffer.byteLength(address, 'utf8') > MAX_RELAYED_ADDRESS) return address
      return PLACEHOLDER_PREFIX + tokens.make(address, now, headers)
    },
    resolve,
    resolveIn(text) {
      return text.replace(RELAY_IN_TEXT, (found) => resolve(found) ?? found)
    },
  }
}

/** The media addresses of a parsed post, as relay addresses; the video's headers go into its token. */
export function relayedPost<T extends { down?: string; cover: string; images: string[]; downHeaders?: RelayHeaders }>(post: T, links: RelayLinks, now?: number): Omit<T, 'downHeaders'> {
  const { downHeaders, ...rest } = post
  const out = { ...rest, cover: links.relayed(post.cover, now), images: post.images.map((u) => links.relayed(u, now)) }
  if (post.down !== undefined) out.down = links.relayed(post.down, now, downHeaders)
  return out
}
