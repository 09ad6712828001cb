/** Settings fixed when the app is built (see the README's settings table). */
export interface BuildSettings {
  /**
   * The base URLs, each ending in "/v1/". Built in empty unless the build sets them: the app
   * then takes them from the origin that served it (`resolveBuildSettings`).
   */
  apiBaseUrls: string[]
  /** The shared AES-256 key, base64 of 32 bytes. */
  cipherKey: string
  /** The customer-service WeChat ID shown in network hints. */
  wechatId: string
  /** The QQ group QR page that group keys are wrapped in. */
  qqGroupPage: string
  /** The host that image-job results are served from (empty: the first base URL). */
  imageHost: string
}

/** Where the service that serves the app answers its calls, on the app's own origin. */
export const OWN_API_PATH = '/v1/'

/** The names of this machine's loopback interface, as a page's address writes them. */
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]']

declare const __TOVANTI_BUILD__: BuildSettings | undefined

/**
 * The settings as the app runs with them, for a page served from `pageUrl`.
 *
 * A build without base URLs calls the service that served it: the page's own origin first and,
 * on a loopback address, the service's two other loopback names after it (the service answers
 * on all three), so the request client still has addresses to move on to. The image host, when
 * the build leaves it empty, is the first base URL.
 */
export function resolveBuildSettings(built: BuildSettings, pageUrl: string): BuildSettings {
  let apiBaseUrls = built.apiBaseUrls
  if (apiBaseUrls.length === 0) {
    const page = new URL(pageUrl)
    const port = page.port ? ':' + page.port : ''
    const hosts = LOOPBACK_HOSTS.includes(page.hostname) ? [page.hostname, ...LOOPBACK_HOSTS.filter((h) => h !== page.hostname)] : [page.hostname]
    apiBaseUrls = hosts.map((host) => `${page.protocol}//${host}${port}${OWN_API_PATH}`)
  }
  return { ...built, apiBaseUrls, imageHost: built.imageHost || apiBaseUrls[0]! }
}

/** The settings the build baked in, completed for the page that runs them. */
export function buildSettings(pageUrl: string = window.location.href): BuildSettings {
  if (typeof __TOVANTI_BUILD__ === 'undefined') throw new Error('build settings are missing')
  return resolveBuildSettings(__TOVANTI_BUILD__, pageUrl)
}
