/**
 * The prerendered first screen: the build renders the home page with Vue's server renderer
 * (src/prerender.ts, built for Node by a Vite SSR build of its own, with the same Vue plugin
 * and settings as the app) and puts it into index.html, with the entry's stylesheet inline
 * and the icon symbols it draws, so the page paints as soon as the document arrives. The app
 * adopts the markup when its script runs (src/app/firstScreen.ts says how).
 *
 * Two small inline scripts go with it: one at the top of the body decides what the first
 * screen is before any of it can be shown (first_screen_start.js), one after the markup puts
 * in the stored "最近访问" strip (first_screen_strip.js). The service allows exactly these
 * scripts by their hashes in its Content-Security-Policy (it reads them from index.html).
 *
 * Build only; the dev server serves the plain document with its splash.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type IndexHtmlTransformContext, type InlineConfig, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'
import { EARLY_TAPS_GLOBAL, FIRST_SCREEN_ATTRIBUTE, PRERENDERED_ATTRIBUTE } from '../src/app/firstScreen.ts'
import type { FirstScreen } from '../src/prerender.ts'

const START_SCRIPT = path.resolve(import.meta.dirname, 'first_screen_start.js')
const STRIP_SCRIPT = path.resolve(import.meta.dirname, 'first_screen_strip.js')

/** The element after which the home page draws its "最近访问" strip (or the placeholder of it). */
const STRIP_AFTER = '.banner'
/** Vue's placeholder of an element not drawn (a false `v-if`), in a production build; its text is empty. */
const PLACEHOLDER = '<!---->'

export interface PrerenderOptions {
  /** The server entry, relative to the app's root: exports `renderFirstScreen()`. */
  entry: string
  /** The plugins the entry is built with: the app's Vue plugin, as the app is built. */
  plugins: () => PluginOption[]
  /** The app's `define`s (its build settings). */
  define: Record<string, string>
  /** The app's CSS options (the same style blocks are compiled, though only the app's are kept). */
  css?: InlineConfig['css']
}

/** A value as JavaScript source that is safe inside `<script>`: no "<" to end or open anything. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * An inline script: the file's code as the body of a function of FIRST, called with `config`.
 * Its comments stay in the file (the files hold no "/*" or "//" inside their strings).
 */
function inlineScript(file: string, config: Record<string, unknown>): string {
  const code = fs
    .readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('//'))
    .join('\n')
  return `<script>(function (FIRST) {\n${code}\n})(${scriptValue(config)})</script>`
}

