/**
 * `npm start`: compiles the service when its sources changed (scripts/build_server.mjs), then
 * hands over to the compiled start script, which builds the app when needed and starts the
 * service in this process. Plain JavaScript, so that no TypeScript loader is started.
 */
import { ensureServerBuilt } from './build_server.mjs'

if (await ensureServerBuilt()) console.log('服务已重新编译')
await import('../server/dist/start.js')
