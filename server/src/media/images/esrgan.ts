/**
 * ESRGAN ×2 on TensorFlow.js with its WebAssembly backend, one tile at a time. The weights are
 * the model files of the @upscalerjs packages (RDN networks whose inputs and outputs are
 * 0…255), read from disk and handed to TensorFlow.js from memory.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as tf from '@tensorflow/tfjs'
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm'
import { packageDir } from './package_files.ts'

export type EsrganModel = 'esrgan-slim' | 'esrgan-medium'

let backend: Promise<void> | null = null

function ready(): Promise<void> {
  backend ??= (async () => {
    setWasmPaths(path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep)
    if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend of TensorFlow.js did not start')
    await tf.ready()
  })()
  return backend
}

interface WeightsGroup {
  paths: string[]
  weights: tf.io.WeightsManifestEntry[]
}

const models = new Map<EsrganModel, Promise<tf.LayersModel>>()

/** The ×2 network of `name`, loaded once. */
export function loadEsrgan(name: EsrganModel): Promise<tf.LayersModel> {
  let model = models.get(name)
  if (!model) {
    model = (async () => {
      await ready()
      const dir = path.join(packageDir(`@upscalerjs/${name}`), 'models', 'x2')
      const json = JSON.parse(fs.readFileSync(path.join(dir, 'model.json'), 'utf8')) as { modelTopology: object; weightsManifest: WeightsGroup[] }
      const weightSpecs = json.weightsManifest.flatMap((g) => g.weights)
      const weightData = Buffer.concat(json.weightsManifest.flatMap((g) => g.paths.map((p) => fs.readFileSync(path.join(dir, path.basename(p))))))
      const buffer = weightData.buffer.slice(weightData.byteOffset, weightData.byteOffset + weightData.byteLength) as ArrayBuffer
      return tf.loadLayersModel(tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs, weightData: buffer }))
    })()
    models.set(name, model)
  }
  return model
}

/** One RGB tile (3 bytes a pixel) at twice its size. */
export async function upscaleTile(name: EsrganModel, rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const model = await loadEsrgan(name)
  const out = tf.tidy(() => {
    const input = tf.tensor4d(Float32Array.from(rgb), [1, height, width, 3])
    const y = model.predict(input) as tf.Tensor
    return y.clipByValue(0, 255).round().cast('int32')
  })
  try {
    const values = (await out.data()) as Int32Array
    return Uint8Array.from(values)
  } finally {
    out.dispose()
  }
}
