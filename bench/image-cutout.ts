/**
 * Cut-out, in one run: a synthetic figure (head, body, arms, legs) on a busy background that
 * holds things of the person's own colours, the
 * ISNet cut-out against OpenCV's GrabCut started from the figure's bounding box (5 rounds), as
 * IoU of the foreground each finds with the true figure, and the time each takes; then the peak
 * resident memory of the process, which the ISNet pass at 1024 × 1024 sets.
 */
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { createImageModels } from '../server/src/media/images/models.ts'
import { loadOpenCv } from '../server/src/media/images/opencv.ts'
import { loadSettings } from '../server/src/settings.ts'
import { decode, peakRssMb } from './image_metrics.ts'

const W = 480
const H = 640
const inFigure = (x: number, y: number) => {
  const head = (x - 240) ** 2 / 55 ** 2 + (y - 120) ** 2 / 68 ** 2 < 1
  const neck = Math.abs(x - 240) < 22 && y > 170 && y < 210
  const body = Math.abs(x - 240) < 95 - Math.max(0, (y - 420) / 6) && y > 200 && y < 440
  const arms = Math.abs(x - 240) > 95 && Math.abs(x - 240) < 125 && y > 215 && y < 420
  const legs = (Math.abs(x - 195) < 32 || Math.abs(x - 285) < 32) && y >= 440 && y < 620
  return head || neck || body || arms || legs
}
const rgba = new Uint8Array(W * H * 4)
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4
    let c: number[]
    if (inFigure(x, y)) {
      if ((x - 240) ** 2 / 55 ** 2 + (y - 120) ** 2 / 68 ** 2 < 1)
        c = y < 80 ? [35, 25, 20] : [224, 172, 140] // hair, face
      else if (y < 440)
        c = [180 + 30 * Math.sin(y / 9), 40, 50] // a red shirt with folds
      else c = [40, 50, 90] // jeans
    } else {
      // A room: a wall with a pattern, a floor.
      c = y > 520 ? [150 + ((x >> 4) % 2) * 20, 120, 90] : [200 + 20 * Math.sin(x / 11), 205, 190 + 25 * Math.cos(y / 17)]
      // Things behind the person in the person's own colours: a red poster, a lamp of skin tone, a dark shelf.
      if (x > 20 && x < 170 && y > 250 && y < 420) c = [190, 45, 55]
      if ((x - 400) ** 2 + (y - 90) ** 2 < 45 ** 2) c = [220, 170, 138]
      if (x > 330 && y > 440 && y < 470) c = [45, 52, 88]
    }
    // Sensor noise.
    const n = ((Math.imul((x * 73856093) ^ (y * 19349663), 2654435761) >>> 0) % 17) - 8
    rgba.set([...c.map((v) => Math.max(0, Math.min(255, Math.round(v + n)))), 255], i)
  }
}
const file = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
  .jpeg({ quality: 92 })
  .toBuffer()

function iou(found: (p: number) => boolean): number {
  let both = 0
  let either = 0
  for (let p = 0; p < W * H; p++) {
    const a = found(p)
    const b = inFigure(p % W, Math.floor(p / W))
    if (a && b) both++
    if (a || b) either++
  }
  return both / either
}

const models = createImageModels(loadSettings().images)
await models.cutOut(file) // loads the session before timing
let t = performance.now()
const cut = await decode((await models.cutOut(file)).data)
const oursMs = performance.now() - t
const oursIou = iou((p) => cut.data[p * 4 + 3]! >= 128)
await models.close()
const cutOutRssMb = peakRssMb()

const { cv } = await loadOpenCv()
t = performance.now()
const src = new cv.Mat(H, W, cv.CV_8UC4)
src.data.set(rgba)
const rgb = new cv.Mat()
cv.cvtColor(src, rgb, cv.COLOR_RGBA2RGB)
const mask = new cv.Mat()
const bg = new cv.Mat()
const fg = new cv.Mat()
// The figure's bounding box with a small margin, as a user would drag it.
cv.grabCut(rgb, mask, new cv.Rect(55, 40, 370, 590), bg, fg, 5, cv.GC_INIT_WITH_RECT)
const grab = mask.data as Uint8Array
const baseMs = performance.now() - t
const baseIou = iou((p) => grab[p] === cv.GC_FGD || grab[p] === cv.GC_PR_FGD)
for (const m of [src, rgb, mask, bg, fg]) m.delete()

console.log(
  `cut-out of a ${W}×${H} figure: ISNet IoU ${oursIou.toFixed(4)} in ${oursMs.toFixed(0)} ms | GrabCut from a rectangle IoU ${baseIou.toFixed(4)} in ${baseMs.toFixed(0)} ms | ` +
    `IoU ratio ${(oursIou / baseIou).toFixed(3)}, time ratio ${(oursMs / baseMs).toFixed(2)}x`,
)
console.log(`peak RSS of the process through the cut-outs: ${cutOutRssMb.toFixed(0)} MB`)
