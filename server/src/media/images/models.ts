/**
 * The picture models of this machine, as plain async functions over picture files:
 *
 *   const models = createImageModels(settings.images)
 *   const result = await models.erase(pictureFile, maskFile)   // EncodedPicture
 *   await models.upscale(pictureFile)                          // twice as large
 *   await models.cutOut(pictureFile)                           // PNG with alpha
 *   await models.close()
 *
 * Every model runs off the event loop: OpenCV (erase, blend), TensorFlow.js (clarity) and
 * onnxruntime (cut-out) in worker threads that load their model once and stay warm; decoding,
 * resizing and encoding in sharp's own threads. Bad input fails with a PictureError whose
 * message is the user's to read.
 *
 * No picture is decoded before its header has been held to the pixel cap, and at the cap each
 * model stays well inside its thread's heap: erase and blend keep their pixels in OpenCV's
 * WebAssembly memory, clarity sees at most 2 MP in tiles, cut-out one square of the network's
 * size. What bounds the memory of the whole process: for clarity, its network threads (at most
 * HD_NETWORK_THREADS, each with its own WebAssembly heap sized by the largest tile); for
 * cut-out, onnxruntime's feature maps of one 1024 × 1024 pass, freed as they go (isnet.ts).
 * Measured doubling 2 MP: 1.0 GB for rdn-psnr, 0.94 GB for esrgan-slim (2.1 GB with the eight
 * threads and larger heaps it had before), 0.5 GB for Lanczos alone; the cut-out bench 1.1 GB.
 */
import { createRequire } from 'node:module'
import sharp from 'sharp'
import type { HdMethod, ImageSettings } from '../../settings.ts'
import { createWorkerPool, workerModule, type WorkerPool } from '../../workers/pool.ts'
import type { ClarityTask } from './clarity_worker.ts'
import { deblockThreshold, jpegQuantTables } from './deblock.ts'
import type { EsrganModel } from './esrgan.ts'
import { ISNET_SIZE } from './shapes.ts'
import { MAX_PICTURE_PIXELS } from '../picture_header.ts'
import { decodePictureFile, encodePicture, type EncodedPicture, type Picture } from './intake.ts'
import { eraseDilation, readMaskFile, type Mask } from './mask.ts'
import type { PixelResult, PixelTask } from './pixel_ops.ts'

/** Clarity repair works on at most this many pixels (the result has four times as many). */
export const HD_MAX_PIXELS = 2_000_000
/** The context each tile of a clarity network borrows from its neighbours, in pixels. */
export const HD_OVERLAP = 8
/**
 * Threads that run a clarity network at once, whatever TOVANTI_IMAGE_WORKERS says: each holds
 * its own TensorFlow.js runtime and WebAssembly heap (about 230 MB for rdn-psnr on its tiles,
 * 190 MB for esrgan-slim), a heap that grows to the largest tile's needs and is never given
 * back, so the thread count is what bounds clarity's memory.
 */
export const HD_NETWORK_THREADS = 4

export interface ImageModels {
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
  /** Starts the threads of every model and loads it, for a service that wants them warm. */
  warm(): Promise<void>
  close(): Promise<void>
}

export interface ImageModelOptions {
  /** Time budget of one worker task; a job's own deadline is shorter. */
  taskTimeoutMs?: number
}

type Settings = Pick<ImageSettings, 'hdMethod' | 'workers' | 'mattingConcurrency'>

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

