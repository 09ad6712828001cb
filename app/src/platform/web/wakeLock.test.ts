/*
 * Exercises createWakeLock against a fake window instead of a browser. The fake lists the locks
 * requested, can hold back a grant and fires the listeners the code registered, so the tests can
 * count what is still held after turning off, leaving the page or a late grant. Each test builds
 * its own fake, so no lock carries over.
 */
import { describe, expect, it } from 'vitest'
import { createWakeLock } from './wakeLock'

/** A window whose navigator grants screen locks and counts what is held. */
function fakeWindow(supported = true) {
  const listeners = new Map<string, () => void>()
  const locks: Array<{ released: boolean; release(): Promise<void> }> = []
  let grant: (() => void) | undefined
  let deferred = false
  const wakeLock = {
    request: () =>
      new Promise<(typeof locks)[number]>((resolve) => {
        const lock = { released: false, release: async () => void (lock.released = true) }
        locks.push(lock)
        // While deferred, the lock is already listed but its promise waits for grant(), which
        // settles only the latest request.
        if (deferred) grant = () => resolve(lock)
        else resolve(lock)
      }),
  }
  const win = {
    navigator: supported ? { wakeLock } : {},
    addEventListener: (type: string, l: () => void) => listeners.set(type, l),
  } as unknown as Window
  return {
    win,
    locks,
    held: () => locks.filter((l) => !l.released).length,
    fire: (type: string) => listeners.get(type)?.(),
    defer: () => (deferred = true),
    grant: () => grant?.(),
  }
}

describe('keepScreenOn on the web', () => {
  it('holds one lock while on, lets it go when off and when the page is left', async () => {
    const w = fakeWindow()
    const keep = createWakeLock(w.win)
    await keep(true)
    await keep(true)
    expect(w.locks).toHaveLength(1)
    await keep(false)
    expect(w.held()).toBe(0)
    await keep(true)
    expect(w.held()).toBe(1)
    w.fire('pagehide')
    await Promise.resolve()
    expect(w.held()).toBe(0)
  })

  it('lets go of a lock granted after it was turned off', async () => {
    const w = fakeWindow()
    w.defer()
    const keep = createWakeLock(w.win)
    const on = keep(true)
    // keep(true) has sent its request before it yields, so this call finds it pending and waits
    // for it; awaiting it before grant() would hang.
    const off = keep(false)
    w.grant()
    await Promise.all([on, off])
    expect(w.held()).toBe(0)
  })

  it('says "unavailable" where the browser has no wake lock', async () => {
    await expect(createWakeLock(fakeWindow(false).win)(true)).rejects.toMatchObject({ code: 'unavailable' })
    // Turning off never looks for the API, so it succeeds even here.
    await expect(createWakeLock(fakeWindow(false).win)(false)).resolves.toBeUndefined()
  })
})
