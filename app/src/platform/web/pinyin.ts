/*
 * Offers the shared `toPinyin` unchanged as the web build's pinyin converter.
 */
import type { PinyinApi } from '../types'
import { toPinyin } from '../pinyin'

export function createWebPinyin(): PinyinApi {
  return { convert: toPinyin }
}
