/**
 * The service's log: one JSON object a line (pino's), the same from the API, the worker and
 * the start-up scripts, at the level TOVANTI_LOG_LEVEL names (info when unset).
 *
 * Lines never carry a uid, a query or a body: a user is named by `userHash`, a keyed hash of
 * the uid that ties the lines of one user together and cannot be turned back into the uid
 * (nor checked against a guessed one) without the server secret.
 */
import { createHmac } from 'node:crypto'
import pino, { type Logger } from 'pino'
import { deriveKey } from '../server_secret.ts'
import { logLevelSetting, type LogLevel } from '../settings.ts'

/** Where a line comes from: the API service, a worker machine, the start-up steps. */
export type LogSource = 'api' | 'worker' | 'start'

/** The logger options of every process: Fastify's instance and ours alike. */
export function loggerOptions(level: LogLevel = 'info', source: LogSource = 'api') {
  return { level, name: `tovanti-${source}` }
}

/** Bytes of lines held before they are written, and the longest they wait. */
const LOG_BATCH_BYTES = 4096
const LOG_FLUSH_MS = 250

/**
 * A logger writing JSON lines to stdout (or to `stream`, tests). The API service's lines go
 * out in batches (a write per 4 KiB or a quarter second, not one per answer: under load that
 * write was a good part of an answer's cost); they are written out at once when the process
 * exits, so only a kill -9 can take the last quarter second's lines with it.
 */
export function createLogger(level: LogLevel = 'info', source: LogSource = 'api', stream?: pino.DestinationStream): Logger {
  if (stream) return pino(loggerOptions(level, source), stream)
  // The start-up steps and the workers write a few lines, each worth having at once.
  if (source !== 'api') return pino(loggerOptions(level, source))
  const out = pino.destination({ dest: 1, sync: false, minLength: LOG_BATCH_BYTES })
  setInterval(() => {
    try {
      out.flush()
    } catch {
      // A write under way: the next turn takes it.
    }
  }, LOG_FLUSH_MS).unref()
  return pino(loggerOptions(level, source), out)
}

/**
 * TOVANTI_LOG_LEVEL for a process that must log before its settings are checked (a bad
 * value is reported by the settings themselves, a moment later): info when unset or bad.
 */
export function earlyLogLevel(env: Record<string, string | undefined> = process.env): LogLevel {
  try {
    return logLevelSetting(env) ?? 'info'
  } catch {
    return 'info'
  }
}

/** Hex digits of a user's hash: 64 bits, enough to tell a service's users apart. */
const USER_HASH_CHARS = 16

/** The hash that names a user in the log, keyed by the server secret. */
export function userHasher(serverSecret: string): (uid: string) => string {
  const key = deriveKey(serverSecret, 'log user hash')
  return (uid) => createHmac('sha256', key).update(uid, 'utf8').digest('hex').slice(0, USER_HASH_CHARS)
}

/** An error as a log line may show it: its type and message, never its other properties (they may carry a request's values). */
export function errorFields(err: unknown): { type: string; message: string } {
  const e = err as { name?: unknown; message?: unknown } | null
  return {
    type: typeof e?.name === 'string' ? e.name : typeof err,
    message: typeof e?.message === 'string' ? e.message : String(err),
  }
}
