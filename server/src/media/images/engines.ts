/**
 * The local picture engines, as plain async functions over picture files:
 *
 *   const engines = createImageEngines(settings.images)
 *   const result = await engines.erase(pictureFile, maskFile)   // EncodedPicture
 *   await engines.upscale(pictureFile)                          // twice as large
 *   await engines.cutOut(pictureFile)                           // PNG with alpha
 *   await engines.close()
 *
 * Every engine runs off the event loop: OpenCV (erase, blend), TensorFlow.js (clarity) and
 * onnxruntime (cut-out) in worker threads that load their model once and stay warm; decoding,
 * resizing and encoding in sharp's own threads. Bad input fails with a PictureError whose
 * message is the user's to read.
 *
 * No picture is decoded before its header has been held to the pixel cap, and at the cap each
 * engine stays well inside its thread's heap: erase and blend keep their pixels in OpenCV's
 * WebAssembly memory, clarity sees at most 2 MP in tiles, cut-out one square of the network's
 * size. (Measured on a 40 MP picture: erase of two thirds of it, clarity and cut-out each ran
 * to the end in at most 2.3 GB for the whole process.)
 */
import { createRequire } from 'node:module'
import sharp from 'sharp'
import type { HdEngine, ImageSettings } from '../../settings.ts'
import { createWorkerPool, workerModule, type WorkerPool } from '../../workers/pool.ts'
import type { TileTask } from './clarity_worker.ts'
import { ISNET_SIZE } from './shapes.ts'
import { MAX_PICTURE_PIXELS } from '../picture_header.ts'
import { decodePictureFile, encodePicture, type EncodedPicture, type Picture } from './intake.ts'
import { eraseDilation, readMaskFile, type Mask } from './mask.ts'
import type { PixelResult, PixelTask } from './pixel_ops.ts'

/** Clarity repair works on at most this many pixels (the result has four times as many). */
export const HD_MAX_PIXELS = 2_000_000
/** Tiles of the clarity network, and the context each borrows from its neighbours. */
export const HD_TILE = 128
export const HD_OVERLAP = 8

export interface ImageEngines {
  /** The marked region filled from its surroundings; the input's size, unmarked pixels kept. */
  erase(picture: Buffer, mask: Buffer): Promise<EncodedPicture>
  /** Twice the (at most 2 MP) picture's size. `onProgress` gets the share done, 0…1. */
  upscale(picture: Buffer, onProgress?: (done: number) => void): Promise<EncodedPicture>
  /** The person or object in front, on transparency (always PNG). */
  cutOut(picture: Buffer): Promise<EncodedPicture>
  /**
   * `replacement` (any size; it is stretched to the picture's) laid into `picture` inside the
   * feathered mask; everything outside keeps the picture's own pixels.
   */
  blend(picture: Picture, mask: Mask, replacement: Buffer): Promise<EncodedPicture>
  /** Starts the threads of every engine and loads their models, for a service that wants them warm. */
  warm(): Promise<void>
  close(): Promise<void>
}

export interface EngineOptions {
  /** Time budget of one worker task; a job's own deadline is shorter. */
  taskTimeoutMs?: number
}

type Settings = Pick<ImageSettings, 'hdEngine' | 'workers' | 'mattingConcurrency'>

/** How wide the soft edge of a replaced region is: 1 % of the short side, 3 px at least. */
export function blendFeather(width: number, height: number): number {
  return Math.max(3, Math.round(0.01 * Math.min(width, height)))
}

/**
 * onnxruntime's native library, held by this thread too. A thread that loads it after the last
 * thread holding it has ended finds it unregistered ("Module did not self-register"), so a
 * replaced cut-out worker, or one of a new pool, would fail to start without this hold.
 */
let heldRuntime = false
function holdRuntime() {
  if (heldRuntime) return
  createRequire(import.meta.url)('onnxruntime-node')
  heldRuntime = true
}

