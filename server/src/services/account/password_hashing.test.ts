/*
 * Tests password hashing from the bottom up: the bounded pool that limits work, the scrypt threads
 * that take the same kind of limits, and the hasher that derives through them. Pool tests use
 * hand-settled promises, so the order of events is exact. Thread tests run real scrypt and compare
 * with node's own result. Thread sets are closed after use.
 */
import { scryptSync } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/context.ts'
import { createPasswordHasher, type Derive } from './passwords.ts'
import { createBoundedPool, PoolFullError } from '../../workers/bounded_pool.ts'
import { createScryptThreads, ScryptParameterError } from './scrypt_threads.ts'

/** A promise and the hands that settle it. */
function deferred<T = void>() {
  // The Promise constructor runs its callback at once, so both are assigned before the return.
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * setImmediate fires after pending promise callbacks have run, so the pool has had time to start
 * its next task.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('the bounded pool', () => {
  it('runs no more than its limit at once, the rest in order, and refuses past the line', async () => {
    const pool = createBoundedPool({ concurrency: 2, maxQueued: 3 })
    // Six tasks against room for 2 + 3 = 5, so exactly one is refused.
    const gates = Array.from({ length: 6 }, () => deferred())
    const started: number[] = []
    let running = 0
    let peak = 0
    const task = (i: number) => async () => {
      started.push(i)
      // Counts the task in before comparing, so peak records the highest overlap.
      peak = Math.max(peak, ++running)
      await gates[i]!.promise
      running--
      return i
    }
    const results = gates.map((_, i) => pool.run(task(i)))
    // Two running, three waiting: the sixth is refused at once.
    await expect(results[5]).rejects.toBeInstanceOf(PoolFullError)
    expect([pool.active, pool.queued]).toEqual([2, 3])
    expect(started).toEqual([0, 1])

    // Task 0 stays blocked while task 1 ends, so the freed slot alone lets task 2 start.
    gates[1]!.resolve()
    await tick()
    expect(started).toEqual([0, 1, 2])
    // Settling gate 1 a second time has no effect.
    for (const g of gates) g.resolve()
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4])
    expect(started).toEqual([0, 1, 2, 3, 4])
    expect(peak).toBe(2)
    expect([pool.active, pool.queued]).toEqual([0, 0])
  })

  it('frees the slot of a task that fails or throws before it starts', async () => {
    const pool = createBoundedPool({ concurrency: 1, maxQueued: 5 })
    const failing = pool.run(async () => {
      throw new Error('boom')
    })
    // Not async: the error is thrown by the call itself, and run must still turn it into a
    // rejection.
    const throwing = pool.run(() => {
      throw new Error('at once')
    })
    // With a single slot, this can run only if both earlier tasks gave theirs back.
    const fine = pool.run(async () => 'ok')
    await expect(failing).rejects.toThrow('boom')
    await expect(throwing).rejects.toThrow('at once')
    expect(await fine).toBe('ok')
    expect([pool.active, pool.queued]).toEqual([0, 0])
  })
})

describe('the hash threads', () => {
  const threads = createScryptThreads({ threads: 2, maxQueued: 100 })
  afterAll(() => threads.close())
  // These costs need 128 * N * r bytes, 16 MiB, which is well under maxmem.
  const cost = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

  it('give the same keys as scrypt, and report a cost scrypt refuses', async () => {
    const salt = Buffer.from('0123456789abcdef')
    // Different passwords and key lengths at the same time would show up answers handed to the
    // wrong caller.
    const [a, b] = await Promise.all([threads.derive('密码 pass', salt, 32, cost), threads.derive('other', salt, 16, cost)])
    expect(a).toEqual(scryptSync('密码 pass', salt, 32, cost))
    expect(b).toEqual(scryptSync('other', salt, 16, cost))
    // N must be a power of two, so scrypt refuses 3.
    await expect(threads.derive('x', salt, 32, { ...cost, N: 3 })).rejects.toBeInstanceOf(ScryptParameterError)
    // The thread that reported the failure goes on working.
    expect(await threads.derive('again', salt, 32, cost)).toEqual(scryptSync('again', salt, 32, cost))
  })

  it('hash at most two at a time, and leave file writes free to run meanwhile', async () => {
    const dir = tempDir()
    const salt = Buffer.alloc(16, 7)
    let done = 0
    // All 40 calls are made before any result can arrive, hence 2 active and 38 queued just below.
    const hashes = Array.from({ length: 40 }, (_, i) => threads.derive(`pw${i}`, salt, 32, cost).then(() => void done++))
    expect(threads.active).toBe(2)
    expect(threads.queued).toBe(38)
    // On libuv's shared pool this write would wait behind the whole line of hashes.
    await fs.writeFile(path.join(dir, 'probe'), 'x')
    // Must be read before awaiting the hashes, or it would be 40.
    const doneWhenWritten = done
    await Promise.all(hashes)
    // A write stuck behind the line would see nearly all 40 done; ten leaves room for a slow disk.
    expect(doneWhenWritten).toBeLessThan(10)
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('refuse a hash when the line is full', async () => {
    const small = createScryptThreads({ threads: 1, maxQueued: 1 })
    try {
      const salt = Buffer.alloc(16)
      const first = small.derive('a', salt, 32, cost)
      const second = small.derive('b', salt, 32, cost)
      // The first hash runs and the second takes the only waiting place, so the third is refused.
      await expect(small.derive('c', salt, 32, cost)).rejects.toBeInstanceOf(PoolFullError)
      await Promise.all([first, second])
    } finally {
      await small.close()
    }
  })
})

describe('the password hasher', () => {
  it('costs one derivation at the same cost whether or not the account has a password', async () => {
    const calls: { N: number; keylen: number }[] = []
    const threads = createScryptThreads({ threads: 1, maxQueued: 10 })
    // Records each call but passes it on to real threads, so the hashes still verify.
    const derive: Derive = (password, salt, keylen, cost) => {
      calls.push({ N: cost.N, keylen })
      return threads.derive(password, salt, keylen, cost)
    }
    try {
      const hasher = createPasswordHasher({ derive })
      const stored = await hasher.hash('right')
      // Drops the derivation made by hash, leaving only those of verify.
      calls.length = 0
      expect(await hasher.verify('right', stored)).toBe(true)
      expect(await hasher.verify('wrong', stored)).toBe(false)
      expect(await hasher.verify('right', null)).toBe(false)
      expect(await hasher.verify('', null)).toBe(false)
      // Four checks, four equal derivations: a null hash costs the same work as a stored one, so
      // timing does not tell whether a password exists.
      expect(calls).toEqual(Array(4).fill({ N: 16_384, keylen: 32 }))
    } finally {
      await threads.close()
    }
  })
})
