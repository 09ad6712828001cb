/**
 * Builds the app for a service on a free port, starts that service the way `npm start`
 * does (compiled, with its own data folder and key), and hands the address to the tests.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startLlmStandIn, type LlmStandIn } from './llm-stand-in'
import { startPaintStandInHandle, type PaintStandInHandle } from './paint-stand-in'

const root = resolve(import.meta.dirname, '../..')

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The control address of the chat-completions stand-in behind the service. */
    llmControl: string
    /** The control address of the painting-service stand-in behind the service. */
    paintControl: string
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => res(port))
    })
  })
}

let child: ChildProcess | undefined
let dataDir = ''
let llm: LlmStandIn | undefined
let paint: PaintStandInHandle | undefined

export async function setup(project: TestProject) {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'tovanti-e2e-'))
  const dist = join(dataDir, 'dist')
  // AI writing answers from a local chat-completions stand-in that the tests script.
  llm = await startLlmStandIn()
  // Painting goes to a local images-API stand-in, small pictures to keep it quick.
  paint = await startPaintStandInHandle()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOVANTI_DATA_DIR: dataDir,
    TOVANTI_APP_DIST: dist,
    TOVANTI_ALLOW_PRIVATE_FETCH: '1',
    TOVANTI_LLM_PROVIDER: 'http',
    TOVANTI_LLM_BASE_URL: llm.baseUrl,
    TOVANTI_IMAGE_PROVIDER: 'images-api',
    TOVANTI_IMAGE_API_URL: paint.imagesUrl,
    TOVANTI_IMAGE_API_KEY: 'e2e-paint-key',
    TOVANTI_IMAGE_API_MODEL: 'e2e-model',
    TOVANTI_PAINT_SIZE: '64x64',
    TOVANTI_API_BASE_URLS: `http://127.0.0.1:${port}/v1/,http://localhost:${port}/v1/,http://[::1]:${port}/v1/`,
  }
  // vitest runs with NODE_ENV=test, which would make Vite build a development bundle; the
  // phone is served the production one, so that is the one these tests drive.
  const buildEnv = { ...env, NODE_ENV: 'production' }
  const build = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--bypass-lock'], {
    cwd: join(root, 'app'),
    env: buildEnv,
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('the app build failed')

  // As `npm start` runs it: the service compiled to JavaScript (compiled here when its sources
  // changed), which finds the app just built current and starts without building it again.
  child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  const baseUrl = `http://127.0.0.1:${port}/`
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('the service did not start')), 30_000)
    child!.once('exit', (code) => rej(new Error(`the service exited with ${code}`)))
    const poll = async () => {
      try {
        const r = await fetch(baseUrl + 'v1/config')
        if (r.ok) {
          clearTimeout(timer)
          res()
          return
        }
      } catch {
        /* not up yet */
      }
      setTimeout(poll, 200)
    }
    poll()
  })
  child.stdout?.resume()
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  project.provide('llmControl', llm.controlUrl)
  project.provide('paintControl', paint.controlUrl)
}

export async function teardown() {
  child?.kill('SIGTERM')
  await llm?.close()
  await paint?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
