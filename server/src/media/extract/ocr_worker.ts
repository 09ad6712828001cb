/**
 * A child process of text recognition: one PaddleOCR instance (detection + recognition
 * sessions), made by the process's first task and kept warm for every picture after.
 *
 * Detection runs at the picture's own size, and its memory grows with the pixels (a 24 MP
 * photo takes about 6 GB), so a picture over `OCR_MAX_PIXELS` is read from a copy reduced to
 * that many: text large enough to read in a photo that size stays readable, and a long
 * screenshot keeps three quarters of its width or more. Boxes are in the pixels read.
 */
import Ocr from '@gutenye/ocr-node'
import sharp from 'sharp'
import { serveTasks } from '../../workers/serve.ts'
import type { OcrLine, OcrTask } from './ocr.ts'

/** The most pixels detection runs on. */
export const OCR_MAX_PIXELS = 12_000_000

let engine: Promise<Ocr> | undefined

/** The picture as detection reads it: the file itself, or a copy reduced to OCR_MAX_PIXELS. */
async function readable(file: string): Promise<string | Buffer> {
  const meta = await sharp(file, { limitInputPixels: false }).metadata()
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (width * height <= OCR_MAX_PIXELS) return file
  const scale = Math.sqrt(OCR_MAX_PIXELS / (width * height))
  return sharp(file, { pages: 1, limitInputPixels: false })
    .resize({ width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

serveTasks(async (task: OcrTask): Promise<OcrLine[]> => {
  // threads 0 leaves the runtime its own choice (the benchmark compares it with ours).
  engine ??= Ocr.create(task.threads > 0 ? { onnxOptions: { intraOpNumThreads: task.threads } } : {})
  const source = await readable(task.file)
  // The recogniser opens what it is given with sharp, which reads a buffer as it reads a path.
  const lines = await (await engine).detect(source as string)
  return lines.map((l) => ({ text: l.text, mean: l.mean, box: (l.box ?? []).map((p) => [p[0] ?? 0, p[1] ?? 0] as [number, number]) }))
})
