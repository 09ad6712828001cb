/*
 * Runs the erase, clarity and cut-out models end to end on pictures painted in memory: each
 * picture is encoded, handed to a model, and its result decoded to RGBA and compared pixel by
 * pixel or by PSNR. Two model sets live at module level and serve all the tests, so no single test
 * may close them. The Lanczos set is the baseline that the network engine is measured against. The
 * cut-out test runs only where its model is available.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createImageModels } from './models.ts'
import { decodePictureFile } from './intake.ts'
import { dilateMask, eraseDilation, maskFromPixels } from './mask.ts'
import { cutOutModelFor } from './testing/cutout.ts'
import { jpeg, maskPng, paint, pixelsOf, png, scene, type Raw } from './testing/fixtures.ts'

const models = createImageModels({ hdMethod: 'rdn-psnr', workers: 2, mattingConcurrency: 1 })
const lanczos = createImageModels({ hdMethod: 'lanczos', workers: 1, mattingConcurrency: 1 })
// Every thread started and every model loaded up front, as a service that wants them warm does.
beforeAll(() => models.warm(), 60_000)
afterAll(() => Promise.all([models.close(), lanczos.close()]))

/**
 * Vitest stops a test after 5 seconds by default, too short a limit for tests that push pictures
 * through the models.
 */
const SLOW = { timeout: 60_000 }

/** Pixels where `keep` is set and the two pictures differ by more than `tolerance` in any channel. */
function differing(a: Raw, b: Raw, keep: (p: number) => boolean, tolerance = 0): number {
  let n = 0
  // Both pictures are indexed by the size of `a`, so they must have the same dimensions.
  for (let p = 0; p < a.width * a.height; p++) {
    if (!keep(p)) continue
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.data[p * 4 + c]! - b.data[p * 4 + c]!) > tolerance) {
        n++
        // Leaving the channel loop here counts a pixel once, however many of its channels differ.
        break
      }
    }
  }
  return n
}

/**
 * PSNR in decibels over the colour channels; alpha is skipped because equal opaque alpha would add
 * zero errors and flatter the result. A mean squared error of 103 gives 10 · log10(65025 / 103),
 * about 28 dB. Identical pictures give Infinity.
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

/**
 * The far edges are excluded: x0 = 20 with size 8 covers 20 to 27, so adjoining squares share no
 * pixel.
 */
const inSquare = (x: number, y: number, x0: number, y0: number, size: number) => x >= x0 && x < x0 + size && y >= y0 && y < y0 + size

