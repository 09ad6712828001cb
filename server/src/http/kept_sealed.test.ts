/*
 * Sends injected GET requests to one running service and checks when an enciphered answer is
 * repeated byte for byte and when it is enciphered anew. A fresh encipherment takes a fresh nonce,
 * so two equal bodies mean the kept one was sent again. The tests share the service and its
 * database, and rows written by one stay for the next, so each compares against a body it read
 * itself.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NONCE_BYTES, fromBase64Url } from '@tovanti/protocol/cipher'
import { DB_FILE } from '../db/database.ts'
import { startTestService, type TestService } from '../testing/context.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

const get = async (url: string) => (await svc.app.inject({ method: 'GET', url })).body
/**
 * The nonce is the first NONCE_BYTES of the decoded body. As hex text it can be a Map key and be
 * compared by value, which two Buffers could not.
 */
const nonceOf = (body: string) => Buffer.from(fromBase64Url(body)!.subarray(0, NONCE_BYTES)).toString('hex')
const setConfig = (db: Database.Database | TestService['db'], key: string, value: string) =>
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
const nextTurn = () => new Promise((r) => setImmediate(r))

describe('answers kept enciphered while their text stays the same', () => {
  it('config: the same body while the record is the same, a new one (a new nonce) for a changed record, never one nonce for two texts', async () => {
    const plainOfNonce = new Map<string, string>()
    // Each read is checked against the earlier ones: a nonce met before must decipher to the same
    // text as then.
    const seen = async () => {
      const body = await get('/v1/config?channel=m')
      const plain = svc.cipher.decipher(body)
      expect(plain).not.toBe(body)
      const before = plainOfNonce.get(nonceOf(body))
      if (before !== undefined) expect(plain).toBe(before)
      plainOfNonce.set(nonceOf(body), plain)
      return { body, record: JSON.parse(plain).result as Record<string, string> }
    }

    setConfig(svc.db, 'kefu_wx', 'a')
    const first = await seen()
    expect(first.record.kefu_wx).toBe('a')
    expect((await seen()).body).toBe(first.body)

    // Written through the service's own connection, so the very next request must show it, with no
    // turn awaited.
    setConfig(svc.db, 'kefu_wx', 'b')
    const changed = await seen()
    expect(changed.record.kefu_wx).toBe('b')
    expect(nonceOf(changed.body)).not.toBe(nonceOf(first.body))
    expect((await seen()).body).toBe(changed.body)

    // Back to the first text: enciphered again, so only the last text is ever kept.
    setConfig(svc.db, 'kefu_wx', 'a')
    const back = await seen()
    expect(back.record.kefu_wx).toBe('a')
    expect(back.body).not.toBe(changed.body)
    // Five reads, three nonces: one for the first "a", one for "b", one for the return to "a". A
    // size of 2 would mean the first body had been brought back.
    expect(plainOfNonce.size).toBe(3)
  })

  it('config: a change committed by another process (the admin command) is answered from the next turn on', async () => {
    const before = await get('/v1/config?channel=m')
    // A second connection to the same file stands for the other process; the service's own handle
    // takes no part in this write.
    const other = new Database(path.join(svc.dir, DB_FILE))
    try {
      setConfig(other, 'kefu_wx', 'from-admin')
    } finally {
      other.close()
    }
    await nextTurn()
    const after = await get('/v1/config?channel=m')
    expect(after).not.toBe(before)
    expect(JSON.parse(svc.cipher.decipher(after)).result.kefu_wx).toBe('from-admin')
  })

  it('index/swiper: the same body while the banners are the same, the new list as soon as they change', async () => {
    const first = await get('/v1/index/swiper?channel=m')
    expect(await get('/v1/index/swiper?channel=m')).toBe(first)
    svc.db.prepare('INSERT INTO banners (poster, url, sort) VALUES (?, ?, ?)').run('p-new', '/pages/feedback/feedback', 1)
    const changed = await get('/v1/index/swiper?channel=m')
    expect(changed).not.toBe(first)
    // The new row must come first in the list and show just its poster and url, without the sort
    // value.
    expect(JSON.parse(svc.cipher.decipher(changed)).result[0]).toEqual({ poster: 'p-new', url: '/pages/feedback/feedback' })
    expect(await get('/v1/index/swiper?channel=m')).toBe(changed)
  })

  it('every other answer is enciphered afresh, even for the same text', async () => {
    const a = await get('/v1/no_such_thing')
    const b = await get('/v1/no_such_thing')
    expect(svc.cipher.decipher(a)).toBe(svc.cipher.decipher(b))
    expect(nonceOf(a)).not.toBe(nonceOf(b))
  })
})
