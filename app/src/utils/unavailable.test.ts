/*
 * Checks the line `unavailableReason` builds: trimming, dropped duplicates, blank and non-text
 * entries, and an empty line when `unavailable` is empty, missing or not an array.
 */
import { describe, expect, it } from 'vitest'
import { unavailableReason } from './unavailable'

describe('unavailableReason', () => {
  it.each<[unknown, string]>([
    [{ unavailable: ['全网作品搜索'] }, '全网作品搜索暂不可用'],
    [{ unavailable: ['a.example.com', ' b.example.com ', 'a.example.com', '', 7] }, 'a.example.com、b.example.com暂不可用'],
    [{ unavailable: [] }, ''],
    [{ unavailable: '全网作品搜索' }, ''],
    [{ data: [] }, ''],
    [null, ''],
  ])('%j gives %j', (answer, line) => {
    expect(unavailableReason(answer)).toBe(line)
  })
})
