import type { PinyinApi } from '../types'
import { toPinyin } from '../pinyin'

export interface MemoryPinyin extends PinyinApi {
  /** The texts asked for, in order. */
  readonly asked: string[]
}

/** The real conversion, with what it was asked. */
export function createMemoryPinyin(): MemoryPinyin {
  const asked: string[] = []
  return {
    asked,
    convert(text) {
      asked.push(text)
      return toPinyin(text)
    },
  }
}
