/*
 * Drives the region canvas with touches in drawing coordinates and checks the outcome by reading
 * pixels from in-memory surfaces. A picture has to be shown first: its proportions fix the
 * drawing's height, which leads to the binding of the three surfaces, and touches before that do
 * nothing. Recording and restoring a state are asynchronous, so the tests flush between a stroke
 * and whatever depends on its history entry or on restored pixels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemorySurface } from '../../platform/memory/canvas'
import { MASK_SURFACE, OVERLAY_SURFACE, MAGNIFIER_SURFACE, useSelectCanvas, type SelectCanvas } from './useSelectCanvas'

let h: Harness
let canvas: SelectCanvas
let told: string[]
/** Picture sizes getInfo answers, by path (others are 200 × 100). */
let sizes: Map<string, { width: number; height: number }>

/**
 * A zero timeout runs after the promise callbacks already queued, so chained awaits can finish
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const surface = (name: string) => h.platform.canvas.surfaces.get(name) as MemorySurface
const overlay = () => surface(OVERLAY_SURFACE)
const mask = () => surface(MASK_SURFACE)
const marked = (s: MemorySurface) => s.count(([, , , a]) => a > 0)
const white = (s: MemorySurface) => s.count(([r, g, b, a]) => r === 255 && g === 255 && b === 255 && a === 255)
const black = (s: MemorySurface) => s.count(([r, g, b, a]) => r === 0 && g === 0 && b === 0 && a === 255)

// The default picture gives a drawing height of 60: 119.6 rounds to 120, and 120 / (200 / 100) =
// 60.
beforeEach(() => {
  h = createHarness()
  told = []
  sizes = new Map()
  vi.spyOn(h.platform.devices.image, 'getInfo').mockImplementation(async (src: string) => ({ ...(sizes.get(src) ?? { width: 200, height: 100 }), path: src }))
  // 690 layout units on a 390 px screen: a fractional width
  canvas = useSelectCanvas(h.platform, { width: () => 119.6, onPicture: (p) => told.push(p) })
})

/**
 * The picture's size, the size watcher, the binding and the first recorded state follow one
 * another asynchronously, so two rounds are waited.
 */
async function showPicture(path = 'memory://a.jpg') {
  canvas.setImg(path)
  await flush()
  await flush()
}

/**
 * Does not wait for the state that touchEnd records; a caller that needs it in the history flushes
 * afterwards.
 */
function stroke(points: Array<[number, number]>) {
  const [first, ...rest] = points
  canvas.touchStart(...first!)
  for (const p of rest) canvas.touchMove(...p)
  canvas.touchEnd()
}

describe('showing a picture', () => {
  it('sizes the drawing from the rounded width and the picture, with a black mask and one state', async () => {
    await showPicture()
    expect(canvas.width.value).toBe(120)
    expect(canvas.state.height).toBe(60)
    for (const name of [OVERLAY_SURFACE, MAGNIFIER_SURFACE, MASK_SURFACE]) expect([surface(name).width, surface(name).height]).toEqual([120, 60])
    expect(black(mask())).toBe(120 * 60)
    expect(marked(overlay())).toBe(0)
    expect(canvas.state.imgData).toHaveLength(1)
    expect(told).toEqual(['memory://a.jpg'])
  })

  it('a picture of other proportions binds the surfaces again: black mask, one state', async () => {
    await showPicture()
    stroke([[30, 30]])
    await flush()
    // A square picture makes the height 120 instead of 60, so the surfaces are bound anew and
    // start empty.
    sizes.set('memory://tall.jpg', { width: 100, height: 100 })
    await showPicture('memory://tall.jpg')
    expect([mask().width, mask().height]).toEqual([120, 120])
    expect(black(mask())).toBe(120 * 120)
    expect(canvas.state.imgData).toHaveLength(1)
  })

  it('ignores touches before a picture is set', async () => {
    canvas.touchStart(10, 10)
    expect(canvas.state.isMoving).toBe(false)
    expect(h.platform.canvas.surfaces.size).toBe(0)
  })
})

