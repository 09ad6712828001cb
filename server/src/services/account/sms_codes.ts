/**
 * One-time login codes sent by SMS.
 *
 * A code is six random digits, stored only as an HMAC (salted, keyed with a key derived from
 * the service's secret), lives five minutes, is spent by its first correct use and dies on
 * its fifth wrong try. Sends are limited per phone (one a minute, ten a day) and per client
 * address (thirty a day); a day is the calendar day in China Standard Time.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import { SmsSendError, type SmsProvider } from '../../providers/sms/types.ts'
import type { Clock } from '../../clock.ts'
import { deriveKey } from '../../server_secret.ts'

export const CODE_DIGITS = 6
export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_FAILURES = 5
export const RESEND_INTERVAL_MS = 60_000
export const DAILY_SENDS_PER_PHONE = 10
export const DAILY_SENDS_PER_ADDRESS = 30

const DAY_MS = 86_400_000
/** UTC+8 all year round. */
const CHINA_OFFSET_MS = 8 * 3_600_000

export const SmsMessages = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooSoon: '发送太频繁，请稍后再试',
  dailyCap: '今日发送次数已达上限',
  deliveryFailed: '验证码发送失败，请稍后再试',
} as const

export function codeMessage(code: string): string {
  return `【Tovanti】您的验证码是${code}，5分钟内有效。`
}

/** The start of the China calendar day that holds `t`. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The provider failed; `reason` is the provider's own account of it, fit for the log. */
export class CodeDeliveryError extends ApiError {
  constructor(readonly reason: string) {
    super(Codes.serverError, SmsMessages.deliveryFailed)
  }
}

export interface SmsCodeService {
  /** Sends a fresh code to the phone (replacing an earlier one); `address` is the caller's. */
  send(phone: string, address: string): Promise<void>
  /** Spends the phone's code when `input` is it; throws "验证码错误" or "验证码已失效…" otherwise. */
  verify(phone: string, input: string): void
}

export interface SmsCodeDeps {
  db: Db
  clock: Clock
  sms: SmsProvider
  /** The server-only secret: the HMAC key is derived from it. */
  secret: string
}

interface CodeRow {
  salt: Buffer
  digest: Buffer
  expires_at: number
  failures: number
}

export function createSmsCodeService({ db, clock, sms, secret }: SmsCodeDeps): SmsCodeService {
  const key = deriveKey(secret, 'sms codes')
  const digestOf = (salt: Buffer, phone: string, code: string) => createHmac('sha256', key).update(salt).update('\0').update(phone).update('\0').update(code).digest()

  const lastSend = db.prepare('SELECT max(sent_at) FROM sms_sends WHERE phone = ?').pluck() as Statement<[string], number | null>
  const sendsOfPhone = db.prepare('SELECT count(*) FROM sms_sends WHERE phone = ? AND sent_at >= ?').pluck() as Statement<[string, number], number>
  const sendsOfAddress = db.prepare('SELECT count(*) FROM sms_sends WHERE address = ? AND sent_at >= ?').pluck() as Statement<[string, number], number>
  const pruneSends = db.prepare('DELETE FROM sms_sends WHERE sent_at < ?')
  const insertSend = db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)')
  const deleteSend = db.prepare('DELETE FROM sms_sends WHERE id = ?')
  const putCode = db.prepare(
    `INSERT INTO sms_codes (phone, salt, digest, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
  )
  const getCode = db.prepare('SELECT salt, digest, expires_at, failures FROM sms_codes WHERE phone = ?') as Statement<[string], CodeRow>
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE phone = ?')
  const deleteCodeSentAt = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?')
  const countFailure = db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE phone = ?')

  /** Checks the limits and records the send and the code, all or nothing; returns the send's id. */
  const reserve = db.transaction((phone: string, address: string, now: number, salt: Buffer, digest: Buffer): number => {
    const last = lastSend.get(phone)
    if (last !== null && last !== undefined && now - last < RESEND_INTERVAL_MS) throw new ApiError(Codes.tooMany, SmsMessages.tooSoon)
    const today = chinaDayStart(now)
    if (sendsOfPhone.get(phone, today)! >= DAILY_SENDS_PER_PHONE || sendsOfAddress.get(address, today)! >= DAILY_SENDS_PER_ADDRESS) {
      throw new ApiError(Codes.tooMany, SmsMessages.dailyCap)
    }
    pruneSends.run(today - DAY_MS)
    const id = Number(insertSend.run(phone, address, now).lastInsertRowid)
    putCode.run(phone, salt, digest, now, now + CODE_TTL_MS)
    return id
  })

  const release = db.transaction((sendId: number, phone: string, sentAt: number) => {
    deleteSend.run(sendId)
    deleteCodeSentAt.run(phone, sentAt)
  })

  /** The outcome is returned, not thrown: a throw would roll back the counted failure. */
  const check = db.transaction((phone: string, input: string, now: number): 'ok' | 'wrong' | 'expired' => {
    const row = getCode.get(phone)
    if (!row) return 'expired'
    if (row.expires_at <= now || row.failures >= CODE_MAX_FAILURES) {
      deleteCode.run(phone)
      return 'expired'
    }
    const given = digestOf(row.salt, phone, input)
    if (given.length === row.digest.length && timingSafeEqual(given, row.digest)) {
      deleteCode.run(phone)
      return 'ok'
    }
    if (row.failures + 1 >= CODE_MAX_FAILURES) deleteCode.run(phone)
    else countFailure.run(phone)
    return 'wrong'
  })

  return {
    async send(phone, address) {
      const now = clock()
      const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
      const salt = randomBytes(16)
      const sendId = reserve.immediate(phone, address, now, salt, digestOf(salt, phone, code))
      try {
        await sms.send(phone, codeMessage(code))
      } catch (err) {
        // An undelivered code neither lives nor counts against the limits: the user may retry at once.
        release(sendId, phone, now)
        throw new CodeDeliveryError(err instanceof SmsSendError ? err.message : `the SMS provider failed (${(err as Error)?.name ?? 'error'})`)
      }
    },
    verify(phone, input) {
      const outcome = check.immediate(phone, input.trim(), clock())
      if (outcome === 'wrong') throw new ApiError(Codes.badRequest, SmsMessages.wrong)
      if (outcome === 'expired') throw new ApiError(Codes.badRequest, SmsMessages.expired)
    },
  }
}