describe('erase', () => {
  const W = 48
  const H = 40
  const base = scene(W, H)
  const spotted = paint(W, H, (x, y) => (inSquare(x, y, 20, 16, 8) ? [255, 0, 0] : (Array.from(base.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3)) as [number, number, number])))
  // Covers 19 to 28 by 15 to 24, one pixel more than the red spot on every side, so no red is left
  // next to the fill to be drawn from.
  const marked = (x: number, y: number) => inSquare(x, y, 19, 15, 10)

  it('fills the marked spot from around it and keeps every pixel outside the grown mask, over three rounds', SLOW, async () => {
    const mask = await maskPng(W, H, marked)
    const { data: maskBits } = await maskFromPixels(await pixelsOf(mask), { width: W, height: H })
    // One pixel wider than the engine grows it, so the disc's rim counts as inside.
    const grown = dilateMask(maskBits, W, H, eraseDilation(W, H) + 1)
    // Each round erases the previous round's output. PNG is lossless, so any drift outside the
    // mask comes from the engine and would add up over the rounds.
    let file: Buffer = await png(spotted)
    for (let round = 1; round <= 3; round++) {
      const result = await models.erase(file, mask)
      expect([result.ext, result.width, result.height]).toEqual(['png', W, H])
      const out = await pixelsOf(result.data)
      // Compared with the first picture, not the last round's, at tolerance 0. The dilation here
      // is max(2, round(0.005 · 40)) = 2, so `grown` uses radius 3.
      expect(differing(out, spotted, (p) => !grown[p])).toBe(0)
      // The red spot is gone: its pixels now look like the scene around them.
      for (let p = 0; p < W * H; p++) {
        // Pure red has green 0, so a green value above 60 shows that the pixel was really
        // replaced.
        if (inSquare(p % W, Math.floor(p / W), 20, 16, 8)) expect(out.data[p * 4 + 1]).toBeGreaterThan(60)
      }
      file = result.data
    }
  })

  it('lines the mask up with the picture as shown, for a JPEG turned by its EXIF orientation', SLOW, async () => {
    // Stored 40 wide and 24 high; orientation 6 shows it 24 wide and 40 high. The spot sits at
    // (4…9, 4…9) of the shown picture: stored at x = shownY, y = 23 − shownX.
    const stored = paint(40, 24, (sx, sy) => (inSquare(23 - sy, sx, 4, 4, 6) ? [0, 0, 0] : [200, 180, 90]))
    const file = await sharp(stored.data, { raw: { width: 40, height: 24, channels: 4 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // The reference is the JPEG as decoded, so the loss of the first encoding is not counted, only
    // that of the second.
    const shown = await decodePictureFile(file)
    const result = await models.erase(file, await maskPng(24, 40, (x, y) => inSquare(x, y, 3, 3, 8)))
    expect([result.ext, result.width, result.height]).toEqual(['jpg', 24, 40])
    // The pixels are already turned upright, so an orientation tag left in the file would make
    // viewers turn them again.
    const meta = await sharp(result.data).metadata()
    expect([meta.exif, meta.orientation]).toEqual([undefined, undefined])
    const out = await pixelsOf(result.data)
    // The dark spot was where the mask was drawn, so it is gone; the rest is the picture re-encoded.
    const at = (x: number, y: number) => out.data[(y * 24 + x) * 4]!
    expect(at(6, 6)).toBeGreaterThan(150)
    // The mask covers 3 to 10 and grows by 2 to at most 1 to 12; leaving out 0 to 13 adds a pixel
    // of margin. Tolerance 6 allows for the JPEG encoding.
    expect(differing(out, shown, (p) => !inSquare(p % 24, Math.floor(p / 24), 0, 0, 14), 6)).toBe(0)
  })

  it('fills the alpha of a transparent picture the same way and keeps it PNG', SLOW, async () => {
    // A round cut-out with a dark spot inside it.
    const round = paint(32, 32, (x, y) => {
      const inside = (x - 16) ** 2 + (y - 16) ** 2 < 14 ** 2
      return inside ? (inSquare(x, y, 13, 13, 6) ? [0, 0, 0, 255] : [230, 120, 40, 255]) : [0, 0, 0, 0]
    })
    const result = await models.erase(await png(round), await maskPng(32, 32, (x, y) => inSquare(x, y, 12, 12, 8)))
    expect(result.ext).toBe('png')
    const out = await pixelsOf(result.data)
    const at = (x: number, y: number) => Array.from(out.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4))
    expect(at(16, 16)[0]).toBeGreaterThan(180)
    expect(at(16, 16)[3]).toBe(255)
    expect(at(0, 0)).toEqual([0, 0, 0, 0])
  })

  it('refuses a mask drawn for a picture of other proportions', async () => {
    // 48 / 40 is 1.2 and 40 / 40 is 1, about 17 % off against the 2 % allowed. The mask does mark
    // pixels, so it cannot be refused as empty instead.
    await expect(models.erase(await png(spotted), await maskPng(40, 40, marked))).rejects.toMatchObject({ msg: '蒙版与图片不匹配，请重新涂抹' })
  })
})

describe('clarity ×2', () => {
  it('doubles a picture across several tiles with no seams, closer to the original than its small copy blown up', SLOW, async () => {
    const original = scene(300, 80)
    const small = await sharp(original.data, { raw: { width: 300, height: 80, channels: 4 } })
      .resize(150, 40, { kernel: 'cubic' })
      .png()
      .toBuffer()
    const result = await models.upscale(small)
    expect([result.ext, result.width, result.height]).toEqual(['jpg', 300, 80])
    const out = await pixelsOf(result.data)
    // A misplaced or missing tile would cost far more than this.
    expect(psnr(out, original)).toBeGreaterThan(28)
  })

  // Hard-edged shapes, thin lines and fine print over gradients: detail a plain resampler blurs.
  const detailed = (w: number, h: number) =>
    paint(w, h, (x, y) => {
      let c: [number, number, number] = [Math.round(120 + 60 * Math.sin(x / 9) * Math.cos(y / 7)), Math.round(70 + (120 * x) / w), Math.round(90 + (100 * y) / h)]
      if ((x - w * 0.35) ** 2 + (y - h * 0.5) ** 2 < (h * 0.25) ** 2) c = [230, 200, 60]
      if (x > w * 0.6 && x < w * 0.85 && y > h * 0.2 && y < h * 0.7) c = [40, 60, 150]
      // Diagonal stripes, 4 of every 23 pixels, halve whatever lies beneath them: the disc's [230,
      // 200, 60] becomes [115, 100, 30].
      if ((x + y) % 23 < 4) c = [c[0] >> 1, c[1] >> 1, c[2] >> 1]
      return c
    })
  // Returns the sharp pipeline unencoded so that each caller picks PNG or JPEG. Width and height
  // must be even, since sharp accepts only whole pixel sizes.
  const halved = (p: Raw) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } }).resize(p.width / 2, p.height / 2, { kernel: 'cubic' })

  it('restores detail a little better than aligned Lanczos does, from a clean picture and from a coarse JPEG', SLOW, async () => {
    const original = detailed(192, 128)
    const smooth = paint(192, 128, (x, y) => [Math.round(60 + 0.8 * x), Math.round(50 + 1.1 * y), Math.round(150 + 40 * Math.sin((x + y) / 40))])
    const cases = [
      { name: 'clean', picture: original, file: await halved(original).png().toBuffer(), gain: 0.3 },
      // Strong deblocking first; the network is left out.
      { name: 'JPEG quality 30', picture: smooth, file: await halved(smooth).jpeg({ quality: 30 }).toBuffer(), gain: 1 },
    ]
    for (const { name, picture, file, gain } of cases) {
      const ours = psnr(await pixelsOf((await models.upscale(file)).data), picture)
      const plain = psnr(await pixelsOf((await lanczos.upscale(file)).data), picture)
      // Both engines get the same file and are scored against the picture before halving, so the
      // difference is the engine's alone. A gain of 1 dB means about 21 % less squared error, 0.3
      // dB about 7 %.
      expect(ours - plain, name).toBeGreaterThan(gain)
    }
  })

  it('runs the network only where there is detail: flat tiles come back as aligned Lanczos, byte for byte', SLOW, async () => {
    // 128 × 64 once halved: a smooth gradient on the left tile column, detail on the right one.
    const busy = detailed(256, 128)
    const picture = paint(256, 128, (x, y) =>
      x < 128 ? [Math.round(80 + x / 4), Math.round(60 + y / 3), 120] : (Array.from(busy.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)) as [number, number, number]),
    )
    const file = await halved(picture).png().toBuffer()
    const ours = await pixelsOf((await models.upscale(file)).data)
    const plain = await pixelsOf((await lanczos.upscale(file)).data)
    const left = (p: number) => p % 256 < 128
    expect(differing(ours, plain, left)).toBe(0)
    // Guards the check above, which would also pass if the network never ran: over 1000 of the
    // right half's 16,384 pixels must differ by more than 2 levels.
    expect(differing(ours, plain, (p) => !left(p), 2)).toBeGreaterThan(1000)
  })

  it('keeps transparency and writes PNG', SLOW, async () => {
    const clear = paint(20, 12, (x) => [200, 100, 50, x < 10 ? 255 : 0])
    const result = await models.upscale(await png(clear))
    expect([result.ext, result.width, result.height]).toEqual(['png', 40, 24])
    const out = await pixelsOf(result.data)
    // Alpha of the first and last pixels of the top row, both far from the opaque edge at x = 20,
    // where resampling blends the two.
    expect([out.data[3], out.data[(40 - 1) * 4 + 3]]).toEqual([255, 0])
  })

  it('reduces a picture over 2 megapixels first (Lanczos engine)', SLOW, async () => {
    const result = await lanczos.upscale(await jpeg(paint(2400, 1000, (x, y) => [x % 256, y % 256, 90])))
    expect(result.width / result.height).toBeCloseTo(2.4, 2)
    expect((result.width / 2) * (result.height / 2)).toBeLessThanOrEqual(2_000_000)
    // Half the output size is the reduced picture. With the line above, this holds it between 1.99
    // and 2 megapixels, so it is shrunk no further than needed.
    expect(result.width * result.height).toBeGreaterThan(4 * 1_990_000)
  })
})

