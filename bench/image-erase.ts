/**
 * Erase, in one run: time per megapixel at 0.25 to 9 MP (against a plain decode and re-encode
 * of the same file, the part no engine can skip), and how well the hole is filled: PSNR inside
 * the hole against the scene without the spot, Telea inpainting against filling the hole with
 * the mean colour of its rim.
 */
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { createImageEngines } from '../server/src/media/images/engines.ts'
import { decodePictureFile, encodePicture } from '../server/src/media/images/intake.ts'
import { dilateMask, eraseDilation } from '../server/src/media/images/mask.ts'
import { loadSettings } from '../server/src/settings.ts'
import { decode, psnr, testScene, type Rgba } from './image_metrics.ts'

const engines = createImageEngines(loadSettings().images)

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
  return { bits: m, file: sharp(m, { raw: { width, height, channels: 1 } }).png().toBuffer() }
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

// Starts the threads and OpenCV before anything is timed.
await engines.erase(await sharp(testScene(64, 64).data, { raw: { width: 64, height: 64, channels: 4 } }).png().toBuffer(), await maskFile(64, 64, spot(64, 64)).file)

for (const mp of [0.25, 1, 4, 9]) {
  const width = Math.round(Math.sqrt(mp * 1e6 * (4 / 3)))
  const height = Math.round((width * 3) / 4)
  const scene = testScene(width, height)
  const inside = spot(width, height)
  // The spot: a dark blotch painted over the scene.
  const spotted = { ...scene, data: scene.data.slice() }
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (inside(x, y)) spotted.data.set([15, 10, 10], (y * width + x) * 4)
  const file = await sharp(spotted.data, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer()
  const { bits, file: mask } = maskFile(width, height, inside)
  const hole = dilateMask(bits, width, height, eraseDilation(width, height))

  let t = performance.now()
  const decoded = await decodePictureFile(file)
  await encodePicture(decoded.data, width, height, { lossless: true })
  const baseMs = performance.now() - t
  t = performance.now()
  const result = await engines.erase(file, await mask)
  const oursMs = performance.now() - t

  const filled = await decode(result.data)
  const inHole = (p: number) => hole[p] === 255
  const mean = meanFill(spotted, hole)
  console.log(
    `${mp} MP (${width}×${height}): erase ${oursMs.toFixed(0)} ms = ${(oursMs / (width * height / 1e6)).toFixed(0)} ms/MP, ` +
      `${(oursMs / baseMs).toFixed(2)}x a decode and re-encode (${baseMs.toFixed(0)} ms) | hole PSNR Telea ${psnr(filled, scene, inHole).toFixed(2)} dB ` +
      `vs mean colour ${psnr(mean, scene, inHole).toFixed(2)} dB (Δ ${(psnr(filled, scene, inHole) - psnr(mean, scene, inHole)).toFixed(2)} dB)`,
  )
}
await engines.close()
