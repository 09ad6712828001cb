/**
 * Drawing surfaces of the web build: the `<canvas>` elements of the page on screen, found by
 * their `data-canvas-id`. A surface draws at one canvas pixel per CSS pixel, whatever the
 * screen's pixel ratio, so what is read back or exported has exactly the drawing size.
 */
import { platformError, type CanvasApi, type CanvasSurface } from '../types'
import { registerTempFile } from './tempFiles'

/** Of several canvases with the name (pages below keep theirs), the one showing. */
function findCanvas(name: string): HTMLCanvasElement | undefined {
  if (typeof document === 'undefined') return undefined
  const all = [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-canvas-id]')].filter((c) => c.dataset.canvasId === name)
  return all.reverse().find((c) => c.isConnected && c.getClientRects().length > 0) ?? all[0]
}

function surfaceOf(canvas: HTMLCanvasElement): CanvasSurface {
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw platformError('canvas.bind', 'no 2d context')
  return {
    get width() {
      return canvas.width
    },
    get height() {
      return canvas.height
    },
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
    async getImageData(x, y, w, h) {
      const d = ctx.getImageData(x, y, w, h)
      return { width: d.width, height: d.height, data: d.data }
    },
    async putImageData(block, x, y) {
      ctx.putImageData(new ImageData(new Uint8ClampedArray(block.data), block.width, block.height), x, y)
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
      // setting a size clears the canvas, so only when it changes
      if (canvas.width !== w) canvas.width = w
      if (canvas.height !== h) canvas.height = h
      bound.set(name, canvas)
      return surfaceOf(canvas)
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
