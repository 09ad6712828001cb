/**
 * The first screen at build time: the home page as the web platform draws it (title bar,
 * search row, banner placeholder, both tool grids, tab bar), rendered to HTML with Vue's server
 * renderer. The build puts it into index.html (build/prerender.ts) and main.ts adopts it
 * (hydrates it) when the script arrives.
 *
 * The tree is the one main.ts mounts: the same page stack, the same renderer and root, the same
 * page view and logic, on the memory platform, so nothing touches a browser. The home page's
 * load runs as it does in the app; its calls (configuration, banners) are never answered here,
 * so what depends on the service is drawn as it is before the answers come.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { ENTRY_PAGE, pageTable, tabBar } from './app/pages'
import { createServices } from './app/services'
import { buildSettings } from './app/settings'
import { SERVICES_KEY } from './app/useServices'
import { createMemoryPlatform } from './platform/memory'
import { createPageStack } from './platform/nav/stack'
import { iconSprite } from './platform/web/iconSymbols'
import { createRenderer, type Renderer } from './platform/web/nav/renderer'
import { storageKeyOf } from './store'
import IndexPage from './pages/index/index.vue'

/** What the build puts into index.html. */
export interface FirstScreen {
  /** The page drawn, as the page table names it ("pages/index/index"). */
  route: string
  /** Its page URL, as a start URL names it ("/pages/index/index"). */
  entryPage: string
  /** The markup of the app's root, for inside `#app`. */
  app: string
  /** The hidden `<svg>` with the icon symbols the screen draws. */
  sprite: string
  /** Where the store keeps the recent visits, which the home shows as a strip. */
  recentKey: string
  /** The "最近访问" strip as the home draws it for the one record `RECENT_SAMPLE`. */
  recentStrip: string
}

/** The record the strip is drawn with for `recentStrip`: its chip is the pattern of every chip. */
export const RECENT_SAMPLE = Object.freeze({ url: '/pages/recent/sample', title: 'recent-sample' })

const ROUTE = pageTable[0]!.path

/** The app's root with the entry page open, on storage holding `stored`, as HTML. */
export async function renderEntry(stored: Record<string, unknown> = {}): Promise<string> {
  const memory = createMemoryPlatform({ pages: pageTable, storage: stored })
  let renderer: Renderer | undefined
  const stack = createPageStack({ pages: pageTable, onChange: () => renderer?.notify() })
  renderer = createRenderer({ stack, components: {}, views: { [ROUTE]: IndexPage }, tabBar })
  const pinia = createPinia()
  // The page's own address does not matter here: the calls it starts are never sent.
  const services = createServices({ ...memory, nav: stack }, buildSettings('http://localhost/'), pinia)
  const app = createSSRApp(renderer.Root)
  app.use(pinia)
  app.provide(SERVICES_KEY, services)
  stack.start()
  return renderToString(app)
}

/** The one `<section class="recent">` of a rendered home. */
function recentSection(html: string): string {
  const found = html.match(/<section\b[^>]*\bclass="recent"[^>]*>[\s\S]*?<\/section>/g)
  if (!found || found.length !== 1) throw new Error('the home page did not draw one "最近访问" strip')
  return found[0]!
}

export async function renderFirstScreen(): Promise<FirstScreen> {
  const recentKey = storageKeyOf('recentlyVisited')
  const app = await renderEntry()
  const withRecent = await renderEntry({ [recentKey]: [RECENT_SAMPLE] })
  const recentStrip = recentSection(withRecent)
  if (!recentStrip.includes(`data-url="${RECENT_SAMPLE.url}"`) || !recentStrip.includes(`>${RECENT_SAMPLE.title}</`)) {
    throw new Error('the "最近访问" strip does not show its record as a chip of its own')
  }
  return { route: ROUTE, entryPage: ENTRY_PAGE, app, sprite: iconSprite(), recentKey, recentStrip }
}
