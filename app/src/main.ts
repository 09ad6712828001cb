/**
 * Start-up: the store (restored from storage), the shared services, the application
 * object with the page stack, then the launch and foreground steps.
 *
 * The built index.html carries the home page drawn at build (see app/firstScreen.ts): when
 * the app opens on it, the application object adopts that markup instead of drawing anew.
 */
import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import { pageTable, tabBar } from './app/pages'
import { buildSettings } from './app/settings'
import { createServices } from './app/services'
import { SERVICES_KEY } from './app/useServices'
import { opensOnEntry, runShell } from './app/shell'
import { clearFirstScreenMarks, replayEarlyTap, showsPrerendered } from './app/firstScreen'
import { createWebPlatform, readStartUrl } from './platform/web'
// The entry page is part of the entry itself; every other page is a chunk of its own.
import IndexPage from './pages/index/index.vue'

const components = import.meta.glob(['./pages/*/*.vue', '!./pages/index/index.vue'])
const pageComponents: Record<string, () => Promise<unknown>> = {}
for (const [file, load] of Object.entries(components)) pageComponents[file.slice(2, -4)] = load
const entryRoute = pageTable[0]!.path

const startUrl = readStartUrl()
const web = createWebPlatform({ pages: pageTable, tabBar, components: pageComponents as never, views: { [entryRoute]: IndexPage } })
const pinia = createPinia()
// 1. the store, restored before any screen reads it; 2. the shared services
const services = createServices(web.platform, buildSettings(), pinia)

// 3. the application object; the entry page opens as tab 1
const host = document.getElementById('app')!
const adopt = showsPrerendered(host, entryRoute) && opensOnEntry(startUrl)
const app = adopt ? createSSRApp(web.Root) : createApp(web.Root)
app.use(pinia)
app.provide(SERVICES_KEY, services)
if (adopt) {
  // The markup shows the entry page open: so must the first render that adopts it.
  web.stack.start()
  app.mount(host)
} else {
  app.mount(host)
  web.stack.start()
}
clearFirstScreenMarks(host)

// 4–5. launch (the guard, then a directly opened address as a guarded relaunch) and foreground
runShell(services, { startUrl })
web.start()

web.onFirstRender(() => document.getElementById('splash')?.remove())
// A tap on the drawn home page before now opens what it hit, through the guard.
replayEarlyTap(host)
