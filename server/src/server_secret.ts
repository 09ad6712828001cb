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
import fs from 'node:fs'
import path from 'node:path'

export const SERVER_SECRET_FILE = 'server.secret'
export const MIN_SECRET_LENGTH = 32

export function ensureServerSecret(dataDir: string, env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.TOVANTI_SERVER_SECRET?.trim()
  if (fromEnv) {
    check(fromEnv, 'TOVANTI_SERVER_SECRET')
    return fromEnv
  }
  const file = path.join(dataDir, SERVER_SECRET_FILE)
  const stored = readSecretFile(file)
  if (stored !== null) return stored

  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const secret = randomBytes(32).toString('base64url')
  try {
    // "wx": never overwrite a secret another process wrote in the meantime.
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const other = readSecretFile(file)
      if (other !== null) return other
    }
    throw err
  }
  return secret
}

function readSecretFile(file: string): string | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const secret = text.trim()
  check(secret, file)
  return secret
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