export function createImageEngines(settings: Settings, options: EngineOptions = {}): ImageEngines {
  const taskTimeoutMs = options.taskTimeoutMs ?? 165_000
  let pixelPool: WorkerPool<PixelTask, PixelResult> | null = null
  let tilePool: WorkerPool<TileTask | { warm: string }, Uint8Array> | null = null
  let mattingPool: WorkerPool<{ rgb: Uint8Array }, Uint8Array> | null = null

  const pixels = () =>
    (pixelPool ??= createWorkerPool({
      module: workerModule(import.meta.url, './pixel_worker'),
      size: Math.max(1, Math.min(2, settings.workers)),
      taskTimeoutMs,
      resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64 },
      name: 'image-pixels',
    }))
  const tiles = () =>
    (tilePool ??= createWorkerPool({
      module: workerModule(import.meta.url, './clarity_worker'),
      size: settings.workers,
      taskTimeoutMs,
      resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64 },
      name: 'image-clarity',
    }))
  // onnxruntime takes its whole process down when its thread is ended in the middle of a run,
  // so a cut-out is never cut short: its run is bounded (one fixed-size pass), and closing waits
  // for the runs under way.
  const mattingRuns = new Set<Promise<unknown>>()
  const matting = () => {
    holdRuntime()
    return (mattingPool ??= createWorkerPool({
      module: workerModule(import.meta.url, './matting_worker'),
      size: settings.mattingConcurrency,
      taskTimeoutMs: 2 ** 31 - 1,
      resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64 },
      name: 'image-matting',
    }))
  }

  async function erase(file: Buffer, maskFile: Buffer): Promise<EncodedPicture> {
    const picture = await decodePictureFile(file)
    const mask = await readMaskFile(maskFile, picture)
    const { rgba } = await pixels().run({
      op: 'erase',
      rgba: picture.data,
      width: picture.width,
      height: picture.height,
      mask: mask.data,
      dilate: eraseDilation(picture.width, picture.height),
    })
    // A lossless picture stays lossless, so repeated edits never wear what was not marked.
    return encodePicture(rgba, picture.width, picture.height, { lossless: picture.type === 'png' })
  }

  async function upscale(file: Buffer, onProgress?: (done: number) => void): Promise<EncodedPicture> {
    const picture = await reduceTo(await decodePictureFile(file), HD_MAX_PIXELS)
    const out = await upscalePixels(picture, settings.hdEngine, tiles, onProgress)
    return encodePicture(out, picture.width * 2, picture.height * 2)
  }

  function segmentSquare(rgb: Uint8Array): Promise<Uint8Array> {
    const run = matting().run({ rgb })
    mattingRuns.add(run)
    const forget = () => void mattingRuns.delete(run)
    run.then(forget, forget)
    return run
  }

  async function cutOut(file: Buffer): Promise<EncodedPicture> {
    const picture = await decodePictureFile(file)
    const { width, height } = picture
    const square = await sharp(picture.data, { raw: { width, height, channels: 4 }, limitInputPixels: false })
      .removeAlpha()
      .resize(ISNET_SIZE, ISNET_SIZE, { fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer()
    const small = await segmentSquare(new Uint8Array(square.buffer, square.byteOffset, square.byteLength))
    const alpha = await sharp(small, { raw: { width: ISNET_SIZE, height: ISNET_SIZE, channels: 1 } })
      .resize(width, height, { fit: 'fill', kernel: 'linear' })
      .toColourspace('b-w')
      .raw()
      .toBuffer()
    const out = picture.data.slice()
    for (let p = 0, q = 3; p < alpha.length; p++, q += 4) out[q] = Math.min(out[q]!, alpha[p]!)
    return encodePicture(out, width, height, { lossless: true })
  }

  async function blend(picture: Picture, mask: Mask, replacement: Buffer): Promise<EncodedPicture> {
    const { width, height } = picture
    const fitted = await sharp(replacement, { pages: 1, limitInputPixels: MAX_PICTURE_PIXELS })
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer()
    const { rgba } = await pixels().run({
      op: 'blend',
      rgba: picture.data,
      replacement: new Uint8Array(fitted.buffer, fitted.byteOffset, fitted.byteLength),
      width,
      height,
      mask: mask.data,
      feather: blendFeather(width, height),
    })
    return encodePicture(rgba, width, height, { lossless: picture.type === 'png' })
  }

  async function warm(): Promise<void> {
    const jobs: Promise<unknown>[] = []
    const p = pixels()
    for (let i = 0; i < Math.min(2, settings.workers); i++) {
      jobs.push(p.run({ op: 'erase', rgba: new Uint8Array(4 * 16), width: 4, height: 4, mask: new Uint8Array(16).fill(255, 5, 6), dilate: 1 }))
    }
    if (settings.hdEngine !== 'lanczos') {
      const t = tiles()
      for (let i = 0; i < settings.workers; i++) jobs.push(t.run({ warm: settings.hdEngine }))
    }
    jobs.push(segmentSquare(new Uint8Array(3 * ISNET_SIZE * ISNET_SIZE)))
    await Promise.all(jobs)
  }

  async function close(): Promise<void> {
    await Promise.allSettled([...mattingRuns])
    await Promise.all([pixelPool?.close(), tilePool?.close(), mattingPool?.close()])
    pixelPool = tilePool = mattingPool = null
  }

  return { erase, upscale, cutOut, blend, warm, close }
}

/** The picture shrunk (Lanczos) to at most `maxPixels`, its proportions kept. */
export async function reduceTo(picture: Picture, maxPixels: number): Promise<Picture> {
  const { width, height } = picture
  if (width * height <= maxPixels) return picture
  const scale = Math.sqrt(maxPixels / (width * height))
  const w = Math.max(1, Math.floor(width * scale))
  const h = Math.max(1, Math.floor(height * scale))
  const data = await sharp(picture.data, { raw: { width, height, channels: 4 }, limitInputPixels: false })
    .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  return { ...picture, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: w, height: h }
}

/** RGBA at twice the size, by Lanczos resampling. */
export async function lanczos2x(picture: Pick<Picture, 'data' | 'width' | 'height'>): Promise<Uint8Array> {
  const { width, height } = picture
  const data = await sharp(picture.data, { raw: { width, height, channels: 4 }, limitInputPixels: false })
    .resize(width * 2, height * 2, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/**
 * RGBA at twice the size. The network sees tiles of 128 px, each with 8 px of its neighbours
 * around it so the seams match; only each tile's own part of the answer is kept. The alpha of
 * a transparent picture is resampled by Lanczos.
 */
export async function upscalePixels(
  picture: Pick<Picture, 'data' | 'width' | 'height' | 'opaque'>,
  engine: HdEngine,
  pool: () => WorkerPool<TileTask | { warm: string }, Uint8Array>,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  if (engine === 'lanczos') return lanczos2x(picture)
  const { width, height, data } = picture
  const W = width * 2
  const out = new Uint8Array(W * height * 2 * 4)
  const runs: Promise<void>[] = []
  let done = 0
  const total = Math.ceil(width / HD_TILE) * Math.ceil(height / HD_TILE)
  for (let ty = 0; ty < height; ty += HD_TILE) {
    for (let tx = 0; tx < width; tx += HD_TILE) {
      const x0 = Math.max(0, tx - HD_OVERLAP)
      const y0 = Math.max(0, ty - HD_OVERLAP)
      const x1 = Math.min(width, tx + HD_TILE + HD_OVERLAP)
      const y1 = Math.min(height, ty + HD_TILE + HD_OVERLAP)
      const tw = x1 - x0
      const th = y1 - y0
      const rgb = new Uint8Array(tw * th * 3)
      for (let y = 0; y < th; y++) {
        for (let x = 0; x < tw; x++) {
          const s = ((y0 + y) * width + x0 + x) * 4
          const d = (y * tw + x) * 3
          rgb[d] = data[s]!
          rgb[d + 1] = data[s + 1]!
          rgb[d + 2] = data[s + 2]!
        }
      }
      const coreW = Math.min(HD_TILE, width - tx)
      const coreH = Math.min(HD_TILE, height - ty)
      runs.push(
        pool()
          .run({ model: engine, rgb, width: tw, height: th })
          .then((big) => {
            const bw = tw * 2
            for (let y = 0; y < coreH * 2; y++) {
              const sy = (ty - y0) * 2 + y
              for (let x = 0; x < coreW * 2; x++) {
                const sx = (tx - x0) * 2 + x
                const s = (sy * bw + sx) * 3
                const d = ((ty * 2 + y) * W + tx * 2 + x) * 4
                out[d] = big[s]!
                out[d + 1] = big[s + 1]!
                out[d + 2] = big[s + 2]!
                out[d + 3] = 255
              }
            }
            done++
            onProgress?.(done / total)
          }),
      )
    }
  }
  await Promise.all(runs)
  if (!picture.opaque) {
    const alpha = await sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: false })
      .extractChannel(3)
      .resize(width * 2, height * 2, { fit: 'fill', kernel: 'lanczos3' })
      .toColourspace('b-w')
      .raw()
      .toBuffer()
    for (let p = 0; p < alpha.length; p++) out[p * 4 + 3] = alpha[p]!
  }
  return out
}
