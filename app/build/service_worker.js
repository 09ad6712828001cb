/*
 * The app's service worker: the built shell (index.html and every hashed file of the build)
 * is kept in a cache of its own build, so a second start paints without the network and an
 * offline start still opens the app, whose request client then shows its own network message.
 *
 * Only the shell is ever answered from the cache. The service's answers (the API, relayed
 * media, job files) and anything else go to the network untouched and are never stored.
 *
 * A new build is a new worker (its list differs): it installs beside the running one, takes
 * over once the old pages are gone — the next start — and then drops the old build's cache.
 * The running pages keep their own build's cache until then, so a page that loads one of
 * its lazy chunks late still finds it.
 *
 * The build prepends `const BUILD = { version, files, networkOnly }`.
 */
/* global BUILD */
const CACHE_PREFIX = 'tovanti-shell-'
const CACHE = CACHE_PREFIX + BUILD.version
const SCOPE = new URL(self.registration.scope)
const INDEX = new URL('index.html', SCOPE).href
const SHELL = new Set(BUILD.files.map((file) => new URL(file, SCOPE).href))

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...SHELL])))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

/** The cached shell file that answers `request`, or null when it goes to the network. */
function shellKey(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== SCOPE.origin) return null
  if (BUILD.networkOnly.some((prefix) => url.pathname.startsWith(prefix))) return null
  const plain = url.origin + url.pathname
  if (SHELL.has(plain)) return plain
  // The app routes by the address's hash: every page address of the app opens index.html.
  if (request.mode === 'navigate' && url.pathname.startsWith(SCOPE.pathname) && !url.pathname.split('/').pop().includes('.')) return INDEX
  return null
}

self.addEventListener('fetch', (event) => {
  const key = shellKey(event.request)
  if (key === null) return
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(event.request)),
  )
})
