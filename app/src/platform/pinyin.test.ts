import { describe, expect, it } from 'vitest'
import { toPinyin } from './pinyin'

describe('pinyin', () => {
  it.each([
    ['最好', 'zuihao'],
    ['全网最低价', 'quanwangzuidijia'],
    // Words read the way the phrase reads them, not character by character.
    ['重庆银行', 'chongqingyinhang'],
    ['VIP会员，100%', 'VIPhuiyuan，100%'],
    ['最 好', 'zui hao'],
    ['', ''],
  ])('%s → %s', async (text, expected) => {
    expect(await toPinyin(text)).toBe(expected)
  })
})
