/**
 * What `npm start` runs once the service is compiled: builds the app when the built one is not
 * of the current sources and settings, then starts the service in this same process. What it
 * writes, the build's own output included, is JSON log lines, as the service's are.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { appBuildIsCurrent, appBuildSettings, appBuildStamp } from './app_build.ts'
import { loadSettings, REPO_ROOT } from './settings.ts'
import { createLogger, earlyLogLevel, errorFields } from './ops/logging.ts'

const log = createLogger(earlyLogLevel(), 'start')

/** Terminal colours and cursor moves, which a log line has no use for. */
const TERMINAL_CODES = /\x1b\[[0-9;?]*[A-Za-z]/g

/** A child's output, a log line for each of its lines (the build lists every file it wrote: at debug). */
function logOutput(text: string, level: 'debug' | 'warn') {
  for (const line of text.split(/\r?\n/)) {
    const plain = line.replace(TERMINAL_CODES, '').trimEnd()
    if (plain.trim()) log[level]({ source: 'vite' }, plain)
  }
}

function buildAppIfStale(): boolean {
  const settings = loadSettings()
  const stamp = appBuildStamp(appBuildSettings())
  if (appBuildIsCurrent(settings.appDist, stamp)) {
    log.info('应用已是最新构建，跳过构建')
    return true
  }
  log.info('正在构建应用…')
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  // The Vite config reads the service's settings modules, which are TypeScript.
  // Vite refuses to run two builds of the project at once. A build into a folder of its own
  // (TOVANTI_APP_DIST elsewhere than app/dist, as tests use) cannot disturb another one.
  const ownFolder = path.resolve(settings.appDist) !== path.join(REPO_ROOT, 'app', 'dist')
  const args = ['--import', 'tsx', vite, 'build', '--outDir', settings.appDist, ...(ownFolder ? ['--bypass-lock'] : [])]
  const build = spawnSync(process.execPath, args, {
    cwd: path.join(REPO_ROOT, 'app'),
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  // A failed build's whole output is shown, for its cause.
  logOutput(build.stdout ?? '', build.status === 0 ? 'debug' : 'warn')
  logOutput(build.stderr ?? '', 'warn')
  if (build.status !== 0) {
    log.error({ status: build.status, signal: build.signal }, 'Tovanti 启动失败：应用构建失败，见上面的构建输出')
    return false
  }
  log.info({ appDist: settings.appDist }, '应用已构建')
  return true
}

let ready = false
try {
  ready = buildAppIfStale()
} catch (err) {
  log.error({ err: errorFields(err) }, `Tovanti 启动失败：${(err as Error).message}`)
}
if (ready) await import('./main.ts')
else process.exitCode = 1
