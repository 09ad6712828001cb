/**
 * The service's own secret: the root of every MAC the service makes (login codes, relay
 * tokens, file keys). Unlike the cipher key, which ships inside the app's build and so is
 * known to every user, this one never leaves the service: it is not logged, not shown and
 * not read by the app's build.
 *
 * TOVANTI_SERVER_SECRET when set (at least 32 characters), else `<dataDir>/server.secret`,
 * else a new random secret written there once (mode 0600).
 */
import { hkdfSync, randomBytes } from 'node:crypto'
import { ensureSecretValue } from './keyfile.ts'

export const SERVER_SECRET_FILE = 'server.secret'
export const MIN_SECRET_LENGTH = 32

export function ensureServerSecret(dataDir: string, env: Record<string, string | undefined> = process.env): string {
  return ensureSecretValue({
    dataDir,
    fileName: SERVER_SECRET_FILE,
    envName: 'TOVANTI_SERVER_SECRET',
    env,
    generate: () => randomBytes(32).toString('base64url'),
    check,
  })
}

function check(secret: string, origin: string): void {
  // The value itself never goes into the message.
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${origin}: the server secret must be at least ${MIN_SECRET_LENGTH} characters`)
}

/**
 * A 32-byte key for one purpose ("sms codes", "relay tokens", "file keys"), derived from the
 * server secret, so that no two uses share a key.
 */
export function deriveKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), `tovanti ${purpose}`, 32))
}
