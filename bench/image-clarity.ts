/**
 * Clarity repair (×2) against Lanczos resampling with the pixel centres lined up, in one run.
 *
 * A picture is halved (bicubic, centres lined up), given to each method as a PNG and as a JPEG
 * at quality 40, and each doubled result is compared with the picture: PSNR and SSIM, and the
 * time against aligned Lanczos. Besides the models, two references: sharp's own Lanczos
 * enlargement (libvips maps it half a pixel off) and, where ffmpeg is installed, ffmpeg's
 * `scale=…:flags=lanczos`, which lines centres up as ours does.
 *
 * The pictures: a synthetic scene, and with TOVANTI_BENCH_PHOTOS set to a folder of
 * photographs, each of them brought to 768 px on its long side first (averages, and the
 * difference to aligned Lanczos, per method). Then each method doubles a 2 MP picture in a
 * process of its own, which prints its peak resident memory.
 */
import { spawnSync } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { createImageModels } from '../server/src/media/images/models.ts'
import { encodePicture } from '../server/src/media/images/intake.ts'
import { loadSettings, type HdMethod } from '../server/src/settings.ts'
import { decode, peakRssMb, photoFiles, psnr, resize, ssim, testScene, type Rgba } from './image_metrics.ts'

const settings = loadSettings().images

