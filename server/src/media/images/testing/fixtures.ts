/** Small pictures made on the spot for the engines' tests and benchmarks. */
import sharp from 'sharp'

export interface Raw {
  data: Uint8Array
  width: number
  height: number
}

/** RGBA pixels from a function of (x, y). */
export function paint(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number?]): Raw {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = colour(x, y)
      data.set([r, g, b, a], (y * width + x) * 4)
    }
  }
  return { data, width, height }
}

/** A smooth, textured, opaque scene: gradients and a few soft stripes. */
export function scene(width: number, height: number): Raw {
  return paint(width, height, (x, y) => [
    Math.round(90 + 80 * Math.sin(x / 9) * Math.cos(y / 13)),
    Math.round(40 + (150 * x) / width),
    Math.round(60 + (150 * y) / height),
  ])
}

const input = (raw: Raw) => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 } })

export const png = (raw: Raw) => input(raw).png().toBuffer()
export const jpeg = (raw: Raw, quality = 95) => input(raw).jpeg({ quality }).toBuffer()
export const webp = (raw: Raw) => input(raw).webp({ lossless: true }).toBuffer()
export const gif = (raw: Raw) => input(raw).gif().toBuffer()

/** A mask file: white where `marked`, transparent elsewhere, as the app's canvas draws it. */
export function maskPng(width: number, height: number, marked: (x: number, y: number) => boolean): Promise<Buffer> {
  return png(paint(width, height, (x, y) => (marked(x, y) ? [255, 255, 255, 255] : [0, 0, 0, 0])))
}

/** The file's pixels, as RGBA, the EXIF orientation applied. */
export async function pixelsOf(file: Buffer): Promise<Raw> {
  const { data, info } = await sharp(file).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data: new Uint8Array(data), width: info.width, height: info.height }
}

export const base64 = (file: Buffer, head?: string) => (head ? `data:${head};base64,` : '') + file.toString('base64')
