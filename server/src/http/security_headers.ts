/**
 * Security headers on every answer, the app's pages and assets as well as the API:
 * Content-Security-Policy, X-Content-Type-Options, Referrer-Policy, framing refused.
 *
 * The policy is cut to what the built app does: scripts and styles from its own origin (plus
 * the inline styles of index.html, and its inline scripts by their hashes, read from the built
 * document), calls to the service at each of its base URLs (the
 * three origins of one service, WebSocket included), pictures and videos that the service
 * hands out on those origins (relay and file addresses) and pictures of the image host,
 * `blob:` and `data:` pictures and media made in the page, its manifest and service worker
 * from its own origin.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { isApiPath } from './envelope.ts'

/** The origins of the app's base URLs: the service as the app reaches it. */
export function apiOrigins(settings: Pick<Settings, 'apiBaseUrls'>): string[] {
  return [...new Set(settings.apiBaseUrls.map((u) => new URL(u).origin))]
}

/**
 * An origin as a policy source. A policy cannot name an IPv6 literal ("http://[::1]:8080":
 * browsers drop it as an invalid source, with a console error on every page), so such an
 * origin is left out; a page served from it still reaches itself through 'self'.
 */
function policySource(origin: string): string | undefined {
  return new URL(origin).hostname.startsWith('[') ? undefined : origin
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

/** "http://h:1" → "ws://h:1", "https://h" → "wss://h". */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

export type CspDirectives = Record<string, string[]>

/** The inline scripts of a document (those without `src`), as policy sources ('sha256-…'). */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>()
  for (const [, attributes, code] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!)) continue
    sources.add(`'sha256-${createHash('sha256').update(code!, 'utf8').digest('base64')}'`)
  }
  return [...sources]
}

/** The inline scripts of the built app's document (none when it is not built). */
export function documentScriptSources(indexHtml: string): string[] {
  try {
    return inlineScriptSources(fs.readFileSync(indexHtml, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

export interface DocumentPolicyOptions {
  /** Inline scripts the documents may run, as policy sources (`inlineScriptSources`). */
  inlineScripts?: readonly string[]
}

export function contentSecurityPolicy(settings: Pick<Settings, 'apiBaseUrls' | 'imageHost'>, options: DocumentPolicyOptions = {}): CspDirectives {
  const api = apiOrigins(settings).flatMap((o) => policySource(o) ?? [])
  const imageHost = originOf(settings.imageHost)
  const pictures = [...new Set([...api, ...(imageHost ? [imageHost] : [])])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(options.inlineScripts ?? [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'media-src': ["'self'", 'data:', 'blob:', ...api],
    'connect-src': ["'self'", ...api, ...api.map(socketOrigin)],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** A policy as its header states it: "name source source;name …". */
export function policyText(directives: CspDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';')
}

/**
 * The headers of the app's pages, assets and every other answer outside /v1: its policy, and
 * the protections helmet's defaults give (opener and resource isolation, no MIME sniffing, no
 * referrer, no framing, no DNS prefetch, no legacy cross-domain policies, the old XSS filter
 * off). The service speaks plain HTTP, so no HSTS: that belongs to whatever terminates TLS in
 * front of it, as does upgrading requests.
 */
export function documentSecurityHeaders(settings: Pick<Settings, 'apiBaseUrls' | 'imageHost'>, options: DocumentPolicyOptions = {}): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': policyText(contentSecurityPolicy(settings, options)),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  })
}

/**
 * What every answer under /v1 carries: its type is the one it says. An enciphered envelope
 * needs nothing more (its body is base64url text, read by the app's own calls, never shown):
 * the document policies stay on documents.
 */
export const ENVELOPE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
})

/**
 * The protections of the other answers under /v1 (files, pictures, media, streams, plain
 * refusals), added when such an answer leaves (see http/envelope.ts): never documents, so
 * their policy allows nothing, and they may be shown from the app's other origins (pictures
 * and videos in `<img>` and `<video>`).
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'cross-origin',
})

/**
 * Registers the headers for the whole instance (before the routes and the static app): the
 * document set outside /v1, the envelope set under it (the envelope hook adds the rest to
 * answers that are not envelopes). The sets are made once, here: a middleware that builds them
 * per request (as the helmet plugin does) cost the API a third of its throughput.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'apiBaseUrls' | 'imageHost'>, options: DocumentPolicyOptions = {}): void {
  const documents = documentSecurityHeaders(settings, options)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiPath(req.url) ? ENVELOPE_SECURITY_HEADERS : documents)
    done()
  })
}
