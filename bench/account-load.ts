/**
 * Password logins under attack, measured in one process against the real service (buildApp over
 * a fresh SQLite file, requests through `inject`).
 *
 *   node --import tsx bench/account-load.ts
 *
 * - burst: 1,000 simultaneous wrong guesses at one account from 1,000 addresses; how many were
 *   hashed (the lock-out allows 5).
 * - timing: a password login against a phone user without a password, over one against an
 *   account with one (near 1: the answer's timing tells neither apart).
 * - load: a code send (an outbox write) alone, then while 64 sign-ups at a time run from
 *   distinct addresses; the ratio of the two, and the sign-ups per second.
 * Asserts nothing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { buildApp } from '../server/src/app.ts'
import { openDataDatabase } from '../server/src/db/database.ts'
import { createPasswordHasher, defaultDerive, type Derive } from '../server/src/services/account/passwords.ts'
import { loadSettings } from '../server/src/settings.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-'))
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
const key = generateKey()
const cipher = createCipher(key)
let derivations = 0
const counting: Derive = (...args) => {
  derivations++
  return defaultDerive(...args)
}
const db = openDataDatabase(dir)
const app = buildApp({
  settings: loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, TOVANTI_APP_DIST: path.join(dir, 'no-app') }),
  db,
  services: { passwords: createPasswordHasher({ derive: counting }) },
})
await app.ready()

let addressSerial = 0
const freshAddress = () => {
  const n = ++addressSerial
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

async function call(name: string, fields: Record<string, string>, from: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/v1/${name}?channel=m`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, channel: 'm' }).toString(),
    remoteAddress: from,
  })
  return JSON.parse(cipher.decipher(res.body)) as { status: string; code: number; msg: string; result: unknown }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await run()
  return performance.now() - t
}

// Burst.
await call('login_pwd', { account: 'target', password: 'right' }, freshAddress())
derivations = 0
await Promise.all(Array.from({ length: 1000 }, () => call('login_pwd', { account: 'target', password: 'wrong' }, freshAddress())))
console.log(`burst    1000 simultaneous guesses at one account: ${derivations} hashed (limit 5)`)

// Timing. A phone user without a password, and an account with one; fresh addresses, so no lock.
const phone = '13900000001'
db.prepare('INSERT INTO users (uid, phone_num) VALUES (?, ?)').run('p'.repeat(32), phone)
await call('login_pwd', { account: 'with.password', password: 'right' }, freshAddress())
const noPassword: number[] = []
const withPassword: number[] = []
for (let i = 0; i < 20; i++) {
  noPassword.push(await timed(() => call('login_pwd', { account: phone, password: 'guess' }, freshAddress())))
  withPassword.push(await timed(() => call('login_pwd', { account: 'with.password', password: 'guess' }, freshAddress())))
}
console.log(`timing   no password ${mean(noPassword).toFixed(2)} ms, with a password ${mean(withPassword).toFixed(2)} ms: ratio ${(mean(noPassword) / mean(withPassword)).toFixed(2)}`)

// Load.
let sendSerial = 0
const sendCode = () => call('login_phone_num', { phone_num: `137${String(++sendSerial).padStart(8, '0')}`, op_type: 'send' }, freshAddress())
for (let i = 0; i < 5; i++) await sendCode()
const idle: number[] = []
for (let i = 0; i < 10; i++) idle.push(await timed(sendCode))

const SIGNUPS = 320
const CONCURRENCY = 64
let next = 0
let created = 0
const started = performance.now()
const workers = Array.from({ length: CONCURRENCY }, async () => {
  while (next < SIGNUPS) {
    const n = next++
    const env = await call('login_pwd', { account: `load.${n}`, password: 'pw' }, freshAddress())
    if (env.status === 'success') created++
  }
})
const loaded: number[] = []
// Sends spread over the load, one after another.
const sends = (async () => {
  await new Promise((r) => setTimeout(r, 200))
  for (let i = 0; i < 10; i++) loaded.push(await timed(sendCode))
})()
await Promise.all([...workers, sends])
const seconds = (performance.now() - started) / 1000
console.log(`load     code send alone ${mean(idle).toFixed(2)} ms, during ${CONCURRENCY} simultaneous sign-ups ${mean(loaded).toFixed(2)} ms: ratio ${(mean(loaded) / mean(idle)).toFixed(2)}`)
console.log(`load     ${created} sign-ups in ${seconds.toFixed(2)} s: ${(created / seconds).toFixed(0)} accounts/s`)

await app.close()
db.close()
