/**
 * The Chinese-to-pinyin conversion both platforms share: pinyin-pro, loaded on first use
 * (it carries its dictionary, so it stays out of the start bundle).
 *
 * The form: no tone marks, lower case, syllables joined without spaces; every character
 * that is not Chinese stays as it is ("最好" → "zuihao", "VIP会员" → "VIPhuiyuan").
 */
import { platformError } from './types'

type Convert = (text: string) => string

let loading: Promise<Convert> | undefined

function load(): Promise<Convert> {
  if (!loading) {
    loading = import('pinyin-pro').then(
      ({ pinyin }) =>
        (text: string) =>
          pinyin(text, { toneType: 'none', type: 'string', separator: '', nonZh: 'consecutive' }),
    )
    // A chunk that could not load (offline, a newer build) is tried again next time.
    loading.catch(() => (loading = undefined))
  }
  return loading
}

export async function toPinyin(text: string): Promise<string> {
  if (text === '') return ''
  let convert: Convert
  try {
    convert = await load()
  } catch (err) {
    throw platformError('pinyin.convert', `cannot load: ${err instanceof Error ? err.message : String(err)}`, 'unavailable')
  }
  return convert(text)
}
