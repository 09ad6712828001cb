/*
 * Checks the deblocking pass on JPEGs encoded during the run from generated pictures. The first
 * group reads quantisation tables out of such files and holds the threshold derived from them to
 * known values. The second feeds decoded pixels through the pass and judges the result by
 * closeness to the source, by how far steps stand out on the 8 × 8 grid, and by what must survive:
 * alpha, flat colour and strong edges.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { deblockRgba, deblockThreshold, jpegQuantTables } from './deblock.ts'
import { jpeg, paint, pixelsOf, png, scene, type Raw } from './testing/fixtures.ts'

/**
 * In decibels, higher being closer: a mean squared error of 65.025 gives 30. Alpha bytes are
 * skipped because their unchanged values would dilute the error. Both pictures must have the same
 * size.
 */
function psnr(a: Raw, b: Raw): number {
  let se = 0
  let n = 0
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 === 3) continue
    se += (a.data[i]! - b.data[i]!) ** 2
    n++
  }
  return 10 * Math.log10((255 * 255) / (se / n))
}

/** How much larger the luma steps across the 8 × 8 grid are than the steps inside blocks. */
function blockiness(p: Raw): number {
  const luma = (x: number, y: number) => {
    const i = (y * p.width + x) * 4
    return 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!
  }
  let across = 0
  let inside = 0
  let nAcross = 0
  let nInside = 0
  for (let y = 0; y < p.height; y++) {
    for (let x = 1; x < p.width; x++) {
      const d = Math.abs(luma(x, y) - luma(x - 1, y))
      // The pair 7|8 straddles a block edge. This holds only while the picture's grid starts at
      // column 0, as in a freshly decoded, uncropped JPEG.
      if (x % 8 === 0) {
        across += d
        nAcross++
      } else {
        inside += d
        nInside++
      }
    }
  }
  // Means are compared, not sums, since a row of 160 pixels has 19 steps across the grid and 140
  // inside. Near 1, the grid no longer stands out.
  return across / nAcross / (inside / nInside)
}

describe('the quantisation tables of a JPEG', () => {
  // libjpeg's tables at quality q are its standard ones scaled by 50/q (below 50) or 2 − q/50;
  // the luma DC step of the standard table is 16.
  it.each([
    { quality: 20, dc: 40, threshold: 20 },
    { quality: 40, dc: 20, threshold: 10 },
    { quality: 75, dc: 8, threshold: 4 },
    { quality: 95, dc: 2, threshold: 0 },
  ])('quality $quality: luma DC step $dc, deblocking threshold $threshold', async ({ quality, dc, threshold }) => {
    const file = await jpeg(scene(40, 24), quality)
    const tables = jpegQuantTables(file)
    expect(tables.get(0)![0]).toBe(dc)
    // Steps grow towards the high frequencies, in row order once the zig-zag is undone.
    expect(tables.get(0)![63]!).toBeGreaterThan(tables.get(0)![1]!)
    expect(tables.has(1)).toBe(true)
    // At quality 95 half the step is 1, under the cut-off of 2, hence 0.
    expect(deblockThreshold(tables)).toBe(threshold)
  })

  it('finds none in other files, or in a truncated JPEG, and so asks for no pass', async () => {
    const file = await jpeg(scene(40, 24), 40)
    // The last sample announces a table segment of 65535 bytes in a 6-byte file, so parsing must
    // stop at the length check.
    for (const bytes of [await png(scene(40, 24)), file.subarray(0, 30), Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0xff, 0xff])]) {
      expect(deblockThreshold(jpegQuantTables(bytes))).toBe(0)
    }
  })
})

describe('deblocking', () => {
  // Broad gradients and a soft round shape: what coarse JPEG turns into visible 8 × 8 tiles.
  const W = 160
  const H = 120
  const original = paint(W, H, (x, y) => {
    const r = Math.hypot(x - 70, y - 55)
    // Falls smoothly from about 1 at the centre through 0.5 at radius 30.
    const disc = 1 / (1 + Math.exp((r - 30) / 3))
    return [Math.round(60 + 0.9 * x + 100 * disc), Math.round(50 + 1.2 * y), Math.round(170 - 0.5 * x + 40 * disc)]
  })

  it('brings a coarse JPEG closer to the picture it was made from and smooths the block edges away', async () => {
    for (const quality of [20, 40]) {
      const file = await jpeg(original, quality)
      const decoded = await pixelsOf(file)
      const cleaned = { ...decoded, data: deblockRgba(decoded.data, W, H, deblockThreshold(jpegQuantTables(file))) }
      // A gain of 1 dB means about a fifth less squared error.
      expect(psnr(cleaned, original) - psnr(decoded, original), `quality ${quality}`).toBeGreaterThan(1)
      expect(blockiness(cleaned), `quality ${quality}`).toBeLessThan(blockiness(decoded) * 0.5)
    }
  })

  it('keeps the picture when there is nothing to do, and keeps alpha', async () => {
    const decoded = await pixelsOf(await jpeg(original, 40))
    // `toBe` demands the same array, not an equal copy.
    expect(deblockRgba(decoded.data, W, H, 0)).toBe(decoded.data)
    const clear = paint(24, 16, (x, y) => [120, 90, 60, (x * 11 + y * 3) % 256])
    const out = deblockRgba(clear.data, 24, 16, 10)
    for (let p = 0; p < 24 * 16; p++) expect(out[p * 4 + 3]).toBe(clear.data[p * 4 + 3])
    // A flat picture has no AC energy to drop: it comes back as it was.
    const flat = paint(24, 16, () => [120, 90, 60])
    expect(Array.from(deblockRgba(flat.data, 24, 16, 10))).toEqual(Array.from(flat.data))
  })

  it('leaves strong detail standing: an edge keeps its contrast', async () => {
    // The step at column 29 lies inside the block of columns 24 to 31, not on the grid.
    const edge = paint(64, 32, (x) => (x < 29 ? [30, 30, 30] : [220, 220, 220]))
    const decoded = await pixelsOf(
      await sharp(edge.data, { raw: { width: 64, height: 32, channels: 4 } })
        .jpeg({ quality: 40 })
        .toBuffer(),
    )
    const out = deblockRgba(decoded.data, 64, 32, 10)
    const at = (x: number) => out[(16 * 64 + x) * 4]!
    expect(at(24)).toBeLessThan(50)
    expect(at(34)).toBeGreaterThan(200)
  })
})
