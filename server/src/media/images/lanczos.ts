/**
 * Lanczos resampling with pixel centres lined up: output pixel x covers the same place as input
 * coordinate (x + 0.5) · in / out − 0.5, so a picture doubled and halved again lands where it
 * started, and an edge stays where it was. (libvips, under sharp's resize, maps an enlarged
 * picture half an output pixel off, which costs a doubled photo more than a decibel of PSNR.)
 *
 * Shrinking widens the kernel by the factor, so it also filters what the smaller grid cannot
 * hold. Rows are filtered first into floats, then columns, rounding once at the end; outside
 * the picture the edge pixel is repeated.
 */

export const LANCZOS_LOBES = 3

function lanczos(x: number, a: number): number {
  if (x === 0) return 1
  if (x <= -a || x >= a) return 0
  const px = Math.PI * x
  return (a * Math.sin(px) * Math.sin(px / a)) / (px * px)
}

interface Taps {
  /** Taps per output position. */
  n: number
  /** First input index of each output position, already clamped tap by tap in `index`. */
  index: Int32Array
  weight: Float32Array
}

/** The input pixels and weights of each output position along one axis. */
function taps(inSize: number, outSize: number, a: number): Taps {
  const scale = inSize / outSize
  const stretch = Math.max(1, scale)
  const reach = a * stretch
  const n = Math.ceil(2 * reach) + 1
  const index = new Int32Array(outSize * n)
  const weight = new Float32Array(outSize * n)
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) * scale - 0.5
    const first = Math.floor(centre - reach) + 1
    let sum = 0
    for (let k = 0; k < n; k++) {
      const w = lanczos((first + k - centre) / stretch, a)
      weight[o * n + k] = w
      index[o * n + k] = Math.min(inSize - 1, Math.max(0, first + k))
      sum += w
    }
    for (let k = 0; k < n; k++) weight[o * n + k]! /= sum
  }
  return { n, index, weight }
}

/**
 * `src` (interleaved, `channels` bytes a pixel) resampled to `outWidth` × `outHeight`.
 */
export function lanczosResize(src: Uint8Array, width: number, height: number, channels: number, outWidth: number, outHeight: number, a: number = LANCZOS_LOBES): Uint8Array {
  const h = taps(width, outWidth, a)
  const v = taps(height, outHeight, a)
  const rowStride = outWidth * channels
  const rows = new Float32Array(height * rowStride)
  for (let y = 0; y < height; y++) {
    const inRow = y * width * channels
    const outRow = y * rowStride
    for (let o = 0; o < outWidth; o++) {
      const t = o * h.n
      for (let c = 0; c < channels; c++) {
        let acc = 0
        for (let k = 0; k < h.n; k++) acc += h.weight[t + k]! * src[inRow + h.index[t + k]! * channels + c]!
        rows[outRow + o * channels + c] = acc
      }
    }
  }
  const out = new Uint8Array(outHeight * rowStride)
  const acc = new Float32Array(rowStride)
  for (let o = 0; o < outHeight; o++) {
    acc.fill(0)
    const t = o * v.n
    for (let k = 0; k < v.n; k++) {
      const w = v.weight[t + k]!
      if (w === 0) continue
      const from = v.index[t + k]! * rowStride
      for (let i = 0; i < rowStride; i++) acc[i]! += w * rows[from + i]!
    }
    const base = o * rowStride
    for (let i = 0; i < rowStride; i++) {
      const x = Math.round(acc[i]!)
      out[base + i] = x < 0 ? 0 : x > 255 ? 255 : x
    }
  }
  return out
}
