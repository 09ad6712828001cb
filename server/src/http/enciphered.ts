/**
 * Form fields that the app always enciphers (a new password, a feedback text). The cipher's
 * fallback, which hands back whatever does not decipher, suits fields that may arrive either
 * way; for these it would take a tampered or foreign value as the user's own text. Here a
 * value that does not authenticate is refused instead.
 */
import { Codes } from '@tovanti/protocol/envelope'
import type { Cipher } from '@tovanti/protocol/cipher'
import { ApiError } from '../errors.ts'

export const UNREADABLE_REQUEST = '请求内容无法识别，请更新应用后重试'

/**
 * The plain text of an enciphered field. Missing or empty stays so (the caller's own
 * "please fill in" rule answers it); anything else that is not our ciphertext throws.
 */
export function decipherRequired(cipher: Cipher, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return value
  const plain = cipher.decipher(value)
  // A ciphertext is always longer than its plain text (nonce and tag), so getting the input
  // back means it did not decipher.
  if (plain === value) throw new ApiError(Codes.badRequest, UNREADABLE_REQUEST)
  return plain
}
