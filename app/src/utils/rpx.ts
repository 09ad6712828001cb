/**
 * Layout units in inline styles. The build rewrites `N rpx` in stylesheets only; a length
 * bound in a template or built in script goes through these, so that it becomes the same
 * share of the column width (`var(--rpx)`) as the stylesheet's lengths.
 */
import { rpxToCss } from '../../rpx'

/** `n` layout units as a CSS length. */
export function rpx(n: number): string {
  return rpxToCss(`${n}rpx`)
}

/**
 * A length given as layout units (a number, or a text such as "900rpx" or "0 24rpx") as CSS
 * can take it inline; other units pass unchanged.
 */
export function cssLength(length: number | string): string {
  return typeof length === 'number' ? rpx(length) : rpxToCss(length)
}
