/**
 * The pixel work of erasing and of blending a replaced region back, on OpenCV. Runs inside a
 * worker thread (pixel_worker.ts) and, for the benchmarks, anywhere OpenCV is loaded.
 */
import type { OpenCv } from './opencv.ts'

/** Telea's neighbourhood, in pixels, at the picture's full size. */
export const INPAINT_RADIUS = 5

export interface EraseTask {
  op: 'erase'
  rgba: Uint8Array
  width: number
  height: number
  /** 255 where marked, at the picture's size. */
  mask: Uint8Array
  /** How far the mask is grown first. */
  dilate: number
}

export interface BlendTask {
  op: 'blend'
  /** The picture as it was. */
  rgba: Uint8Array
  /** The provider's picture, already at the same size. */
  replacement: Uint8Array
  width: number
  height: number
  mask: Uint8Array
  /** Width of the soft edge around the mask, in pixels. */
  feather: number
}

export type PixelTask = EraseTask | BlendTask

export interface PixelResult {
  rgba: Uint8Array
}

function matOf(cv: OpenCv, rows: number, cols: number, type: number, data: Uint8Array) {
  const mat = new cv.Mat(rows, cols, type)
  mat.data.set(data)
  return mat
}

/**
 * The mask grown by `radius` pixels, as a disc: every pixel whose distance to the nearest marked
 * pixel is at most `radius`. The exact Euclidean distance transform costs the same per pixel
 * whatever the radius, where a dilation by a disc-shaped kernel costs the kernel's height per
 * pixel; the radius grows with the picture, so that made large pictures slower per pixel.
 */
// A Mat of the OpenCV build, which has no types (see opencv.ts).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function grow(cv: OpenCv, mask: any, radius: number) {
  const out = new cv.Mat()
  if (radius <= 0) {
    mask.copyTo(out)
    return out
  }
  const unmarked = new cv.Mat()
  const distance = new cv.Mat()
  const near = new cv.Mat()
  try {
    // distanceTransform measures to the nearest zero, so the marked pixels become the zeros.
    cv.threshold(mask, unmarked, 0, 255, cv.THRESH_BINARY_INV)
    cv.distanceTransform(unmarked, distance, cv.DIST_L2, cv.DIST_MASK_PRECISE)
    cv.threshold(distance, near, radius, 255, cv.THRESH_BINARY_INV)
    near.convertTo(out, cv.CV_8U)
    return out
  } finally {
    unmarked.delete()
    distance.delete()
    near.delete()
  }
}

/**
 * The marked region (grown by `dilate`) filled by Telea's method; every pixel outside it is
 * the input's own, byte for byte.
 */
export function erasePixels(cv: OpenCv, task: EraseTask): Uint8Array {
  const { width, height } = task
  const rgbaMat = matOf(cv, height, width, cv.CV_8UC4, task.rgba)
  const maskMat = matOf(cv, height, width, cv.CV_8UC1, task.mask)
  const grown = grow(cv, maskMat, task.dilate)
  const rgb = new cv.Mat()
  const filled = new cv.Mat()
  try {
    cv.cvtColor(rgbaMat, rgb, cv.COLOR_RGBA2RGB)
    cv.inpaint(rgb, grown, filled, INPAINT_RADIUS, cv.INPAINT_TELEA)
    const out = task.rgba.slice()
    const f = filled.data as Uint8Array
    const m = grown.data as Uint8Array
    let transparent = false
    for (let i = 3; i < out.length; i += 4)
      if (out[i] !== 255) {
        transparent = true
        break
      }
    for (let p = 0, q = 0, r = 0; p < m.length; p++, q += 4, r += 3) {
      if (!m[p]) continue
      out[q] = f[r]!
      out[q + 1] = f[r + 1]!
      out[q + 2] = f[r + 2]!
    }
    if (transparent) {
      // The alpha of the region is filled the same way, so an erased spot of a cut-out keeps
      // the shape around it.
      const alphaBytes = new Uint8Array(m.length)
      for (let p = 0; p < m.length; p++) alphaBytes[p] = task.rgba[p * 4 + 3]!
      const alpha = matOf(cv, height, width, cv.CV_8UC1, alphaBytes)
      const alphaFilled = new cv.Mat()
      cv.inpaint(alpha, grown, alphaFilled, INPAINT_RADIUS, cv.INPAINT_TELEA)
      const a = alphaFilled.data as Uint8Array
      for (let p = 0; p < m.length; p++) if (m[p]) out[p * 4 + 3] = a[p]!
      alpha.delete()
      alphaFilled.delete()
    }
    return out
  } finally {
    rgbaMat.delete()
    maskMat.delete()
    grown.delete()
    rgb.delete()
    filled.delete()
  }
}

/**
 * The replacement laid into the picture through a soft mask: fully inside what was marked,
 * fading out over `feather` pixels around it, the input's own pixels everywhere else.
 */
export function blendPixels(cv: OpenCv, task: BlendTask): Uint8Array {
  const { width, height, feather } = task
  const maskMat = matOf(cv, height, width, cv.CV_8UC1, task.mask)
  const grown = grow(cv, maskMat, Math.ceil(feather / 2))
  const soft = new cv.Mat()
  try {
    if (feather > 0) {
      const sigma = Math.max(0.5, feather / 3)
      const k = 2 * Math.ceil(sigma * 3) + 1
      cv.GaussianBlur(grown, soft, new cv.Size(k, k), sigma, sigma, cv.BORDER_CONSTANT)
    } else {
      grown.copyTo(soft)
    }
    const s = soft.data as Uint8Array
    const m = task.mask
    const out = task.rgba.slice()
    const rep = task.replacement
    for (let p = 0, q = 0; p < s.length; p++, q += 4) {
      const w = m[p] ? 255 : s[p]!
      if (w === 0) continue
      for (let c = 0; c < 4; c++) out[q + c] = Math.round((rep[q + c]! * w + out[q + c]! * (255 - w)) / 255)
    }
    return out
  } finally {
    maskMat.delete()
    grown.delete()
    soft.delete()
  }
}

export function runPixelTask(cv: OpenCv, task: PixelTask): PixelResult {
  return { rgba: task.op === 'erase' ? erasePixels(cv, task) : blendPixels(cv, task) }
}
