/*
 * Drives the "config" endpoint of a running test service and checks how `group_qr_code` leaves it.
 * `setQr` writes the value straight into the `config` table, `qrCode` asks the endpoint for it,
 * and relay addresses are resolved back to the picture they stand for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRelayLinks } from '../net/relay_tokens.ts'
import { startTestService, type TestService } from '../testing/context.ts'

/**
 * Given both to the service and to the test's own `createRelayLinks`, so that `links.resolve` can
 * read addresses the service made.
 */
const SECRET = 'config-relay-test-secret-0123456789-abcdef'
let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ TOVANTI_SERVER_SECRET: SECRET })
})
afterAll(() => svc.close())

const qrCode = async () => ((await svc.call('config')).envelope.result as Record<string, string>).group_qr_code ?? ''
const setQr = (value: string) => svc.db.prepare("INSERT INTO config (key, value) VALUES ('group_qr_code', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(value)

describe('config: the group QR code', () => {
  it('leaves as a relay address of the picture, and follows a change of the record', async () => {
    const links = createRelayLinks({ serverSecret: SECRET, apiBaseUrls: svc.settings.apiBaseUrls })
    setQr('https://img.example.com/qun/qr.png')
    const first = await qrCode()
    expect(first).toMatch(/^\{\{api_url\}\}relay\//)
    expect(links.resolve(first)).toBe('https://img.example.com/qun/qr.png')

    // The changed value makes the record's JSON differ from the kept source, so the kept answer is
    // rebuilt on the same day.
    setQr('https://img.example.com/qun/qr2.png')
    expect(links.resolve(await qrCode())).toBe('https://img.example.com/qun/qr2.png')

    // Nothing to relay: an empty value, and a picture the service serves itself.
    for (const same of ['', `${svc.settings.apiBaseUrls[0]}files/k/qr.png`]) {
      setQr(same)
      expect(await qrCode()).toBe(same)
    }
  })
})
