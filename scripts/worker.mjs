/**
 * `npm run worker`: compiles the service when its sources changed, then starts a job worker
 * from the compiled output (server/src/jobs/worker_main.ts), without a TypeScript loader.
 */
import { ensureServerBuilt } from './build_server.mjs'

if (await ensureServerBuilt()) process.stderr.write('服务已重新编译\n')
await import('../server/dist/jobs/worker_main.js')
