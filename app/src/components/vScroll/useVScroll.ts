/**
 * The window of a long list that is drawn: the rows around the visible part, with empty
 * space above and below standing in for the rest, so that the scroll range and the
 * position of every row stay what a full list would give.
 */

/** Row height in use until one is given or measured. */
export const DEFAULT_ROW_HEIGHT = 200

export interface ListWindow {
  /** Rows a screen holds, plus two. */
  showNum: number
  /** First drawn entry. */
  startIndex: number
  /** After the last drawn entry. */
  endIndex: number
  /** Space above the drawn rows, px. */
  above: number
  /** Space below them, px: the entries not drawn and one row more. */
  below: number
}

/**
 * The drawn part of `count` entries of `rowHeight` px in a box of `containerHeight` px
 * scrolled to `scrollTop`: from `showNum` rows above the top row to `2·showNum` past it.
 */
export function listWindow(count: number, containerHeight: number, rowHeight: number, scrollTop: number): ListWindow {
  const h = rowHeight > 0 && Number.isFinite(rowHeight) ? rowHeight : DEFAULT_ROW_HEIGHT
  const n = Math.max(0, Math.floor(count))
  const showNum = 2 + Math.floor(Math.max(0, containerHeight || 0) / h)
  const top = Math.floor(Math.max(0, scrollTop || 0) / h)
  const startIndex = Math.min(top < showNum ? 0 : top - showNum, n)
  const endIndex = Math.min(top + 2 * showNum, n)
  return { showNum, startIndex, endIndex, above: startIndex * h, below: (n - endIndex) * h + h }
}
