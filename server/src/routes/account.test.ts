/*
 * Drives the account routes through the HTTP layer of an in-process service and checks their
 * answers, the database rows and the SMS outbox. Most tests share one service, one database, and
 * the mutable `now`, `serial` and `address`; the service reads its time from `now`, so a test
 * passes a limit window by adding to it instead of waiting. The small helpers build on each other:
 * a sign-up sends a code or password through `call`, asserts success and hands back the uid.
 * Because that state is shared, the tests must run one after another. The last groups start
 * services of their own where the hasher, the SMS gateway or the log has to differ.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import type { Envelope } from '@tovanti/protocol/envelope'
import { runAdmin } from '../admin.ts'
import { buildApp } from '../app.ts'
import { openDataDatabase } from '../db/database.ts'
import { OUTBOX_FILE } from '../providers/sms/outbox.ts'
import { startGatewayStandIn } from '../providers/sms/stand_in.ts'
import { createPasswordHasher, defaultDerive, type Derive } from '../services/account/passwords.ts'
import { PoolFullError } from '../workers/bounded_pool.ts'
import { chinaDayStart } from '../services/account/sms_codes.ts'
import { loadSettings } from '../settings.ts'
import { APP_CONTENT_TYPE, newUid, readEnvelope, startTestService, tempDir, type TestService } from '../testing/context.ts'

const MINUTE = 60_000

// Monday 2025-01-06, 10:00 in China.
let now = Date.UTC(2025, 0, 6, 2, 0, 0)
/**
 * Read through a closure on each call, so a later change to `now` reaches the running service
 * without restarting it.
 */
const clock = () => now

/** Every scrypt derivation the service runs, counted: whether a login hashed is what tells attempts apart. */
let derivations = 0
/**
 * Passes its arguments on unchanged and counts before the work starts, so a derivation still in
 * progress is already included. Tests set `derivations` back to 0 after their sign-ups, which hash
 * as well.
 */
const countingDerive: Derive = (...args) => {
  derivations++
  return defaultDerive(...args)
}

let svc: TestService
beforeAll(async () => {
  // The clock and the hasher are injected here once for the whole file. Rows and limit counters
  // therefore outlive a single test, which is why tests take new phones, accounts and addresses
  // and why the clock jumps a day between them.
  svc = await startTestService({}, undefined, { services: { clock, passwords: createPasswordHasher({ derive: countingDerive }) } })
})
afterAll(() => svc.close())

/** Each test signs up users of its own, and sends from an address of its own. */
let serial = 0
/**
 * Pads to eight digits behind 139, giving the eleven digits the service asks for: serial 101
 * becomes 13900000101. Phones and accounts draw on the same counter, so a number is not used twice
 * even across the two kinds.
 */
const freshPhone = () => `139${String(++serial).padStart(8, '0')}`
const freshAccount = () => `user.${++serial}`
let address = '10.0.0.1'
beforeEach(() => {
  serial += 100
  address = `10.0.${(serial >> 8) & 255}.${serial & 255}`
  // Past every limit window of the test before.
  now += 24 * 60 * MINUTE
})

/** A call as the app makes it, from `from` (the client address). */
async function call(name: string, fields: Record<string, string>, from = address): Promise<Envelope> {
  // URLSearchParams percent-encodes the values, which matters for names such as "a.b_c-d+e": a
  // bare plus would be read as a space in a form body. `channel` is spread last, so a caller
  // cannot override it.
  const form = new URLSearchParams({ ...fields, channel: 'm' }).toString()
  // `inject` hands the request to the app without opening a socket, and `remoteAddress` sets the
  // client address that the per-address limits count.
  const res = await svc.app.inject({
    method: 'POST',
    url: `/v1/${name}?channel=m`,
    headers: { 'content-type': APP_CONTENT_TYPE },
    payload: form,
    remoteAddress: from,
  })
  return readEnvelope(svc.cipher, res)
}

/**
 * Matches status and message only and leaves `code` unchecked. Tests for which the 429 matters
 * spell out a matcher of their own.
 */
const refused = (msg: string) => expect.objectContaining({ status: 'error', msg })
const succeeded = expect.objectContaining({ status: 'success', code: 200 })

const outboxFile = () => path.join(svc.dir, OUTBOX_FILE)

