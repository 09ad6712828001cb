/**
 * Erase, in one run:
 * - time per megapixel at 1, 4 and 8 MP (against a plain decode and re-encode of the same file,
 *   the part no engine can skip), which stays flat when the work grows with the picture;
 * - the mask's growth alone, by the distance transform the engine uses against a dilation by a
 *   disc-shaped kernel (what it used before), with the pixels where the two disagree;
 * - how well the hole is filled: PSNR inside the hole against the scene without the spot,
 *   Telea inpainting against filling the hole with the mean colour of its rim;
 * - with TOVANTI_BENCH_PHOTOS set to a folder of photographs, the same hole PSNR on each;
 * - the peak resident memory of the whole process.
 */
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { createImageModels } from '../server/src/media/images/models.ts'
import { decodePictureFile, encodePicture } from '../server/src/media/images/intake.ts'
import { dilateMask, eraseDilation } from '../server/src/media/images/mask.ts'
import { loadOpenCv } from '../server/src/media/images/opencv.ts'
import { grow } from '../server/src/media/images/pixel_ops.ts'
import { loadSettings } from '../server/src/settings.ts'
import { decode, peakRssMb, photoFiles, psnr, testScene, type Rgba } from './image_metrics.ts'

const models = createImageModels(loadSettings().images)
const { cv } = await loadOpenCv()

/** A disc over about 1 % of the picture, somewhere busy. */
function spot(width: number, height: number) {
  const r = Math.sqrt((0.01 * width * height) / Math.PI)
  const cx = width * 0.52
  const cy = height * 0.45
  return (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 < r * r
}

const maskFile = (width: number, height: number, inside: (x: number, y: number) => boolean) => {
  const m = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (inside(x, y)) m[y * width + x] = 255
  return {
    bits: m,
    file: sharp(m, { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer(),
  }
}

/** The hole filled with the mean colour of a 3 px rim around it. */
function meanFill(p: Rgba, hole: Uint8Array): Rgba {
  const rim = dilateMask(hole, p.width, p.height, 3)
  const sum = [0, 0, 0]
  let n = 0
  for (let i = 0; i < hole.length; i++) {
    if (!rim[i] || hole[i]) continue
    for (let c = 0; c < 3; c++) sum[c]! += p.data[i * 4 + c]!
    n++
  }
  const out = { ...p, data: p.data.slice() }
  for (let i = 0; i < hole.length; i++) if (hole[i]) for (let c = 0; c < 3; c++) out.data[i * 4 + c] = Math.round(sum[c]! / n)
  return out
}

/** The mask grown by OpenCV's dilation with a disc-shaped kernel of the radius. */
function grownByKernel(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const src = new cv.Mat(height, width, cv.CV_8UC1)
  src.data.set(mask)
  const out = new cv.Mat()
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * radius + 1, 2 * radius + 1))
  cv.dilate(src, out, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0))
  const bytes = Uint8Array.from(out.data as Uint8Array)
  for (const m of [src, out, kernel]) m.delete()
  return bytes
}

function grownByDistance(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const src = new cv.Mat(height, width, cv.CV_8UC1)
  src.data.set(mask)
  const out = grow(cv, src, radius)
  const bytes = Uint8Array.from(out.data as Uint8Array)
  src.delete()
  out.delete()
  return bytes
}

function timed<T>(f: () => T): [T, number] {
  const t = performance.now()
  const r = f()
  return [r, performance.now() - t]
}

/** A dark blotch painted over `scene` where `inside` holds. */
function spotted(scene: Rgba, inside: (x: number, y: number) => boolean): Rgba {
  const out = { ...scene, data: scene.data.slice() }
  for (let y = 0; y < scene.height; y++) for (let x = 0; x < scene.width; x++) if (inside(x, y)) out.data.set([15, 10, 10], (y * scene.width + x) * 4)
  return out
}

async function holePsnr(scene: Rgba, inside: (x: number, y: number) => boolean) {
  const { width, height } = scene
  const blotched = spotted(scene, inside)
  const file = await sharp(blotched.data, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer()
  const { bits, file: mask } = maskFile(width, height, inside)
  const hole = dilateMask(bits, width, height, eraseDilation(width, height))
  const t = performance.now()
  const result = await models.erase(file, await mask)
  const ms = performance.now() - t
  const filled = await decode(result.data)
  const inHole = (p: number) => hole[p] === 255
  return { file, ms, telea: psnr(filled, scene, inHole), mean: psnr(meanFill(blotched, hole), scene, inHole), bits }
}

// Starts the threads and OpenCV before anything is timed.
await models.erase(
  await sharp(testScene(64, 64).data, { raw: { width: 64, height: 64, channels: 4 } })
    .png()
    .toBuffer(),
  await maskFile(64, 64, spot(64, 64)).file,
)

const perMp: number[] = []
for (const mp of [1, 4, 8]) {
  const width = Math.round(Math.sqrt(mp * 1e6 * (4 / 3)))
  const height = Math.round((width * 3) / 4)
  const scene = testScene(width, height)
  const { file, ms, telea, mean, bits } = await holePsnr(scene, spot(width, height))

  const t = performance.now()
  const decoded = await decodePictureFile(file)
  await encodePicture(decoded.data, width, height, { lossless: true })
  const baseMs = performance.now() - t

  const radius = eraseDilation(width, height)
  const [byKernel, kernelMs] = timed(() => grownByKernel(bits, width, height, radius))
  const [byDistance, distanceMs] = timed(() => grownByDistance(bits, width, height, radius))
  let disagree = 0
  for (let p = 0; p < bits.length; p++) if (byKernel[p] !== byDistance[p]) disagree++

  const mpx = (width * height) / 1e6
  perMp.push(ms / mpx)
  console.log(
    `${mp} MP (${width}×${height}): erase ${ms.toFixed(0)} ms = ${(ms / mpx).toFixed(0)} ms/MP, ${(ms / baseMs).toFixed(2)}x a decode and re-encode (${baseMs.toFixed(0)} ms) | ` +
      `growing the mask by ${radius} px: distance ${distanceMs.toFixed(0)} ms vs kernel ${kernelMs.toFixed(0)} ms (${(kernelMs / distanceMs).toFixed(1)}x), ${disagree} px disagree | ` +
      `hole PSNR Telea ${telea.toFixed(2)} dB vs mean colour ${mean.toFixed(2)} dB (Δ ${(telea - mean).toFixed(2)} dB)`,
  )
}
console.log(`ms/MP at 8 MP over 1 MP: ${(perMp[2]! / perMp[0]!).toFixed(2)} (1.00 is linear)`)

const files = photoFiles()
if (files.length) {
  let sum = 0
  for (const f of files) {
    const photo = await decode(await sharp(f).rotate().resize(2048, 2048, { fit: 'inside', withoutEnlargement: true }).png().toBuffer())
    const r = await holePsnr(photo, spot(photo.width, photo.height))
    sum += r.telea - r.mean
    console.log(`  ${path.basename(f)} (${photo.width}×${photo.height}): hole PSNR Telea ${r.telea.toFixed(2)} dB vs mean colour ${r.mean.toFixed(2)} dB, ${r.ms.toFixed(0)} ms`)
  }
  console.log(`photographs: Telea ahead of the mean colour by ${(sum / files.length).toFixed(2)} dB on average over ${files.length}`)
}
await models.close()
console.log(`peak RSS of the process: ${peakRssMb().toFixed(0)} MB`)
