/**
 * The service's metrics, in the Prometheus text format at GET /metrics: requests by endpoint
 * (the route's pattern, never the address asked for), HTTP status and envelope code, and
 * their answer times; jobs by kind and state, read from the jobs table; how long jobs waited
 * and ran; engine processes that failed; and the process's own (memory, CPU, event loop).
 *
 * /metrics answers this machine's own callers, and others only with the bearer token of
 * TOVANTI_METRICS_TOKEN. "This machine" is the socket's peer, never a forwarded address, and a
 * request that a proxy forwarded (it says so in its headers) is not taken as one of its own
 * even when the proxy runs here.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from '../db/database.ts'
import type { JobRunEvent } from '../jobs/engine.ts'
import { onToolFailure } from '../media/run_process.ts'

export const METRICS_PATH = '/metrics'

/** How long one reading of the jobs table serves (a scrape every few seconds reads it once). */
const JOB_COUNTS_TTL_MS = 2000
const JOB_STATES = ['queued', 'running', 'done', 'failed'] as const

export interface ServiceMetrics {
  readonly registry: Registry
  /** One answered request: `endpoint` is its route's pattern; `code` its envelope's, if it was one. */
  request(method: string, endpoint: string, status: number, code: number | undefined, seconds: number): void
  /** What the job engine did (see JobEngine.onRun). */
  jobRun(event: JobRunEvent): void
  /** The metrics in the text format. */
  text(): Promise<string>
  close(): void
}

export function createServiceMetrics(db: Db, { processMetrics = true } = {}): ServiceMetrics {
  const registry = new Registry()
  if (processMetrics) collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'tovanti_http_requests_total',
    help: 'Answered requests by method, endpoint (route pattern), HTTP status and envelope code ("" when the answer is no envelope)',
    labelNames: ['method', 'endpoint', 'status', 'code'] as const,
    registers: [registry],
  })
  const answerTime = new Histogram({
    name: 'tovanti_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by method and endpoint',
    labelNames: ['method', 'endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 180],
    registers: [registry],
  })
  const queueWait = new Histogram({
    name: 'tovanti_job_queue_wait_seconds',
    help: 'Time a job waited from being queued to the start of its run, by kind',
    labelNames: ['kind'] as const,
    buckets: [0.1, 0.5, 1, 2, 5, 10, 30, 60, 120, 300, 600, 1800],
    registers: [registry],
  })
  const runTime = new Histogram({
    name: 'tovanti_job_run_seconds',
    help: 'Time from the start of a job’s last run to its end, by kind and outcome (done, failed)',
    labelNames: ['kind', 'state'] as const,
    buckets: [0.5, 1, 2, 5, 10, 30, 60, 120, 300, 600, 900, 1800, 3600],
    registers: [registry],
  })
  // The metric's name and label say "engine" as the dashboards and alerts built on them know them.
  const toolFailures = new Counter({
    name: 'tovanti_engine_failures_total',
    help: 'Engine processes (ffmpeg, ffprobe, espeak-ng, …) that could not start (reason "start") or ended with an error (reason "exit")',
    labelNames: ['engine', 'reason'] as const,
    registers: [registry],
  })

  const countJobs = db.prepare<[], { kind: string; state: string; n: number }>('SELECT kind, state, count(*) AS n FROM jobs GROUP BY state, kind')
  let counted: { at: number; rows: { kind: string; state: string; n: number }[] } | undefined
  new Gauge({
    name: 'tovanti_jobs',
    help: 'Jobs in the table by kind and state (finished ones are kept for the retention period)',
    labelNames: ['kind', 'state'] as const,
    registers: [registry],
    collect() {
      const now = performance.now()
      if (!counted || now - counted.at > JOB_COUNTS_TTL_MS) counted = { at: now, rows: countJobs.all() }
      this.reset()
      // Every state of a kind the table holds, so that a state that empties reads 0 rather than vanishing.
      for (const kind of new Set(counted.rows.map((r) => r.kind))) for (const state of JOB_STATES) this.set({ kind, state }, 0)
      for (const r of counted.rows) this.set({ kind: r.kind, state: r.state }, r.n)
    },
  })

  const stopCounting = onToolFailure((tool, reason) => toolFailures.inc({ engine: labelSafe(tool), reason }))

  return {
    registry,
    request(method, endpoint, status, code, seconds) {
      requests.inc({ method, endpoint, status: String(status), code: code === undefined ? '' : String(code) })
      answerTime.observe({ method, endpoint }, seconds)
    },
    jobRun(event) {
      const { row } = event
      if (event.type === 'started') {
        if (event.waitedMs !== null) queueWait.observe({ kind: row.kind }, event.waitedMs / 1000)
        return
      }
      if (row.started_at === null || row.finished_at === null) return
      runTime.observe({ kind: row.kind, state: row.state }, Math.max(0, row.finished_at - row.started_at) / 1000)
    },
    text: () => registry.metrics(),
    close() {
      stopCounting()
      registry.clear()
    },
  }
}

/** A label value that is a name: letters, digits and ._- only, and short. */
function labelSafe(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 40) || '_'
}

/** Headers by which a proxy says that it forwarded a request. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'] as const

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
  if (isIP(plain) === 4) return plain.startsWith('127.')
  return plain === '::1'
}

/** Whether the request came from this machine itself: its socket's peer is loopback, and no proxy forwarded it. */
export function isLocalRequest(req: FastifyRequest): boolean {
  if (!isLoopbackAddress(req.raw.socket?.remoteAddress)) return false
  return FORWARDING_HEADERS.every((h) => req.headers[h] === undefined)
}

/** Whether the Authorization header carries `token` as a bearer token (compared in constant time). */
export function hasBearerToken(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null
  if (!m) return false
  // Digests of equal length: the time taken tells nothing of the token, its length included.
  const given = createHash('sha256').update(m[1]!, 'utf8').digest()
  const wanted = createHash('sha256').update(token, 'utf8').digest()
  return timingSafeEqual(given, wanted)
}

/** GET /metrics, for this machine's callers and those with the token. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string | undefined): void {
  app.get(METRICS_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!isLocalRequest(req) && !(token !== undefined && hasBearerToken(req, token))) {
      if (token !== undefined) reply.header('www-authenticate', 'Bearer realm="metrics"')
      return reply
        .code(token !== undefined ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send(token !== undefined ? 'Unauthorized\n' : 'Forbidden\n')
    }
    const text = await metrics.text()
    return reply.type(metrics.registry.contentType).send(text)
  })
}
