/**
 * Drawing surfaces of the web build: the `<canvas>` elements of the page on screen, found by
 * their `data-canvas-id`.
 *
 * A surface draws at one canvas pixel per CSS pixel, so what is read back or exported has
 * exactly the drawing size (a mask the service reads). A canvas the user looks at says
 * `data-canvas-density="device"`: it is drawn at the screen's pixel ratio, sharp on a phone,
 * while its coordinates stay those of the drawing size; its pixel blocks (and an export) then
 * hold the canvas's own pixels, ratio times the drawing size, which is what writing them back
 * to the same surface needs.
 */
import { platformError, type CanvasApi, type CanvasSurface } from '../types'
import { registerTempFile } from './tempFiles'

/** Of several canvases with the name (pages below keep theirs), the one showing. */
function findCanvas(name: string): HTMLCanvasElement | undefined {
  if (typeof document === 'undefined') return undefined
  const all = [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-canvas-id]')].filter((c) => c.dataset.canvasId === name)
  return all.reverse().find((c) => c.isConnected && c.getClientRects().length > 0) ?? all[0]
}

/** Canvas pixels per drawing pixel: the screen's ratio for a canvas marked for it, else 1. */
function densityOf(canvas: HTMLCanvasElement): number {
  if (canvas.dataset.canvasDensity !== 'device') return 1
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1
}

function surfaceOf(canvas: HTMLCanvasElement, width: number, height: number): CanvasSurface {
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw platformError('canvas.bind', 'no 2d context')
  // The backing store's pixels per drawing pixel on each axis (the store's sides are whole numbers).
  const sx = width > 0 ? canvas.width / width : 1
  const sy = height > 0 ? canvas.height / height : 1
  ctx.setTransform(sx, 0, 0, sy, 0, 0)
  return {
    width,
    height,
    setFillStyle: (c) => void (ctx.fillStyle = c),
    setStrokeStyle: (c) => void (ctx.strokeStyle = c),
    setLineWidth: (w) => void (ctx.lineWidth = w),
    setLineCap: (cap) => void (ctx.lineCap = cap),
    setLineJoin: (join) => void (ctx.lineJoin = join),
    beginPath: () => ctx.beginPath(),
    moveTo: (x, y) => ctx.moveTo(x, y),
    lineTo: (x, y) => ctx.lineTo(x, y),
    quadraticCurveTo: (cx, cy, x, y) => ctx.quadraticCurveTo(cx, cy, x, y),
    arc: (x, y, r, a0, a1) => ctx.arc(x, y, r, a0, a1),
    closePath: () => ctx.closePath(),
    fill: () => ctx.fill(),
    stroke: () => ctx.stroke(),
    fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
    clearRect: (x, y, w, h) => ctx.clearRect(x, y, w, h),
    save: () => ctx.save(),
    restore: () => ctx.restore(),
    // Pixel blocks are read and written as the canvas holds them, untransformed.
    async getImageData(x, y, w, h) {
      const d = ctx.getImageData(Math.round(x * sx), Math.round(y * sy), Math.max(1, Math.round(w * sx)), Math.max(1, Math.round(h * sy)))
      return { width: d.width, height: d.height, data: d.data }
    },
    async putImageData(block, x, y) {
      ctx.putImageData(new ImageData(new Uint8ClampedArray(block.data), block.width, block.height), Math.round(x * sx), Math.round(y * sy))
    },
  }
}

export function createWebCanvas(): CanvasApi {
  const bound = new Map<string, HTMLCanvasElement>()
  return {
    async bind(name, width, height) {
      const canvas = findCanvas(name)
      if (!canvas) throw platformError('canvas.bind', `no canvas "${name}" on the page`, 'not-found')
      const w = Math.max(0, Math.round(width))
      const h = Math.max(0, Math.round(height))
      const density = densityOf(canvas)
      const bw = Math.round(w * density)
      const bh = Math.round(h * density)
      // setting a size clears the canvas, so only when it changes
      if (canvas.width !== bw) canvas.width = bw
      if (canvas.height !== bh) canvas.height = bh
      bound.set(name, canvas)
      return surfaceOf(canvas, w, h)
    },
    async toTempFilePath(name) {
      const canvas = bound.get(name)
      if (!canvas || !canvas.isConnected) throw platformError('canvasToTempFilePath', `nothing bound as "${name}"`, 'not-found')
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw platformError('canvasToTempFilePath', 'the canvas cannot be written')
      return registerTempFile(blob, `${name}_${Date.now()}.png`)
    },
  }
}
