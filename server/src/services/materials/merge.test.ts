import { describe, expect, it } from 'vitest'
import { workKey } from './merge.ts'

describe('workKey', () => {
  it.each([
    ['https://www.xiaohongshu.com/explore/a1?xhsshare=WeixinSession&appuid=5&apptime=1', 'https://www.xiaohongshu.com/explore/a1'],
    // Our own number of a link's further posts stays; anything else after "#" goes.
    ['https://www.example.com/p/1?utm_source=a#2', 'https://www.example.com/p/1#2'],
    ['https://www.example.com/p/1#comment-2', 'https://www.example.com/p/1'],
    ['javascript:alert(1)//高考', 'javascript:alert(1)//高考'],
  ])('%s → %s', (address, key) => {
    expect(workKey(address)).toBe(key)
    expect(workKey(key)).toBe(key)
  })
})
