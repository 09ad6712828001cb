/**
 * What makes the built app installable and quick to start again: the web app manifest with
 * its home-screen icons, and the service worker with the list of the build's files to keep
 * (see service_worker.js). Build only; the dev server has neither.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

export const MANIFEST_FILE = 'manifest.webmanifest'
export const SERVICE_WORKER_FILE = 'sw.js'
export const THEME_COLOR = '#3662EC'

const ICONS_DIR = path.resolve(import.meta.dirname, '../icons')
const WORKER_SOURCE = path.resolve(import.meta.dirname, 'service_worker.js')

interface Icon {
  file: string
  sizes: string
  purpose: 'any' | 'maskable'
}

const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'maskable-192.png', sizes: '192x192', purpose: 'maskable' },
  { file: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
]
const APPLE_ICON = 'apple-touch-icon.png'

const shortHash = (data: string | Uint8Array) => createHash('sha256').update(data).digest('base64url').slice(0, 8)

/** `assets/NAME-HASH.EXT`, named by content like Vite's own assets (served as immutable). */
function hashedName(file: string, data: Uint8Array): string {
  const ext = path.extname(file)
  return `assets/${path.basename(file, ext)}-${shortHash(data)}${ext}`
}

export function webAppManifest(icons: readonly { src: string; sizes: string; purpose: string }[]) {
  return {
    id: './',
    name: 'Tovanti',
    short_name: 'Tovanti',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: icons.map((i) => ({ src: i.src, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
  }
}

export interface ServiceWorkerBuild {
  /** Names the worker's cache; a new build is a new version. */
  version: string
  /** The shell, relative to the worker's scope. */
  files: string[]
  /** Path prefixes of this origin that are never answered from the cache (the API). */
  networkOnly: string[]
}

export function serviceWorkerSource(build: ServiceWorkerBuild): string {
  return `const BUILD = ${JSON.stringify(build)};\n` + fs.readFileSync(WORKER_SOURCE, 'utf8')
}

/** Not part of the shell: the worker itself and source maps. */
const notShell = (file: string) => file === SERVICE_WORKER_FILE || file.endsWith('.map')

export interface InstallableOptions {
  /**
   * The app's API base URLs: those of the page's own origin are left to the network. A path
   * alone ("/v1/") is one on the page's own origin.
   */
  apiBaseUrls: readonly string[]
}

export function installableApp({ apiBaseUrls }: InstallableOptions): Plugin {
  const networkOnly = [...new Set(apiBaseUrls.map((u) => new URL(u, 'http://the-page/').pathname))]
  const icons = ICONS.map((icon) => {
    const data = fs.readFileSync(path.join(ICONS_DIR, icon.file))
    return { ...icon, data, fileName: hashedName(icon.file, data) }
  })
  const appleData = fs.readFileSync(path.join(ICONS_DIR, APPLE_ICON))
  const appleName = hashedName(APPLE_ICON, appleData)

  return {
    name: 'tovanti-installable',
    apply: 'build',
    // Tells the app's start-up which worker to register; the dev server leaves it undefined.
    config: () => ({ define: { __TOVANTI_SERVICE_WORKER__: JSON.stringify(SERVICE_WORKER_FILE) } }),
    transformIndexHtml() {
      const tags: HtmlTagDescriptor[] = [
        { tag: 'link', attrs: { rel: 'manifest', href: './' + MANIFEST_FILE }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './' + appleName }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Tovanti' }, injectTo: 'head' },
      ]
      return tags
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const manifest = webAppManifest(icons.map((i) => ({ src: i.fileName, sizes: i.sizes, purpose: i.purpose })))
        const extra = new Map<string, string | Uint8Array>([
          ...icons.map((i) => [i.fileName, i.data] as const),
          [appleName, appleData],
          [MANIFEST_FILE, JSON.stringify(manifest, null, 2) + '\n'],
        ])
        for (const [fileName, source] of extra) this.emitFile({ type: 'asset', fileName, source })

        // The version covers every file's content, so any change of the build makes a new worker.
        const contents = new Map<string, string | Uint8Array>(extra)
        for (const [file, out] of Object.entries(bundle)) contents.set(file, out.type === 'chunk' ? out.code : out.source)
        const files = [...contents.keys()].filter((f) => !notShell(f)).sort()
        const h = createHash('sha256')
        for (const file of files) {
          h.update(file + '\0')
          h.update(contents.get(file)!)
          h.update('\0')
        }
        const version = h.digest('base64url').slice(0, 16)
        this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource({ version, files, networkOnly }) })
      },
    },
  }
}
