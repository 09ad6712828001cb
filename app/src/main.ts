/**
 * Start-up: the store (restored from storage), the shared services, the application
 * object with the page stack, then the launch and foreground steps.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import { pageTable, tabBar } from './app/pages'
import { buildSettings } from './app/settings'
import { createServices } from './app/services'
import { SERVICES_KEY } from './app/useServices'
import { runShell } from './app/shell'
import { createWebPlatform, readStartUrl } from './platform/web'
// The entry page is part of the entry itself; every other page is a chunk of its own.
import IndexPage from './pages/index/index.vue'

const components = import.meta.glob(['./pages/*/*.vue', '!./pages/index/index.vue'])
const pageComponents: Record<string, () => Promise<unknown>> = { 'pages/index/index': () => Promise.resolve(IndexPage) }
for (const [file, load] of Object.entries(components)) pageComponents[file.slice(2, -4)] = load

const startUrl = readStartUrl()
const web = createWebPlatform({ pages: pageTable, tabBar, components: pageComponents as never })
const pinia = createPinia()
// 1. the store, restored before any screen reads it; 2. the shared services
const services = createServices(web.platform, buildSettings(), pinia)

// 3. the application object; the entry page opens as tab 1
const app = createApp(web.Root)
app.use(pinia)
app.provide(SERVICES_KEY, services)
app.mount('#app')
web.stack.start()

// 4–5. launch (the guard, then a directly opened address as a guarded relaunch) and foreground
runShell(services, { startUrl })
web.start()

web.onFirstRender(() => document.getElementById('splash')?.remove())