export function createImageModels(settings: Settings, options: ImageModelOptions = {}): ImageModels {
  const taskTimeoutMs = options.taskTimeoutMs ?? 165_000
  let pixelPool: WorkerPool<PixelTask, PixelResult> | null = null
  let tilePool: WorkerPool<ClarityTask, Uint8Array> | null = null
  const clarityThreads = settings.hdMethod === 'lanczos' ? 1 : Math.max(1, Math.min(HD_NETWORK_THREADS, settings.workers))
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
      size: clarityThreads,
      taskTimeoutMs,
      // Pixels live in typed arrays outside the JS heap; a small young generation keeps each
      // thread's own heap small (about 60 MB a thread less than at 64 MB, no slower).
      resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 16 },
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
    const decoded = await decodePictureFile(file)
    let picture = await reduceTo(decoded, HD_MAX_PIXELS)
    // A coarse JPEG is cleaned first, at its own size: a picture that had to be shrunk lost its
    // blocks in the shrinking. The 'lanczos' method is plain resampling, and stays so.
    const threshold = settings.hdMethod !== 'lanczos' && picture === decoded && decoded.type === 'jpeg' ? deblockThreshold(jpegQuantTables(file)) : 0
    if (threshold > 0) {
      const rgba = await tiles().run({ op: 'deblock', rgba: picture.data, width: picture.width, height: picture.height, threshold })
      picture = { ...picture, data: rgba }
    }
    const out = await upscalePixels(picture, settings.hdMethod, tiles, { deblocked: threshold, onProgress })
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
    if (settings.hdMethod !== 'lanczos') {
      const t = tiles()
      for (let i = 0; i < clarityThreads; i++) jobs.push(t.run({ op: 'warm', model: settings.hdMethod }))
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

/**
 * Pixels (`channels` bytes each) at twice the size, by Lanczos resampling with the pixel centres
 * lined up (lanczos.ts), in a clarity thread.
 */
export function lanczos2x(picture: Pick<Picture, 'data' | 'width' | 'height'>, pool: () => WorkerPool<ClarityTask, Uint8Array>, channels = 4): Promise<Uint8Array> {
  const { width, height, data } = picture
  return pool().run({ op: 'resize', pixels: data, width, height, channels, outWidth: width * 2, outHeight: height * 2 })
}

/**
 * How each method doubles a picture. A network's answer in a tile is mixed with aligned Lanczos
 * by `mix` (1: the network alone), and tiles with less `detail` (mean absolute Laplacian of the
 * luma, in levels) than the method's floor get Lanczos alone.
 *
 * `rdn-psnr` is mixed, not used alone, by measurement: on two sets of photographs halved (by
 * bicubic, box or Lanczos filters) and doubled again, the network alone scored from −1.0 to
 * +0.7 dB PSNR against aligned Lanczos, depending on set and filter, while 0.65 network +
 * 0.35 Lanczos was ahead on every one (+0.2 to +1.3 dB, SSIM up): their errors differ in kind
 * (the network's 8-bit weights add a faint grain that Lanczos does not have; Lanczos blurs
 * what the network restores), so the mix cancels part of both. On flat tiles (sky, bokeh,
 * walls) the network adds nothing but that grain, so they are skipped (about an eighth of the
 * tiles of those photographs), which scored a little better still. On a JPEG that needed deblocking the network mixes in at `jpegMix`: compression took
 * the detail it would restore, and it sharpens the remaining artefacts. After a light pass
 * (quality 75: +0.04 dB at 0.3 against none, −0.1 dB at 0.65) it still helps a little; after a
 * strong one (quality 40 and below) it does not (−0.01 dB at 0.3), so it is not run at all.
 */
interface Doubling {
  model: EsrganModel
  mix: number
  jpegMix: number
  detail: number
  /** The side of a tile's own part. The larger network is given smaller tiles: its thread's
   * heap grows with the tile (360 MB at 128 px, 230 MB at 64), its time only by a fifth. */
  tile: number
  /**
   * At most this many pixels of the picture go through the network (the most detailed tiles),
   * so that a job ends well inside its deadline: rdn-psnr takes about 0.17 ms a pixel on one
   * thread, so a full 2 MP picture would keep four threads busy for 80 s or more.
   */
  budget?: number
}

const DOUBLING: Record<Exclude<HdMethod, 'lanczos'>, Doubling> = {
  'rdn-psnr': { model: 'rdn-psnr', mix: 0.65, jpegMix: 0.3, detail: 4, tile: 64, budget: 1_000_000 },
  'esrgan-slim': { model: 'esrgan-slim', mix: 1, jpegMix: 1, detail: 0, tile: 128 },
  'esrgan-medium': { model: 'esrgan-medium', mix: 1, jpegMix: 1, detail: 0, tile: 128 },
}

/** Mean absolute Laplacian of the luma of a tile's own pixels, in levels. */
function tileDetail(data: Uint8Array, width: number, height: number, tx: number, ty: number, tw: number, th: number): number {
  const luma = (x: number, y: number) => {
    const i = (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!
  }
  let sum = 0
  for (let y = ty; y < ty + th; y++) {
    for (let x = tx; x < tx + tw; x++) sum += Math.abs(4 * luma(x, y) - luma(x - 1, y) - luma(x + 1, y) - luma(x, y - 1) - luma(x, y + 1))
  }
  return sum / (tw * th)
}

/** From this deblocking threshold on (about JPEG quality 50 and below), the network is not run. */
export const HD_STRONG_DEBLOCK = 8

export interface UpscaleOptions {
  /** The threshold at which deblock.ts cleaned the picture first (0: not cleaned). */
  deblocked?: number
  onProgress?: (done: number) => void
}

/**
 * RGBA at twice the size: aligned Lanczos everywhere (alpha included), then, for a network
 * method, the network's answer mixed in on each tile with detail. The network sees tiles of
 * the method's size, each with 8 px of its neighbours around it so the seams match; only each
 * tile's own part of the answer is kept.
 */
export async function upscalePixels(
  picture: Pick<Picture, 'data' | 'width' | 'height'>,
  method: HdMethod,
  pool: () => WorkerPool<ClarityTask, Uint8Array>,
  options: UpscaleOptions = {},
): Promise<Uint8Array> {
  const { onProgress } = options
  const out = await lanczos2x(picture, pool)
  if (method === 'lanczos') {
    onProgress?.(1)
    return out
  }
  const plan = DOUBLING[method]
  const tile = plan.tile
  const deblocked = options.deblocked ?? 0
  const mix = deblocked >= HD_STRONG_DEBLOCK && plan.mix < 1 ? 0 : deblocked > 0 ? plan.jpegMix : plan.mix
  if (mix === 0) {
    onProgress?.(1)
    return out
  }
  const { width, height, data } = picture
  const W = width * 2
  let tiles: { tx: number; ty: number; detail: number }[] = []
  for (let ty = 0; ty < height; ty += tile) {
    for (let tx = 0; tx < width; tx += tile) {
      const detail = plan.detail > 0 ? tileDetail(data, width, height, tx, ty, Math.min(tile, width - tx), Math.min(tile, height - ty)) : 0
      if (detail >= plan.detail) tiles.push({ tx, ty, detail })
    }
  }
  if (plan.budget) {
    // The most detailed tiles first, as many as the budget holds; the rest keep Lanczos.
    tiles.sort((a, b) => b.detail - a.detail)
    tiles = tiles.slice(0, Math.floor(plan.budget / (tile * tile)))
  }
  let done = 0
  await Promise.all(
    tiles.map(async ({ tx, ty }) => {
      const x0 = Math.max(0, tx - HD_OVERLAP)
      const y0 = Math.max(0, ty - HD_OVERLAP)
      const x1 = Math.min(width, tx + tile + HD_OVERLAP)
      const y1 = Math.min(height, ty + tile + HD_OVERLAP)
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
      const big = await pool().run({ op: 'tile', model: plan.model, rgb, width: tw, height: th })
      const coreW = Math.min(tile, width - tx)
      const coreH = Math.min(tile, height - ty)
      const bw = tw * 2
      for (let y = 0; y < coreH * 2; y++) {
        const sy = (ty - y0) * 2 + y
        for (let x = 0; x < coreW * 2; x++) {
          const sx = (tx - x0) * 2 + x
          const s = (sy * bw + sx) * 3
          const d = ((ty * 2 + y) * W + tx * 2 + x) * 4
          for (let c = 0; c < 3; c++) out[d + c] = Math.round(out[d + c]! + mix * (big[s + c]! - out[d + c]!))
        }
      }
      done++
      onProgress?.(done / tiles.length)
    }),
  )
  return out
}
