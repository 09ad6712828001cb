/**
 * A service for tests: a temporary data folder with its own SQLite file and key, the built
 * Fastify instance, and `call`, which sends a form the way the app does and deciphers the answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { createCipher, generateKey, type Cipher } from '@tovanti/protocol/cipher'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import type { Envelope } from '@tovanti/protocol/envelope'
import { buildService, type BuildAppOptions } from '../app.ts'
import type { ServiceOverrides, Services } from '../container.ts'
import { openDataDatabase, type Db } from '../db/database.ts'
import { loadSettings, type Settings } from '../settings.ts'

/** What the app sends with every form. */
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded;application/json'

export interface TestService {
  dir: string
  settings: Settings
  db: Db
  app: FastifyInstance
  /** The shared services the instance was built with (its job engine, its clock, …). */
  services: Services
  /** The app's own cipher (the shared package's), to read answers as the app does. */
  cipher: Cipher
  call(name: string, fields?: Record<string, string>, options?: CallOptions): Promise<Answer>
  close(): Promise<void>
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  contentType?: string
  /** A raw body instead of the encoded fields. */
  body?: string
}

export interface Answer {
  res: LightMyRequestResponse
  envelope: Envelope
}

export function tempDir(prefix = 'tovanti-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface TestServiceOptions {
  /** Fastify's logger option (off by default). */
  logger?: BuildAppOptions['logger']
  /** Shared services in place of the service's own: a fixed clock, a stand-in provider, shorter waits. */
  services?: ServiceOverrides
}

/**
 * A service on a fresh temporary data folder, or on `env.TOVANTI_DATA_DIR` when given (made
 * when missing; `close` removes it all the same).
 */
export async function startTestService(env: Record<string, string> = {}, setup?: (app: FastifyInstance) => void, options: TestServiceOptions = {}): Promise<TestService> {
  const dir = env.TOVANTI_DATA_DIR ?? tempDir()
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // A key given in `env` (a data folder's own) is the one the answers are read with.
  const key = env.TOVANTI_CIPHER_KEY ?? generateKey()
  const settings = loadSettings({
    TOVANTI_DATA_DIR: dir,
    TOVANTI_CIPHER_KEY: key,
    TOVANTI_APP_DIST: path.join(dir, 'no-app'),
    ...env,
  })
  const db = openDataDatabase(dir)
  const { app, services } = buildService({ settings, db, logger: options.logger, services: options.services })
  setup?.(app)
  await app.ready()
  const cipher = createCipher(key)

  async function call(name: string, fields: Record<string, string> = {}, options: CallOptions = {}): Promise<Answer> {
    const method = options.method ?? 'POST'
    // As the app sends it: channel in the URL, and among the fields after the screen's own.
    const form = new URLSearchParams({ ...fields, channel: 'm' }).toString()
    const url = `${API_PREFIX}${name}?channel=m${method === 'GET' ? '&' + form : ''}`
    const res = await app.inject({
      method,
      url,
      headers: method === 'POST' ? { 'content-type': options.contentType ?? APP_CONTENT_TYPE } : {},
      payload: method === 'POST' ? (options.body ?? form) : undefined,
    })
    return { res, envelope: readEnvelope(cipher, res) }
  }

  return {
    dir,
    settings,
    db,
    app,
    services,
    cipher,
    call,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Deciphers an answer body; fails the test when the body was not ciphertext of JSON. */
export function readEnvelope(cipher: Cipher, res: LightMyRequestResponse): Envelope {
  const plain = cipher.decipher(res.body)
  if (plain === res.body) throw new Error(`answer is not enciphered: ${res.body.slice(0, 200)}`)
  return JSON.parse(plain) as Envelope
}

export function newUid(): string {
  return randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32)
}

/** Inserts a user row directly; returns its uid. */
export function insertUser(db: Db, row: Record<string, string | number | null> = {}): string {
  const values = { uid: newUid(), ...row }
  const columns = Object.keys(values)
  db.prepare(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(values)
  return values.uid as string
}
