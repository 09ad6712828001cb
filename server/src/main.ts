/** Starts the service: settings, key, database, then listen. Every line it writes is a JSON log line. */
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { secureDataDir } from './data_dir.ts'
import { openDataDatabase, type Db } from './db/database.ts'
import { ensureCipherKey } from './keyfile.ts'
import { loadSettings } from './settings.ts'
import { createLogger, earlyLogLevel, errorFields } from './ops/logging.ts'
import { setProcessRunScope } from './media/run_process.ts'
import { ensureServerSecret } from './server_secret.ts'

// Every file the service or an engine it starts writes is its user's alone.
process.umask(0o077)

/** How long a start that failed waits for what it had started to stop before it ends anyway. */
const FAILED_START_CLOSE_MS = 5000

// The level is TOVANTI_LOG_LEVEL's; a bad value falls back to info here and fails the settings below.
const log = createLogger(earlyLogLevel(), 'api')

let db: Db | undefined
/** The instance, once built: a failed start stops what it started. */
let built: FastifyInstance | undefined
try {
  const settings = loadSettings()
  // Before anything is written into it: the folder and its files are the service's user's alone.
  // The folder itself comes back as "."; the line names it by its path.
  const narrowed = secureDataDir(settings.dataDir).map((p) => (p === '.' ? settings.dataDir : p))
  if (narrowed.length > 0) log.warn({ narrowed }, `数据目录的权限过宽，已收紧为仅本用户可访问：${narrowed.join('、')}`)
  const cipherKey = ensureCipherKey(settings.dataDir)
  const serverSecret = ensureServerSecret(settings.dataDir)
  db = openDataDatabase(settings.dataDir, {
    // A schema change is preceded by a whole copy of the database; the log says where it is.
    onBackup: (copy) => log.info({ backup: copy.file, fromSchema: copy.from, toSchema: copy.to, removedBackups: copy.removed }, `数据库升级（v${copy.from} → v${copy.to}）前已备份到 ${copy.file}`),
  })
  // Probes of uploads are engines too: recorded, so a crash leaves none of them running.
  setProcessRunScope({ dataDir: settings.dataDir })
  const app = buildApp({ settings: { ...settings, cipherKey, serverSecret }, db, loggerInstance: log })
  built = app

  await app.listen({ port: settings.port, host: settings.host })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const shownHost = host.includes(':') ? `[${host}]` : host
  log.info({ url: `http://${shownHost}:${port}/`, dataDir: settings.dataDir, queue: settings.jobs.queue }, `Tovanti 已启动，打开 http://${shownHost}:${port}/（数据目录：${settings.dataDir}）`)

  let closing = false
  const shutdown = async () => {
    // `once` counts per signal, so SIGINT followed by SIGTERM would otherwise close everything
    // twice.
    if (closing) return
    closing = true
    // Awaited first, so work the app finishes while closing still has its database.
    await app.close()
    db?.close()
  }
  process.once('SIGINT', () => void shutdown())
  process.once('SIGTERM', () => void shutdown())
} catch (err) {
  const e = err as NodeJS.ErrnoException
  const reason = e.code === 'EADDRINUSE' ? `端口已被占用（${e.message}），请换一个 PORT` : e.message
  log.error({ err: errorFields(err), ...(e.code ? { code: e.code } : {}) }, `Tovanti 启动失败：${reason}`)
  // The instance may have started its work before listening failed (the job engine and its
  // timers, the voice samples): it is stopped before the database closes under it, and the
  // process then ends, even if a close cannot finish (a queue whose Redis is out of reach).
  setTimeout(() => process.exit(1), FAILED_START_CLOSE_MS).unref()
  await built?.close().catch(() => undefined)
  db?.close()
  process.exit(1)
}
