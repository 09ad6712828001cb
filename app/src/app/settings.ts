/** Settings fixed when the app is built (see the README's settings table). */
export interface BuildSettings {
  /** The three base URLs, each ending in "/v1/". */
  apiBaseUrls: string[]
  /** The shared AES-256 key, base64 of 32 bytes. */
  cipherKey: string
  /** The customer-service WeChat ID shown in network hints. */
  wechatId: string
  /** The QQ group QR page that group keys are wrapped in. */
  qqGroupPage: string
  /** The host that image-job results are served from. */
  imageHost: string
}

declare const __TOVANTI_BUILD__: BuildSettings | undefined

/** The settings the build baked in. */
export function buildSettings(): BuildSettings {
  if (typeof __TOVANTI_BUILD__ === 'undefined') throw new Error('build settings are missing')
  return __TOVANTI_BUILD__
}
