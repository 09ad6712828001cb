/**
 * `npm run worker`: a worker machine of the BullMQ queue (TOVANTI_QUEUE=bullmq). It runs the
 * same handlers as the service's own slots, reads and writes the shared data folder
 * (TOVANTI_DATA_DIR, the same on every machine) and never touches the database.
 */
import { createJobHandlers } from './handlers.ts'
import { startBullmqWorker } from './bullmq.ts'
import { loadSettings } from '../settings.ts'
import { setProcessEngineScope } from '../media/run_process.ts'

// Every file the worker or an engine it starts writes is the service user's alone.
process.umask(0o077)

const settings = loadSettings()
if (!settings.jobs.redisUrl) {
  console.error('npm run worker 需要 TOVANTI_REDIS_URL（Redis 地址，与服务相同）')
  process.exit(1)
}
setProcessEngineScope({ dataDir: settings.dataDir })
const log = (msg: string, err?: unknown) => console.error(msg, err instanceof Error ? err.message : (err ?? ''))
const running = await startBullmqWorker({ settings, handlers: createJobHandlers(settings), log })
console.log(`任务工作进程已启动：${settings.jobs.workers} 个并行任务，数据目录 ${settings.dataDir}`)

/** How long a worker with nothing running waits for the queue to close before it ends. */
const CLOSE_GRACE_MS = 10_000

let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    // Running jobs finish first; a second signal ends at once.
    process.once(sig, () => process.exit(1))
    void running.close().then(() => process.exit(0))
    // With Redis out of reach the queue's close never returns: once no run is under way
    // (each one's outcome is on disk for the service), the worker ends anyway.
    const idle = setInterval(() => {
      if (running.active() > 0) return
      clearInterval(idle)
      setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref()
    }, 500)
  })
}