/** The code of the last message the outbox holds for the phone. */
function codeSentTo(phone: string): string {
  // Each outbox line is time, phone and message separated by tabs. Reversing the lines makes
  // `find` return the newest message for the phone, which matters as soon as a phone has been sent
  // two codes. No outbox file counts as no messages, and the function then throws rather than
  // returning an empty code.
  const lines = fs.existsSync(outboxFile()) ? fs.readFileSync(outboxFile(), 'utf8').trim().split('\n') : []
  const line = lines.reverse().find((l) => l.split('\t')[1] === phone)
  const code = line && /验证码是(\d{6})，/.exec(line.split('\t')[2]!)?.[1]
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/**
 * Asserts that the send succeeded before reading the outbox; otherwise a refused send would hand
 * back the phone's previous code. A phone gets one send a minute, so callers add MINUTE to `now`
 * before a second one.
 */
async function sendCode(phone: string, from = address): Promise<string> {
  expect(await call('login_phone_num', { phone_num: phone, op_type: 'send' }, from)).toEqual(succeeded)
  return codeSentTo(phone)
}

const loginByCode = (phone: string, code: string) => call('login_phone_num', { phone_num: phone, input_code: code, op_type: 'login', user_from: 'app' })
const loginByPassword = (account: string, password: string, from = address) => call('login_pwd', { account, password, user_from: 'app' }, from)

/** A code of six digits that is not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

async function userRecord(uid: string) {
  const env = await call('fetch_user_info', { uid })
  expect(env).toEqual(succeeded)
  return env.result as Record<string, unknown>
}

/**
 * Logging in by code creates the user when the phone is unknown. For a phone that already has a
 * user this returns that user's uid, so pass a fresh one to get a new user.
 */
async function signUpByPhone(phone = freshPhone()): Promise<string> {
  const env = await loginByCode(phone, await sendCode(phone))
  expect(env).toEqual(succeeded)
  return (env.result as { uid: string }).uid
}

/**
 * A password login for an unknown account name creates it, so this is a plain login call. It costs
 * one derivation and one of the ten sign-ups an address has per hour; tests that need many
 * accounts pass different addresses.
 */
async function signUpByAccount(account = freshAccount(), password = 'pass-1', from = address): Promise<string> {
  const env = await loginByPassword(account, password, from)
  expect(env).toEqual(succeeded)
  return (env.result as { uid: string }).uid
}

describe('login_phone_num', () => {
  it('signs an unknown phone up, and the same user in again', async () => {
    const phone = freshPhone()
    const first = await loginByCode(phone, await sendCode(phone))
    expect(first).toEqual({ status: 'success', code: 200, result: { uid: expect.stringMatching(/^[A-Za-z0-9]{32}$/) }, msg: 'ok' })
    const uid = (first.result as { uid: string }).uid
    // The nickname ends in the last four digits of the phone, so 13900000101 gives 用户0101. A user
    // made by phone has an empty `account`.
    expect(await userRecord(uid)).toMatchObject({ uid, phone_num: phone, account: '', nickName: `用户${phone.slice(-4)}`, user_from: 'app' })

    // Without this minute the second send would be refused by the limit of one send per phone per
    // minute.
    now += MINUTE
    const again = await loginByCode(phone, await sendCode(phone))
    expect(again.result).toEqual({ uid })
    expect(svc.db.prepare('SELECT count(*) FROM users WHERE phone_num = ?').pluck().get(phone)).toBe(1)
  })

  it("sends the code in the service's message, and keeps only a hash of it", async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    const line = fs.readFileSync(outboxFile(), 'utf8').trim().split('\n').at(-1)!
    // The exact timestamp can be compared because `now` has not moved since the code was sent.
    expect(line).toBe(`${new Date(now).toISOString()}\t${phone}\t【Tovanti】您的验证码是${code}，5分钟内有效。`)
    // The mask drops the file type bits of `mode`. What remains must be read and write for the
    // owner alone, since the outbox holds codes in plain text.
    expect(fs.statSync(outboxFile()).mode & 0o777).toBe(0o600)

    const row = svc.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as Record<string, unknown>
    expect(row).toBeDefined()
    for (const value of Object.values(row)) {
      // A column of bytes is rendered as text, hex and base64, so the code is found in whichever
      // of these forms it might have been stored. The phone column is skipped below because its
      // digits could contain the code by chance.
      const shown = Buffer.isBuffer(value) ? [value.toString('utf8'), value.toString('hex'), value.toString('base64')].join(' ') : String(value)
      if (value !== phone) expect(shown).not.toContain(code)
    }
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式有误'],
    ['138001380000', '手机号格式有误'],
    ['12800138000', '手机号格式有误'],
    ['10800138000', '手机号格式有误'],
    ['23800138000', '手机号格式有误'],
    ['1380013800a', '手机号格式有误'],
    ['+8613800138000', '手机号格式有误'],
    ['138 0013 8000', '手机号格式有误'],
  ])('refuses the phone number "%s" with %s, sending nothing', async (phone, msg) => {
    // The outbox is compared before and after instead of being expected empty, because earlier
    // tests have written to it. Both operations must refuse, and logging in gives the same message
    // as sending, so the number's format is judged before the code is looked up.
    const before = fs.existsSync(outboxFile()) ? fs.readFileSync(outboxFile(), 'utf8') : ''
    expect(await call('login_phone_num', { phone_num: phone, op_type: 'send' })).toEqual(refused(msg))
    expect(await loginByCode(phone, '123456')).toEqual(refused(msg))
    expect(fs.existsSync(outboxFile()) ? fs.readFileSync(outboxFile(), 'utf8') : '').toBe(before)
  })

  // These numbers are fixed, but none begins with the 139 of `freshPhone`, so they cannot collide
  // with a generated one.
  it.each(['13012345678', '19999999999', '15500000000'])('accepts the mobile number %s', async (phone) => {
    await sendCode(phone)
  })

  it('refuses a missing or unknown op_type and a missing code', async () => {
    expect(await call('login_phone_num', { phone_num: freshPhone() })).toEqual(refused('参数错误：缺少 op_type'))
    expect(await call('login_phone_num', { phone_num: freshPhone(), op_type: 'reset' })).toEqual(refused('参数错误：op_type 格式不正确'))
    expect(await loginByCode(freshPhone(), '')).toEqual(refused('请输入验证码'))
  })

  it('refuses a wrong code, then takes the right one once', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    // A wrong try leaves the code usable, while a successful login uses it up. The third call
    // therefore gets the message for a code that is gone, not the one for a code that is wrong.
    expect(await loginByCode(phone, otherCode(code))).toEqual(refused('验证码错误'))
    expect(await loginByCode(phone, code)).toEqual(succeeded)
    expect(await loginByCode(phone, code)).toEqual(refused('验证码已失效，请重新获取'))
  })

  it('knows no code for a phone it never sent one to', async () => {
    expect(await loginByCode(freshPhone(), '123456')).toEqual(refused('验证码已失效，请重新获取'))
  })

  it('takes only the newest code of a phone', async () => {
    const phone = freshPhone()
    const first = await sendCode(phone)
    now += MINUTE
    const second = await sendCode(phone)
    // The two codes can happen to be equal. The first would then be the right one, and trying it
    // would log in and use up the code the next line needs.
    if (first !== second) expect(await loginByCode(phone, first)).toEqual(refused('验证码错误'))
    expect(await loginByCode(phone, second)).toEqual(succeeded)
  })

  it.each([
    [5 * MINUTE - 1, succeeded],
    [5 * MINUTE, refused('验证码已失效，请重新获取')],
  ])('with a code %i ms old answers %o', async (age, outcome) => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    // A code lives five minutes with the end excluded: at 299,999 ms it still logs in, at 300,000
    // ms it is gone.
    now += age
    expect(await loginByCode(phone, code)).toEqual(outcome)
  })

  it.each([
    [4, succeeded],
    [5, refused('验证码已失效，请重新获取')],
  ])('after %i wrong tries, the right code answers %o', async (wrong, outcome) => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    // The fifth wrong try is still answered as a wrong code; only what follows it finds the code
    // gone. With four wrong tries the right code still works.
    for (let i = 0; i < wrong; i++) expect(await loginByCode(phone, otherCode(code))).toEqual(refused('验证码错误'))
    expect(await loginByCode(phone, code)).toEqual(outcome)
  })
})

