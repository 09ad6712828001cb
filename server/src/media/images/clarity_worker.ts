/**
 * A worker thread of clarity repair: the Lanczos enlargement and the deblocking pass of a whole
 * picture, and the network's tiles. TensorFlow.js is loaded on the first tile only, so a
 * service whose engine is plain Lanczos never holds it; the network, once loaded, is kept for
 * the next tiles.
 */
import { serveTasks } from '../../workers/serve.ts'
import { deblockRgba } from './deblock.ts'
import type { EsrganModel } from './esrgan.ts'
import { lanczosResize } from './lanczos.ts'

export interface TileTask {
  op: 'tile'
  model: EsrganModel
  rgb: Uint8Array
  width: number
  height: number
}

export interface ResizeTask {
  op: 'resize'
  /** `channels` bytes a pixel. */
  pixels: Uint8Array
  width: number
  height: number
  channels: number
  outWidth: number
  outHeight: number
}

export interface DeblockTask {
  op: 'deblock'
  rgba: Uint8Array
  width: number
  height: number
  /** deblock.ts's threshold for the file. */
  threshold: number
}

export type ClarityTask = TileTask | ResizeTask | DeblockTask | { op: 'warm'; model: EsrganModel }

let network: Promise<typeof import('./esrgan.ts')> | null = null
const esrgan = () => (network ??= import('./esrgan.ts'))

serveTasks(async (task: ClarityTask): Promise<Uint8Array> => {
  switch (task.op) {
    case 'resize':
      return lanczosResize(task.pixels, task.width, task.height, task.channels, task.outWidth, task.outHeight)
    case 'deblock':
      return deblockRgba(task.rgba, task.width, task.height, task.threshold)
    case 'warm':
      // A small tile loads the network and compiles its kernels.
      await (await esrgan()).upscaleTile(task.model, new Uint8Array(3 * 16 * 16), 16, 16)
      return new Uint8Array(0)
    case 'tile':
      return (await esrgan()).upscaleTile(task.model, task.rgb, task.width, task.height)
  }
})
