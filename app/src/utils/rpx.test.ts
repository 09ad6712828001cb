/*
 * Pins the CSS text inline lengths turn into: numbers and rpx parts become multiples of `--rpx`,
 * while a bare 0, px and percentages stay as given.
 */
import { describe, expect, it } from 'vitest'
import { cssLength, rpx } from './rpx'

describe('inline layout units', () => {
  it.each([
    [40, 'calc(40 * var(--rpx))'],
    [-8.5, 'calc(-8.5 * var(--rpx))'],
    ['900rpx', 'calc(900 * var(--rpx))'],
    ['0 24rpx', '0 calc(24 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['12px', '12px'],
    ['50%', '50%'],
  ])('%j becomes %s', (given, css) => {
    expect(cssLength(given)).toBe(css)
  })

  it('gives numbers the same form as the stylesheet step', () => {
    expect(rpx(16)).toBe(cssLength('16rpx'))
  })
})