/** CSS moved from `cssFile` into the document: its relative addresses made relative to the document. */
export function cssForDocument(css: string, cssFile: string): string {
  const dir = path.posix.dirname(cssFile)
  return css
    .replace(/url\(\s*(['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\s*\)/gi, (_m, q: string, ref: string) => `url(${q}./${path.posix.join(dir, ref)}${q})`)
    .replace(/<\/style/gi, '<\\/style')
}

/**
 * Where the strip goes into the drawn home page, checked on the two renders: the page without
 * recent visits must be the page with one, the strip put in place of the placeholder that
 * follows `STRIP_AFTER`. That is what the strip script does in the browser.
 */
export function checkStripSlot(screen: Pick<FirstScreen, 'app' | 'recentStrip'>, withRecent: string): void {
  const after = screen.app.indexOf('class="banner"')
  const at = after === -1 ? -1 : screen.app.indexOf(PLACEHOLDER, after)
  const rebuilt = at === -1 ? '' : screen.app.slice(0, at) + screen.recentStrip + screen.app.slice(at + PLACEHOLDER.length)
  if (rebuilt !== withRecent) {
    throw new Error('the home page no longer draws "最近访问" in place of the placeholder after its banner: update build/prerender.ts')
  }
}

async function renderInNode(config: ResolvedConfig, options: PrerenderOptions): Promise<FirstScreen & { withRecent: string }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-prerender-'))
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: config.logLevel === 'info' ? 'warn' : config.logLevel,
      plugins: options.plugins(),
      define: options.define,
      css: options.css,
      publicDir: false,
      build: {
        ssr: options.entry,
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        rollupOptions: { output: { format: 'es', entryFileNames: 'first-screen.mjs', chunkFileNames: '[name]-[hash].mjs' } },
      },
      // One file with everything in it: the same Vue, Pinia and Vant the app's bundle has.
      ssr: { noExternal: true, target: 'node' },
    })
    const entry = (await import(pathToFileURL(path.join(outDir, 'first-screen.mjs')).href)) as typeof import('../src/prerender.ts')
    const screen = await entry.renderFirstScreen()
    const withRecent = await entry.renderEntry({ [screen.recentKey]: [entry.RECENT_SAMPLE] })
    return { ...screen, withRecent }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

/** The stylesheets of the page's entry, by file name, as the bundle holds them. */
function entryStyles(ctx: IndexHtmlTransformContext): Map<string, string> {
  const styles = new Map<string, string>()
  const files = ctx.chunk?.viteMetadata?.importedCss ?? new Set<string>()
  for (const file of files) {
    const asset = ctx.bundle?.[file]
    if (asset?.type === 'asset') styles.set(file, typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))
  }
  return styles
}

export function prerenderFirstScreen(options: PrerenderOptions): Plugin {
  let config: ResolvedConfig
  let rendering: Promise<FirstScreen & { withRecent: string }> | undefined

  return {
    name: 'tovanti-prerender',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      // Alongside the app's own build; awaited when index.html is written.
      rendering = renderInNode(config, options)
      rendering.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!rendering) throw new Error('the first screen was not rendered')
        const screen = await rendering
        checkStripSlot(screen, screen.withRecent)

        // The entry's stylesheets inline, in place of their links: the first paint waits for nothing.
        const styles = entryStyles(ctx)
        html = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
          const href = /\bhref="([^"]+)"/.exec(tag)?.[1] ?? ''
          const file = [...styles.keys()].find((f) => href.endsWith('/' + f))
          return file === undefined ? tag : `<style>${cssForDocument(styles.get(file)!, file)}</style>`
        })

        // The splash is drawn by the start script, only where the drawn page is not shown.
        const splash = /<div id="splash">[\s\S]*?<\/div>\s*/.exec(html)
        if (!splash) throw new Error('index.html has no <div id="splash">')
        html = html.replace(splash[0], '')
        const splashMarkup = splash[0].trim()

        const hidden = `<style>html[${FIRST_SCREEN_ATTRIBUTE}=page] #app[${PRERENDERED_ATTRIBUTE}],html[${FIRST_SCREEN_ATTRIBUTE}=recent] #app[${PRERENDERED_ATTRIBUTE}]{visibility:hidden}</style>`
        const start = inlineScript(START_SCRIPT, {
          entryPage: screen.entryPage,
          recentKey: screen.recentKey,
          splash: splashMarkup,
          attribute: FIRST_SCREEN_ATTRIBUTE,
          tapsGlobal: EARLY_TAPS_GLOBAL,
        })
        const strip = inlineScript(STRIP_SCRIPT, {
          recentKey: screen.recentKey,
          strip: screen.recentStrip,
          after: `#app ${STRIP_AFTER}`,
          placeholder: PLACEHOLDER.slice(4, -3),
          attribute: FIRST_SCREEN_ATTRIBUTE,
          splash: splashMarkup,
        })

        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app"></div>')
        html = html
          .replace('</head>', `${hidden}\n</head>`)
          .replace(/<body>\s*/, `<body>\n${start}\n${screen.sprite}\n`)
          .replace('<div id="app"></div>', `<div id="app" ${PRERENDERED_ATTRIBUTE}="${screen.route}">${screen.app}</div>\n${strip}`)
        return html
      },
    },
  }
}
