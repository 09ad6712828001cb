/**
 * A de-duplication job against its own ffmpeg command run alone: the job's whole time
 * (queue, the encode with its distance frames, the bookkeeping) over the command by itself,
 * same clip and same argv, alternating rounds, medians. Then N jobs at once on N slots
 * against N times one job (how well the slots share the machine). Prints; asserts nothing.
 *
 *   node --import tsx bench/dedup-job.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDataDatabase } from '../server/src/db/database.ts'
import { createEmbeddedRunner } from '../server/src/jobs/embedded.ts'
import { createJobEngine } from '../server/src/jobs/engine.ts'
import { createJobHandlers } from '../server/src/jobs/handlers.ts'
import { runTool } from '../server/src/media/run_process.ts'
import { checkSource } from '../server/src/media/source_file.ts'
import { loadSettings } from '../server/src/settings.ts'
import { benchClip } from './clip.ts'

const ROUNDS = 9
const N = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2)))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-jobs-'))
const clip = path.join(dir, 'clip.mp4')
benchClip(clip)

// What an upload's request hands its job: the kind and ffprobe's view, found once.
const checked = await checkSource(clip, loadSettings({ TOVANTI_DATA_DIR: dir }).jobs)

function engineWith(workers: number) {
  const data = fs.mkdtempSync(path.join(dir, 'data-'))
  const settings = loadSettings({ TOVANTI_DATA_DIR: data, TOVANTI_JOB_WORKERS: String(workers), TOVANTI_JOBS_PER_USER_RUNNING: String(workers), TOVANTI_FFMPEG_THREADS: '0' })
  const db = openDataDatabase(data)
  const owner = Number(db.prepare('INSERT INTO users (uid) VALUES (?)').run('b'.repeat(32)).lastInsertRowid)
  const runner = createEmbeddedRunner({ handlers: createJobHandlers(settings), settings: settings.jobs, dataDir: data })
  const engine = createJobEngine({ db, settings, runner })
  return { engine, owner, data, settings }
}

const CONFIG = JSON.stringify({ crop: true, filter: true, brightness: true, big_video: true, fade_inout: true, saoguang: true, strong: 1 })

async function jobs(e: ReturnType<typeof engineWith>, count: number, seed: number) {
  const t0 = performance.now()
  const rows = []
  for (let i = 0; i < count; i++) {
    rows.push(
      e.engine.submit({ ownerId: e.owner, kind: 'media_removal', type: 'video', config: CONFIG, input: { type: 'video', config: CONFIG, file: 'in/source.mp4', seed: seed + i, checked } }, (jobDir) =>
        fs.copyFileSync(clip, path.join(jobDir, 'in', 'source.mp4')),
      ),
    )
  }
  await e.engine.idle()
  const ms = performance.now() - t0
  const done = rows.map((r) => e.engine.store.byTask(e.owner, r.task_id)!)
  if (done.some((r) => r.state !== 'done')) throw new Error(`a job failed: ${done.map((r) => r.msg).join(', ')}`)
  return { ms, rows: done }
}

/** The job's own ffmpeg command, run alone in a copy of its folder. */
async function argvAlone(argv: string[]): Promise<number> {
  const work = fs.mkdtempSync(path.join(dir, 'alone-'))
  fs.mkdirSync(path.join(work, 'in'))
  fs.mkdirSync(path.join(work, 'out'))
  fs.mkdirSync(path.join(work, 'work'))
  // The run's own out/ and work/ folders (runs/<run>/…), as the job had them.
  for (const arg of argv) if (arg.startsWith('runs/')) fs.mkdirSync(path.join(work, path.dirname(arg)), { recursive: true })
  fs.copyFileSync(clip, path.join(work, 'in', 'source.mp4'))
  const t0 = performance.now()
  // Spawned as the job spawns it, at the same niceness: what is measured is the job's own cost.
  await runTool(argv[0]!, argv.slice(1), { cwd: work, nice: one.settings.jobs.nice })
  const ms = performance.now() - t0
  fs.rmSync(work, { recursive: true, force: true })
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const one = engineWith(1)
await one.engine.start()
await jobs(one, 1, 1) // warm: the first ffmpeg start pays the page cache
const jobMs: number[] = []
const aloneMs: number[] = []
const argv = JSON.parse((await jobs(one, 1, 99)).rows[0]!.result).argv as string[]
for (let r = 0; r < ROUNDS; r++) {
  // Which goes first alternates, so a neighbour's load falls on both alike.
  if (r % 2) aloneMs.push(await argvAlone(argv))
  jobMs.push((await jobs(one, 1, 99)).ms)
  if (r % 2 === 0) aloneMs.push(await argvAlone(argv))
}
await one.engine.stop()

const many = engineWith(N)
await many.engine.start()
const manyMs: number[] = []
for (let r = 0; r < 3; r++) manyMs.push((await jobs(many, N, 1000 + r * N)).ms)
await many.engine.stop()

const job = median(jobMs)
const alone = median(aloneMs)
console.log(`8 s 640×360 clip, ${ROUNDS} rounds, medians`)
console.log(`  job (queue → done, as an upload's job runs)       : ${job.toFixed(0)} ms`)
console.log(`  its ffmpeg argv alone:                                ${alone.toFixed(0)} ms`)
console.log(`  ratio job / argv alone: ${(job / alone).toFixed(3)}  (target ≤ 1.1)`)
const nAtOnce = median(manyMs)
console.log(
  `  ${N} jobs at once on ${N} slots: ${nAtOnce.toFixed(0)} ms vs ${N} × one job ${(N * job).toFixed(0)} ms: ratio ${(nAtOnce / (N * job)).toFixed(3)} (lower is better; 1/${N} = ${(1 / N).toFixed(3)} would be perfect sharing)`,
)
fs.rmSync(dir, { recursive: true, force: true })
