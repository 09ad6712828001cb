/**
 * A picture submission of a 10 MB form body against one of 1 KB, through the real service
 * over a socket: the body taken under the picture routes' limit, the form parsed, the user
 * checked, the picture text decoded and its header read. The picture claims 50000 × 50000
 * pixels, so each request ends at the header check (no job runs) and both sizes take the same
 * path. Prints time per request of each and the ratio 10 MB / 1 KB, with the rate the large
 * body is taken at; asserts nothing.
 *
 *   node --import tsx bench/image-body.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { randomBytes } from 'node:crypto'

const ROUNDS = 4
const LARGE_PER_ROUND = 8
const SMALL_PER_ROUND = 100

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/** A PNG claiming `size` × `size`, its data padded to about `bytes`. */
function claimingPng(size: number, bytes: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)])
  const pad = Math.max(0, bytes - head.length - 24)
  return Buffer.concat([head, chunk('IDAT', pad > 0 ? randomBytes(pad) : zlib.deflateSync(Buffer.alloc(8))), chunk('IEND', Buffer.alloc(0))])
}

async function main() {
  const { buildApp } = await import('../server/src/app.ts')
  const { openDataDatabase } = await import('../server/src/db/database.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const { generateKey } = await import('@tovanti/protocol/cipher')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-'))
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: generateKey(), TOVANTI_APP_DIST: path.join(dir, 'no-app'), PORT: '0' })
  const db = openDataDatabase(dir)
  const uid = 'b'.repeat(32)
  db.prepare('INSERT INTO users (uid) VALUES (?)').run(uid)
  const app = buildApp({ settings, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/v1/hd_img?channel=m`

  // Base64 text is 4/3 of the file; URL-encoding leaves A–Z a–z 0–9 and turns "+" "/" "=" into three characters each.
  const body = (fileBytes: number) => `uid=${uid}&origin_img_base64=${encodeURIComponent(claimingPng(50_000, fileBytes).toString('base64'))}&channel=m`
  const large = body(6_800_000)
  const small = body(700)
  console.log(`bodies: ${(large.length / 1e6).toFixed(2)} MB and ${(small.length / 1e3).toFixed(2)} KB`)

  async function send(text: string) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' }, body: text })
    await res.text()
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  }
  async function timed(text: string, n: number): Promise<number> {
    const t0 = performance.now()
    for (let i = 0; i < n; i++) await send(text)
    return (performance.now() - t0) / n
  }

  await timed(large, 2)
  await timed(small, 20)
  const largeMs: number[] = []
  const smallMs: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    largeMs.push(await timed(large, LARGE_PER_ROUND))
    smallMs.push(await timed(small, SMALL_PER_ROUND))
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const l = median(largeMs)
  const s = median(smallMs)
  console.log(`10 MB body: ${l.toFixed(1)} ms per request (${(large.length / 1e6 / (l / 1000)).toFixed(0)} MB/s)`)
  console.log(`1 KB body:  ${s.toFixed(2)} ms per request`)
  console.log(`ratio 10 MB / 1 KB: ${(l / s).toFixed(1)}x for ${(large.length / small.length).toFixed(0)}x the bytes`)
  await app.close()
  db.close()
}

await main()