describe('brush', () => {
  it('paints discs of the brush radius, green on the overlay and its copy, white on the mask; dabs add up', async () => {
    await showPicture()
    canvas.touchStart(50, 30)
    expect(canvas.state.isMoving).toBe(true)
    // Radius 10 around x = 50 covers the pixels 40 to 59, hence twenty in the row.
    const row = [...Array(120).keys()].filter((x) => overlay().pixel(x, 30)[3] > 0)
    expect(row).toHaveLength(20)
    expect(row[0]).toBe(40)
    expect(overlay().pixel(50, 30)).toEqual([108, 226, 148, 128])
    const area = marked(overlay())
    // A disc of radius 10 covers about 314 pixels (π × 10²); the bounds leave room for rounding at
    // the edge.
    expect(area).toBeGreaterThan(300)
    expect(area).toBeLessThan(330)
    expect(marked(surface(MAGNIFIER_SURFACE))).toBe(area)
    expect(white(mask())).toBe(area)
    canvas.touchMove(50, 30)
    // Half-transparent paint over alpha 128 gives 128 + 128 × 127 / 255, about 192.
    expect(overlay().pixel(50, 30)[3]).toBe(192)
    canvas.touchEnd()
    expect(canvas.state.isMoving).toBe(false)
    await flush()
    // The blank state recorded at binding, and the one after this stroke.
    expect(canvas.state.imgData).toHaveLength(2)
  })

  it('keeps the brush size within 6 and 50', () => {
    canvas.setBrushSize(3)
    expect(canvas.state.brushSize).toBe(6)
    canvas.setBrushSize(80)
    expect(canvas.state.brushSize).toBe(50)
  })
})

describe('region', () => {
  it('redraws the shape on the overlay at each move and fills the mask only at the end, transparent outside', async () => {
    await showPicture()
    canvas.setMode('region')
    canvas.touchStart(10, 10)
    canvas.touchMove(100, 10)
    canvas.touchMove(100, 50)
    canvas.touchMove(10, 50)
    canvas.touchMove(10, 12)
    expect(marked(overlay())).toBeGreaterThan(1500)
    expect(black(mask())).toBe(120 * 60) // untouched while drawing
    canvas.touchEnd()
    const inside = white(mask())
    expect(inside).toBeGreaterThan(1500)
    // touchEnd clears the mask before filling it, so no black is left: a pixel is either white or
    // transparent.
    expect(mask().count(([, , , a]) => a === 0)).toBe(120 * 60 - inside)
    expect(mask().pixel(55, 30)).toEqual([255, 255, 255, 255])
    expect(mask().pixel(115, 55)[3]).toBe(0)
  })

  it('a tap without moving leaves the mask transparent while the overlay keeps the earlier region', async () => {
    await showPicture()
    canvas.setMode('region')
    stroke([[10, 10], [100, 10], [100, 50], [10, 50]])
    const shown = marked(overlay())
    // On the overlay only a move clears the earlier region, while the end of a region touch clears
    // the mask; a shape of one point then paints next to nothing.
    stroke([[60.5, 30.5]])
    expect(marked(overlay())).toBe(shown)
    expect(marked(mask())).toBeLessThanOrEqual(1)
  })
})