describe('code send limits', () => {
  it('allow one send per phone per minute', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    // 59,999 ms after the send the phone is held back, and one millisecond later it is free. The
    // refused attempt in between does not restart the minute.
    now += MINUTE - 1
    expect(await call('login_phone_num', { phone_num: phone, op_type: 'send' })).toEqual(expect.objectContaining({ status: 'error', code: 429, msg: '发送太频繁，请稍后再试' }))
    // Another phone from the same address is not held up.
    await sendCode(freshPhone())
    now += 1
    await sendCode(phone)
  })

  it('allow ten sends per phone per China calendar day', async () => {
    const phone = freshPhone()
    const nextDay = chinaDayStart(now) + 24 * 60 * MINUTE
    // Puts the ten sends at 11, 10, … 2 minutes before China's midnight, all in one calendar day
    // and each a full minute after the one before. The refusal one millisecond before midnight can
    // then only come from the daily limit, and the send at midnight falls in a new day, although
    // little more than ten minutes have passed since the first.
    now = nextDay - 11 * MINUTE
    for (let i = 0; i < 10; i++) {
      await sendCode(phone, `10.1.0.${i}`)
      now += MINUTE
    }
    // The last send was two minutes before midnight.
    now = nextDay - 1
    expect(await call('login_phone_num', { phone_num: phone, op_type: 'send' })).toEqual(refused('今日发送次数已达上限'))
    now += 1
    await sendCode(phone)
  })

  it('allow thirty sends per client address per day', async () => {
    const from = '10.2.0.1'
    now = chinaDayStart(now) + 60 * MINUTE
    // Each send goes to another phone, so no per-phone limit is involved and the thirty count
    // against the address alone. The clock stands still meanwhile, which keeps them in one day.
    for (let i = 0; i < 30; i++) await sendCode(freshPhone(), from)
    const phone = freshPhone()
    expect(await call('login_phone_num', { phone_num: phone, op_type: 'send' }, from)).toEqual(refused('今日发送次数已达上限'))
    // The phone just refused gets its code at the same instant from another address, so the
    // refusal was not counted as a send to that phone.
    await sendCode(phone, '10.2.0.2')
  })
})

