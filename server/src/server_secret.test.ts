/*
 * Checks where the server secret comes from, that it stays out of messages and shown settings, and
 * that keys derived from it differ by purpose and by secret. The last test then starts a real
 * service, reads its secret from the data folder and recomputes a stored login code's digest to
 * learn which key made it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SERVER_SECRET_FILE, deriveKey, ensureServerSecret } from './server_secret.ts'
import { describeSettings, loadSettings } from './settings.ts'
import { startTestService, tempDir, type TestService } from './testing/context.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after later tests.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('the server secret', () => {
  it('is made once into the data folder, readable by its owner only, and read back after', () => {
    const dir = tempDir()
    dirs.push(dir)
    // The empty environment keeps a TOVANTI_SERVER_SECRET set on the machine from being used, in
    // which case no file would be written.
    const first = ensureServerSecret(path.join(dir, 'data'), {})
    const file = path.join(dir, 'data', SERVER_SECRET_FILE)
    // The mask drops the file type bits that mode also holds, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(ensureServerSecret(path.join(dir, 'data'), {})).toBe(first)
  })

  it('comes from TOVANTI_SERVER_SECRET when set, refuses a short one without echoing it, and is never shown', () => {
    const dir = tempDir()
    dirs.push(dir)
    const secret = 'x'.repeat(40)
    expect(ensureServerSecret(dir, { TOVANTI_SERVER_SECRET: secret })).toBe(secret)
    expect(fs.existsSync(path.join(dir, SERVER_SECRET_FILE))).toBe(false)
    expect(() => loadSettings({ TOVANTI_SERVER_SECRET: 'short-secret-9' })).toThrow(/TOVANTI_SERVER_SECRET/)
    // not.toThrow with a pattern would also pass if nothing were thrown; the line before proves
    // that the 14-character value is refused.
    expect(() => loadSettings({ TOVANTI_SERVER_SECRET: 'short-secret-9' })).not.toThrow(/short-secret-9/)
    expect(JSON.stringify(describeSettings(loadSettings({ TOVANTI_SERVER_SECRET: secret })))).not.toContain(secret)
  })

  it('gives each purpose its own key', () => {
    const s = 'y'.repeat(40)
    expect(deriveKey(s, 'sms codes').equals(deriveKey(s, 'relay tokens'))).toBe(false)
    expect(deriveKey(s, 'sms codes').equals(deriveKey('z'.repeat(40), 'sms codes'))).toBe(false)
  })
})

describe('login codes', () => {
  let svc: TestService | undefined
  afterEach(async () => {
    await svc?.close()
    svc = undefined
  })

  it('are keyed with the server secret, so the app key and a stored row do not give a code away', async () => {
    svc = await startTestService()
    const secret = fs.readFileSync(path.join(svc.dir, SERVER_SECRET_FILE), 'utf8').trim()
    const phone = '13800138000'
    const sent = await svc.call('login_phone_num', { op_type: 'send', phone_num: phone })
    expect(sent.envelope.code).toBe(200)
    const row = svc.db.prepare('SELECT salt, digest FROM sms_codes WHERE phone = ?').get(phone) as { salt: Buffer; digest: Buffer }
    const { createHmac } = await import('node:crypto')
    // Must match the service's own layout byte for byte: salt, then phone and code, each after a
    // NUL.
    const digestWith = (key: Buffer, code: string) => createHmac('sha256', key).update(row.salt).update('\0').update(phone).update('\0').update(code).digest()
    // Search the whole code space with the key the app's build carries: nothing matches.
    const appKey = deriveKey(svc.settings.cipherKey!, 'sms codes')
    const serverKey = deriveKey(secret, 'sms codes')
    let byAppKey = 0
    let byServerKey = 0
    // Two digests for each of a million codes, hence the long timeout. Padding matters: 42 has to
    // be tried as "000042".
    for (let n = 0; n < 1_000_000; n++) {
      const code = String(n).padStart(6, '0')
      if (digestWith(appKey, code).equals(row.digest)) byAppKey++
      if (digestWith(serverKey, code).equals(row.digest)) byServerKey++
    }
    expect(byAppKey).toBe(0)
    // The one match shows that the digest layout above is right, which is what gives the zero for
    // the app key its meaning.
    expect(byServerKey).toBe(1)
  }, 60_000)
})
