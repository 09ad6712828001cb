/**
 * The mixing step of a "video_clip" job against the bare ffmpeg command of its own plan:
 * the handler run as the job engine runs it (in the job's engine scope, its niceness, its
 * progress pipe, whatever it probes) over the plan's argv spawned by itself, same pieces,
 * same output settings. Eight pieces of 3 s from two sources, shots as the splitting step
 * writes them (a 640×360 25 fps source and a phone's 720×1280 60 fps one, both with sound
 * at different loudness); with the sound kept and transitions, and muted end to end.
 * The argv is also run at the job's niceness, which only a busy machine feels: the ratio to
 * that is the handler's own cost. Processor time too (this process's and its children's),
 * which a busy machine does not blur. Alternating rounds, medians. Prints; asserts nothing.
 *
 *   node --import tsx bench/mix-job.ts
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createMixHandler, orderPieces, planMix, type MixInput, type MixPiece } from '../server/src/media/mix_job.ts'
import { withRunScope } from '../server/src/media/run_process.ts'
import { loadSettings } from '../server/src/settings.ts'
import { PIECE_ENCODING } from '../server/src/media/cut_job.ts'

const ROUNDS = 7
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-mix-'))
const settings = loadSettings({ TOVANTI_DATA_DIR: data }).jobs
const jobs = path.join(data, 'jobs')

/** A source's shots, encoded as the splitting step encodes them. */
function shots(task: string, { w, h, fps, volume }: { w: number; h: number; fps: number; volume: number }, sources: string[]): string[] {
  const out = path.join(jobs, task, 'out')
  fs.mkdirSync(out, { recursive: true })
  return sources.map((src, i) => {
    const name = `shot_${String(i).padStart(3, '0')}.mp4`
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-t',
      '3',
      '-i',
      `${src}=s=${w}x${h}:r=${fps}`,
      '-f',
      'lavfi',
      '-i',
      `sine=f=${330 + 110 * i}:d=3,volume=${volume}`,
      ...PIECE_ENCODING,
      '-shortest',
      path.join(out, name),
    ])
    return `../${task}/out/${name}`
  })
}

const A = 'a'.repeat(24)
const B = 'b'.repeat(24)
const files = [
  ...shots(A, { w: 640, h: 360, fps: 25, volume: 0.05 }, ['testsrc2', 'mandelbrot', 'testsrc', 'smptehdbars']),
  ...shots(B, { w: 720, h: 1280, fps: 60, volume: 0.8 }, ['testsrc2', 'rgbtestsrc', 'testsrc', 'mandelbrot']),
]
const info = (file: string) => (file.includes(A) ? { width: 640, height: 360, fps: 25, hasAudio: true } : { width: 720, height: 1280, fps: 60, hasAudio: true })
const pieces: MixPiece[] = files.map((file, i) => ({ file, start: 0.2 * (i % 3), length: 2.4 }))

const M = 'm'.repeat(24)
const dir = path.join(jobs, M)
let runs = 0
const handler = createMixHandler()

async function viaHandler(input: MixInput): Promise<void> {
  const run = `2.${++runs}.0000beef`
  const rel = `runs/${run}`
  for (const sub of ['out', 'work']) fs.mkdirSync(path.join(dir, rel, sub), { recursive: true })
  const work = { taskId: M, filesKey: 'f'.repeat(32), kind: 'video_clip' as const, step: 2, input: input as unknown as Record<string, unknown>, result: {}, attempt: 1 }
  await withRunScope({ dataDir: data, taskId: M, run, deadlineAt: Date.now() + 600_000 }, () =>
    handler(work, { dir, out: `${rel}/out`, work: `${rel}/work`, signal: new AbortController().signal, progress: () => {}, settings }),
  )
  fs.rmSync(path.join(dir, rel), { recursive: true, force: true })
}

/** The plan's own argv, spawned by itself (under `nice` at the job's niceness when `nice`). */
async function bare(input: MixInput, nice = false): Promise<void> {
  const ordered = orderPieces(input.pieces, input.random, input.seed).map((p) => ({ ...p, ...info(p.file) }))
  const output = `bare-${++runs}.mp4`
  const plan = planMix(ordered, ordered[0]!, { keepAudio: input.keepAudio, useTransition: input.useTransition, seed: input.seed, threads: settings.ffmpegThreads, output })
  await new Promise<void>((resolve, reject) => {
    const [file, args] = nice ? ['nice', ['-n', String(settings.nice), settings.ffmpegPath, ...plan.args]] : [settings.ffmpegPath, plan.args]
    const child = spawn(file, args, { cwd: dir, stdio: 'ignore' })
    child.once('error', reject)
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))))
  })
  fs.rmSync(path.join(dir, output), { force: true })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** This process's processor time and its waited-for children's, ms (Linux: /proc/self/stat, in ticks of 10 ms). */
function cpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10
}

/** Wall and processor time of one call. */
async function measured(f: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  const c0 = cpuMs()
  const t0 = performance.now()
  await f()
  return { wall: performance.now() - t0, cpu: cpuMs() - c0 }
}

fs.mkdirSync(dir, { recursive: true })
console.log(`${pieces.length} pieces of 2.4 s from two sources (640×360 25 fps, 720×1280 60 fps) into 640×360 30 fps, ${ROUNDS} rounds, medians`)
for (const [label, opts] of [
  ['sound kept, transitions', { keepAudio: true, useTransition: true }],
  ['muted, end to end', { keepAudio: false, useTransition: false }],
] as const) {
  const input: MixInput = { pieces, random: false, seed: 7, ...opts }
  await viaHandler(input) // warm: the page cache, the first spawns
  const handlerRuns: { wall: number; cpu: number }[] = []
  const bareRuns: { wall: number; cpu: number }[] = []
  const niceRuns: { wall: number; cpu: number }[] = []
  for (let r = 0; r < ROUNDS; r++) {
    // Which goes first alternates, so a neighbour's load falls on all alike.
    if (r % 2) bareRuns.push(await measured(() => bare(input)))
    niceRuns.push(await measured(() => bare(input, true)))
    handlerRuns.push(await measured(() => viaHandler(input)))
    if (r % 2 === 0) bareRuns.push(await measured(() => bare(input)))
  }
  const [h, b, n] = [handlerRuns, bareRuns, niceRuns].map((runs) => ({ wall: median(runs.map((x) => x.wall)), cpu: median(runs.map((x) => x.cpu)) }))
  console.log(`  ${label}:`)
  console.log(
    `    wall: handler ${h!.wall.toFixed(0)} ms, its plan's argv alone ${b!.wall.toFixed(0)} ms (at niceness ${settings.nice} ${n!.wall.toFixed(0)} ms): ratio ${(h!.wall / b!.wall).toFixed(3)} (${(h!.wall / n!.wall).toFixed(3)} at the same niceness)`,
  )
  console.log(`    processor time: handler ${h!.cpu.toFixed(0)} ms, argv alone ${b!.cpu.toFixed(0)} ms: ratio ${(h!.cpu / b!.cpu).toFixed(3)}`)
}
fs.rmSync(data, { recursive: true, force: true })
