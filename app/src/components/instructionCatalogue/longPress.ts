/**
 * Long press on pointer events, so touch and mouse both work: held 500 ms without moving
 * away, it fires; the click that ends a press that did something runs no tap.
 */
export const LONG_PRESS_MS = 500
/** Pixels a pointer may wander before the press counts as a scroll. */
export const MOVE_TOLERANCE = 10

export interface LongPress<K> {
  down(key: K, x: number, y: number): void
  move(x: number, y: number): void
  /** Pointer up, cancel or leave. */
  end(): void
  /** Whether the click that follows should run the tap (false once after an acting long press). */
  takeClick(): boolean
}

/** `onLongPress` returns whether it did something. */
export function createLongPress<K>(onLongPress: (key: K) => boolean): LongPress<K> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let x0 = 0
  let y0 = 0
  let swallowClick = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    down(key, x, y) {
      clear()
      swallowClick = false
      x0 = x
      y0 = y
      timer = setTimeout(() => {
        timer = undefined
        swallowClick = onLongPress(key)
      }, LONG_PRESS_MS)
    },
    move(x, y) {
      if (timer !== undefined && Math.hypot(x - x0, y - y0) > MOVE_TOLERANCE) clear()
    },
    end: clear,
    takeClick() {
      if (!swallowClick) return true
      swallowClick = false
      return false
    },
  }
}
