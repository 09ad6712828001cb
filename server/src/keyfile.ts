/**
 * Where the shared cipher key comes from.
 *
 * The service and the app's build both call `ensureCipherKey`, so this module imports no
 * framework and does nothing when imported.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generateKey, parseKey } from '@tovanti/protocol/cipher'

export const CIPHER_KEY_FILE = 'cipher.key'

/**
 * The cipher key (base64 of 32 bytes): TOVANTI_CIPHER_KEY when set, else the content of
 * `<dataDir>/cipher.key`, else a new key written to that file (mode 0600, folder created).
 * Throws when the given or stored key is malformed; messages never contain the key.
 */
export function ensureCipherKey(dataDir: string, env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.TOVANTI_CIPHER_KEY?.trim()
  if (fromEnv) {
    checkKey(fromEnv, 'TOVANTI_CIPHER_KEY')
    return fromEnv
  }

  const file = path.join(dataDir, CIPHER_KEY_FILE)
  const stored = readKeyFile(file)
  if (stored !== null) return stored

  // Only the service's user may enter the data folder.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const key = generateKey()
  try {
    // "wx": never overwrite a key another process wrote in the meantime.
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const other = readKeyFile(file)
      if (other !== null) return other
    }
    throw err
  }
  return key
}

function readKeyFile(file: string): string | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const key = text.trim()
  checkKey(key, file)
  return key
}

function checkKey(key: string, origin: string): void {
  try {
    parseKey(key)
  } catch {
    throw new Error(`${origin}: the cipher key must be base64 of exactly 32 bytes`)
  }
}
