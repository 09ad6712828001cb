/**
 * Lengths in layout units: 750 rpx are the width of the app's portrait column. A PostCSS
 * step turns every `N rpx` in a stylesheet into a share of that width, read from the CSS
 * variable `--rpx` that the global stylesheet defines.
 */
import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCss(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export function rpxPostcss(): Plugin {
  return {
    postcssPlugin: 'tovanti-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
    AtRule(rule) {
      if (rule.params.includes('rpx')) rule.params = rpxToCss(rule.params)
    },
  }
}
