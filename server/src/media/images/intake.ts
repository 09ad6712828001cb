/**
 * Pictures as the app sends them: base64 text, with or without a `data:image/…;base64,` head.
 *
 * The type is judged by the bytes (JPEG, PNG, WebP, GIF; the first frame of a GIF), never by
 * the head. The byte size is checked from the text's length and the pixel count from the file's
 * own header, both before anything is decoded, so an oversized picture costs nothing. The EXIF
 * orientation is applied first, so the pixels are those the phone showed (and a mask drawn on
 * that view fits them). What comes out is plain RGBA, with no metadata left to carry along.
 */
import sharp from 'sharp'
import { ApiError } from '../../errors.ts'
import { Codes } from '@tovanti/protocol/envelope'
import { MAX_PICTURE_PIXELS, checkPictureHeader } from '../picture_header.ts'

export const PictureMessages = {
  missing: '请先上传图片',
  tooLarge: '图片过大，请选择15MB以内的图片',
  format: '图片格式不支持，请选择JPG、PNG或WebP图片',
  tooManyPixels: '图片尺寸过大，请选择4000万像素以内的图片',
  unreadable: '图片已损坏或无法读取，请重新选择',
} as const

/** The largest picture file, in bytes. */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024
export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif'

/** A decoded picture: RGBA, 4 bytes a pixel, rows top to bottom, as the phone showed it. */
export interface Picture {
  data: Uint8Array
  width: number
  height: number
  /** No pixel is even partly transparent. */
  opaque: boolean
  /** What the file was. */
  type: PictureType
}

/** A picture the user sent that cannot be used; `msg` says why, for the app to show. */
export class PictureError extends ApiError {
  override name = 'PictureError'
  constructor(msg: string) {
    super(Codes.badRequest, msg)
  }
}

const DATA_HEAD = /^data:([^,]*),/i

/**
 * The file inside a base64 text. Line breaks and spaces are dropped (a "+" that a form encoder
 * left unescaped arrives as a space and is read as "+").
 */
export function decodePictureText(text: string | undefined | null): Buffer {
  if (text === undefined || text === null || text.trim() === '') throw new PictureError(PictureMessages.missing)
  let body = text.trim()
  const head = DATA_HEAD.exec(body.slice(0, 200))
  if (head) {
    const params = head[1]!
      .toLowerCase()
      .split(';')
      .map((s) => s.trim())
    if (!params.includes('base64') || !(params[0] === '' || params[0]!.startsWith('image/'))) throw new PictureError(PictureMessages.format)
    body = body.slice(head[0].length)
  }
  body = body.replace(/[\r\n\t]/g, '').replace(/ /g, '+')
  if (body === '') throw new PictureError(PictureMessages.missing)
  // The size first: an oversized text is refused without being scanned.
  if (Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0) > MAX_PICTURE_BYTES) {
    throw new PictureError(PictureMessages.tooLarge)
  }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 === 1) throw new PictureError(PictureMessages.format)
  return Buffer.from(body, 'base64')
}

/** The type a file's first bytes show, or null. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const b = bytes
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png'
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1')
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif'
  return null
}

/** What a picture file's header says, oriented as the phone shows it. */
export interface PictureHeader {
  type: PictureType
  width: number
  height: number
}

/**
 * The checks that need no decoding: size, type by the bytes, pixel count from the header.
 * Submissions run these at once; the engines decode later.
 */
export async function inspectPictureFile(file: Buffer): Promise<PictureHeader> {
  if (file.length === 0) throw new PictureError(PictureMessages.missing)
  if (file.length > MAX_PICTURE_BYTES) throw new PictureError(PictureMessages.tooLarge)
  const type = sniffPictureType(file)
  if (!type) throw new PictureError(PictureMessages.format)
  const header = await checkPictureHeader(file)
  if (!header.ok) throw new PictureError(header.reason === 'tooManyPixels' ? PictureMessages.tooManyPixels : PictureMessages.unreadable)
  const { width, height } = header
  // EXIF orientations 5 to 8 turn the picture a quarter.
  const turned = header.orientation >= 5
  return { type, width: turned ? height : width, height: turned ? width : height }
}

/** Decodes a picture file after the checks that need no decoding. */
export async function decodePictureFile(file: Buffer): Promise<Picture> {
  const { type } = await inspectPictureFile(file)
  try {
    const image = sharp(file, { pages: 1, page: 0, limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    const { data, info } = await image.rotate().toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    return { data: pixels, width: info.width, height: info.height, opaque: isOpaque(pixels), type }
  } catch {
    throw new PictureError(PictureMessages.unreadable)
  }
}

/** A picture field of a form, checked and decoded. */
export async function readPicture(text: string | undefined | null): Promise<Picture> {
  return decodePictureFile(decodePictureText(text))
}

export function isOpaque(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false
  return true
}

/** An encoded result picture. */
export interface EncodedPicture {
  data: Buffer
  ext: 'png' | 'jpg'
  mime: 'image/png' | 'image/jpeg'
  width: number
  height: number
}

export interface EncodeOptions {
  /** Keep the pixels exactly (PNG even when opaque): edits of a lossless picture stay lossless. */
  lossless?: boolean
}

/** JPEG quality of opaque results. */
export const JPEG_QUALITY = 92

/**
 * A result picture without metadata (no EXIF, no location): PNG when any pixel is
 * transparent, else JPEG at quality 92.
 */
export async function encodePicture(rgba: Uint8Array, width: number, height: number, options: EncodeOptions = {}): Promise<EncodedPicture> {
  const image = sharp(rgba, { raw: { width, height, channels: 4 }, limitInputPixels: false })
  if (options.lossless || !isOpaque(rgba)) {
    const data = await image.png({ compressionLevel: 6 }).toBuffer()
    return { data, ext: 'png', mime: 'image/png', width, height }
  }
  const data = await image.removeAlpha().jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' }).toBuffer()
  return { data, ext: 'jpg', mime: 'image/jpeg', width, height }
}
