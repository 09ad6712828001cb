/**
 * A child process of text recognition: one PaddleOCR instance (detection + recognition
 * sessions, paddle.ts), made by the process's first task and kept warm for every picture after.
 *
 * Detection runs at the picture's own size, and its memory grows with the pixels, so a
 * picture over `OCR_MAX_PIXELS` is read from a copy reduced to that many: text large enough to
 * read in a photo that size stays readable, and a long screenshot keeps three quarters of its
 * width or more. Boxes are in the pixels read. A task may name a band of the picture (a
 * video frame's captions): only that band is read, and boxes are in the whole picture's pixels.
 */
import sharp from 'sharp'
import { serveTasks } from '../../workers/serve.ts'
import type { OcrLine, OcrTask } from './ocr.ts'
import { decodeRgba, PaddleOcr, type Rgba } from './paddle.ts'

/** The most pixels detection runs on. */
export const OCR_MAX_PIXELS = 12_000_000

let instance: Promise<PaddleOcr> | undefined

/** The picture as detection reads it: the file itself, or a copy reduced to OCR_MAX_PIXELS. */
async function readable(file: string): Promise<Rgba> {
  const meta = await sharp(file, { limitInputPixels: false }).metadata()
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (width * height <= OCR_MAX_PIXELS) return decodeRgba(file)
  const scale = Math.sqrt(OCR_MAX_PIXELS / (width * height))
  const reduced = await sharp(file, { pages: 1, limitInputPixels: false })
    .resize({ width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 1 })
    .toBuffer()
  return decodeRgba(reduced)
}

/** Rows `top`..`top + height` of a picture. */
function band(image: Rgba, top: number, height: number): Rgba {
  const y0 = Math.max(0, Math.min(image.height - 1, Math.round(top)))
  const y1 = Math.max(y0 + 1, Math.min(image.height, Math.round(top + height)))
  const row = image.width * 4
  return { data: image.data.subarray(y0 * row, y1 * row), width: image.width, height: y1 - y0 }
}

serveTasks(async (task: OcrTask): Promise<OcrLine[]> => {
  // threads 0 leaves the runtime its own choice (the benchmark compares it with ours).
  instance ??= PaddleOcr.create({ threads: task.threads })
  const ocr = await instance
  const image = await readable(task.file)
  const top = task.band ? Math.max(0, Math.min(image.height - 1, Math.round(task.band.top))) : 0
  const boxes = await ocr.read(task.band ? band(image, top, task.band.height) : image, { frame: Boolean(task.frame) })
  return boxes.map((b) => ({ ...b, box: b.box.map(([x, y]) => [x, y + top] as [number, number]) }))
})
