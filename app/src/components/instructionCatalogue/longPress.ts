/**
 * Long press on pointer events, so touch and mouse both work: held 500 ms without moving
 * away, it fires; the click that ends a press that did something runs no tap.
 *
 * What a press opens (a sheet with its dimming layer) may come up under the finger, and
 * lifting it then sends the click to that: a tap on the layer, which closes the sheet, or on
 * a button of it. So once a press has acted, the page's next click is swallowed wherever it
 * lands, unless another press starts first (a release that sent no click).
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
  /** Stops a press under way and lets the page's clicks be. */
  dispose(): void
}

type Listened = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

/** `onLongPress` returns whether it did something; `page` is where the release's click is caught. */
export function createLongPress<K>(onLongPress: (key: K) => boolean, page: Listened | undefined = globalThis.document): LongPress<K> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let x0 = 0
  let y0 = 0
  let swallowClick = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopImmediatePropagation()
    swallowClick = false
    disarm()
  }
  const capture = { capture: true }
  function disarm() {
    page?.removeEventListener('click', swallow, capture)
    page?.removeEventListener('pointerdown', disarm, capture)
  }
  function arm() {
    disarm()
    page?.addEventListener('click', swallow, capture)
    // A new press, wherever it starts, belongs to no long press.
    page?.addEventListener('pointerdown', disarm, capture)
  }

  return {
    down(key, x, y) {
      clear()
      disarm()
      swallowClick = false
      x0 = x
      y0 = y
      timer = setTimeout(() => {
        timer = undefined
        swallowClick = onLongPress(key)
        if (swallowClick) arm()
      }, LONG_PRESS_MS)
    },
    move(x, y) {
      if (timer !== undefined && Math.hypot(x - x0, y - y0) > MOVE_TOLERANCE) clear()
    },
    end: clear,
    takeClick() {
      if (!swallowClick) return true
      swallowClick = false
      disarm()
      return false
    },
    dispose() {
      clear()
      disarm()
    },
  }
}