describe('cut-out', () => {
  it.skipIf(!cutOutModelFor('cut-out engine'))('keeps a figure on a plain background and makes the background transparent', SLOW, async () => {
    // A dark figure: a head over a body, on light grey.
    const W = 160
    const H = 200
    const figure = (x: number, y: number) => (x - 80) ** 2 + (y - 55) ** 2 < 22 ** 2 || (Math.abs(x - 80) < 35 && y > 80 && y < 190)
    const picture = paint(W, H, (x, y) => (figure(x, y) ? [70, 40, 35] : [228, 228, 228]))
    // JPEG carries no alpha, so any transparency in the result comes from the cut-out.
    const result = await models.cutOut(await jpeg(picture))
    expect([result.ext, result.width, result.height]).toEqual(['png', W, H])
    const out = await pixelsOf(result.data)
    const alpha = (x: number, y: number) => out.data[(y * W + x) * 4 + 3]!
    // Samples the middle of the body and of the head, then a corner and a spot beside the body.
    // The bounds are loose because the network's map is graded, not a hard mask.
    expect(alpha(80, 140)).toBeGreaterThan(200)
    expect(alpha(80, 55)).toBeGreaterThan(200)
    expect(alpha(5, 5)).toBeLessThan(40)
    expect(alpha(150, 100)).toBeLessThan(40)
  })
})
