/**
 * `npm run admin -- <command>`: compiles the service when its sources changed, then runs the
 * command from the compiled output, so no TypeScript loader is needed (a production install
 * has none). What the command prints is its own; the compiler's word goes to stderr.
 */
import { ensureServerBuilt } from './build_server.mjs'

if (await ensureServerBuilt()) process.stderr.write('服务已重新编译\n')
const { runAdminAsync } = await import('../server/dist/admin.js')
process.exitCode = await runAdminAsync(process.argv.slice(2))
