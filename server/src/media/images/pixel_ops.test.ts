/*
 * Holds the OpenCV mask growing to a slow but plain reference, pixel by pixel. One OpenCV runtime
 * is loaded before the tests and shared by them. Each mask goes into OpenCV's memory, is grown
 * there, and comes back as ordinary bytes to compare.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { dilateMask } from './mask.ts'
import { loadOpenCv, type OpenCv } from './opencv.ts'
import { grow } from './pixel_ops.ts'

let cv: OpenCv
beforeAll(async () => {
  ;({ cv } = await loadOpenCv())
}, 30_000)

function grownByOpenCv(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const mat = new cv.Mat(height, width, cv.CV_8UC1)
  mat.data.set(mask)
  const out = grow(cv, mat, radius)
  // Copied before the deletes: `data` is a view into OpenCV's WebAssembly memory, which must not
  // be read once its Mat is freed.
  const bytes = Uint8Array.from(out.data as Uint8Array)
  mat.delete()
  out.delete()
  return bytes
}

describe('growing a mask', () => {
  // The disc of dilateMask (a plain search, independent of OpenCV) is the reference: a pixel is
  // grown exactly when some marked pixel lies within the radius.
  const W = 61
  const H = 47
  const shapes: Record<string, (x: number, y: number) => boolean> = {
    'one pixel': (x, y) => x === 30 && y === 20,
    'a stroke touching the edge': (x, y) => Math.abs(y - 0.4 * x - 3) < 1.5 && x < 40,
    'two far spots': (x, y) => (x - 5) ** 2 + (y - 40) ** 2 < 9 || (x - 55) ** 2 + (y - 6) ** 2 < 4,
    'a corner pixel': (x, y) => x === 0 && y === 0,
  }
  // Radius 80 exceeds the grid's longest distance (60 across and 46 down, about 75.6), so even the
  // corner pixel must grow to fill all of it.
  const cases = Object.entries(shapes).flatMap(([name, inside]) => [1, 2, 5, 12, 80].map((radius) => ({ name, inside, radius })))

  it.each(cases)('$name, radius $radius: the same pixels as a disc of that radius', ({ inside, radius }) => {
    const mask = new Uint8Array(W * H)
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (inside(x, y)) mask[y * W + x] = 255
    const ours = grownByOpenCv(mask, W, H, radius)
    const reference = dilateMask(mask, W, H, radius)
    let differing = 0
    for (let p = 0; p < mask.length; p++) if (ours[p] !== reference[p]) differing++
    expect(differing).toBe(0)
    // What was marked stays marked, and only 0 and 255 come out.
    for (let p = 0; p < mask.length; p++) {
      if (mask[p]) expect(ours[p]).toBe(255)
      expect(ours[p] === 0 || ours[p] === 255).toBe(true)
    }
  })

  it('keeps the mask as it is for radius 0', () => {
    // Pixels 100 to 139 run from x = 39 in row 1 to x = 17 in row 2.
    const mask = new Uint8Array(W * H).fill(255, 100, 140)
    expect(grownByOpenCv(mask, W, H, 0)).toEqual(mask)
  })
})
