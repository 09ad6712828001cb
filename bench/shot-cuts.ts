/**
 * Shot cuts on the fixture of nine known cuts (a fast pan, a noisy shot and a flash among
 * them): ours (scdet on planar RGB, flashes recognised, no shot under a second) against a
 * luma-only baseline (scdet on grey, the same threshold and the same one-second rule, no
 * flash check). F1 within two frames at sensitivities 0.2, 0.4 and 0.6, and the detection
 * pass's time. Prints; asserts nothing.
 *
 *   node --import tsx bench/shot-cuts.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { runEngine } from '../server/src/media/run_process.ts'
import { chooseCuts, parseScores } from '../server/src/media/shot_cuts.ts'
import { cutFixture, makeClipDir } from '../server/src/media/testing/clips.ts'

const dir = makeClipDir()
const fixture = cutFixture(dir)
const duration = fixture.duration

function f1(found: number[], truth: number[], tolerance = 2 / 25 + 1e-6): number {
  const left = [...truth]
  let hits = 0
  for (const t of found) {
    const i = left.findIndex((x) => Math.abs(x - t) <= tolerance)
    if (i !== -1) {
      hits++
      left.splice(i, 1)
    }
  }
  if (hits === 0) return 0
  const p = hits / found.length
  const r = hits / truth.length
  return (2 * p * r) / (p + r)
}

async function pass(format: 'gbrp' | 'gray') {
  const scores = path.join(dir, `scores-${format}.txt`)
  const t0 = performance.now()
  const { stdout } = await runEngine(
    'ffmpeg',
    [
      '-v', 'error', '-i', fixture.file, '-map', '0:v:0',
      '-vf', `scale=96:-2:flags=area,format=${format},scdet,metadata=mode=print:key=lavfi.scd.score:file=${scores},scale=8:8:flags=area,format=gray`,
      '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1',
    ],
    { captureStdout: true },
  )
  return { ms: performance.now() - t0, scores: parseScores(fs.readFileSync(scores, 'utf8')), prints: new Uint8Array(stdout) }
}

const ours = await pass('gbrp')
const luma = await pass('gray')
console.log(`fixture: ${fixture.cuts.length} cuts in ${duration.toFixed(1)} s (320×240, 25 fps)`)
for (const q of [0.2, 0.4, 0.6]) {
  const a = f1(chooseCuts(ours.scores, ours.prints, duration, q), fixture.cuts)
  const b = f1(chooseCuts(luma.scores, new Uint8Array(), duration, q), fixture.cuts)
  console.log(`  q ${q}: F1 ours ${a.toFixed(3)}   luma-only baseline ${b.toFixed(3)}`)
}
console.log(`  detection pass: ours ${ours.ms.toFixed(0)} ms, baseline ${luma.ms.toFixed(0)} ms, ratio ${(ours.ms / luma.ms).toFixed(2)}`)
fs.rmSync(dir, { recursive: true, force: true })
