/*
 * Spawns the start script as a child process and judges from its printed log lines and the files
 * in the dist folder whether the app was built or reused. `startOnce` drives each start to its
 * first good answer and stops it again, so starts run one after another and can share a port. In
 * the first test the order matters: each start meets the dist folder the previous one left. The
 * second test takes only the cipher key from the shared `env` and works in a folder of its own.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKey } from '@tovanti/protocol/cipher'
import { BUILD_STAMP_FILE } from './app_build.ts'
import { REPO_ROOT } from './settings.ts'
import { tempDir } from './testing/context.ts'

/**
 * Runs `npm start`'s script until the service answers its first request, then stops it.
 * Returns what it printed.
 */
async function startOnce(env: Record<string, string>): Promise<string> {
  // `env` is spread last, so the test's settings win over those of the surrounding process. Both
  // output streams go into one string, which the errors below quote.
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  // Listened for before polling starts: a child that ends early has already emitted `exit` by the
  // time `finally` awaits it, and a later listener would wait forever.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  try {
    const deadline = Date.now() + 90_000
    for (;;) {
      // While the build runs nothing listens on the port, so `fetch` rejects; that counts as "not
      // yet", as does an error status.
      const answered = await fetch(`http://127.0.0.1:${env.PORT}/v1/config`).then(
        (r) => r.ok,
        () => false,
      )
      if (answered) return output
      // `exitCode` stays null for a child ended by a signal, so that case runs on to the deadline
      // instead.
      if (child.exitCode !== null) throw new Error(`start exited with ${child.exitCode}:\n${output}`)
      if (Date.now() > deadline) throw new Error(`no answer within 90 s:\n${output}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  } finally {
    child.kill('SIGTERM')
    // Waiting for the exit, not just sending the signal, frees the port before the next start
    // binds it.
    await exited
  }
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * server has closed, so the service can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

let dir: string
let env: Record<string, string>

beforeAll(async () => {
  dir = tempDir('tovanti-start-')
  const port = String(await freePort())
  env = {
    PORT: port,
    HOST: '127.0.0.1',
    TOVANTI_DATA_DIR: dir,
    TOVANTI_APP_DIST: path.join(dir, 'dist'),
    TOVANTI_CIPHER_KEY: generateKey(),
    TOVANTI_API_BASE_URLS: `http://127.0.0.1:${port}/v1/`,
  }
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('npm start', () => {
  it('builds the app once, starts from that build while nothing changed, and builds again after a build setting changed', async () => {
    const first = await startOnce(env)
    expect(first).toContain('正在构建应用')
    const stamp = fs.readFileSync(path.join(env.TOVANTI_APP_DIST!, BUILD_STAMP_FILE), 'utf8')
    // A rebuild would write `index.html` anew, so an unchanged modification time backs up what the
    // log says.
    const built = fs.statSync(path.join(env.TOVANTI_APP_DIST!, 'index.html')).mtimeMs

    // What the build stamped is what the start script computes: no build the second time.
    const second = await startOnce(env)
    expect(second).toContain('应用已是最新构建，跳过构建')
    expect(second).not.toContain('正在构建应用')
    expect(fs.statSync(path.join(env.TOVANTI_APP_DIST!, 'index.html')).mtimeMs).toBe(built)

    const third = await startOnce({ ...env, TOVANTI_KEFU_WECHAT: 'tovanti_kefu_2' })
    expect(third).toContain('正在构建应用')
    expect(fs.readFileSync(path.join(env.TOVANTI_APP_DIST!, BUILD_STAMP_FILE), 'utf8')).not.toBe(stamp)
    // Several chunks can be named `index-*.js`, so it is enough that one of them holds the new
    // setting.
    const entry = fs.readdirSync(path.join(env.TOVANTI_APP_DIST!, 'assets')).filter((f) => /^index-.*\.js$/.test(f))
    expect(entry.some((f) => fs.readFileSync(path.join(env.TOVANTI_APP_DIST!, 'assets', f), 'utf8').includes('tovanti_kefu_2'))).toBe(true)
  }, 180_000)
})

describe('two services on two ports', () => {
  it('start from one build of the app, which holds neither port', async () => {
    const shared = tempDir('tovanti-two-')
    try {
      const [a, b] = [String(await freePort()), String(await freePort())]
      // The port and data folder are left out here because they are all that differs between the
      // two starts; the skipped second build shows that neither makes a build stale.
      const common = { HOST: '127.0.0.1', TOVANTI_APP_DIST: path.join(shared, 'dist'), TOVANTI_CIPHER_KEY: env.TOVANTI_CIPHER_KEY! }
      const first = await startOnce({ ...common, PORT: a, TOVANTI_DATA_DIR: path.join(shared, 'a') })
      expect(first).toContain('正在构建应用')
      const second = await startOnce({ ...common, PORT: b, TOVANTI_DATA_DIR: path.join(shared, 'b') })
      expect(second).toContain('应用已是最新构建，跳过构建')

      const dist = common.TOVANTI_APP_DIST
      const texts = (fs.readdirSync(dist, { recursive: true }) as string[]).filter((f) => /\.(?:js|html|json|webmanifest)$/.test(f))
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(texts.some((f) => /^assets[/\\]index-.*\.js$/.test(f))).toBe(true)
      for (const f of texts) {
        const text = fs.readFileSync(path.join(dist, f), 'utf8')
        // The colon keeps chance digits from matching: for port 40123 the text searched for is
        // `:40123`, not a bare 40123 inside a hash.
        for (const port of [a, b]) expect(text.includes(':' + port), `${f} holds port ${port}`).toBe(false)
      }
    } finally {
      fs.rmSync(shared, { recursive: true, force: true })
    }
  }, 180_000)
})
