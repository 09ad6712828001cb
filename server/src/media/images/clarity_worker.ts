/** A worker thread of clarity repair: its network is loaded once and kept for the next tiles. */
import { serveTasks } from '../../workers/serve.ts'
import { upscaleTile, type EsrganModel } from './esrgan.ts'

export interface TileTask {
  model: EsrganModel
  rgb: Uint8Array
  width: number
  height: number
}

serveTasks(async (task: TileTask | { warm: EsrganModel }) => {
  if ('warm' in task) {
    // A 1-pixel tile loads the network and compiles its kernels.
    await upscaleTile(task.warm, new Uint8Array(3 * 16 * 16), 16, 16)
    return new Uint8Array(0)
  }
  return upscaleTile(task.model, task.rgb, task.width, task.height)
})
