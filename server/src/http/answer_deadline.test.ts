/*
 * Runs the real app with a 300 ms answer window and checks which calls are cut off. Two routes
 * share one handler that first blocks the event loop and then waits on a timer, both for times
 * given in the query. One route is ordinary, the other is marked long-lived. Answers come back
 * enciphered, so `call` deciphers them with the key the app was started with.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { buildApp } from '../app.ts'
import { openDataDatabase, type Db } from '../db/database.ts'
import { loadSettings } from '../settings.ts'
import { tempDir } from '../testing/context.ts'
import { LONG_LIVED } from './timeouts.ts'

const ANSWER_MS = 300

/** Keeps the event loop busy for `ms`: the turn that routed the call runs long. */
function busy(ms: number): void {
  // Spinning, unlike `sleep`, lets no timer fire, so a deadline that falls due meanwhile can act
  // only after the turn ends.
  const end = performance.now() + ms
  while (performance.now() < end) {
    // spin
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the answer deadline', () => {
  let app: FastifyInstance
  let db: Db
  let dir: string
  const key = generateKey()
  beforeAll(async () => {
    dir = tempDir()
    db = openDataDatabase(dir)
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, TOVANTI_APP_DIST: path.join(dir, 'no-app') })
    app = buildApp({ settings, db, timeouts: { answerMs: ANSWER_MS } })
    // Busy for `busy` ms in the turn that routed the call, then waits `wait` ms more.
    const handler = async (req: { query: unknown }) => {
      // Query values arrive as strings, hence the `Number` calls below.
      const { busy: b, wait } = req.query as { busy: string; wait: string }
      busy(Number(b))
      await sleep(Number(wait))
      return { done: true }
    }
    app.get('/v1/test/work', handler)
    // The same handler as above, so only the route's config can account for a different outcome.
    app.get('/v1/test/work_long', { config: LONG_LIVED }, handler)
    await app.ready()
  })
  // The app closes before the database it uses, and the directory goes last, once the database
  // file is no longer open.
  afterAll(async () => {
    await app.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const call = async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    return JSON.parse(createCipher(key).decipher(res.body)) as Record<string, unknown>
  }

  // Each row gives the busy time, the wait and whether the answer is in time. 200 + 40 = 240 ms
  // fits into 300. The third row's wait of 200 ms would fit too if the window opened only after
  // the busy turn, so that row pins down where counting starts.
  it.each([
    ['answered at once', 0, 0, true],
    ['answered in time after a long turn', 200, 40, true],
    // The window counts from routing, the long turn included: 200 + 200 ms is past 300.
    ['past the deadline after a long turn', 200, 200, false],
    ['past the deadline while waiting', 0, 450, false],
  ])('a call %s', async (_, b, wait, inTime) => {
    const envelope = await call(`/v1/test/work?busy=${b}&wait=${wait}`)
    if (inTime) expect(envelope).toEqual({ done: true })
    else expect(envelope).toMatchObject({ code: 300, msg: '请求超时，请检查网络后重试' })
  })

  // 200 + 200 ms is the total that times out on the ordinary route.
  it('leaves a long-lived route alone once its body is in', async () => {
    expect(await call('/v1/test/work_long?busy=200&wait=200')).toEqual({ done: true })
  })
})
