/**
 * Working on the app: the service on its port, and Vite's dev server with hot reload on
 * 5173, which calls the service at the configured base URLs.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
// TOVANTI_DEV lets the dev server's origins call the service (CORS); `npm start` never sets it.
const serviceEnv = { ...process.env, TOVANTI_DEV: '1' }
const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: serviceEnv }),
  spawn(process.execPath, ['--import', 'tsx', resolve(root, 'node_modules/vite/bin/vite.js')], { cwd: resolve(root, 'app'), stdio: 'inherit', env: process.env }),
]

const stop = () => {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children)
  c.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
