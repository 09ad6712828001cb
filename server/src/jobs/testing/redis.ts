/** A Redis of a test's own, on a free loopback port, without persistence (a restart brings it back empty). */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import { Redis } from 'ioredis'

export const hasRedis = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].some((p) => fs.existsSync(p))

/** Loud when missing; a failure under CI, which installs it. */
export function requireRedisUnderCi(): void {
  if (hasRedis) return
  console.warn('\n!!! redis-server not found: the BullMQ runner tests are SKIPPED (CI installs it)\n')
  if (process.env.CI === 'true') throw new Error('redis-server is required under CI')
}

export async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return port
}

export interface TestRedis {
  url: string
  port: number
  process: ChildProcess
  /** Kills it at once (SIGKILL): what it held is gone. */
  kill(): Promise<void>
}

/** Starts redis-server on `port` (a free one by default) and waits until it answers. */
export async function startRedis(port?: number): Promise<TestRedis> {
  const p = port ?? (await freePort())
  const child = spawn('redis-server', ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const url = `redis://127.0.0.1:${p}`
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => 50 })
  client.on('error', () => {})
  try {
    for (let i = 0; i < 200; i++) {
      try {
        await client.connect().catch(() => {})
        if ((await client.ping()) === 'PONG') break
      } catch {
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  } finally {
    client.disconnect()
  }
  return {
    url,
    port: p,
    process: child,
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}
