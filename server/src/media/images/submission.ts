/**
 * The checks of a picture job's fields at submission, so that bad input is answered at once
 * (code 300 and its message) and a job is only made of files the engines can read. Pictures
 * are checked from their headers; a mask is read, since its rules need its pixels, and checked
 * against the picture's size as the phone shows it. The picture's problems are told first.
 */
import { decodePictureText, inspectPictureFile, type PictureHeader } from './intake.ts'
import { decodeMaskText, readMaskFile } from './mask.ts'

export interface PictureSubmission {
  /** The picture file, as sent. */
  picture: Buffer
  header: PictureHeader
}

export interface EditSubmission extends PictureSubmission {
  /** The mask file, as sent. */
  mask: Buffer
  /** Its marked share of the picture, 0…0.7. */
  markedShare: number
}

/** `origin_img_base64` of clarity repair and cut-out. */
export async function readPictureSubmission(pictureText: string | undefined): Promise<PictureSubmission> {
  const picture = decodePictureText(pictureText)
  return { picture, header: await inspectPictureFile(picture) }
}

/** `origin_img_base64` and `musk_img_base64` of erase and replace. */
export async function readEditSubmission(pictureText: string | undefined, maskText: string | undefined): Promise<EditSubmission> {
  const { picture, header } = await readPictureSubmission(pictureText)
  const mask = decodeMaskText(maskText)
  const checked = await readMaskFile(mask, header)
  return { picture, header, mask, markedShare: checked.marked / (header.width * header.height) }
}
