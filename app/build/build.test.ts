/*
 * Builds a small fixture app once with Vite, in a temporary folder, and then checks what landed on
 * disk. The setup step fills the output folder's path and the list of its files, and the later
 * checks only read them, so they depend on that build having finished. The first checks look at
 * the compressed copies, the web app manifest and the file list embedded in the service worker.
 * The last ones run the built worker's own text against in-memory caches and a network that can be
 * switched off, feeding it install, activate and fetch events by hand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, compressAssets } from './compress.ts'
import { installableApp, MANIFEST_FILE, SERVICE_WORKER_FILE, type ServiceWorkerBuild } from './installable.ts'

// A small app with an entry, a lazily loaded page, a stylesheet too small to gain from
// compression, and a picture: built with our two plugins as the app's build runs them.
const FIXTURE: Record<string, string> = {
  'index.html': '<!doctype html><html><head><title>Tovanti</title><link rel="stylesheet" href="/small.css"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  'main.js': `document.getElementById('app').textContent = ${JSON.stringify('首页'.repeat(400))}\nimport('./page.js').then((m) => m.show())`,
  'page.js': `export function show() { return ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `素材${i}`))} }`,
  'small.css': 'body{margin:0}',
}
/**
 * The first two differ only in host and share the path /v1/, so the worker's list must hold two
 * prefixes for these three addresses.
 */
const API_BASE_URLS = ['http://127.0.0.1:8080/v1/', 'http://localhost:8080/v1/', 'https://tovanti.example/api/v1/']

let root: string
let out: string
let files: string[]

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-build-'))
  for (const [name, text] of Object.entries(FIXTURE)) fs.writeFileSync(path.join(root, name), text)
  out = path.join(root, 'dist')
  // `configFile: false` keeps Vite from loading a config file, so the two plugins given here are
  // the ones under test. A zero inline limit keeps small assets as files instead of data: URLs.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [installableApp({ apiBaseUrls: API_BASE_URLS }), compressAssets()],
    build: { outDir: out, assetsInlineLimit: 0 },
  })
  // The recursive listing also returns directories and uses the platform's separator. Directories
  // are dropped and separators become `/`, because these names are compared with the ones in the
  // worker's list.
  files = (fs.readdirSync(out, { recursive: true }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => fs.statSync(path.join(out, f)).isFile())
    .sort()
}, 60_000)
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * A function rather than a constant, because `files` is still undefined while the describe blocks
 * are being collected.
 */
const originals = () => files.filter((f) => !/\.(?:br|gz)$/.test(f))
/**
 * JSON.stringify writes no raw line break, so the whole object sits on one line and the greedy
 * match runs to the semicolon ending it. Each call parses afresh, so a test may sort the arrays in
 * place without affecting another.
 */
const workerBuild = (): ServiceWorkerBuild => JSON.parse(/^const BUILD = (.*);$/m.exec(fs.readFileSync(path.join(out, SERVICE_WORKER_FILE), 'utf8'))![1]!)

describe('compressed copies', () => {
  it('sit beside every text file that gains, and decode to its bytes', () => {
    const compressed = originals().filter((f) => COMPRESSIBLE.test(f) && fs.statSync(path.join(out, f)).size >= MIN_COMPRESS_BYTES)
    // The entry, the lazy page, index.html, the manifest and the worker at least.
    expect(compressed.length).toBeGreaterThanOrEqual(5)
    for (const f of compressed) {
      const data = fs.readFileSync(path.join(out, f))
      const br = fs.readFileSync(path.join(out, f + '.br'))
      const gz = fs.readFileSync(path.join(out, f + '.gz'))
      expect(zlib.brotliDecompressSync(br).equals(data), f).toBe(true)
      expect(zlib.gunzipSync(gz).equals(data), f).toBe(true)
      // A copy is written only if it is smaller than its original. A file that did not shrink
      // would already have failed at the reads above, having no copy.
      expect(br.length, f).toBeLessThan(data.length)
    }
  })

  it('are not made for pictures or for files too small to gain', () => {
    // Chosen by the absence of a `.br` alone. The loop then demands that `.gz` is absent too, and
    // that the file's type or its size explains it.
    const uncompressed = originals().filter((f) => !files.includes(f + '.br'))
    expect(uncompressed.some((f) => f.endsWith('.png'))).toBe(true)
    expect(uncompressed.some((f) => f.endsWith('.css'))).toBe(true)
    for (const f of uncompressed) {
      expect(files, f).not.toContain(f + '.gz')
      expect(!COMPRESSIBLE.test(f) || fs.statSync(path.join(out, f)).size < MIN_COMPRESS_BYTES, f).toBe(true)
    }
  })
})

