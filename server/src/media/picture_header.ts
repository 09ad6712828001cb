/**
 * The size a picture file declares, read from its header without decoding a pixel, and the
 * one pixel cap that every path holds to before it decodes a picture a user gave (the picture
 * tools, text in pictures, the pictures of a post behind a link):
 *
 *   const header = await checkPictureHeader(fileOrBytes)
 *   if (!header.ok) refuse(header.reason)      // 'tooManyPixels' | 'unreadable'
 *
 * A small file can declare an enormous picture (a few kilobytes of deflated zeros make 40
 * megapixels), so the file's size says nothing of what decoding it costs: only the header does.
 */
import sharp, { type Metadata } from 'sharp'

/** The most pixels a picture may have. */
export const MAX_PICTURE_PIXELS = 40_000_000

export interface PictureDimensions {
  /** As stored: the EXIF orientation is not applied. */
  width: number
  height: number
  /** The EXIF orientation, 1 to 8 (1 when there is none). */
  orientation: number
}

export type PictureHeaderCheck =
  | ({ ok: true } & PictureDimensions)
  | {
      ok: false
      /** `tooManyPixels`: the header declares more than MAX_PICTURE_PIXELS; `unreadable`: no header sharp can read. */
      reason: 'tooManyPixels' | 'unreadable'
    }

/**
 * Reads the header of a picture (a file path or its bytes) and holds its pixel count to the
 * cap. Only the first frame of an animation counts: that is all any engine here decodes.
 */
export async function checkPictureHeader(picture: string | Buffer): Promise<PictureHeaderCheck> {
  let meta: Metadata
  try {
    // metadata() reads the header only; the limit is ours to apply, below.
    meta = await sharp(picture, { pages: 1, limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, reason: 'unreadable' }
  }
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!(width > 0 && height > 0)) return { ok: false, reason: 'unreadable' }
  if (width * height > MAX_PICTURE_PIXELS) return { ok: false, reason: 'tooManyPixels' }
  return { ok: true, width, height, orientation: meta.orientation ?? 1 }
}
