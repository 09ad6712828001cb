/**
 * A job process of the tests' own, started as the service and `npm run worker` start theirs
 * (umask, engine registry, the same engine and runners), so a test can kill it with -9 and
 * start it again. Its one handler is a real encoder: a test pattern of `seconds` encoded in
 * real time into the run's out/result.mp4.
 *
 *   node --import tsx job_process.ts engine    # the service's job engine (TOVANTI_QUEUE picks the runner)
 *   node --import tsx job_process.ts worker    # a BullMQ worker machine
 *
 * It prints "ready" once started; SIGTERM stops it as the service stops.
 */
import { openDataDatabase } from '../../db/database.ts'
import { runTool, setProcessRunScope } from '../../media/run_process.ts'
import { loadSettings } from '../../settings.ts'
import { createBullmqRunner, startBullmqWorker } from '../bullmq.ts'
import { createEmbeddedRunner } from '../embedded.ts'
import { createJobEngine } from '../engine.ts'
import type { JobHandlers } from '../types.ts'

process.umask(0o077)
const mode = process.argv[2]
const settings = loadSettings(process.env)
setProcessRunScope({ dataDir: settings.dataDir })
const log = (msg: string, err?: unknown) => console.error(msg, err instanceof Error ? err.message : (err ?? ''))

const handlers: JobHandlers = {
  media_removal: async (work, ctx) => {
    const seconds = Number(work.input.seconds ?? 4)
    await runTool(
      ctx.settings.ffmpegPath,
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-v',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        `testsrc=s=320x240:r=25:d=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-threads',
        '1',
        '-progress',
        'pipe:1',
        '-nostats',
        `${ctx.out}/result.mp4`,
      ],
      { cwd: ctx.dir, signal: ctx.signal, nice: ctx.settings.nice, onProgressSeconds: (s) => ctx.progress(s / seconds) },
    )
    return { file: 'result.mp4', result: { attempt: work.attempt } }
  },
}

const fast = { heartbeatMs: 300, leaseMs: 3000, reconcileEveryMs: 1000, deadlineGraceMs: 1000 }

let stop: () => Promise<void>
if (mode === 'engine') {
  const db = openDataDatabase(settings.dataDir)
  const runner = settings.jobs.queue === 'bullmq' ? createBullmqRunner({ settings: settings.jobs, log }) : createEmbeddedRunner({ handlers, settings: settings.jobs, dataDir: settings.dataDir, log })
  const engine = createJobEngine({ db, settings, runner, log, ...fast })
  await engine.start()
  stop = async () => {
    await engine.stop()
    db.close()
  }
} else if (mode === 'worker') {
  const worker = await startBullmqWorker({ settings, handlers, log, stalledIntervalMs: 1000, lockDurationMs: 2000 })
  stop = () => worker.close(true)
} else {
  throw new Error(`unknown mode ${mode}`)
}
process.stdout.write('ready\n')
// The engine's timers never hold a process open (the service's listener does): this one stays until told.
const alive = setInterval(() => {}, 1 << 30)
process.once('SIGTERM', () => {
  clearInterval(alive)
  void stop().then(() => process.exit(0))
})
