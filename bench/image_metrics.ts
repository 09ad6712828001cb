/** Picture quality measures shared by the picture benchmarks. */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Pixels lie row by row, four bytes each with no padding, so pixel `p` starts at byte `p * 4` and
 * `data` holds `width * height * 4` bytes.
 */
export interface Rgba {
  data: Uint8Array
  width: number
  height: number
}

export async function decode(file: Buffer): Promise<Rgba> {
  // `ensureAlpha` makes three-channel files such as JPEGs come out at four bytes per pixel too,
  // which the index arithmetic in `psnr` and `ssim` relies on.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data: new Uint8Array(data), width: info.width, height: info.height }
}

export async function resize(p: Rgba, width: number, height: number, kernel: 'lanczos3' | 'cubic'): Promise<Rgba> {
  const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
    .resize(width, height, { fit: 'fill', kernel })
    .raw()
    .toBuffer()
  return { data: new Uint8Array(data), width, height }
}

export const png = (p: Rgba) =>
  sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
    .png()
    .toBuffer()

/** PSNR over RGB, in dB, of the pixels where `where` holds (all by default). */
export function psnr(a: Rgba, b: Rgba, where?: (p: number) => boolean): number {
  let se = 0
  let n = 0
  // Both pictures are indexed by the width of `a`, so they must have the same dimensions.
  for (let p = 0; p < a.width * a.height; p++) {
    if (where && !where(p)) continue
    for (let c = 0; c < 3; c++) se += (a.data[p * 4 + c]! - b.data[p * 4 + c]!) ** 2
    n += 3
  }
  // Equal pixels give Infinity, as does a `where` that selects none. With every channel off by 5
  // the mean square error is 25, giving 10 · log10(65025 / 25) ≈ 34.15 dB.
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / n))
}

const luma = (p: Rgba, i: number) => 0.299 * p.data[i * 4]! + 0.587 * p.data[i * 4 + 1]! + 0.114 * p.data[i * 4 + 2]!

/** Mean SSIM of the luminance over 8 × 8 windows (stride 4). */
export function ssim(a: Rgba, b: Rgba): number {
  const C1 = (0.01 * 255) ** 2
  const C2 = (0.03 * 255) ** 2
  let total = 0
  let windows = 0
  // Only whole windows count: at width 10 just x = 0 fits, leaving columns 8 and 9 unmeasured. A
  // side under 8 yields no window and a NaN result.
  for (let y = 0; y + 8 <= a.height; y += 4) {
    for (let x = 0; x + 8 <= a.width; x += 4) {
      let ma = 0
      let mb = 0
      for (let dy = 0; dy < 8; dy++)
        for (let dx = 0; dx < 8; dx++) {
          const i = (y + dy) * a.width + x + dx
          ma += luma(a, i)
          mb += luma(b, i)
        }
      ma /= 64
      mb /= 64
      let va = 0
      let vb = 0
      let cov = 0
      for (let dy = 0; dy < 8; dy++)
        for (let dx = 0; dx < 8; dx++) {
          const i = (y + dy) * a.width + x + dx
          const da = luma(a, i) - ma
          const db = luma(b, i) - mb
          va += da * da
          vb += db * db
          cov += da * db
        }
      // Dividing by 63, one less than the 64 samples, gives the unbiased variance and covariance.
      va /= 63
      vb /= 63
      cov /= 63
      // Identical windows score exactly 1; C1 and C2 keep the denominator above zero when a window
      // is black or flat.
      total += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2))
      windows++
    }
  }
  return total / windows
}

/** A photo-like test scene: soft gradients, hard-edged shapes, thin lines and small print-like marks. */
export function testScene(width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      let r = 120 + 60 * Math.sin(x / 37) * Math.cos(y / 29)
      let g = 70 + (120 * x) / width
      let b = 90 + (100 * y) / height
      const cx = x - width * 0.35
      const cy = y - height * 0.5
      if (cx * cx + cy * cy < (Math.min(width, height) * 0.22) ** 2) [r, g, b] = [230, 200, 60]
      if (x > width * 0.6 && x < width * 0.85 && y > height * 0.2 && y < height * 0.7) [r, g, b] = [40, 60, 150]
      // Runs after the disc and rectangle so the diagonal lines darken those as well.
      if ((x + y) % 23 < 2) [r, g, b] = [r * 0.4, g * 0.4, b * 0.4]
      if (y > height * 0.8 && y < height * 0.9 && (x % 14 < 3 || ((x >> 2) + y) % 9 < 2)) [r, g, b] = [20, 20, 20]
      // A Uint8Array drops fractions and wraps beyond 255; the gradients stay within 60 to 190, so
      // nothing wraps.
      data[i] = r
      data[i + 1] = g
      data[i + 2] = b
      data[i + 3] = 255
    }
  }
  return { data, width, height }
}

/** The most memory the process (all its threads) has held at once, in MB. */
export function peakRssMb(): number {
  // `maxRSS` is in kilobytes and never falls, so a reading covers everything the process did
  // before it.
  return process.resourceUsage().maxRSS / 1024
}

/** A folder of photographs for the picture benchmarks, from TOVANTI_BENCH_PHOTOS, or null. */
export function photoFiles(): string[] {
  const folder = process.env.TOVANTI_BENCH_PHOTOS
  if (!folder) return []
  return fs
    .readdirSync(folder)
    .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
    .sort()
    .map((f) => path.join(folder, f))
}
