/**
 * Probes, outside /v1 and plain: GET /healthz says the process answers (200 "ok"); GET
 * /readyz says whether it can do its work, as JSON of each check, 200 when every required
 * one holds and 503 otherwise:
 *
 * - database: a real write, committed (the one row of `service_probe`), waiting at most a
 *   moment for another writer's lock: a read-only or failing database fails it;
 * - disk: the data folder's free space at or above TOVANTI_MIN_FREE_DISK_MB, the floor under
 *   which no new job is taken;
 * - redis: with TOVANTI_QUEUE=bullmq, the queue's Redis answers a PING;
 * - ffmpeg, ffprobe: the engines of the media jobs can be run;
 * - espeak-ng: the dubbing engine; reported, but not required (dubbing may be served otherwise).
 *
 * The whole report is made at most once every READY_TTL_MS, whatever the rate of probes,
 * and checks never say more than ok and a fixed reason (no path, address or error text).
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** How long one report serves. */
export const READY_TTL_MS = 1500
/** How long the database check waits for another writer's lock. */
const DB_LOCK_WAIT_MS = 250
/** How long Redis has to answer. */
const REDIS_ANSWER_MS = 1000
const MB = 1024 * 1024

export interface CheckResult {
  ok: boolean
  /** false: reported, but the service is ready without it. */
  required?: false
  /** Why it failed, in a few fixed words. */
  reason?: string
  [detail: string]: unknown
}

export interface ReadyReport {
  status: 'ready' | 'not ready'
  checks: Record<string, CheckResult>
}

export interface ReadinessOptions {
  db: Db
  settings: Settings
  /** The data folder's free bytes (tests); statfs of the folder by default. */
  freeBytes?: () => number
}

export interface Readiness {
  report(): Promise<ReadyReport>
  close(): Promise<void>
}

/** An executable file by that path, or found on PATH by that name. */
export function findExecutable(command: string, envPath = process.env.PATH ?? '/usr/bin:/bin'): boolean {
  const candidates = command.includes('/') ? [command] : envPath.split(path.delimiter).map((dir) => path.join(dir || '.', command))
  return candidates.some((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return fs.statSync(file).isFile()
    } catch {
      return false
    }
  })
}

function databaseCheck(db: Db): () => CheckResult {
  const write = db.prepare('INSERT INTO service_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at')
  return () => {
    const wait = db.pragma('busy_timeout', { simple: true }) as number
    db.pragma(`busy_timeout = ${DB_LOCK_WAIT_MS}`)
    try {
      write.run(Date.now())
      return { ok: true }
    } catch (err) {
      const code = String((err as { code?: unknown }).code ?? '')
      const reason = code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') ? 'locked' : code.startsWith('SQLITE_READONLY') ? 'read-only' : code === 'SQLITE_FULL' ? 'full' : 'write failed'
      return { ok: false, reason }
    } finally {
      db.pragma(`busy_timeout = ${wait}`)
    }
  }
}

interface PingClient {
  readonly status: string
  ping(): Promise<string>
  disconnect(): void
}

/** A client of its own, kept connected in the background; a PING only once it is. */
function redisCheck(url: string, log?: FastifyBaseLogger): { check: () => Promise<CheckResult>; close: () => void } {
  let client: PingClient | undefined
  let loading: Promise<PingClient> | undefined
  let closed = false
  const connect = () =>
    (loading ??= import('ioredis').then(({ Redis }) => {
      const c = new Redis(url, {
        // Commands fail at once while it is away, never queued for later.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: REDIS_ANSWER_MS,
        retryStrategy: (times) => Math.min(times * 200, 2000),
      })
      // An outage is the check's to report, not an unhandled error.
      c.on('error', (err: Error) => log?.debug({ err: { type: err.name, message: err.message } }, 'readiness: redis error'))
      if (closed) c.disconnect()
      client = c
      return c
    }))
  return {
    async check() {
      const c = client ?? (await connect())
      if (c.status !== 'ready') return { ok: false, reason: 'unreachable' }
      try {
        const answer = await Promise.race([c.ping(), new Promise<string>((_, reject) => setTimeout(() => reject(new Error('timeout')), REDIS_ANSWER_MS).unref())])
        return answer === 'PONG' ? { ok: true } : { ok: false, reason: 'unexpected answer' }
      } catch {
        return { ok: false, reason: 'unreachable' }
      }
    },
    close() {
      closed = true
      client?.disconnect()
    },
  }
}

export function createReadiness({ db, settings, freeBytes }: ReadinessOptions, log?: FastifyBaseLogger): Readiness {
  const jobs = settings.jobs
  const database = databaseCheck(db)
  const free =
    freeBytes ??
    (() => {
      const s = fs.statfsSync(settings.dataDir)
      return s.bavail * s.bsize
    })
  const redis = jobs.queue === 'bullmq' && jobs.redisUrl ? redisCheck(jobs.redisUrl, log) : undefined
  const tools: { name: string; command: string; required: boolean }[] = [
    { name: 'ffmpeg', command: jobs.ffmpegPath, required: true },
    { name: 'ffprobe', command: jobs.ffprobePath, required: true },
    { name: 'espeak-ng', command: jobs.espeakPath, required: false },
  ]

  function diskCheck(): CheckResult {
    const floorMb = jobs.minFreeDiskMb
    try {
      const freeMb = Math.floor(free() / MB)
      return freeMb >= floorMb ? { ok: true, freeMb, floorMb } : { ok: false, reason: 'below the floor', freeMb, floorMb }
    } catch {
      return { ok: false, reason: 'unreadable', floorMb }
    }
  }

  async function make(): Promise<ReadyReport> {
    const checks: Record<string, CheckResult> = { database: database(), disk: diskCheck() }
    if (redis) checks.redis = await redis.check()
    for (const e of tools) {
      const ok = findExecutable(e.command)
      checks[e.name] = { ok, ...(e.required ? {} : { required: false as const }), ...(ok ? {} : { reason: 'not found' }) }
    }
    const ready = Object.values(checks).every((c) => c.ok || c.required === false)
    return { status: ready ? 'ready' : 'not ready', checks }
  }

  let last: { at: number; report: Promise<ReadyReport> } | undefined
  return {
    report() {
      const now = performance.now()
      if (!last || now - last.at >= READY_TTL_MS) last = { at: now, report: make() }
      return last.report
    },
    async close() {
      redis?.close()
    },
  }
}

/** GET /healthz and GET /readyz. A change of readiness is logged once, as it happens. */
export function registerProbeRoutes(app: FastifyInstance, readiness: Readiness): void {
  let wasReady: boolean | undefined
  app.get(HEALTH_PATH, (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n')
  })
  app.get(READY_PATH, async (_req, reply) => {
    const report = await readiness.report()
    const ready = report.status === 'ready'
    if (ready !== wasReady) {
      const failing = Object.entries(report.checks)
        .filter(([, c]) => !c.ok && c.required !== false)
        .map(([name, c]) => `${name}: ${c.reason ?? 'failed'}`)
      if (ready) app.log.info({ checks: report.checks }, 'service ready')
      else app.log.warn({ checks: report.checks, failing }, 'service not ready')
      wasReady = ready
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report)
  })
  app.addHook('onClose', () => readiness.close())
}
