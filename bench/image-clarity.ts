/**
 * Clarity repair against plain Lanczos3 resampling, in one run: a scene is shrunk (bicubic) by
 * 2 and by 4, then brought back to its size by each way (ESRGAN ×2 applied twice for ×4), and
 * each result is compared with the scene: PSNR and SSIM, and the time taken.
 */
import { performance } from 'node:perf_hooks'
import { createImageEngines } from '../server/src/media/images/engines.ts'
import { loadSettings } from '../server/src/settings.ts'
import { decode, png, psnr, resize, ssim, testScene, type Rgba } from './image_metrics.ts'

const settings = loadSettings().images
const engine = settings.hdEngine === 'lanczos' ? 'esrgan-slim' : settings.hdEngine
const esrgan = createImageEngines({ ...settings, hdEngine: engine })
const lanczos = createImageEngines({ ...settings, hdEngine: 'lanczos' })

const scene = testScene(512, 384)

async function times2(engines: typeof esrgan, p: Rgba, rounds: number): Promise<Rgba> {
  let file: Buffer = await png(p)
  for (let i = 0; i < rounds; i++) file = (await engines.upscale(file)).data
  return decode(file)
}

// Loads the network in every thread before anything is timed.
await esrgan.upscale(await png(testScene(128, 64)))

for (const factor of [2, 4]) {
  const rounds = factor === 2 ? 1 : 2
  const small = await resize(scene, scene.width / factor, scene.height / factor, 'cubic')
  let t = performance.now()
  const base = await times2(lanczos, small, rounds)
  const baseMs = performance.now() - t
  t = performance.now()
  const ours = await times2(esrgan, small, rounds)
  const oursMs = performance.now() - t
  console.log(
    `×${factor} (${small.width}×${small.height} → ${scene.width}×${scene.height}): ` +
      `Lanczos3 PSNR ${psnr(base, scene).toFixed(2)} dB, SSIM ${ssim(base, scene).toFixed(4)}, ${baseMs.toFixed(0)} ms | ` +
      `${engine} PSNR ${psnr(ours, scene).toFixed(2)} dB, SSIM ${ssim(ours, scene).toFixed(4)}, ${oursMs.toFixed(0)} ms | ` +
      `ΔPSNR ${(psnr(ours, scene) - psnr(base, scene)).toFixed(2)} dB, SSIM ratio ${(ssim(ours, scene) / ssim(base, scene)).toFixed(3)}, time ratio ${(oursMs / baseMs).toFixed(1)}x`,
  )
}
await Promise.all([esrgan.close(), lanczos.close()])
