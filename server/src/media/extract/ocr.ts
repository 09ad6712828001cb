/**
 * Text in pictures: PaddleOCR (Chinese and Latin) in a pool of child processes, each holding
 * one warm instance. A picture is read by path; lines come back in reading order.
 *
 * The recogniser decodes the whole picture, and detection's input and the runtime's own
 * buffers run to many times the picture's size: a large picture can exhaust any heap. So it
 * runs in processes of its own, where running out of memory ends that child alone (its task fails
 * with 'crashed', a fresh child takes its place), and no picture reaches it before its header
 * has been held to the pixel cap.
 *
 * A task is not cut short by a budget: one picture is a bounded run, and a job that is
 * cancelled simply sends no further pictures.
 */
import os from 'node:os'
import { checkPictureHeader } from '../picture_header.ts'
import { createWorkerPool, workerModule, type WorkerPool } from '../../workers/pool.ts'
import { readingOrder } from './layout.ts'
import { ExtractMessages } from './messages.ts'

export interface OcrTask {
  file: string
  /** onnxruntime's intra-op threads; 0: the runtime's default. */
  threads: number
  /** Read only these rows of the picture (pixels). */
  band?: Band
  /** The picture is a video frame, read for its captions. */
  frame?: boolean
}

/** Rows of a picture, in its pixels. */
export interface Band {
  top: number
  height: number
}

export interface OcrLine {
  text: string
  /** The recogniser's mean confidence over the line's characters, 0..1. */
  mean: number
  /** Corners, clockwise from top left, in pixels of the picture read. */
  box: [number, number][]
  /** Set on a column of vertical text (read top to bottom). */
  vertical?: true
}

export interface OcrPool {
  /**
   * The lines of one picture, top to bottom, left to right within a row. A picture whose
   * header is unreadable or over the pixel cap is refused before it is decoded.
   */
  read(file: string, options?: ReadOptions): Promise<OcrLine[]>
  close(): Promise<void>
}

export interface ReadOptions {
  /** Read only these rows. */
  band?: Band
  /** A video frame, read for its captions. */
  frame?: boolean
}

export interface OcrPoolOptions {
  /** Intra-op threads of each instance (TOVANTI_OCR_THREADS); 0: the runtime's default. */
  threads: number
  /** Instances; by default the cores divided among them. */
  size?: number
}

export function ocrPoolSize(threads: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, threads)))
}

/**
 * Why a picture cannot be read for its text, judged from its header alone (the user's
 * message), or null when it can be.
 */
export async function pictureRefusal(file: string): Promise<string | null> {
  const header = await checkPictureHeader(file)
  if (header.ok) return null
  return header.reason === 'tooManyPixels' ? ExtractMessages.tooManyPixels : ExtractMessages.unrecognised('picture')
}

/**
 * Heap of each recognition process. Measured: a picture of 24 megapixels is read within it
 * (the process then holds about 6 GB, most of it the runtime's own); 31 exhaust it.
 */
const OCR_HEAP_MB = 1024

export function createOcrPool({ threads, size }: OcrPoolOptions): OcrPool {
  let pool: WorkerPool<OcrTask, OcrLine[]> | null = null
  const runs = new Set<Promise<unknown>>()
  const ocr = () =>
    (pool ??= createWorkerPool({
      module: workerModule(import.meta.url, './ocr_worker'),
      mode: 'process',
      size: size ?? ocrPoolSize(threads),
      taskTimeoutMs: 2 ** 31 - 1,
      resourceLimits: { maxOldGenerationSizeMb: OCR_HEAP_MB },
      name: 'ocr',
    }))
  return {
    async read(file, options) {
      const refused = await pictureRefusal(file)
      if (refused) throw new Error(refused)
      const run = ocr().run({ file, threads, ...(options?.band ? { band: options.band } : {}), ...(options?.frame ? { frame: true } : {}) })
      runs.add(run)
      const forget = () => void runs.delete(run)
      run.then(forget, forget)
      return readingOrder(await run)
    },
    async close() {
      await Promise.allSettled([...runs])
      await pool?.close()
      pool = null
    },
  }
}

export { readingOrder, textOfLines } from './layout.ts'

const shared = new Map<number, OcrPool>()

/** The process's one OCR pool for this thread count (its idle children never hold the process open). */
export function sharedOcrPool(threads: number): OcrPool {
  let ocr = shared.get(threads)
  if (!ocr) {
    ocr = createOcrPool({ threads })
    shared.set(threads, ocr)
  }
  return ocr
}
