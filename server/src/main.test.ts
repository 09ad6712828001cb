/*
 * Keeps a loopback port busy with a plain TCP server, runs main.ts as a child process on that same
 * port, and judges the failed start by its combined output and exit code. The child's data goes
 * into a temporary folder, removed afterwards.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer, type Server } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './settings.ts'
import { tempDir } from './testing/context.ts'

/**
 * Something else in the process that keeps it alive for a while after the start failed, as a
 * voice sample still being made does: the job engine's timers get their chance to run then.
 */
const KEEP_ALIVE = 'data:text/javascript,setTimeout(() => {}, 3000)'

let holder: Server
let port: number
let dir: string

beforeAll(async () => {
  dir = tempDir('tovanti-main-')
  holder = createServer()
  // Port 0 lets the system pick a free port, so the number is known only once listening.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  port = (holder.address() as { port: number }).port
})
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('a start on a port already taken', () => {
  it('says so, stops what it had started and exits with 1, without a crash from its timers', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', KEEP_ALIVE, path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', TOVANTI_DATA_DIR: path.join(dir, 'data'), TOVANTI_APP_DIST: path.join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))

    expect(out).toContain('Tovanti 启动失败：端口已被占用')
    expect(out).not.toContain('The database connection is not open')
    // With the m flag ^ matches at every line start, so a raw stack trace fails here, while one
    // inside a JSON string has its newlines escaped and passes.
    expect(out).not.toMatch(/^\s+at /m)
    // A child killed by a signal gives null, which fails too.
    expect(code).toBe(1)
  }, 30_000)
})
