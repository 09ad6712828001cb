/**
 * The embedded SMS provider: every message becomes one line of a file in the data folder,
 * for the operator (and the browser tests) to read the codes from.
 *
 * Line format, tab-separated: ISO 8601 time (UTC), phone, text.
 *   2025-01-06T02:00:00.000Z	13800138000	【Tovanti】您的验证码是123456，5分钟内有效。
 *
 * The file holds live codes, so only its owner may read it (mode 0600).
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { SmsSendError, type SmsProvider } from './types.ts'

export const OUTBOX_FILE = 'sms-outbox.log'

export interface OutboxOptions {
  /** The outbox file (its folder is created when missing). */
  file: string
  /** Milliseconds since the epoch, for the time column. */
  clock?: () => number
}

/** Tabs and line breaks would break the one-line-per-message format. */
const oneLine = (value: string) => value.replace(/[\t\r\n]+/g, ' ')

export function createOutboxSmsProvider({ file, clock = Date.now }: OutboxOptions): SmsProvider {
  return {
    async send(phone, text) {
      const line = `${new Date(clock()).toISOString()}\t${oneLine(phone)}\t${oneLine(text)}\n`
      try {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
        const handle = await fs.open(file, 'a', 0o600)
        try {
          // The mode of open() only applies to a new file; one made by hand is narrowed too.
          await handle.chmod(0o600)
          await handle.appendFile(line, 'utf8')
        } finally {
          await handle.close()
        }
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'unknown error'
        throw new SmsSendError(`the SMS outbox could not be written (${code})`)
      }
    },
  }
}