describe('login_pwd', () => {
  it('signs an unknown account up, the same user in again, and refuses a wrong password', async () => {
    const account = freshAccount()
    const uid = await signUpByAccount(account, 'Secret.99')
    // A user made by account name shows "-" as phone number until one is bound, whereas a user
    // made by phone shows an empty account.
    expect(await userRecord(uid)).toMatchObject({ uid, account, phone_num: '-', user_from: 'app' })
    expect((await loginByPassword(account, 'Secret.99')).result).toEqual({ uid })
    expect(await loginByPassword(account, 'secret.99')).toEqual(refused('账号或密码错误'))
    expect(svc.db.prepare('SELECT count(*) FROM users WHERE account = ?').pluck().get(account)).toBe(1)
  })

  it('keeps the password as a salted scrypt hash', async () => {
    const a = freshAccount()
    const b = freshAccount()
    await signUpByAccount(a, 'same password')
    await signUpByAccount(b, 'same password')
    // Reads the stored hash directly from the table, since no answer of the service carries it.
    // Two equal passwords must give different hashes, which is the effect of a salt per user.
    const hashOf = (account: string) => svc.db.prepare('SELECT p.hash FROM user_passwords p JOIN users u ON u.id = p.user_id WHERE u.account = ?').pluck().get(account) as string
    expect(hashOf(a)).toMatch(/^scrypt\$/)
    expect(hashOf(a)).not.toContain('same password')
    expect(hashOf(a)).not.toBe(hashOf(b))
  })

  it.each([
    ['with a space', 'has space', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with a Chinese character', '小明', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with a Chinese character among letters', 'ming明', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['with a slash', 'a/b', '仅支持数字、字母、下划线、中划线、点号和加号'],
    ['empty', '', '请输入账号'],
    ['of 65 characters', 'a'.repeat(65), '账号不能超过64个字符'],
  ])('refuses an account name %s', async (_, account, msg) => {
    expect(await loginByPassword(account, 'pw')).toEqual(refused(msg))
  })

  it.each([
    ['with "@"', 'ming@example.com'],
    ['with "="', 'key=value'],
    ['with . _ - +', 'a.b_c-d+e'],
    ['of 64 characters', 'b'.repeat(64)],
  ])('accepts an account name %s', async (_, account) => {
    const uid = await signUpByAccount(account, 'pw')
    expect((await userRecord(uid)).account).toBe(account)
  })

  it('refuses an empty password without creating the account', async () => {
    const account = freshAccount()
    expect(await loginByPassword(account, '')).toEqual(refused('请输入密码'))
    expect(await call('login_pwd', { account })).toEqual(refused('请输入密码'))
    // Refusing must come before the sign-up: an unknown account name with a password would create
    // a user, so the count shows that neither the empty nor the missing password got that far.
    expect(svc.db.prepare('SELECT count(*) FROM users WHERE account = ?').pluck().get(account)).toBe(0)
  })

  it('locks an account after five failures in fifteen minutes, even against the right password, until the window passes', async () => {
    const account = freshAccount()
    await signUpByAccount(account, 'right')
    // With the first failure at minute 0, the five fall at minutes 0 to 4 and the loop leaves the
    // clock at minute 5. Each comes from an address of its own, so the lock that follows belongs
    // to the account.
    for (let i = 0; i < 5; i++) {
      expect(await loginByPassword(account, 'wrong', `10.3.0.${i}`)).toEqual(refused('账号或密码错误'))
      now += MINUTE
    }
    const locked = expect.objectContaining({ status: 'error', code: 429, msg: '尝试次数过多，请稍后再试' })
    expect(await loginByPassword(account, 'right', '10.3.1.1')).toEqual(locked)
    // The first failure leaves the window 15 minutes after it: 10 minutes from here.
    now += 10 * MINUTE - 1
    expect(await loginByPassword(account, 'right', '10.3.1.1')).toEqual(locked)
    // At exactly 15 minutes the first failure drops out and four remain, so the login passes. The
    // two refused attempts were not counted as failures; otherwise the account would still be
    // locked here.
    now += 1
    expect(await loginByPassword(account, 'right', '10.3.1.1')).toEqual(succeeded)
  })

  it("forgets an account's failures once it logs in", async () => {
    const account = freshAccount()
    await signUpByAccount(account, 'right')
    for (let i = 0; i < 4; i++) await loginByPassword(account, 'wrong')
    expect(await loginByPassword(account, 'right')).toEqual(succeeded)
    // Eight failures now lie within the same window. Without the success in between clearing the
    // first four, the lock would have set in at the fifth.
    for (let i = 0; i < 4; i++) expect(await loginByPassword(account, 'wrong')).toEqual(refused('账号或密码错误'))
    expect(await loginByPassword(account, 'right')).toEqual(succeeded)
  })

  it('locks an address after twenty failures in fifteen minutes, whatever the accounts', async () => {
    const from = '10.4.0.1'
    const accounts = [freshAccount(), freshAccount(), freshAccount(), freshAccount(), freshAccount()]
    for (const a of accounts) await signUpByAccount(a, 'right')
    // Twenty failures over five accounts make four for each, one short of the account lock. What
    // refuses the calls below is therefore the count of the address.
    for (let i = 0; i < 20; i++) expect(await loginByPassword(accounts[i % 5]!, 'wrong', from)).toEqual(refused('账号或密码错误'))
    // The lock is the address's: the same account from elsewhere gets in, and that success
    // does not free the address.
    expect(await loginByPassword(accounts[0]!, 'right', '10.4.0.2')).toEqual(succeeded)
    expect(await loginByPassword(accounts[1]!, 'right', from)).toEqual(refused('尝试次数过多，请稍后再试'))
    // An unknown account name gets the login lock's message too, so a locked address cannot go on
    // by signing up.
    expect(await loginByPassword(freshAccount(), 'new', from)).toEqual(refused('尝试次数过多，请稍后再试'))
    now += 15 * MINUTE
    expect(await loginByPassword(accounts[0]!, 'right', from)).toEqual(succeeded)
  })
})

describe('login_pwd under a concurrent burst', () => {
  const locked = expect.objectContaining({ status: 'error', code: 429, msg: '尝试次数过多，请稍后再试' })

  // 200 guesses at once, the right password among them well past the limit. Only as many
  // guesses as the limit allows may be hashed; the right one is refused like the rest and
  // leaves the lock in place.
  it.each([
    ['one account from many addresses', 5, (i: number, accounts: string[]) => ({ account: accounts[0]!, from: `10.5.${i >> 8}.${i & 255}` })],
    ['many accounts from one address', 20, (i: number, accounts: string[]) => ({ account: accounts[i % accounts.length]!, from: '10.6.0.1' })],
  ])('against %s hashes %i guesses and no more', async (_, limit, target) => {
    const accounts = Array.from({ length: 50 }, freshAccount)
    // Fifty sign-ups from one address would run into the limit of ten an hour, hence an address
    // for each. `serial` is part of it so that the two rows of the table do not share addresses.
    for (const [i, a] of accounts.entries()) await signUpByAccount(a, 'right', `10.7.${serial & 255}.${i}`)
    derivations = 0

    // Guess 150 comes long after both limits, 5 and 20, are used up. In the second row the 200
    // guesses spread over 50 accounts, four each, so the account limit of five stays out of it.
    const right = 150
    const burst = Array.from({ length: 200 }, (_, i) => {
      const { account, from } = target(i, accounts)
      return loginByPassword(account, i === right ? 'right' : 'wrong', from)
    })
    // The requests overlap, so an attempt has to be counted before its hash is awaited. If it were
    // counted only afterwards, many more guesses would pass the check while the first ones were
    // still hashing, and `derivations` would exceed the limit.
    const answers = await Promise.all(burst)

    expect(derivations).toBe(limit)
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(limit)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(200 - limit)
    expect(answers[right]).toEqual(locked)
    // Still locked afterwards: the right password inside the burst cleared nothing.
    const { account, from } = target(right, accounts)
    expect(await loginByPassword(account, 'right', from)).toEqual(locked)
  })
})

describe('login_pwd with a phone number for the account name', () => {
  const users = () => svc.db.prepare('SELECT count(*) FROM users').pluck().get() as number

  it("never signs the phone up, so the phone's owner keeps it", async () => {
    const phone = freshPhone()
    const squatter = '10.8.0.1'
    // An unknown account name would normally be signed up. One that has the form of a phone number
    // is answered like a wrong password instead, and the next line confirms that no row was made.
    expect(await loginByPassword(phone, 'squatter-pass', squatter)).toEqual(refused('账号或密码错误'))
    expect(svc.db.prepare('SELECT count(*) FROM users WHERE account = ? OR phone_num = ?').pluck().get(phone, phone)).toBe(0)

    // The owner signs up by code and sets a password: phone and password log in to the owner.
    const owner = await signUpByPhone(phone)
    // `edit_pwd` takes the password enciphered, whereas `login_pwd` takes it as typed. After this,
    // the number given as account name finds the user by phone.
    expect(await call('edit_pwd', { uid: owner, pwd: svc.cipher.encipher('owner-pass') })).toEqual(succeeded)
    expect((await loginByPassword(phone, 'owner-pass')).result).toEqual({ uid: owner })
    expect(await loginByPassword(phone, 'squatter-pass', squatter)).toEqual(refused('账号或密码错误'))
  })

  it("leaves an account an older version let take a phone number to its holder, until the phone's owner signs up", async () => {
    const phone = freshPhone()
    const { hashPassword } = await import('../services/account/passwords.ts')
    // The row is inserted directly because the service itself no longer creates an account named
    // like a phone number.
    const earlier = svc.db.prepare('INSERT INTO users (uid, account) VALUES (?, ?)').run(newUid(), phone).lastInsertRowid
    svc.db.prepare('INSERT INTO user_passwords (user_id, hash, updated_at) VALUES (?, ?, 0)').run(earlier, await hashPassword('earlier-pass'))
    const earlierUid = svc.db.prepare('SELECT uid FROM users WHERE id = ?').pluck().get(earlier)
    expect((await loginByPassword(phone, 'earlier-pass')).result).toEqual({ uid: earlierUid })

    const owner = await signUpByPhone(phone)
    expect(owner).not.toBe(earlierUid)
    // Once a user holds the number as a phone, that number no longer leads to the earlier account:
    // the owner has no password yet, and still the earlier one is refused.
    expect(await loginByPassword(phone, 'earlier-pass')).toEqual(refused('账号或密码错误'))
  })

  // Each failure costs one scrypt derivation and reads the same, so neither the answer nor its
  // timing tells a phone with a password from one without, or from one nobody holds.
  it.each([
    ['a phone nobody holds', async () => freshPhone()],
    [
      'a phone user without a password',
      async () => {
        const phone = freshPhone()
        await signUpByPhone(phone)
        return phone
      },
    ],
    [
      'a phone user with another password',
      async () => {
        const phone = freshPhone()
        const uid = await signUpByPhone(phone)
        await call('edit_pwd', { uid, pwd: svc.cipher.encipher('other') })
        return phone
      },
    ],
    ['an account with another password', async () => signUpByAccount(freshAccount(), 'other').then(() => `user.${serial}`)],
  ])('against %s hashes once and answers "账号或密码错误"', async (_, prepare) => {
    // The rows hold functions because the table is built while tests are being collected, before
    // `beforeAll` has set `svc`. The last row can rebuild its name from `serial` because nothing
    // advances the counter between `freshAccount` and the end of that sign-up.
    const name = await prepare()
    const before = users()
    // Reset after `prepare`, whose sign-ups and password changes may hash too. The one derivation
    // expected below holds even for a phone nobody has, where there is no stored hash to compare
    // with.
    derivations = 0
    expect(await loginByPassword(name, 'guess')).toEqual(refused('账号或密码错误'))
    expect(derivations).toBe(1)
    expect(users()).toBe(before)
  })
})

describe('sign-ups by account name', () => {
  it('allow ten an hour per address, counted before hashing, so a burst gets no further', async () => {
    const from = '10.9.0.1'
    derivations = 0
    const names = Array.from({ length: 30 }, freshAccount)
    // All thirty are under way at once, so a sign-up has to take its place in the limit before
    // hashing. The ten derivations show that the twenty refused ones cost no hash.
    const answers = await Promise.all(names.map((n) => loginByPassword(n, 'pw', from)))

    expect(answers.filter((a) => a.status === 'success')).toHaveLength(10)
    expect(answers.filter((a) => a.status === 'error')).toEqual(Array(20).fill(expect.objectContaining({ code: 429, msg: '注册太频繁，请稍后再试' })))
    expect(derivations).toBe(10)
    const created = svc.db
      .prepare(`SELECT count(*) FROM users WHERE account IN (${names.map(() => '?').join(',')})`)
      .pluck()
      .get(...names)
    expect(created).toBe(10)

    // Logging in is not signing up; another address may sign up; an hour later this one may.
    const taken = names[answers.findIndex((a) => a.status === 'success')]!
    expect(await loginByPassword(taken, 'pw', from)).toEqual(succeeded)
    expect(await loginByPassword(freshAccount(), 'pw', '10.9.0.2')).toEqual(succeeded)
    expect(await loginByPassword(freshAccount(), 'pw', from)).toEqual(refused('注册太频繁，请稍后再试'))
    // Exactly one hour after the burst its ten sign-ups no longer count. The refused sign-ups do
    // not prolong the wait.
    now += 60 * MINUTE
    expect(await loginByPassword(freshAccount(), 'pw', from)).toEqual(succeeded)
  })
})

describe('password logins while the hash line is full', () => {
  it('answer "服务繁忙，请稍后再试" and count neither a failure nor a sign-up', async () => {
    let busy = true
    // While `busy` is set, every derivation rejects the way a full pool does. A separate service
    // is needed because the hasher is fixed when the service starts.
    const derive: Derive = (...args) => (busy ? Promise.reject(new PoolFullError('the pool is busy')) : defaultDerive(...args))
    const own = await startTestService({}, undefined, { services: { clock, passwords: createPasswordHasher({ derive }) } })
    const ask = async (account: string, password: string, from = '10.10.0.1') =>
      readEnvelope(
        own.cipher,
        await own.app.inject({
          method: 'POST',
          url: '/v1/login_pwd?channel=m',
          headers: { 'content-type': APP_CONTENT_TYPE },
          payload: new URLSearchParams({ account, password, channel: 'm' }).toString(),
          remoteAddress: from,
        }),
      )
    try {
      const busyAnswer = expect.objectContaining({ status: 'error', code: 429, msg: '服务繁忙，请稍后再试' })
      // Twelve attempts are more than the ten sign-ups an address has per hour. If they were
      // counted, the last two would get the sign-up limit's message instead of the busy one.
      for (let i = 0; i < 12; i++) expect(await ask(`busy.${i}`, 'pw')).toEqual(busyAnswer)
      expect(own.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0)

      busy = false
      expect(await ask('busy.0', 'right')).toEqual(succeeded)
      busy = true
      // Six is one more than the five failures that lock an account, so a busy answer counted as a
      // failure would show up as a lock in the next login.
      for (let i = 0; i < 6; i++) expect(await ask('busy.0', 'right')).toEqual(busyAnswer)
      busy = false
      // Neither the twelve refused sign-ups nor the six refused logins counted.
      expect(await ask('busy.0', 'right')).toEqual(succeeded)
      // Nine more sign-ups plus that of busy.0 make ten, exactly the hourly allowance of the
      // address. A single one counted among the twelve refused attempts would make the last of
      // these fail.
      for (let i = 1; i < 10; i++) expect(await ask(`busy.${i}`, 'pw')).toEqual(succeeded)
    } finally {
      await own.close()
    }
  })
})

describe('bind_phone', () => {
  it('binds a phone to an account user, which the user record then shows', async () => {
    const account = freshAccount()
    const uid = await signUpByAccount(account)
    const phone = freshPhone()
    const env = await call('bind_phone', { uid, phone_num: phone, input_code: await sendCode(phone) })
    expect(env).toEqual({ status: 'success', code: 200, result: { uid }, msg: 'ok' })
    expect(await userRecord(uid)).toMatchObject({ phone_num: phone, account })

    // Binding the phone it already has is fine; logging in by that phone reaches the same user.
    now += MINUTE
    expect(await call('bind_phone', { uid, phone_num: phone, input_code: await sendCode(phone) })).toEqual(succeeded)
    now += MINUTE
    // The login lands on the user the phone was bound to and does not sign up a second one.
    expect((await loginByCode(phone, await sendCode(phone))).result).toEqual({ uid })
  })

  it('refuses a phone that belongs to another user', async () => {
    const phone = freshPhone()
    const owner = await signUpByPhone(phone)
    const uid = await signUpByAccount()
    now += MINUTE
    // The code is right, so the refusal comes from the phone's owner alone. Both records are read
    // afterwards to show that the number was neither copied nor moved.
    expect(await call('bind_phone', { uid, phone_num: phone, input_code: await sendCode(phone) })).toEqual(refused('该手机号已绑定其他账号'))
    expect((await userRecord(uid)).phone_num).toBe('-')
    expect((await userRecord(owner)).phone_num).toBe(phone)
  })

  it('checks the code as login does', async () => {
    const uid = await signUpByAccount()
    const phone = freshPhone()
    const code = await sendCode(phone)
    expect(await call('bind_phone', { uid, phone_num: phone, input_code: otherCode(code) })).toEqual(refused('验证码错误'))
    // A code belongs to the phone it was sent to. Given with another phone it is not a wrong code
    // but no code at all, hence the other message.
    expect(await call('bind_phone', { uid, phone_num: freshPhone(), input_code: code })).toEqual(refused('验证码已失效，请重新获取'))
    expect(await call('bind_phone', { uid, phone_num: '1234', input_code: code })).toEqual(refused('手机号格式有误'))
    expect((await userRecord(uid)).phone_num).toBe('-')
    // The single wrong try above leaves the code alive, so it is its age of five minutes that
    // refuses it here.
    now += 5 * MINUTE
    expect(await call('bind_phone', { uid, phone_num: phone, input_code: code })).toEqual(refused('验证码已失效，请重新获取'))
  })
})

describe('edit_pwd', () => {
  it('replaces the password: the new one logs in, the old one no longer does', async () => {
    const account = freshAccount()
    const uid = await signUpByAccount(account, 'old-pass')
    expect(await call('edit_pwd', { uid, pwd: svc.cipher.encipher('new pass 新') })).toEqual(succeeded)
    expect(await loginByPassword(account, 'old-pass')).toEqual(refused('账号或密码错误'))
    expect((await loginByPassword(account, 'new pass 新')).result).toEqual({ uid })
  })

  it('gives a user made by phone a password to log in with, the phone number as the account name', async () => {
    const phone = freshPhone()
    const uid = await signUpByPhone(phone)
    const users = () => svc.db.prepare('SELECT count(*) FROM users').pluck().get()
    const before = users()
    // No password yet: refused, and no second user under that name.
    expect(await loginByPassword(phone, 'anything')).toEqual(refused('账号或密码错误'))
    expect(users()).toBe(before)

    expect(await call('edit_pwd', { uid, pwd: svc.cipher.encipher('by-phone') })).toEqual(succeeded)
    expect((await loginByPassword(phone, 'by-phone')).result).toEqual({ uid })
    expect(await loginByPassword(phone, 'by-phonE')).toEqual(refused('账号或密码错误'))
    // None of the four password logins, failed or successful, has made a user named after the
    // phone number.
    expect(users()).toBe(before)
  })

  it.each([
    ['enciphered', () => svc.cipher.encipher('')],
    ['plain', () => ''],
  ])('refuses an empty password (%s)', async (_, pwd) => {
    // Three forms of an empty password get the same answer: enciphered, sent as an empty field,
    // and left out. The old password must still log in afterwards.
    const account = freshAccount()
    const uid = await signUpByAccount(account, 'kept')
    expect(await call('edit_pwd', { uid, pwd: pwd() })).toEqual(refused('请输入密码'))
    expect(await call('edit_pwd', { uid })).toEqual(refused('请输入密码'))
    expect(await loginByPassword(account, 'kept')).toEqual(succeeded)
  })

  /** The enciphered text with one character of its ciphertext changed. */
  const flipped = (text: string) => {
    const sealed = svc.cipher.encipher(text)
    // Takes the middle character, index 30 of a text of 61. Replacing "A" by "B" and anything else
    // by "A" guarantees a change and keeps the length, so only the content of the enciphered text
    // is altered.
    const at = sealed.length >> 1
    return sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1)
  }

  // The app always enciphers the new password: whatever does not decipher is nobody's
  // password, and taking it as one would lock the user out.
  it.each([
    ['with a changed character', () => flipped('new-pass')],
    ['enciphered with another key', () => createCipher(generateKey()).encipher('new-pass')],
    ['in plain text', () => 'new-pass'],
  ])('refuses a password %s and keeps the old one', async (_, pwd) => {
    const account = freshAccount()
    const uid = await signUpByAccount(account, 'kept')
    // Kept in a variable because another call could give a different text: the second row makes a
    // new key each time. The last login tries exactly what was sent, to show that it was not
    // stored as the password in its raw form.
    const sent = pwd()
    expect(await call('edit_pwd', { uid, pwd: sent })).toEqual(refused('请求内容无法识别，请更新应用后重试'))
    expect(await loginByPassword(account, 'kept')).toEqual(succeeded)
    expect(await loginByPassword(account, sent)).toEqual(refused('账号或密码错误'))
  })
})

