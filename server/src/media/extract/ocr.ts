/**
 * Text in pictures: PaddleOCR (Chinese and Latin) in a pool of worker threads, each holding
 * one warm instance. A picture is read by path; lines come back in reading order.
 *
 * onnxruntime takes its whole process down when its thread is ended in the middle of a run,
 * so a task is never cut short by a budget: one picture is a bounded run, and a job that is
 * cancelled simply sends no further pictures.
 */
import { createRequire } from 'node:module'
import os from 'node:os'
import { createWorkerPool, workerModule, type WorkerPool } from '../../workers/pool.ts'

export interface OcrTask {
  file: string
  /** onnxruntime's intra-op threads; 0: the runtime's default. */
  threads: number
}

export interface OcrLine {
  text: string
  /** The recogniser's mean confidence over the line's characters, 0..1. */
  mean: number
  /** Corners, clockwise from top left, in pixels of the picture read. */
  box: [number, number][]
}

export interface OcrEngine {
  /** The lines of one picture, top to bottom, left to right within a row. */
  read(file: string): Promise<OcrLine[]>
  close(): Promise<void>
}

export interface OcrEngineOptions {
  /** Intra-op threads of each instance (TOVANTI_OCR_THREADS); 0: the runtime's default. */
  threads: number
  /** Instances; by default the cores divided among them. */
  size?: number
}

export function ocrPoolSize(threads: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, threads)))
}

/**
 * The runtime's native library, held by this thread too. A thread that loads it after the
 * last thread holding it has ended finds it unregistered ("Module did not self-register"),
 * so a replaced or a new pool's worker would fail to start without this hold.
 */
let heldRuntime = false
function holdRuntime() {
  if (heldRuntime) return
  createRequire(import.meta.url)('onnxruntime-node')
  heldRuntime = true
}

export function createOcrEngine({ threads, size }: OcrEngineOptions): OcrEngine {
  let pool: WorkerPool<OcrTask, OcrLine[]> | null = null
  const runs = new Set<Promise<unknown>>()
  const ocr = () =>
    (pool ??= createWorkerPool({
      module: workerModule(import.meta.url, './ocr_worker'),
      size: size ?? ocrPoolSize(threads),
      taskTimeoutMs: 2 ** 31 - 1,
      resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64 },
      name: 'ocr',
    }))
  return {
    async read(file) {
      holdRuntime()
      const run = ocr().run({ file, threads })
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

const top = (l: OcrLine) => Math.min(...l.box.map((p) => p[1]))
const bottom = (l: OcrLine) => Math.max(...l.box.map((p) => p[1]))
const left = (l: OcrLine) => Math.min(...l.box.map((p) => p[0]))

/**
 * Rows by their vertical middle (two lines share a row when each one's middle lies within
 * the other's height), rows top to bottom, lines in a row left to right.
 */
export function readingOrder(lines: OcrLine[]): OcrLine[] {
  const withBox = lines.filter((l) => l.box.length > 0 && l.text.trim() !== '')
  const sorted = [...withBox].sort((a, b) => top(a) + bottom(a) - (top(b) + bottom(b)))
  const rows: OcrLine[][] = []
  for (const line of sorted) {
    const mid = (top(line) + bottom(line)) / 2
    const row = rows.at(-1)
    const last = row?.at(-1)
    if (row && last && mid >= top(last) && mid <= bottom(last)) row.push(line)
    else rows.push([line])
  }
  return rows.flatMap((row) => row.sort((a, b) => left(a) - left(b)))
}

/** A picture's text: its lines, one per line. */
export function textOfLines(lines: OcrLine[]): string {
  return lines.map((l) => l.text.trim()).filter(Boolean).join('\n')
}

const shared = new Map<number, OcrEngine>()

/** The process's one OCR pool for this thread count (its threads are unreferenced: they never hold the process open). */
export function sharedOcrEngine(threads: number): OcrEngine {
  let engine = shared.get(threads)
  if (!engine) {
    engine = createOcrEngine({ threads })
    shared.set(threads, engine)
  }
  return engine
}
