/**
 * Signing in, signing up, binding a phone and setting a password.
 *
 * Signing in and signing up are one act: a phone number (by code) or account name (by
 * password) the service does not know yet becomes a new user. Users are written here; reading
 * them is users.ts.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError, badRequest } from '../../errors.ts'
import type { UserRow } from './users.ts'
import { createPasswordHasher, type PasswordHasher } from './passwords.ts'
import { createSignUpLimit, type SignUpLimit } from './signups.ts'
import { createLoginThrottle, type LoginThrottle } from './throttle.ts'
import { PoolFullError } from '../../workers/bounded_pool.ts'
import type { SmsCodeService } from './sms_codes.ts'
import type { Clock } from '../../clock.ts'

/** Mainland mobile numbers: eleven digits, "1" then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
/** What the login page allows in an account name. */
export const ACCOUNT_PATTERN = /^[0-9A-Za-z._\-+@=]+$/
export const ACCOUNT_MAX_CHARS = 64
export const PASSWORD_MAX_CHARS = 128
const USER_FROM_PATTERN = /^[0-9A-Za-z._-]{1,32}$/

export const AccountMessages = {
  noPhone: '请输入手机号',
  badPhone: '手机号格式有误',
  noCode: '请输入验证码',
  noAccount: '请输入账号',
  badAccount: '仅支持数字、字母、下划线、中划线、点号和加号',
  longAccount: `账号不能超过${ACCOUNT_MAX_CHARS}个字符`,
  noPassword: '请输入密码',
  longPassword: `密码不能超过${PASSWORD_MAX_CHARS}个字符`,
  wrongPassword: '账号或密码错误',
  phoneTaken: '该手机号已绑定其他账号',
  busy: '服务繁忙，请稍后再试',
} as const

const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)

export function checkPhone(phone: string | undefined): string {
  const value = phone?.trim() ?? ''
  if (value === '') throw refuse(AccountMessages.noPhone)
  if (!PHONE_PATTERN.test(value)) throw refuse(AccountMessages.badPhone)
  return value
}

export function checkCode(code: string | undefined): string {
  const value = code?.trim() ?? ''
  if (value === '') throw refuse(AccountMessages.noCode)
  return value
}

export function checkAccount(account: string | undefined): string {
  // Not trimmed: a space is one of the characters the rule refuses.
  const value = account ?? ''
  if (value === '') throw refuse(AccountMessages.noAccount)
  if (!ACCOUNT_PATTERN.test(value)) throw refuse(AccountMessages.badAccount)
  if (value.length > ACCOUNT_MAX_CHARS) throw refuse(AccountMessages.longAccount)
  return value
}

/** A password is taken as typed; only an empty or an absurdly long one is refused. */
export function checkPassword(password: string | undefined): string {
  const value = password ?? ''
  if (value === '') throw refuse(AccountMessages.noPassword)
  if ([...value].length > PASSWORD_MAX_CHARS) throw refuse(AccountMessages.longPassword)
  return value
}