describe('feedback', () => {
  const feedbackOf = (uid: string) => svc.db.prepare('SELECT f.type, f.text, f.contact, f.created_at FROM feedback f JOIN users u ON u.id = f.user_id WHERE u.uid = ? ORDER BY f.id').all(uid)

  it('stores the deciphered text for its user, "-" for no contact', async () => {
    const uid = await signUpByAccount()
    expect(await call('feedback', { type: 'bug', q: svc.cipher.encipher('首页卡顿 & 闪退'), contact: '-', uid })).toEqual(succeeded)
    expect(await call('feedback', { type: 'proposal', q: svc.cipher.encipher('想要批量去水印'), contact: '', uid })).toEqual(succeeded)
    expect(await call('feedback', { type: 'proposal', q: svc.cipher.encipher('加个夜间模式'), contact: 'wx_ming', uid })).toEqual(succeeded)
    // The clock does not move between the three messages, so they share one `created_at`, and
    // ordering by id is what gives their sequence. An empty contact is stored as "-", the same as
    // one sent that way.
    const at = new Date(now).toISOString()
    expect(feedbackOf(uid)).toEqual([
      { type: 'bug', text: '首页卡顿 & 闪退', contact: '-', created_at: at },
      { type: 'proposal', text: '想要批量去水印', contact: '-', created_at: at },
      { type: 'proposal', text: '加个夜间模式', contact: 'wx_ming', created_at: at },
    ])
  })

  it('counts the 300 characters as the user sees them', async () => {
    const uid = await signUpByAccount()
    // 300 emoji are 600 UTF-16 units.
    expect(await call('feedback', { type: 'bug', q: svc.cipher.encipher('😀'.repeat(300)), uid })).toEqual(succeeded)
    expect(await call('feedback', { type: 'bug', q: svc.cipher.encipher('好'.repeat(301)), uid })).toEqual(refused('反馈内容不能超过300字'))
    // One row remains: the 300 emoji were stored, and the text of 301 characters was refused as a
    // whole, not cut to length.
    expect(feedbackOf(uid)).toHaveLength(1)
  })

  // `q` is enciphered as the app sends it, unless `plainQ` sends it as it stands.
  it.each([
    ['an unknown type', { type: 'complaint', q: 'x' }, '参数错误'],
    ['no type', { q: 'x' }, '参数错误'],
    ['no text', { type: 'bug' }, '请填写反馈内容'],
    ['an empty text', { type: 'bug', q: '' }, '请填写反馈内容'],
    ['a blank text', { type: 'bug', q: '   ' }, '请填写反馈内容'],
    ['a contact of 101 characters', { type: 'bug', q: 'x', contact: 'c'.repeat(101) }, '联系方式不能超过100字'],
    ['a text that is not enciphered', { type: 'bug', plainQ: '首页卡顿' }, '请求内容无法识别，请更新应用后重试'],
    ['a text enciphered with another key', { type: 'bug', plainQ: createCipher(generateKey()).encipher('首页卡顿') }, '请求内容无法识别，请更新应用后重试'],
  ])('refuses %s', async (_, fields: Record<string, string>, msg) => {
    const uid = await signUpByAccount()
    const { plainQ, q, ...rest } = fields
    // `q` is added only when the row has one, so "no text" really leaves the field out, while an
    // empty or blank text is enciphered and can be recognised only after deciphering. `plainQ`
    // becomes `q` as it stands.
    const form = { ...rest, ...(q !== undefined ? { q: svc.cipher.encipher(q) } : {}), ...(plainQ !== undefined ? { q: plainQ } : {}) }
    expect(await call('feedback', { ...form, uid })).toEqual(refused(msg))
    expect(feedbackOf(uid)).toHaveLength(0)
  })

  it('takes ten an hour from one user, then asks them to wait', async () => {
    const uid = await signUpByAccount()
    const other = await signUpByAccount()
    const send = (who: string, text: string) => call('feedback', { type: 'bug', q: svc.cipher.encipher(text), uid: who })
    // Twelve at once also checks that overlapping requests cannot get past the limit together.
    // `other` sends from the same address just after and succeeds, so the count is kept per user.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => send(uid, `第${i}条`)))
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(10)
    expect(answers.filter((a) => a.status === 'error')).toEqual(Array(2).fill(expect.objectContaining({ code: 429, msg: '反馈太频繁，请稍后再试' })))
    expect(feedbackOf(uid)).toHaveLength(10)

    expect(await send(other, '别人的')).toEqual(succeeded)
    // The hour ends exactly 60 minutes after the burst: one millisecond earlier the user still
    // waits.
    now += 60 * MINUTE - 1
    expect(await send(uid, '还早')).toEqual(refused('反馈太频繁，请稍后再试'))
    now += 1
    expect(await send(uid, '一小时后')).toEqual(succeeded)
  })

  it('is listed by the admin command, newest first', async () => {
    const uid = await signUpByAccount()
    await call('feedback', { type: 'bug', q: svc.cipher.encipher('older'), uid })
    now += MINUTE
    await call('feedback', { type: 'proposal', q: svc.cipher.encipher('newer\nline'), contact: 'qq 123', uid })
    const out: string[] = []
    // The command opens the data directory of the running service by itself, with output and
    // errors gathered in one list. Other tests have left feedback in the same database, so the
    // rows are filtered by uid below.
    const code = runAdmin(['feedback', 'list'], { TOVANTI_DATA_DIR: svc.dir }, { out: (l) => out.push(l), err: (l) => out.push(l) })
    expect(code).toBe(0)
    expect(out[0]).toMatch(/^id +uid +type +created +contact +text$/)
    const mine = out.filter((l) => l.includes(uid))
    expect(mine).toHaveLength(2)
    // Contact and text are printed in quotes with the line break escaped, so one message stays on
    // one line of the list and a contact with a space remains one column.
    expect(mine[0]).toMatch(/proposal +\S+ +"qq 123" +"newer\\nline"$/)
    expect(mine[1]).toMatch(/bug +\S+ +"-" +"older"$/)
  })
})

