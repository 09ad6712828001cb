/**
 * `npm run worker`: a worker machine of the BullMQ queue (TOVANTI_QUEUE=bullmq). It runs the
 * same handlers as the service's own slots, reads and writes the shared data folder
 * (TOVANTI_DATA_DIR, the same on every machine) and never touches the database. It logs JSON
 * lines, as the service does; a job's lines name its task and the request that submitted it.
 */
import { createJobHandlers } from './handlers.ts'
import { startBullmqWorker } from './bullmq.ts'
import { loadSettings } from '../settings.ts'
import { setProcessRunScope } from '../media/run_process.ts'
import { createLogger, earlyLogLevel, errorFields } from '../ops/logging.ts'
import type { JobLog } from './types.ts'

// Every file the worker or an engine it starts writes is the service user's alone.
process.umask(0o077)

const logger = createLogger(earlyLogLevel(), 'worker')

let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
} catch (err) {
  logger.error({ err: errorFields(err) }, `任务工作进程启动失败：${(err as Error).message}`)
  process.exit(1)
}
if (!settings.jobs.redisUrl) {
  logger.error('npm run worker 需要 TOVANTI_REDIS_URL（Redis 地址，与服务相同）')
  process.exit(1)
}
setProcessRunScope({ dataDir: settings.dataDir })
// A report with an error is one; without, a notice.
const log: JobLog = (msg, err, fields) => {
  if (err === undefined) logger.warn({ ...fields }, msg)
  else logger.error({ ...fields, err: errorFields(err) }, msg)
}
const running = await startBullmqWorker({ settings, handlers: createJobHandlers(settings, { log }), log })
logger.info({ workers: settings.jobs.workers, dataDir: settings.dataDir }, `任务工作进程已启动：${settings.jobs.workers} 个并行任务，数据目录 ${settings.dataDir}`)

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