describe('undo and redo', () => {
  /** Marks with a dab at x (recorded). */
  async function dabAt(x: number) {
    stroke([[x, 30]])
    // The state must be in the history before a following undo or stroke changes the index.
    await flush()
  }
  const dabs = () => [20, 60, 100].filter((x) => overlay().pixel(x, 30)[3] > 0)

  it.each([
    {
      name: 'one picture, no marking: nothing changes',
      run: async () => {
        canvas.undo()
        canvas.redo()
      },
      src: 'memory://a.jpg',
      shown: [],
    },
    {
      name: 'marking, 清屏, undo: the state before the last stroke',
      // Clearing neither records nor moves the index: it stays at 2, and undo restores state 1,
      // which holds only the dab at 20.
      run: async () => {
        await dabAt(20)
        await dabAt(60)
        canvas.clearScreen()
        canvas.undo()
      },
      src: 'memory://a.jpg',
      shown: [20],
    },
    {
      name: 'redo right after 清屏 at the last state does not bring the marking back',
      // The index is still at the last state, so redo looks for a later picture, finds none and
      // restores nothing.
      run: async () => {
        await dabAt(20)
        canvas.clearScreen()
        canvas.redo()
      },
      src: 'memory://a.jpg',
      shown: [],
    },
    {
      name: 'a new stroke after two undos drops the undone states',
      // Two undos lead back to index 0, and the next record cuts off what follows it: the blank
      // state and the dab at 100 remain.
      run: async () => {
        await dabAt(20)
        await dabAt(60)
        canvas.undo()
        canvas.undo()
        await dabAt(100)
        expect(canvas.state.imgData).toHaveLength(2)
        canvas.redo()
      },
      src: 'memory://a.jpg',
      shown: [100],
    },
    {
      name: 'undo past the first state of a result shows the earlier picture, unmarked',
      // The second picture started its own states, so the first undo reaches its blank state and
      // the second steps to the earlier picture, whose dab at 20 was not kept.
      run: async () => {
        await dabAt(20)
        await showPicture('memory://result.png')
        await dabAt(60)
        canvas.undo()
        canvas.undo()
      },
      src: 'memory://a.jpg',
      shown: [],
    },
    {
      name: 'redo at the last state brings the later picture back',
      run: async () => {
        await showPicture('memory://result.png')
        canvas.undo()
        canvas.redo()
      },
      src: 'memory://result.png',
      shown: [],
    },
    {
      name: 'switching the mode clears the marking without a state',
      run: async () => {
        await dabAt(20)
        canvas.setMode('region')
        expect(canvas.state.imgData).toHaveLength(2)
      },
      src: 'memory://a.jpg',
      shown: [],
    },
  ])('$name', async ({ run, src, shown }) => {
    await showPicture()
    await run()
    // Restoring writes the pixels asynchronously, so the overlay is read only after a flush.
    await flush()
    expect(canvas.state.src).toBe(src)
    expect(dabs()).toEqual(shown)
  })

  it('the owner keeps the later picture after an undo into the earlier one', async () => {
    await showPicture()
    await showPicture('memory://result.png')
    // Undo takes the picture straight from the history without calling onPicture.
    canvas.undo()
    expect(canvas.state.src).toBe('memory://a.jpg')
    expect(told).toEqual(['memory://a.jpg', 'memory://result.png'])
  })
})

describe('choosing pictures', () => {
  it('"换张图片" starts the picture history afresh; the empty box adds to it; a cancel changes nothing', async () => {
    h.platform.devices.pickers.next.push({ path: 'memory://b.jpg', type: 'image', size: 1, name: 'b.jpg' })
    await canvas.chooseImage()
    await showPicture('memory://c.jpg')
    expect(canvas.state.historyImages).toEqual(['memory://b.jpg', 'memory://c.jpg'])
    h.platform.devices.pickers.next.push({ path: 'memory://d.jpg', type: 'image', size: 1, name: 'd.jpg' })
    await canvas.changeImage()
    expect(canvas.state.historyImages).toEqual(['memory://d.jpg'])
    // Nothing is queued for the picker, which counts as a cancel: the history stays and no toast
    // appears.
    await canvas.changeImage()
    expect(canvas.state.historyImages).toEqual(['memory://d.jpg'])
    expect(h.platform.ui.toasts).toEqual([])
  })
})

it('exports the mask at the drawing size, white where marked and black elsewhere', async () => {
  await showPicture()
  stroke([[30, 30], [40, 30]])
  const path = await h.platform.canvas.toTempFilePath(MASK_SURFACE)
  const file = h.platform.canvas.exports.get(path)!
  expect([file.width, file.height]).toEqual([120, 60])
  const colours = new Set<string>()
  // Four bytes make a pixel; a blended edge would show up as a third colour.
  for (let i = 0; i < file.data.length; i += 4) colours.add(file.data.slice(i, i + 4).join(','))
  expect([...colours].sort()).toEqual(['0,0,0,255', '255,255,255,255'])
})