describe('the uid check', () => {
  it.each(['bind_phone', 'edit_pwd', 'feedback'])('of %s sends an unknown or missing uid back to login', async (name) => {
    // Holds the fields of all three routes. The code was never sent and `q` is not enciphered, so
    // either would bring a different refusal if it were looked at first; the 401 shows that the
    // uid is checked before them.
    const fields = { phone_num: freshPhone(), input_code: '123456', pwd: svc.cipher.encipher('p'), type: 'bug', q: 'x' }
    for (const uid of [newUid(), '']) {
      expect(await call(name, { ...fields, uid })).toEqual({ status: 'error', code: 401, result: null, msg: '登录已失效，请重新登录' })
    }
    expect(svc.db.prepare('SELECT count(*) FROM feedback WHERE text = ?').pluck().get('x')).toBe(0)
  })
})

describe('the service log', () => {
  it('never holds a code, a password or the gateway token, failures included', async () => {
    const dir = tempDir()
    const gateway = await startGatewayStandIn(500)
    const lines: string[] = []
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back everything written after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const key = generateKey()
    const base = { TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, TOVANTI_APP_DIST: path.join(dir, 'no-app') }
    // Both apps work on this one database and write to the same log stream. They differ in how
    // codes go out: one writes them to the outbox file, the other sends them to a gateway that
    // answers 500.
    const db = openDataDatabase(dir)
    // The trace level lets the most detailed entries through as well, so the search at the end
    // covers more than a normal log would show.
    const outboxApp = buildApp({ settings: loadSettings(base), db, logger: { level: 'trace', stream }, services: { clock } })
    const gatewayToken = 'gw-token-' + newUid()
    const gatewayApp = buildApp({
      settings: loadSettings({ ...base, TOVANTI_SMS_GATEWAY_URL: gateway.url, TOVANTI_SMS_GATEWAY_TOKEN: gatewayToken }),
      db,
      logger: { level: 'trace', stream },
      services: { clock },
    })
    await Promise.all([outboxApp.ready(), gatewayApp.ready()])
    const cipher = createCipher(key)
    const ask = async (app: FastifyInstance, name: string, fields: Record<string, string>) => {
      const payload = new URLSearchParams({ ...fields, channel: 'm' }).toString()
      return readEnvelope(cipher, await app.inject({ method: 'POST', url: `/v1/${name}?channel=m`, headers: { 'content-type': APP_CONTENT_TYPE }, payload }))
    }

    try {
      const phone = '13700137000'
      expect(await ask(outboxApp, 'login_phone_num', { phone_num: phone, op_type: 'send' })).toEqual(succeeded)
      const outbox = fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')
      const code = /验证码是(\d{6})/.exec(outbox)![1]!
      expect(await ask(outboxApp, 'login_phone_num', { phone_num: phone, input_code: otherCode(code), op_type: 'login' })).toEqual(refused('验证码错误'))
      const login = await ask(outboxApp, 'login_phone_num', { phone_num: phone, input_code: code, op_type: 'login' })
      const uid = (login.result as { uid: string }).uid

      // Random values keep the search at the end meaningful: a match in the log could hardly be a
      // coincidence.
      const password = 'pw-' + newUid()
      const newPassword = 'pw-' + newUid()
      expect(await ask(outboxApp, 'login_pwd', { account: 'log.test', password })).toEqual(succeeded)
      expect(await ask(outboxApp, 'login_pwd', { account: 'log.test', password: password + 'x' })).toEqual(refused('账号或密码错误'))
      expect(await ask(outboxApp, 'edit_pwd', { uid, pwd: cipher.encipher(newPassword) })).toEqual(succeeded)
      // A query-string password on the failing path as well.
      const viaQuery = await outboxApp.inject({ method: 'GET', url: `/v1/login_pwd?account=${encodeURIComponent('bad name')}&password=${newPassword}` })
      expect(readEnvelope(cipher, viaQuery)).toEqual(refused('仅支持数字、字母、下划线、中划线、点号和加号'))

      const failedPhone = '13700137001'
      expect(await ask(gatewayApp, 'login_phone_num', { phone_num: failedPhone, op_type: 'send' })).toEqual(expect.objectContaining({ status: 'error', code: 500, msg: '验证码发送失败，请稍后再试' }))
      // The gateway recorded the request it refused, so the code that was never delivered can
      // still be read from it and looked for in the log.
      const failedCode = /验证码是(\d{6})/.exec(JSON.parse(gateway.requests[0]!.body).text)![1]!
      // Shows that the token was really sent. If it had not been used, its absence from the log
      // would prove nothing.
      expect(gateway.requests[0]!.headers.authorization).toBe(`Bearer ${gatewayToken}`)

      const log = lines.join('')
      // The log was written to: the failure of the gateway is in it, with its reason.
      expect(log).toMatch(/SMS code not delivered.*HTTP 500|HTTP 500.*SMS code not delivered/)
      for (const secret of [code, failedCode, password, newPassword, gatewayToken, key]) expect(log).not.toContain(secret)
    } finally {
      // The apps close first because they use the database and the directory. Being in `finally`,
      // this also runs when an expectation fails.
      await Promise.all([outboxApp.close(), gatewayApp.close()])
      await gateway.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a failed delivery neither counts against the limits nor leaves a code', async () => {
    const gateway = await startGatewayStandIn(500)
    const gw = await startTestService({ TOVANTI_SMS_GATEWAY_URL: gateway.url, TOVANTI_SMS_GATEWAY_TOKEN: 't' }, undefined, { services: { clock } })
    try {
      const phone = '13600136000'
      expect((await gw.call('login_phone_num', { phone_num: phone, op_type: 'send' })).envelope).toEqual(refused('验证码发送失败，请稍后再试'))
      // No row means the undelivered code cannot be used to log in.
      expect(gw.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(0)
      gateway.answer = 200
      // The same phone at the same instant: had the failed send counted, the limit of one a minute
      // would refuse this one.
      expect((await gw.call('login_phone_num', { phone_num: phone, op_type: 'send' })).envelope).toEqual(succeeded)
      // Index 1 is the second request, the delivered one; index 0 holds the message that failed.
      const code = /验证码是(\d{6})/.exec(JSON.parse(gateway.requests[1]!.body).text)![1]!
      expect((await gw.call('login_phone_num', { phone_num: phone, input_code: code, op_type: 'login' })).envelope).toEqual(succeeded)
    } finally {
      await gw.close()
      await gateway.close()
    }
  })
})
