/*
 * Checks what the config, user record and banner routes answer, mostly through one service and
 * database shared by the tests. Rows are written straight into that database and read back through
 * calls, whose envelopes are then compared. A test that changes config rows therefore puts them
 * back for those that follow. The banner order test empties the table for good, so the test of the
 * seeded banners starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONFIG_KEYS, CONFIG_READ_KEYS, VERSION_CODE } from '@tovanti/protocol/records'
import { API_URL_PLACEHOLDER, ok } from '@tovanti/protocol/envelope'
import { createConfigService } from '../services/config.ts'
import { insertUser, newUid, startTestService, type TestService } from '../testing/context.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

describe('config', () => {
  it('answers the record: the sixteen keys and the keys screens read, all texts', async () => {
    const { envelope } = await svc.call('config', {}, { method: 'GET' })
    expect(envelope.code).toBe(200)
    const record = envelope.result as Record<string, unknown>
    // The fixed keys come first and in the order of CONFIG_KEYS; whatever else the record holds
    // follows them.
    expect(Object.keys(record).slice(0, CONFIG_KEYS.length)).toEqual([...CONFIG_KEYS])
    for (const key of CONFIG_READ_KEYS) expect(record).toHaveProperty(key)
    for (const value of Object.values(record)) expect(typeof value).toBe('string')
    expect(envelope).toEqual(ok(createConfigService({ db: svc.db }).record()))
  })

  it('announces no update to a fresh install and hides the tools’ outside pages', async () => {
    const record = (await svc.call('config')).envelope.result as Record<string, string>
    // A text that is no number gives NaN, and NaN > VERSION_CODE is false, so it counts as no
    // update too.
    expect(Number.parseInt(record.update_var!, 10) > VERSION_CODE).toBe(false)
    // Asks for at least one Chinese character, not for a particular wording.
    expect(record.share_content).toMatch(/[\u4e00-\u9fff]/)
    expect([record.show_group_qr, record.v_removal, record.v_clip, record.v_shoot]).toEqual(['0', '0', '0', '0'])
  })

  it('keeps the sixteen keys even when a row is missing, and shows added keys', async () => {
    svc.db.prepare("DELETE FROM config WHERE key = 'kefu_wx'").run()
    svc.db.prepare("INSERT INTO config (key, value) VALUES ('extra_flag', '1')").run()
    const record = (await svc.call('config')).envelope.result as Record<string, string>
    // A missing row reads as an empty text, so the key never drops out of the record.
    expect(record.kefu_wx).toBe('')
    expect(record.extra_flag).toBe('1')
    svc.db.prepare("INSERT INTO config (key, value) VALUES ('kefu_wx', '')").run()
    svc.db.prepare("DELETE FROM config WHERE key = 'extra_flag'").run()
  })
})

describe('fetch_user_info and fui', () => {
  const RECORD_FIELDS = ['id', 'uid', 'phone_num', 'vip_time', 'goods_id', 'create_time', 'status', 'user_from', 'account', 'is_vip', 'nickName', 'group_qr_code']

  it('answer the user record with exactly its twelve fields', async () => {
    const uid = insertUser(svc.db, { phone_num: '13800138000', account: 'xiaoming', nick_name: '小明', is_vip: 1, vip_time: '2030-01-01 00:00:00' })
    const { envelope } = await svc.call('fetch_user_info', { uid })
    const record = envelope.result as Record<string, unknown>
    // Both lists are sorted, so a field too many or too few fails while their order is free.
    expect(Object.keys(record).sort()).toEqual([...RECORD_FIELDS].sort())
    // `goods_id` and `user_from` were not given to `insertUser`, so "free" and "app" are what a
    // new user starts with. The column `nick_name` comes out as `nickName`.
    expect(record).toMatchObject({
      uid,
      phone_num: '13800138000',
      account: 'xiaoming',
      nickName: '小明',
      is_vip: 1,
      vip_time: '2030-01-01 00:00:00',
      goods_id: 'free',
      user_from: 'app',
    })
    expect(record.id).toEqual(expect.any(Number))
    expect(record.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('show "-" for a user with no phone bound and "" for no account', async () => {
    const uid = insertUser(svc.db)
    const record = (await svc.call('fetch_user_info', { uid })).envelope.result as Record<string, unknown>
    expect(record).toMatchObject({ phone_num: '-', account: '' })
  })

  it('fui reads the same record from the field u', async () => {
    const uid = insertUser(svc.db, { nick_name: '阿强' })
    const viaUid = (await svc.call('fetch_user_info', { uid })).envelope
    const viaU = (await svc.call('fui', { u: uid }, { method: 'GET' })).envelope
    expect(viaU).toEqual(viaUid)
    // The route reads `u` alone: a valid uid under the other name is the same as none.
    expect((await svc.call('fui', { uid })).envelope.code).toBe(401)
  })

  // A uid has 32 characters, so dropping one gives 31 and adding one 33. The last case swaps two
  // characters for others and keeps the length at 32, so only the character check can refuse it.
  it.each([
    ['no uid', {}],
    ['an empty uid', { uid: '' }],
    ['an unknown uid', { uid: newUid() }],
    ['a uid of 31 characters', { uid: newUid().slice(1) }],
    ['a uid of 33 characters', { uid: newUid() + 'a' }],
    ['a uid with other characters', { uid: newUid().slice(2) + "'-" }],
  ])('send the app back to login for %s', async (_, fields) => {
    const { envelope } = await svc.call('fetch_user_info', fields)
    // The whole envelope is compared, so an unknown uid cannot be told from a malformed one by its
    // answer.
    expect(envelope).toEqual({ status: 'error', code: 401, result: null, msg: '登录已失效，请重新登录' })
  })
})

describe('index/swiper', () => {
  it('answers the banners as poster and url, in sort order', async () => {
    svc.db.prepare('DELETE FROM banners').run()
    // Added out of order, so the result has to come from `sort`. Two rows share the value 20, and
    // p20 is expected before p20b, the order they were inserted in.
    const add = svc.db.prepare('INSERT INTO banners (poster, url, sort) VALUES (?, ?, ?)')
    add.run('p30', '/pages/c/c', 30)
    add.run('p10', 'https://example.com/a', 10)
    add.run('p20', '/pages/b/b', 20)
    add.run('p20b', '/pages/b2/b2', 20)
    const { envelope } = await svc.call('index/swiper', {}, { method: 'GET' })
    expect(envelope.result).toEqual([
      { poster: 'p10', url: 'https://example.com/a' },
      { poster: 'p20', url: '/pages/b/b' },
      { poster: 'p20b', url: '/pages/b2/b2' },
      { poster: 'p30', url: '/pages/c/c' },
    ])
  })
})

describe('the seeded banners', () => {
  it('point to app pages or a web address, with posters the service serves as images', async () => {
    const fresh = await startTestService()
    try {
      const banners = (await fresh.call('index/swiper')).envelope.result as { poster: string; url: string }[]
      expect(banners.length).toBeGreaterThanOrEqual(3)
      expect(banners.some((b) => b.url.startsWith('https://'))).toBe(true)
      // `\2` repeats the folder name: "/pages/b/b" passes, "/pages/b/c" does not.
      for (const b of banners) expect(b.url).toMatch(/^(https:\/\/|\/pages\/(\w+)\/\2$)/)
      for (const b of banners) {
        // What the app does: "{{api_url}}" becomes the base URL that answered.
        expect(b.poster.startsWith(API_URL_PLACEHOLDER)).toBe(true)
        const url = new URL(b.poster.replace(API_URL_PLACEHOLDER, 'http://127.0.0.1:8080/v1/'))
        // Only the path is asked for, through `inject`, so the host and port put in for the
        // placeholder need not exist.
        const res = await fresh.app.inject({ method: 'GET', url: url.pathname })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/svg+xml')
        expect(res.body).toMatch(/^<svg[^>]*width="690"[^>]*height="280"/)
        // The posters may hold neither script elements nor inline event handlers such as
        // "onload=".
        expect(res.body).not.toMatch(/<script|on\w+=/i)
      }
      // A banner that does not exist is answered with an enciphered envelope of code 304, unlike
      // the posters, which come as plain SVG.
      const missing = await fresh.app.inject({ method: 'GET', url: '/v1/banner/none.svg' })
      expect(fresh.cipher.decipher(missing.body)).toContain('"code":304')
    } finally {
      // In `finally`, so a failed expectation does not leave this extra service running.
      await fresh.close()
    }
  })
})
