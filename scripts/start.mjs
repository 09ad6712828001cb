/**
 * `npm start`: compiles the service when its sources changed (scripts/build_server.mjs), then
 * hands over to the compiled start script, which builds the app when needed and starts the
 * service in this process. Plain JavaScript, so that no TypeScript loader is started.
 */
import pino from 'pino'
import { ensureServerBuilt } from './build_server.mjs'

if (await ensureServerBuilt()) {
  // A JSON line like every other line of the start (server/src/ops/logging.ts makes theirs).
  const level = process.env.TOVANTI_LOG_LEVEL?.trim().toLowerCase()
  const known = level !== undefined && (level === 'silent' || level in pino.levels.values)
  pino({ name: 'tovanti-start', level: known ? level : 'info' }).info('服务已重新编译')
}
await import('../server/dist/start.js')
