/**
 * Security headers on every answer, the app's pages and assets as well as the API:
 * Content-Security-Policy, X-Content-Type-Options, Referrer-Policy, framing refused.
 *
 * The policy is cut to what the built app does: scripts and styles from its own origin (plus
 * the inline splash style of index.html), calls to the service at each of its base URLs (the
 * three origins of one service, WebSocket included), pictures and videos that the service
 * hands out on those origins (relay and file addresses) and pictures of the image host,
 * `blob:` and `data:` pictures and media made in the page, its manifest and service worker
 * from its own origin.
 */
import helmet from '@fastify/helmet'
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

export function contentSecurityPolicy(settings: Pick<Settings, 'apiBaseUrls' | 'imageHost'>): CspDirectives {
  const api = apiOrigins(settings).flatMap((o) => policySource(o) ?? [])
  const imageHost = originOf(settings.imageHost)
  const pictures = [...new Set([...api, ...(imageHost ? [imageHost] : [])])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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

/**
 * The same protections on every answer under /v1, fixed once. API answers are ciphertext,
 * files and media, never documents: their policy allows nothing, and they may be shown from
 * the app's other origins (pictures and videos in `<img>` and `<video>`). Set directly,
 * because the helmet plugin builds its middleware anew for each request, which cost the API
 * a third of its throughput.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'cross-origin',
})

/** Registers the headers for the whole instance (before the routes and the static app). */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'apiBaseUrls' | 'imageHost'>): void {
  // Routes under /v1 take API_SECURITY_HEADERS instead (ahead of the plugin's own route hook).
  app.addHook('onRoute', (route) => {
    const options = route as { url: string; helmet?: unknown; config?: object }
    if (!isApiPath(options.url) || options.helmet !== undefined) return
    options.helmet = false
    // The plugin notes the skip in the route's config, which may be a frozen shared object.
    options.config = { ...options.config }
  })
  app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // The service speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (isApiPath(req.url)) reply.headers(API_SECURITY_HEADERS)
    done()
  })
}
