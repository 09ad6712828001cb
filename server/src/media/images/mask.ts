/**
 * The mask of an edit: which pixels of the picture the user marked.
 *
 * The app draws white strokes on a transparent or black surface, so the mask is flattened on
 * black (transparent counts as unmarked) and a pixel is marked when its brightness is at least
 * half. It is scaled to the picture's own size; a mask of other proportions (more than 2 % off)
 * was drawn for another picture and is refused, as are an empty mask and one that marks more
 * than 70 % of the picture.
 */
import sharp from 'sharp'
import { PictureError, decodePictureFile, decodePictureText, type Picture } from './intake.ts'

export const MaskMessages = {
  empty: '请先在图片上涂抹要修改的区域',
  tooLarge: '涂抹区域过大，请只涂抹要修改的部分',
  mismatch: '蒙版与图片不匹配，请重新涂抹',
  unreadable: '蒙版读取失败，请重新涂抹',
} as const

/** How far the mask's proportions may differ from the picture's. */
export const MASK_RATIO_TOLERANCE = 0.02
/** The largest share of the picture a mask may mark. */
export const MAX_MASK_SHARE = 0.7

/** One byte a pixel at the picture's size: 255 marked, 0 not. */
export interface Mask {
  data: Uint8Array
  width: number
  height: number
  /** Marked pixels. */
  marked: number
}

/** Brightness of a pixel laid on black, 0…255. */
function flattenedGrey(rgba: Uint8Array, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels)
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    const lum = 0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!
    grey[i] = Math.round((lum * rgba[j + 3]!) / 255)
  }
  return grey
}

/** The file of a mask field of a form; it is not checked against a picture yet. */
export function decodeMaskText(text: string | undefined | null): Buffer {
  if (text === undefined || text === null || text.trim() === '') throw new PictureError(MaskMessages.empty)
  try {
    return decodePictureText(text)
  } catch {
    throw new PictureError(MaskMessages.unreadable)
  }
}

/** A mask file read and checked for `picture` (its size as the phone shows it). */
export async function readMaskFile(file: Buffer, picture: Pick<Picture, 'width' | 'height'>): Promise<Mask> {
  let decoded: Picture
  try {
    decoded = await decodePictureFile(file)
  } catch {
    throw new PictureError(MaskMessages.unreadable)
  }
  return maskFromPixels(decoded, picture)
}

/** Reads a mask field of a form for `picture`. */
export async function readMask(text: string | undefined | null, picture: Pick<Picture, 'width' | 'height'>): Promise<Mask> {
  return readMaskFile(decodeMaskText(text), picture)
}

/** The mask that RGBA pixels draw, scaled to `picture` and checked. */
export async function maskFromPixels(drawn: Pick<Picture, 'data' | 'width' | 'height'>, picture: Pick<Picture, 'width' | 'height'>): Promise<Mask> {
  const { width, height } = picture
  const drawnRatio = drawn.width / drawn.height
  const pictureRatio = width / height
  if (Math.abs(drawnRatio - pictureRatio) / pictureRatio > MASK_RATIO_TOLERANCE) throw new PictureError(MaskMessages.mismatch)
  let grey = flattenedGrey(drawn.data, drawn.width * drawn.height)
  if (drawn.width !== width || drawn.height !== height) {
    const scaled = await sharp(grey, { raw: { width: drawn.width, height: drawn.height, channels: 1 }, limitInputPixels: false })
      .resize(width, height, { fit: 'fill', kernel: 'linear' })
      .toColourspace('b-w')
      .raw()
      .toBuffer()
    grey = new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.byteLength)
  }
  const data = new Uint8Array(width * height)
  let marked = 0
  for (let i = 0; i < data.length; i++) {
    if (grey[i]! >= 128) {
      data[i] = 255
      marked++
    }
  }
  if (marked === 0) throw new PictureError(MaskMessages.empty)
  if (marked > MAX_MASK_SHARE * data.length) throw new PictureError(MaskMessages.tooLarge)
  return { data, width, height, marked }
}

/**
 * The mask grown by `radius` pixels (a disc), so that an edit also covers the soft edge
 * around what was marked.
 */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask.slice()
  // Two passes of a distance along rows, then along columns, with a disc test: the squared
  // horizontal distance to the nearest marked pixel of each row, then the best over the rows
  // within reach.
  const INF = 1 << 28
  const rowDist = new Int32Array(width * height)
  for (let y = 0; y < height; y++) {
    const row = y * width
    let last = -INF
    for (let x = 0; x < width; x++) {
      if (mask[row + x]) last = x
      rowDist[row + x] = x - last
    }
    last = INF
    for (let x = width - 1; x >= 0; x--) {
      if (mask[row + x]) last = x
      const d = last - x
      if (d < rowDist[row + x]!) rowDist[row + x] = d
    }
  }
  const out = new Uint8Array(width * height)
  const r2 = radius * radius
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const y0 = Math.max(0, y - radius)
      const y1 = Math.min(height - 1, y + radius)
      for (let yy = y0; yy <= y1; yy++) {
        const dx = rowDist[yy * width + x]!
        if (dx <= radius && dx * dx + (yy - y) * (yy - y) <= r2) {
          out[y * width + x] = 255
          break
        }
      }
    }
  }
  return out
}

/** The dilation of an erase: 0.5 % of the picture's short side, at least 2 px. */
export function eraseDilation(width: number, height: number): number {
  return Math.max(2, Math.round(0.005 * Math.min(width, height)))
}
