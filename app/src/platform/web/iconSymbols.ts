/**
 * Icons drawn from inline SVG symbols. Each `<img>` of an SVG file is an image document of
 * its own, with its own parse, style and layout; a `<use href="#id">` of a symbol in the page
 * costs none of that, and one hidden `<svg>` holds the symbols of every icon the app draws
 * this way. The pictures stay the files under static/: a file's text becomes a symbol as it
 * is (its `<title>` dropped, its root's `viewBox` and painting attributes kept).
 *
 *   defineIconSymbols(import.meta.glob('../static/tabbar_icon/*.svg', { eager: true, query: '?raw', import: 'default' }))
 *   <svg class="icon"><use :href="iconHref('tabbar_icon/index')" /></svg>
 *
 * The prerendered first screen carries the symbols it draws in its own markup (`iconSprite()`);
 * a symbol already in the document is not added again.
 */

const HOST_ID = 'tv-icon-symbols'
const HOST_ATTRIBUTES = `id="${HOST_ID}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false" style="position:absolute;width:0;height:0;overflow:hidden"`
const defined = new Set<string>()
/** Every symbol defined so far, by id (kept without a document too, for `iconSprite`). */
const symbolsById = new Map<string, string>()

/** The symbol's id for a picture's path under static/ ("indexIcons/592", with or without ".svg"). */
export function iconSymbolId(path: string): string {
  return 'tv-icon-' + path.replace(/^.*static\//, '').replace(/\.svg$/, '').replace(/[^A-Za-z0-9_-]+/g, '-')
}

/** The `href` of a `<use>` that draws the picture. */
export function iconHref(path: string): string {
  return '#' + iconSymbolId(path)
}

/** Root attributes that size or name the file itself rather than paint its content. */
const NOT_CARRIED = new Set(['xmlns', 'xmlns:xlink', 'width', 'height', 'id', 'class', 'version', 'viewBox'])

/** One SVG file's text as a `<symbol>`; undefined when it is not an SVG with a viewBox. */
export function symbolOf(id: string, svg: string): string | undefined {
  const open = /<svg\b([^>]*)>/.exec(svg)
  const close = svg.lastIndexOf('</svg>')
  if (!open || close < open.index) return undefined
  const attributes = [...open[1]!.matchAll(/([\w:-]+)="([^"]*)"/g)]
  const viewBox = attributes.find(([, name]) => name === 'viewBox')?.[2]
  if (!viewBox) return undefined
  // Presentation attributes of the root (fill, stroke, …) are inherited by its content.
  const carried = attributes
    .filter(([, name]) => !NOT_CARRIED.has(name!))
    .map(([, name, value]) => ` ${name}="${value}"`)
    .join('')
  const inner = svg.slice(open.index + open[0].length, close).replace(/<title>[\s\S]*?<\/title>/g, '')
  return `<symbol id="${id}" viewBox="${viewBox}"${carried}>${inner.trim()}</symbol>`
}

/**
 * Adds the symbols of these SVG files (path → file text, as a raw glob gives them) to the
 * page, once each. Without a document (the build's prerendering, tests in Node) they are only
 * kept for `iconSprite`.
 */
export function defineIconSymbols(files: Record<string, string>): void {
  const hasDocument = typeof document !== 'undefined'
  const symbols: string[] = []
  for (const [path, text] of Object.entries(files)) {
    const id = iconSymbolId(path)
    if (defined.has(id)) continue
    const symbol = symbolOf(id, text)
    if (!symbol) {
      console.warn(`[icons] ${path} is not an SVG with a viewBox`)
      continue
    }
    defined.add(id)
    symbolsById.set(id, symbol)
    // Drawn by the prerendered markup already.
    if (hasDocument && document.getElementById(id)) continue
    symbols.push(symbol)
  }
  if (!hasDocument || symbols.length === 0) return
  let host = document.getElementById(HOST_ID)
  if (!host) {
    // Kept out of the layout but not display:none, under which gradients of symbols do not paint.
    document.body.insertAdjacentHTML('afterbegin', `<svg ${HOST_ATTRIBUTES}></svg>`)
    host = document.getElementById(HOST_ID)!
  }
  host.insertAdjacentHTML('beforeend', symbols.join(''))
}

/** The hidden `<svg>` holding every symbol defined so far, as markup for a prerendered document. */
export function iconSprite(): string {
  return `<svg ${HOST_ATTRIBUTES}>${[...symbolsById.values()].join('')}</svg>`
}
