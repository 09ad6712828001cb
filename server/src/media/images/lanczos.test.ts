import { spawnSync } from 'node:child_process'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { ffmpegAvailable } from '../testing/clips.ts'
import { createImageModels } from './models.ts'
import { lanczosResize } from './lanczos.ts'
import { paint, pixelsOf, png, type Raw } from './testing/fixtures.ts'

/** A smooth pattern, as a continuous function of the position (pixel centres at x + 0.5). */
const pattern = (x: number, y: number) => 128 + 70 * Math.sin(x / 6.1) * Math.cos(y / 9.7) + 25 * Math.sin((x + 2 * y) / 4.3)

/** The pattern sampled at the centres of a grid `cell` pattern units wide, shifted by `shift` units. */
const sampled = (width: number, height: number, cell: number, shift = 0) =>
  paint(width, height, (x, y) => {
    const v = Math.round(pattern((x + 0.5) * cell + shift, (y + 0.5) * cell + shift))
    return [v, v, v]
  })

function psnr(a: Raw, b: Raw, border = 6): number {
  let se = 0
  let n = 0
  for (let y = border; y < a.height - border; y++) {
    for (let x = border; x < a.width - border; x++) {
      const d = a.data[(y * a.width + x) * 4]! - b.data[(y * b.width + x) * 4]!
      se += d * d
      n++
    }
  }
  return 10 * Math.log10((255 * 255) / (se / n))
}

/** Where a row of an enlarged rising step first reaches the middle level, by linear interpolation. */
function crossing(row: ArrayLike<number>, lo: number, hi: number): number {
  const mid = (lo + hi) / 2
  for (let x = 1; x < row.length; x++) {
    if (row[x - 1]! < mid && row[x]! >= mid) return x - 1 + (mid - row[x - 1]!) / (row[x]! - row[x - 1]!)
  }
  return NaN
}

describe('Lanczos resampling lines up pixel centres', () => {
  const models = createImageModels({ hdMethod: 'lanczos', workers: 1, mattingConcurrency: 1 })
  afterAll(() => models.close())

  it('keeps a step edge where it was, through the library and through the clarity engine', { timeout: 30_000 }, async () => {
    // Dark up to x = 12, light from there: the edge lies on the boundary between pixels 11 and
    // 12, which at twice the size is the boundary at 24 (so the middle level is met at 23.5,
    // halfway between the centres of pixels 23 and 24).
    const step = paint(32, 6, (x) => (x < 12 ? [40, 40, 40] : [200, 200, 200]))
    const ours = lanczosResize(step.data, 32, 6, 4, 64, 12)
    const model = await pixelsOf((await models.upscale(await png(step))).data)
    const row = (data: Uint8Array) => Array.from({ length: 64 }, (_, x) => data[(5 * 64 + x) * 4]!)
    expect(crossing(row(ours), 40, 200)).toBeCloseTo(23.5, 1)
    expect(crossing(row(model.data), 40, 200)).toBeCloseTo(23.5, 1)
  })

  it('doubles a sampled pattern onto the finer samples of it, which a half-pixel shift measurably misses', () => {
    const small = sampled(64, 48, 2)
    const fine = sampled(128, 96, 1)
    const doubled = { data: lanczosResize(small.data, 64, 48, 4, 128, 96), width: 128, height: 96 }
    const aligned = psnr(doubled, fine)
    // The same pattern half a fine pixel off: what a grid mapped from the corner shows.
    const shifted = psnr(sampled(128, 96, 1, -0.5), fine)
    expect(aligned).toBeGreaterThan(38)
    expect(aligned - shifted).toBeGreaterThan(6)
  })

  it('round-trips: doubled, then halved, is the picture again', async () => {
    const picture = sampled(80, 60, 1.3)
    const doubled = lanczosResize(picture.data, 80, 60, 4, 160, 120)
    const halvedOurs = { data: lanczosResize(doubled, 160, 120, 4, 80, 60), width: 80, height: 60 }
    // libvips shrinks with centres lined up, so it makes an independent second half.
    const halvedVips = await sharp(doubled, { raw: { width: 160, height: 120, channels: 4 } })
      .resize(80, 60, { kernel: 'lanczos3' })
      .raw()
      .toBuffer()
    expect(psnr(halvedOurs, picture)).toBeGreaterThan(40)
    expect(psnr({ data: new Uint8Array(halvedVips), width: 80, height: 60 }, picture)).toBeGreaterThan(40)
    // Shrinking by 3 filters what the coarser grid cannot hold: stripes two pixels wide turn
    // into flat grey instead of a false pattern.
    const stripes = paint(90, 30, (x) => (x % 4 < 2 ? [0, 0, 0] : [255, 255, 255]))
    const third = lanczosResize(stripes.data, 90, 30, 4, 30, 10)
    for (let x = 2; x < 28; x++) expect(Math.abs(third[(5 * 30 + x) * 4]! - 128)).toBeLessThan(12)
  })

  it.skipIf(!ffmpegAvailable())('agrees with ffmpeg’s Lanczos scaler on a photo-like picture', () => {
    const w = 96
    const h = 64
    const picture = paint(w, h, (x, y) => [pattern(x, y), pattern(y * 1.7, x), (x * y) % 256].map(Math.round) as [number, number, number])
    const rgb = new Uint8Array(w * h * 3)
    for (let p = 0; p < w * h; p++) rgb.set(picture.data.subarray(p * 4, p * 4 + 3), p * 3)
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${w}x${h}`, '-i', '-', '-vf', `scale=${2 * w}:${2 * h}:flags=lanczos`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { input: rgb, maxBuffer: 1 << 24 },
    )
    expect(run.status, String(run.stderr)).toBe(0)
    const theirs = run.stdout
    const ours = lanczosResize(rgb, w, h, 3, 2 * w, 2 * h)
    let worst = 0
    // ffmpeg keeps its filter inside the picture at the edges; away from them the two agree.
    for (let y = 4; y < 2 * h - 4; y++)
      for (let x = 4; x < 2 * w - 4; x++)
        for (let c = 0; c < 3; c++) {
          const i = (y * 2 * w + x) * 3 + c
          worst = Math.max(worst, Math.abs(ours[i]! - theirs[i]!))
        }
    expect(worst).toBeLessThanOrEqual(2)
  })
})