describe('the installable app', () => {
  it('links a manifest with the name, the colours, portrait standalone display and icons that exist', () => {
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8')
    expect(html).toContain(`<link rel="manifest" href="./${MANIFEST_FILE}">`)
    const apple = /rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(html)![1]!
    expect(files).toContain(apple)

    const manifest = JSON.parse(fs.readFileSync(path.join(out, MANIFEST_FILE), 'utf8'))
    expect(manifest).toMatchObject({ name: 'Tovanti', display: 'standalone', orientation: 'portrait', theme_color: '#3662EC', start_url: './' })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const png = fs.readFileSync(path.join(out, icon.src))
      // PNG header: the width and height in the IHDR chunk match the declared size.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
  })

  it('gives the service worker every file of the build to keep, and the API to leave alone', () => {
    const sw = workerBuild()
    // The worker's list is made in generateBundle, before the compressed copies are written, so it
    // is compared with the originals, less the worker itself and the source maps.
    expect(sw.files.sort()).toEqual(originals().filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map')))
    expect(sw.files.filter((f) => /^assets\/page-.*\.js$/.test(f))).toHaveLength(1)
    expect(sw.networkOnly.sort()).toEqual(['/api/v1/', '/v1/'])
  })
})

/** The built worker run in a stand-in worker scope, with caches in memory and a switchable network. */
function runWorker(source: string, scope = 'http://127.0.0.1:8080/') {
  const listeners: Record<string, (event: unknown) => void> = {}
  // Cache name to its entries, and URL to response within each. Tests read and seed it directly.
  const store = new Map<string, Map<string, Response>>()
  const network = { online: true, requests: [] as string[] }
  const fetchStub = async (input: string | { url: string }) => {
    const url = typeof input === 'string' ? input : input.url
    // Logged before the online check, so a fetch that fails offline still shows up here.
    network.requests.push(url)
    if (!network.online) throw new TypeError('Failed to fetch')
    // The body names the fetched URL, so an answer read later reveals which file it was cached
    // from.
    return new Response('network ' + url)
  }
  const caches = {
    async open(name: string) {
      if (!store.has(name)) store.set(name, new Map())
      const cache = store.get(name)!
      return {
        async addAll(urls: string[]) {
          for (const url of urls) cache.set(url, await fetchStub(url))
        },
        async match(url: string) {
          // A response body can be read once, so a clone is handed out and the stored one stays
          // readable.
          return cache.get(url)?.clone()
        },
      }
    },
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  }
  const self = { registration: { scope }, clients: { claim: async () => {} }, addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn) }
  // The parameters shadow the globals of the same names, so the built text runs unchanged. Its
  // listeners are registered by the time this call returns.
  new Function('self', 'caches', 'fetch', source)(self, caches, fetchStub)

  async function dispatch(type: string, request?: { url: string; method: string; mode: string }) {
    const waits: Promise<unknown>[] = []
    let response: Promise<Response> | undefined
    listeners[type]!({ request, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (r: Promise<Response>) => (response = r) })
    await Promise.all(waits)
    // Undefined means that the handler never called respondWith, which in a browser leaves the
    // request to the network.
    return response === undefined ? undefined : (await response).text()
  }
  return {
    store,
    network,
    install: () => dispatch('install'),
    activate: () => dispatch('activate'),
    request: (url: string, { method = 'GET', mode = 'cors' } = {}) => dispatch('fetch', { url: new URL(url, scope).href, method, mode }),
  }
}

describe('the service worker', () => {
  const source = () => fs.readFileSync(path.join(out, SERVICE_WORKER_FILE), 'utf8')

  it('answers the shell from its cache with the network cut, and never the service', async () => {
    const sw = runWorker(source())
    await sw.install()
    await sw.activate()
    // This is the live map, not a copy, so the size check at the end would notice anything stored
    // while the cases ran.
    const cached = [...sw.store.values()][0]!
    expect(cached.size).toBe(workerBuild().files.length)
    sw.network.online = false
    // Installing logged one request per shell file. Clearing them lets the final check count only
    // what the cases caused.
    sw.network.requests.length = 0

    const index = 'network http://127.0.0.1:8080/index.html'
    const entry = workerBuild().files.find((f) => /^assets\/index-.*\.js$/.test(f))!
    const cases: [url: string, init: { method?: string; mode?: string }, answer: string | undefined][] = [
      ['/', { mode: 'navigate' }, index],
      ['/?from=share', { mode: 'navigate' }, index],
      ['/index.html', { mode: 'navigate' }, index],
      ['/pages/login/login', { mode: 'navigate' }, index],
      ['/' + entry, {}, 'network http://127.0.0.1:8080/' + entry],
      // The service's answers go to the network and are not stored.
      ['/v1/config', {}, undefined],
      ['/v1/relay/abc', {}, undefined],
      ['/v1/files/0123abcd/result.mp4', { mode: 'navigate' }, undefined],
      ['/v1/login_pwd', { method: 'POST' }, undefined],
      ['/api/v1/config', {}, undefined],
      ['http://localhost:8080/v1/config', {}, undefined],
      ['/assets/unknown-x1.js', {}, undefined],
    ]
    for (const [url, init, answer] of cases) expect(await sw.request(url, init), url).toBe(answer)
    expect(sw.network.requests).toEqual([])
    expect(cached.size).toBe(workerBuild().files.length)
  })

  it('keeps the old build until the new one takes over, then drops it', async () => {
    const old = source().replace(/"version":"[^"]+"/, '"version":"previous-build"')
    const first = runWorker(old)
    await first.install()
    await first.activate()
    const second = runWorker(source())
    // Each run has a store of its own, so the old cache is carried over by hand, as a browser
    // would keep it for the origin.
    second.store.set('tovanti-shell-previous-build', first.store.get('tovanti-shell-previous-build')!)
    // A cache without the `tovanti-shell-` prefix must survive activation, since cleanup goes by
    // that prefix.
    second.store.set('someone-else', new Map())

    await second.install()
    expect([...second.store.keys()]).toContain('tovanti-shell-previous-build')
    await second.activate()
    expect([...second.store.keys()].sort()).toEqual(['someone-else', `tovanti-shell-${workerBuild().version}`])
  })
})
