import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { describeSettings, loadSettings } from '../../settings.ts'
import { tempDir } from '../../testing/context.ts'
import { createGatewaySmsProvider } from './gateway.ts'
import { smsProviderFor } from './index.ts'
import { OUTBOX_FILE, createOutboxSmsProvider } from './outbox.ts'
import { startGatewayStandIn, type GatewayStandIn } from './stand_in.ts'
import { SmsSendError } from './types.ts'

const dirs: string[] = []
const freshDir = () => {
  const d = tempDir('tovanti-sms-')
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** What `fn` throws. */
function refusal(fn: () => unknown): unknown {
  try {
    fn()
  } catch (err) {
    return err
  }
  // Without this throw, settings that were wrongly accepted would give "undefined", and a check
  // that the text lacks 'k1' would pass.
  throw new Error('nothing was thrown')
}

describe('the outbox provider', () => {
  it('appends one tab-separated line per message to a file only its owner can read', async () => {
    const file = path.join(freshDir(), 'nested', OUTBOX_FILE)
    let now = Date.UTC(2025, 0, 6, 2, 0, 0)
    const outbox = createOutboxSmsProvider({ file, clock: () => now })
    await outbox.send('13800138000', '【Tovanti】您的验证码是012345，5分钟内有效。')
    now += 1000
    await outbox.send('13900139000', 'two\nlines\tand a tab')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toBe('2025-01-06T02:00:00.000Z\t13800138000\t【Tovanti】您的验证码是012345，5分钟内有效。\n' + '2025-01-06T02:00:01.000Z\t13900139000\ttwo lines and a tab\n')
  })

  it('narrows a file made by hand with a wider mode', async () => {
    const file = path.join(freshDir(), OUTBOX_FILE)
    fs.writeFileSync(file, '', { mode: 0o644 })
    // The mode given at creation is reduced by the process's umask; chmod sets exactly 0644, so
    // there is something to narrow.
    fs.chmodSync(file, 0o644)
    await createOutboxSmsProvider({ file }).send('13800138000', 'x')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('fails with SmsSendError naming no text when the file cannot be written', async () => {
    const dir = freshDir()
    // A folder where the file should be.
    fs.mkdirSync(path.join(dir, OUTBOX_FILE))
    const sending = createOutboxSmsProvider({ file: path.join(dir, OUTBOX_FILE) }).send('13800138000', 'code 654321')
    await expect(sending).rejects.toBeInstanceOf(SmsSendError)
    // This is the same promise as above, already rejected, so nothing is sent twice.
    await expect(sending).rejects.not.toThrow(/654321/)
  })
})

describe('the gateway provider', () => {
  let gw: GatewayStandIn
  beforeAll(async () => {
    gw = await startGatewayStandIn()
  })
  afterAll(() => gw.close())
  afterEach(() => {
    // Emptied in place, because the server's handler pushes to this very array; assigning a new
    // one would leave later requests unseen.
    gw.requests.length = 0
    gw.answer = 200
  })

  it('posts {phone, text} as JSON with the bearer token', async () => {
    await createGatewaySmsProvider({ url: gw.url, token: 'tok-123' }).send('13800138000', '【Tovanti】您的验证码是123456，5分钟内有效。')
    expect(gw.requests).toHaveLength(1)
    const [req] = gw.requests
    expect(req).toMatchObject({ method: 'POST', url: '/sms/send?account=ops' })
    expect(req!.headers.authorization).toBe('Bearer tok-123')
    expect(req!.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(req!.body)).toEqual({ phone: '13800138000', text: '【Tovanti】您的验证码是123456，5分钟内有效。' })
  })

  it.each([
    [500, /HTTP 500/],
    [404, /HTTP 404/],
    [503, /HTTP 503/],
  ])('treats an answer of %i as a failure', async (status, reason) => {
    gw.answer = status
    const sending = createGatewaySmsProvider({ url: gw.url, token: 'tok-secret' }).send('13800138000', 'code 111222')
    const err = (await sending.catch((e: unknown) => e)) as Error
    expect(err).toBeInstanceOf(SmsSendError)
    expect(err.message).toMatch(reason)
    // Neither the token, the text nor the URL's query.
    expect(err.message).not.toMatch(/tok-secret|111222|account=ops/)
  })

  it('does not follow a redirect, which would carry the token elsewhere', async () => {
    gw.answer = 302
    await expect(createGatewaySmsProvider({ url: gw.url, token: 'tok-secret' }).send('13800138000', 'x')).rejects.toThrow(/redirect refused/)
    // The 302 answer carries a location of '/elsewhere'; one recorded URL shows that it was never
    // asked for.
    expect(gw.requests.map((r) => r.url)).toEqual(['/sms/send?account=ops'])
  })

  it('gives up on a gateway that does not answer in time, and on one that is not there', async () => {
    gw.answer = 'hang'
    await expect(createGatewaySmsProvider({ url: gw.url, timeoutMs: 50 }).send('13800138000', 'x')).rejects.toThrow(/no answer within 50 ms/)
    // Starting a server and closing it yields a port that nobody listens on, so the connection is
    // refused at once and the default time-out plays no part.
    const closed = await startGatewayStandIn()
    const url = closed.url
    await closed.close()
    await expect(createGatewaySmsProvider({ url }).send('13800138000', 'x')).rejects.toThrow(/unreachable: ECONNREFUSED/)
  })
})

describe('the provider the settings choose', () => {
  it('is the outbox of the data folder unless a gateway is set', async () => {
    const dir = freshDir()
    await smsProviderFor(loadSettings({ TOVANTI_DATA_DIR: dir })).send('13800138000', 'hello')
    expect(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')).toMatch(/\t13800138000\thello\n$/)

    const gw = await startGatewayStandIn()
    try {
      const dir2 = freshDir()
      await smsProviderFor(loadSettings({ TOVANTI_DATA_DIR: dir2, TOVANTI_SMS_GATEWAY_URL: gw.url, TOVANTI_SMS_GATEWAY_TOKEN: 't' })).send('13800138000', 'hi')
      expect(gw.requests).toHaveLength(1)
      // The data folder is set here as well, so this shows that a gateway replaces the outbox and
      // does not merely add to it.
      expect(fs.existsSync(path.join(dir2, OUTBOX_FILE))).toBe(false)
    } finally {
      await gw.close()
    }
  })

  it('refuses a gateway address that is not http(s) without repeating it, and never describes the token', () => {
    for (const bad of ['ftp://gw.example/?key=k1', 'not a url?key=k1']) {
      expect(() => loadSettings({ TOVANTI_SMS_GATEWAY_URL: bad })).toThrow(/TOVANTI_SMS_GATEWAY_URL/)
      // String() of an error gives its name and message, which is where a repeated address would
      // show.
      expect(String(refusal(() => loadSettings({ TOVANTI_SMS_GATEWAY_URL: bad })))).not.toContain('k1')
    }
    const settings = loadSettings({ TOVANTI_SMS_GATEWAY_URL: 'https://gw.example/send?key=k1', TOVANTI_SMS_GATEWAY_TOKEN: 'tok-777' })
    expect(settings).toMatchObject({ smsGatewayUrl: 'https://gw.example/send?key=k1', smsGatewayToken: 'tok-777' })
    const described = JSON.stringify(describeSettings(settings))
    // The description may name the gateway's origin, but not the query, which holds 'k1'.
    expect(described).toContain('https://gw.example')
    expect(described).not.toMatch(/tok-777|k1/)
  })
})
