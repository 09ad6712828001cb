/**
 * The relay's disk cache of pictures: whole image answers kept under the data folder, one file
 * per original address (named by its SHA-256, so no outside text reaches a path), files 0600.
 *
 * - Only complete pictures are written: a body that ended as announced, never a range, never a
 *   video or a sound. A file is written under a temporary name and renamed, so a half-written
 *   one is never read.
 * - The total stays under the cap: past it, the files used longest ago go first. A file's
 *   modification time is its last use (touched on every hit), so the order survives a restart.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface MediaCache {
  /** The kept bytes of `address`, counted as a use; null when not kept. */
  get(address: string): Buffer | null
  /** Keeps a complete picture of `address`, then evicts past the cap. */
  put(address: string, body: Buffer): void
  /** Bytes kept now. */
  size(): number
}

/** A single picture larger than this is passed on but not kept. */
export const MAX_CACHED_FILE_BYTES = 10 * 1024 * 1024

export function mediaCacheDir(dataDir: string): string {
  return path.join(dataDir, 'media_cache')
}

const keyOf = (address: string) => createHash('sha256').update(address).digest('hex')
const KEY_FILE = /^[0-9a-f]{64}$/

export function createMediaCache(dir: string, capBytes: number, clock: () => number = Date.now): MediaCache {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  /** Key → size and last use; kept in use order, oldest first. */
  const entries = new Map<string, { bytes: number; usedAt: number }>()
  let total = 0

  const found: Array<[string, { bytes: number; usedAt: number }]> = []
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name)
    if (!KEY_FILE.test(name)) {
      // Left by a write that never finished.
      if (name.includes('.tmp-')) fs.rmSync(file, { force: true })
      continue
    }
    const stat = fs.statSync(file)
    found.push([name, { bytes: stat.size, usedAt: stat.mtimeMs }])
  }
  found.sort((a, b) => a[1].usedAt - b[1].usedAt)
  for (const [key, entry] of found) {
    entries.set(key, entry)
    total += entry.bytes
  }

  function drop(key: string) {
    const entry = entries.get(key)
    if (!entry) return
    entries.delete(key)
    total -= entry.bytes
    fs.rmSync(path.join(dir, key), { force: true })
  }

  function evict() {
    for (const key of entries.keys()) {
      if (total <= capBytes) break
      drop(key)
    }
  }
  evict()

  return {
    get(address) {
      const key = keyOf(address)
      const entry = entries.get(key)
      if (!entry) return null
      const file = path.join(dir, key)
      let body: Buffer
      try {
        body = fs.readFileSync(file)
      } catch {
        entries.delete(key)
        total -= entry.bytes
        return null
      }
      const now = clock()
      entries.delete(key)
      entries.set(key, { bytes: body.length, usedAt: now })
      total += body.length - entry.bytes
      try {
        fs.utimesSync(file, now / 1000, now / 1000)
      } catch {
        // The order in memory still holds until a restart.
      }
      return body
    },

    put(address, body) {
      if (body.length === 0 || body.length > MAX_CACHED_FILE_BYTES || body.length > capBytes) return
      const key = keyOf(address)
      const file = path.join(dir, key)
      const temporary = `${file}.tmp-${randomBytes(6).toString('hex')}`
      try {
        fs.writeFileSync(temporary, body, { mode: 0o600 })
        fs.renameSync(temporary, file)
      } catch {
        fs.rmSync(temporary, { force: true })
        return
      }
      const old = entries.get(key)
      if (old) {
        entries.delete(key)
        total -= old.bytes
      }
      entries.set(key, { bytes: body.length, usedAt: clock() })
      total += body.length
      evict()
    },

    size: () => total,
  }
}