if (process.argv[2] === '--rss') {
  // One method, one 2 MP picture, in this process alone.
  const method = process.argv[3] as HdMethod
  const models = createImageModels({ ...settings, hdMethod: method })
  const scene = testScene(1632, 1224)
  const file = await sharp(scene.data, { raw: { width: scene.width, height: scene.height, channels: 4 } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const t = performance.now()
  await models.upscale(file)
  const ms = performance.now() - t
  await models.close()
  console.log(JSON.stringify({ ms, rssMb: peakRssMb() }))
  process.exit(0)
}

const METHODS: HdMethod[] = ['lanczos', 'rdn-psnr', 'esrgan-slim', 'esrgan-medium']
type Way = HdMethod | 'sharp' | 'ffmpeg'
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0
const WAYS: Way[] = [...METHODS, 'sharp', ...(hasFfmpeg ? (['ffmpeg'] as const) : [])]
const models = new Map(METHODS.map((e) => [e, createImageModels({ ...settings, hdMethod: e })]))

function rgbOf(p: Rgba): Uint8Array {
  const rgb = new Uint8Array(p.width * p.height * 3)
  for (let i = 0; i < p.width * p.height; i++) rgb.set(p.data.subarray(i * 4, i * 4 + 3), i * 3)
  return rgb
}

/** The references' results saved as the models save theirs, so the file format costs all alike. */
async function saved(rgba: Uint8Array, width: number, height: number): Promise<Rgba> {
  return decode((await encodePicture(rgba, width, height)).data)
}

async function doubled(way: Way, file: Buffer, small: Rgba): Promise<Rgba> {
  const W = small.width * 2
  const H = small.height * 2
  if (way === 'sharp') return saved(new Uint8Array(await sharp(file).ensureAlpha().resize(W, H, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer()), W, H)
  if (way === 'ffmpeg') {
    const decoded = await decode(file)
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${small.width}x${small.height}`, '-i', '-', '-vf', `scale=${W}:${H}:flags=lanczos`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { input: rgbOf(decoded), maxBuffer: 1 << 28 },
    )
    return saved(
      new Uint8Array(
        await sharp(run.stdout, { raw: { width: W, height: H, channels: 3 } })
          .ensureAlpha()
          .raw()
          .toBuffer(),
      ),
      W,
      H,
    )
  }
  return decode((await models.get(way)!.upscale(file)).data)
}

interface Score {
  psnr: number
  ssim: number
  ms: number
}

/** Every way on one picture, from its PNG and from its JPEG at quality 40. */
async function scoreAll(picture: Rgba): Promise<Record<'clean' | 'jpeg', Record<Way, Score>>> {
  const small = await resize(picture, picture.width / 2, picture.height / 2, 'cubic')
  const raw = sharp(small.data, { raw: { width: small.width, height: small.height, channels: 4 } })
  const inputs = { clean: await raw.clone().png().toBuffer(), jpeg: await raw.clone().jpeg({ quality: 40 }).toBuffer() }
  const out = { clean: {}, jpeg: {} } as Record<'clean' | 'jpeg', Record<Way, Score>>
  for (const kind of ['clean', 'jpeg'] as const) {
    for (const way of WAYS) {
      const t = performance.now()
      const result = await doubled(way, inputs[kind], small)
      const ms = performance.now() - t
      out[kind][way] = { psnr: psnr(result, picture), ssim: ssim(result, picture), ms }
    }
  }
  return out
}

function report(label: string, scores: Record<'clean' | 'jpeg', Record<Way, Score>>[]) {
  for (const kind of ['clean', 'jpeg'] as const) {
    const mean = (way: Way, key: keyof Score) => scores.reduce((s, x) => s + x[kind][way][key], 0) / scores.length
    const base = { psnr: mean('lanczos', 'psnr'), ms: mean('lanczos', 'ms') }
    console.log(`${label}, ${kind === 'clean' ? 'clean input' : 'JPEG q40 input'}:`)
    for (const way of WAYS) {
      const name = way === 'lanczos' ? 'lanczos (aligned)' : way === 'sharp' ? 'sharp resize (half a pixel off)' : way === 'ffmpeg' ? 'ffmpeg lanczos' : way
      console.log(
        `  ${name.padEnd(32)} PSNR ${mean(way, 'psnr').toFixed(2)} dB (Δ ${(mean(way, 'psnr') - base.psnr >= 0 ? '+' : '') + (mean(way, 'psnr') - base.psnr).toFixed(2)}), ` +
          `SSIM ${mean(way, 'ssim').toFixed(4)}, time ${(mean(way, 'ms') / base.ms).toFixed(1)}x aligned Lanczos`,
      )
    }
  }
}

// Loads every network in its threads before anything is timed.
for (const e of models.values())
  await e.upscale(
    await sharp(testScene(96, 64).data, { raw: { width: 96, height: 64, channels: 4 } })
      .png()
      .toBuffer(),
  )

report('synthetic scene 512×384', [await scoreAll(testScene(512, 384))])

const photos = photoFiles()
if (photos.length) {
  const scores = []
  for (const f of photos) {
    const { data, info } = await sharp(f).rotate().removeAlpha().ensureAlpha().resize(768, 768, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true })
    // Even sides, so the halved picture doubles back to the same size.
    const w = info.width & ~1
    const h = info.height & ~1
    const cropped = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
      .extract({ left: 0, top: 0, width: w, height: h })
      .raw()
      .toBuffer()
    scores.push(await scoreAll({ data: new Uint8Array(cropped), width: w, height: h }))
  }
  report(`${photos.length} photographs`, scores)
}
await Promise.all([...models.values()].map((e) => e.close()))

console.log('a 2 MP picture doubled, each engine in a process of its own:')
let baseMs = 0
for (const method of METHODS) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, '--rss', method], { encoding: 'utf8' })
  const line = run.stdout.trim().split('\n').pop() ?? ''
  if (run.status !== 0 || !line.startsWith('{')) {
    console.log(`  ${method}: failed (${run.stderr.trim().split('\n').pop()})`)
    continue
  }
  const { ms, rssMb } = JSON.parse(line) as { ms: number; rssMb: number }
  if (method === 'lanczos') baseMs = ms
  console.log(`  ${method.padEnd(14)} peak RSS ${rssMb.toFixed(0)} MB, ${(ms / 1000).toFixed(1)} s = ${(ms / baseMs).toFixed(1)}x aligned Lanczos`)
}
