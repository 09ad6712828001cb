/**
 * Fonts from the app's own files only. A UI kit's icon font is embedded (a `data:` WOFF2)
 * with a copy on an outside CDN as fallback for browsers without WOFF2; every browser the
 * app runs in reads WOFF2, and the outside copy would only cost a request to another site
 * (refused anyway by the service's Content-Security-Policy). This PostCSS step drops outside
 * sources from a `@font-face` that has an embedded one.
 */
import type { Plugin } from 'postcss'

const REMOTE_SOURCE = /\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/gi

export function withoutRemoteFallback(src: string): string {
  return /url\(\s*["']?data:/i.test(src) ? src.replace(REMOTE_SOURCE, '') : src
}

export function localFontsPostcss(): Plugin {
  return {
    postcssPlugin: 'tovanti-local-fonts',
    Declaration: {
      src(decl) {
        if (decl.parent?.type === 'atrule' && (decl.parent as { name?: string }).name === 'font-face') decl.value = withoutRemoteFallback(decl.value)
      },
    },
  }
}
