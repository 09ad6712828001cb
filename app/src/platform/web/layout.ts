/**
 * The app's portrait column: on a phone it is the window's width; on a wider screen it stops
 * at a phone's width and stays centred. 750 layout units (rpx) are the column's width, here
 * and in the stylesheets, which use the same limit.
 */
export const MAX_APP_WIDTH = 480

/** The column's width in CSS pixels for a window of the given inner width. */
export function columnWidth(innerWidth: number): number {
  return Math.min(innerWidth, MAX_APP_WIDTH)
}
