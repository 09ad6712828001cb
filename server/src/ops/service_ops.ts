/**
 * What operators see of a running service: every request's id (X-Request-Id, echoed), one log
 * line per answered request, the metrics of /metrics and the probes /healthz and /readyz.
 *
 * The request line names the method, the endpoint (its route's pattern), the HTTP status, the
 * envelope's code, the time taken and the user's hash; never the uid, the query or the body.
 * The probes' and the metrics' own lines are at debug: a load balancer asks every second.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import { UID_PATTERN } from '../auth.ts'
import type { Db } from '../db/database.ts'
import type { JobEngine, JobRunEvent } from '../jobs/engine.ts'
import { jobLogFields } from '../jobs/types.ts'
import type { Settings } from '../settings.ts'
import { userHasher } from './logging.ts'
import { createServiceMetrics, METRICS_PATH, registerMetricsRoute, type ServiceMetrics } from './metrics.ts'
import { createReadiness, HEALTH_PATH, READY_PATH, registerProbeRoutes } from './readiness.ts'
import { contextOf, installRequestContext } from './request_context.ts'

/** Where no route took the request (the not-found answers). */
export const NO_ROUTE = 'none'

const QUIET_PATHS: ReadonlySet<string> = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH])

/** The code of an envelope as the service writes it (`{"status":…,"code":N,…`), read off its start. */
const ENVELOPE_START = /^\{"status":"[a-z]+","code":(-?\d{1,6})[,}]/

export function envelopeCodeOf(payload: unknown): number | undefined {
  if (typeof payload !== 'string') return undefined
  const m = ENVELOPE_START.exec(payload.slice(0, 64))
  return m ? Number(m[1]) : undefined
}

export interface ServiceOps {
  readonly metrics: ServiceMetrics
}

export interface ServiceOpsOptions {
  db: Db
  settings: Settings
  /** The service's log; none: no lines (tests). */
  log?: FastifyBaseLogger
}

/** The uid a request's form names, when it looks like one (a multipart form's is noted by requireUser). */
function formUid(req: FastifyRequest): string | undefined {
  for (const source of [req.body, req.query]) {
    const uid = source && typeof source === 'object' ? (source as { uid?: unknown }).uid : undefined
    if (typeof uid === 'string' && UID_PATTERN.test(uid)) return uid
  }
  return undefined
}

/**
 * The hooks: request ids and the request line and metrics of every answer. Install first of
 * all hooks, so that answers given by any later hook carry the id and are counted.
 */
export function installServiceOps(app: FastifyInstance, { db, settings, log }: ServiceOpsOptions): ServiceOps {
  installRequestContext(app)
  const metrics = createServiceMetrics(db)
  app.addHook('onClose', () => metrics.close())
  const hashUser = userHasher(settings.serverSecret!)
  const codes = new WeakMap<FastifyRequest, number>()

  // Ahead of the envelope's own hook, which enciphers what this reads.
  app.addHook('onSend', (req, _reply, payload, done) => {
    const code = envelopeCodeOf(payload)
    if (code !== undefined) codes.set(req, code)
    done(null, payload)
  })

  app.addHook('onResponse', (req, reply, done) => {
    const endpoint = req.routeOptions.url ?? NO_ROUTE
    const ms = reply.elapsedTime
    const code = codes.get(req)
    metrics.request(req.method, endpoint, reply.statusCode, code, ms / 1000)
    if (log) {
      const uid = contextOf(req)?.uid ?? formUid(req)
      const line = {
        reqId: req.id,
        method: req.method,
        endpoint,
        status: reply.statusCode,
        ...(code !== undefined ? { code } : {}),
        ms: Math.round(ms * 10) / 10,
        ...(uid !== undefined ? { user: hashUser(uid) } : {}),
      }
      if (QUIET_PATHS.has(endpoint)) log.debug(line, 'request')
      else log.info(line, 'request')
    }
    done()
  })
  return { metrics }
}

/** The job lines of the service's log, and the job metrics: what this process's engine started and ended. */
function watchJobs(engine: JobEngine, metrics: ServiceMetrics, log?: FastifyBaseLogger): () => void {
  return engine.onRun((event: JobRunEvent) => {
    metrics.jobRun(event)
    if (!log) return
    const { row } = event
    if (event.type === 'started') {
      log.info({ ...jobLogFields(row), attempt: row.attempts, worker: row.worker, ...(event.waitedMs !== null ? { waitedMs: event.waitedMs } : {}) }, 'job started')
    } else {
      const ranMs = row.started_at !== null && row.finished_at !== null ? row.finished_at - row.started_at : undefined
      log.info({ ...jobLogFields(row), state: row.state, attempts: row.attempts, ...(ranMs !== undefined ? { ranMs } : {}), ...(row.state === 'failed' ? { failure: row.msg } : {}) }, 'job ended')
    }
  })
}

/** GET /healthz, /readyz and /metrics, and the watch on the job engine. */
export function registerServiceOpsRoutes(app: FastifyInstance, ops: ServiceOps, { db, settings, log, jobEngine }: ServiceOpsOptions & { jobEngine: JobEngine }): void {
  registerProbeRoutes(app, createReadiness({ db, settings }, log))
  registerMetricsRoute(app, ops.metrics, settings.metricsToken)
  // A plugin of its own, so that the watch ends ahead of the engine.
  app.register(async (instance) => {
    const stop = watchJobs(jobEngine, ops.metrics, log)
    instance.addHook('onClose', async () => stop())
  })
}
