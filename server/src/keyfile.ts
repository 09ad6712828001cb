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
  return ensureSecretValue({ dataDir, fileName: CIPHER_KEY_FILE, envName: 'TOVANTI_CIPHER_KEY', env, generate: generateKey, check: checkKey })
}

export interface SecretValueSource {
  dataDir: string
  /** The file in the data folder that keeps the value. */
  fileName: string
  /** The setting that gives the value instead of the file. */
  envName: string
  env: Record<string, string | undefined>
  generate: () => string
  /** Throws when a value is malformed; `origin` names where it came from, never the value. */
  check: (value: string, origin: string) => void
}

/**
 * A secret kept in the data folder: the setting when given, else the file's content, else a
 * new value written to the file once (mode 0600, folder 0700 created).
 */
export function ensureSecretValue({ dataDir, fileName, envName, env, generate, check }: SecretValueSource): string {
  const fromEnv = env[envName]?.trim()
  if (fromEnv) {
    check(fromEnv, envName)
    return fromEnv
  }

  const file = path.join(dataDir, fileName)
  const stored = readSecretFile(file, check)
  if (stored !== null) return stored

  // Only the service's user may enter the data folder.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const value = generate()
  try {
    // "wx": never overwrite a value another process wrote in the meantime.
    fs.writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const other = readSecretFile(file, check)
      if (other !== null) return other
    }
    throw err
  }
  return value
}

function readSecretFile(file: string, check: SecretValueSource['check']): string | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const value = text.trim()
  check(value, file)
  return value
}

function checkKey(key: string, origin: string): void {
  try {
    parseKey(key)
  } catch {
    throw new Error(`${origin}: the cipher key must be base64 of exactly 32 bytes`)
  }
}