export function checkUserFrom(userFrom: string | undefined): string {
  if (userFrom === undefined || userFrom === '') return 'app'
  if (!USER_FROM_PATTERN.test(userFrom)) throw badRequest('user_from 格式不正确')
  return userFrom
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const UID_LENGTH = 32
/** The largest multiple of 62 that fits a byte: bytes from here up would favour the first letters. */
const UID_BYTE_LIMIT = 256 - (256 % UID_ALPHABET.length)

/** 32 letters and digits, each equally likely: random bytes, the biased top ones thrown away. */
export function makeUid(randomBytes: (n: number) => Uint8Array = cryptoRandomBytes): string {
  let uid = ''
  while (uid.length < UID_LENGTH) {
    for (const b of randomBytes(UID_LENGTH)) {
      if (b >= UID_BYTE_LIMIT) continue
      uid += UID_ALPHABET[b % UID_ALPHABET.length]
      if (uid.length === UID_LENGTH) break
    }
  }
  return uid
}

/** The name a user created by phone starts with. */
export const phoneNickName = (phone: string) => `用户${phone.slice(-4)}`

export interface AccountService {
  /** Sends a login code to the phone. */
  sendCode(phone: string | undefined, address: string): Promise<void>
  /** The uid of the phone's user, created when the phone is new. */
  loginByCode(phone: string | undefined, code: string | undefined, userFrom: string | undefined): string
  /**
   * The uid of the account's user, created (with this password) when the account is new. A
   * phone number as the name logs in to the user that phone is bound to, and is never created.
   */
  loginByPassword(account: string | undefined, password: string | undefined, userFrom: string | undefined, address: string): Promise<string>
  /** Binds the phone to the user after checking its code; returns the user's uid. */
  bindPhone(user: UserRow, phone: string | undefined, code: string | undefined): string
  setPassword(user: UserRow, password: string | undefined): Promise<void>
}

export interface AccountDeps {
  db: Db
  clock: Clock
  codes: SmsCodeService
  throttle?: LoginThrottle
  signUps?: SignUpLimit
  passwords?: PasswordHasher
  /** For tests of uid collisions. */
  newUid?: () => string
}

interface Login {
  id: number
  uid: string
  hash: string | null
}

const isUniqueViolation = (err: unknown) => (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE'

/** The hash line is full: the caller may try again in a moment. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof PoolFullError) throw new ApiError(Codes.tooMany, AccountMessages.busy)
    throw err
  }
}

export function createAccountService({
  db,
  clock,
  codes,
  throttle = createLoginThrottle({ db, clock }),
  signUps = createSignUpLimit({ db, clock }),
  passwords = createPasswordHasher(),
  newUid = makeUid,
}: AccountDeps): AccountService {
  const byPhone = db.prepare('SELECT id, uid FROM users WHERE phone_num = ?') as Statement<[string], { id: number; uid: string }>
  const loginByAccount = db.prepare('SELECT u.id, u.uid, p.hash FROM users u LEFT JOIN user_passwords p ON p.user_id = u.id WHERE u.account = ?') as Statement<[string], Login>
  const loginByPhone = db.prepare('SELECT u.id, u.uid, p.hash FROM users u LEFT JOIN user_passwords p ON p.user_id = u.id WHERE u.phone_num = ?') as Statement<[string], Login>
  const insertPhoneUser = db.prepare('INSERT INTO users (uid, phone_num, nick_name, user_from) VALUES (?, ?, ?, ?)')
  const insertAccountUser = db.prepare('INSERT INTO users (uid, account, nick_name, user_from) VALUES (?, ?, ?, ?)')
  const putHash = db.prepare(
    `INSERT INTO user_passwords (user_id, hash, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at`,
  )
  const setPhone = db.prepare('UPDATE users SET phone_num = ? WHERE id = ?')

  /** Runs `insert` with fresh uids until one is free (a clash is astronomically rare). */
  function withFreshUid(insert: (uid: string) => void): string {
    for (let attempt = 0; ; attempt++) {
      const uid = newUid()
      try {
        insert(uid)
        return uid
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 4 || !String((err as Error).message).includes('users.uid')) throw err
      }
    }
  }

  const signUpByPhone = db.transaction((phone: string, userFrom: string): string => {
    const known = byPhone.get(phone)
    if (known) return known.uid
    return withFreshUid((uid) => insertPhoneUser.run(uid, phone, phoneNickName(phone), userFrom))
  })

  const signUpByAccount = db.transaction((account: string, hash: string, userFrom: string): string | null => {
    // Someone else may have taken the name while the hash was computed.
    if (loginByAccount.get(account)) return null
    const uid = withFreshUid((u) => insertAccountUser.run(u, account, account, userFrom))
    const user = loginByAccount.get(account)!
    putHash.run(user.id, hash, clock())
    return uid
  })

  /**
   * The user an account name logs in. A phone-shaped name names the user that phone is bound
   * to: users created by phone have no account name, and this is how they log in by password
   * once they have set one ("edit_pwd"). Such a name is never signed up, so nobody can take a
   * phone number that is not theirs; an account that took one before that rule keeps it only
   * while no user holds the phone. Any other name is the account of that name.
   */
  function findLogin(account: string): Login | undefined {
    if (PHONE_PATTERN.test(account)) return loginByPhone.get(account) ?? loginByAccount.get(account)
    return loginByAccount.get(account)
  }

  /**
   * One counted attempt against `known` (undefined: nobody, which fails after the same work).
   * Every failure answers the same message.
   */
  async function attempt(name: string, password: string, address: string, known: Login | undefined): Promise<string> {
    const counted = throttle.begin(name, address)
    let good: boolean
    try {
      // No user, or a user without a password: a full hash all the same, against a stand-in.
      good = (await hashing(passwords.verify(password, known?.hash ?? null))) && known !== undefined
    } catch (err) {
      throttle.withdraw(counted)
      throw err
    }
    if (!good) throw refuse(AccountMessages.wrongPassword)
    throttle.succeeded(counted, name)
    return known!.uid
  }

  return {
    async sendCode(phone, address) {
      await codes.send(checkPhone(phone), address)
    },

    loginByCode(phone, code, userFrom) {
      const p = checkPhone(phone)
      const c = checkCode(code)
      const from = checkUserFrom(userFrom)
      codes.verify(p, c)
      return signUpByPhone.immediate(p, from)
    },

    async loginByPassword(account, password, userFrom, address) {
      const name = checkAccount(account)
      const pwd = checkPassword(password)
      const from = checkUserFrom(userFrom)

      const known = findLogin(name)
      if (known || PHONE_PATTERN.test(name)) return attempt(name, pwd, address, known)

      // A new name: sign it up, unless the address is locked or has signed up enough.
      throttle.check(name, address)
      const signUp = signUps.begin(address)
      let uid: string | null
      try {
        uid = signUpByAccount.immediate(name, await hashing(passwords.hash(pwd)), from)
      } catch (err) {
        signUps.withdraw(signUp)
        throw err
      }
      if (uid !== null) return uid
      // Someone signed the name up while this password was hashed: this is a login to theirs.
      signUps.withdraw(signUp)
      return attempt(name, pwd, address, findLogin(name))
    },

    bindPhone(user, phone, code) {
      const p = checkPhone(phone)
      const c = checkCode(code)
      // The code first: whether a phone is taken is nobody's business without its code.
      codes.verify(p, c)
      const owner = byPhone.get(p)
      if (owner && owner.id !== user.id) throw refuse(AccountMessages.phoneTaken)
      try {
        setPhone.run(p, user.id)
      } catch (err) {
        if (isUniqueViolation(err)) throw refuse(AccountMessages.phoneTaken)
        throw err
      }
      return user.uid
    },

    async setPassword(user, password) {
      const hash = await hashing(passwords.hash(checkPassword(password)))
      putHash.run(user.id, hash, clock())
    },
  }
}
