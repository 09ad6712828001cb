import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import type { MemoryTransfer } from '../../platform/memory/http'
import { rankColour, useEntryQuery } from './useEntryQuery'

const UID = 'u'.repeat(32)
let h: Harness
let page: ReturnType<typeof useEntryQuery>

beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: UID } })
  page = useEntryQuery(h.services)
})
afterEach(() => vi.useRealTimers())

/**
 * The topic travels enciphered in q, so it is read back through the harness cipher before it is
 * compared.
 */
const topicOf = (t: MemoryTransfer) => h.cipher.decipher(String((t.options.data as Record<string, string>).q))

describe('hot entry query', () => {
  it('asks once for the empty topic on open, then shows its phrases', async () => {
    page.onLoad()
    const t = h.only()
    expect(t.options.url).toContain('hotList/ci?channel=m')
    expect(topicOf(t)).toBe('')
    expect(page.state.isLoading).toBe(true)
    h.success(t, { suggestions: ['Ai工具有哪些？', '如何学习Ai课程？'] })
    await vi.runAllTimersAsync()
    expect(page.state).toMatchObject({ isLoading: false, itemList: ['Ai工具有哪些？', '如何学习Ai课程？'] })
  })

  it('keeps the old phrases while a new query runs, and shows nothing for an answer without phrases', () => {
    page.onLoad()
    h.success(h.only(), { suggestions: ['旧词条'] })
    page.state.keyword = '考研'
    page.query()
    expect(page.state).toMatchObject({ isLoading: true, itemList: ['旧词条'] })
    const t = h.only()
    expect(topicOf(t)).toBe('考研')
    h.success(t, {})
    expect(page.state).toMatchObject({ isLoading: false, itemList: [] })
  })

  it('shows only the answer to the latest query, whatever order answers come in', () => {
    page.state.keyword = '旧'
    page.query()
    page.state.keyword = '新'
    page.query()
    // Requests come back in the order they were sent, here with tickets 1 and 2. latest is 2, so
    // the second answer is applied and the late first one returns before it touches the state.
    const [older, newer] = h.platform.http.pending()
    h.success(newer!, { suggestions: ['新的词条'] })
    expect(page.state).toMatchObject({ isLoading: false, itemList: ['新的词条'] })
    h.success(older!, { suggestions: ['旧的词条'] })
    expect(page.state.itemList).toEqual(['新的词条'])

    // A failure of an older query leaves the newer one loading.
    page.query()
    // These two calls take tickets 3 and 4. The failure belongs to 3, so it must not clear the
    // loading flag while 4 is still open.
    page.query()
    const [first] = h.platform.http.pending()
    first!.fail('request:fail timeout')
    expect(page.state.isLoading).toBe(true)
  })

  it('says why the list is empty when the answer names a source that could not answer, and only while it does', () => {
    page.onLoad()
    h.success(h.only(), { suggestions: [], unavailable: ['全网词条搜索'] })
    expect(page.state).toMatchObject({ isLoading: false, itemList: [], unavailable: '全网词条搜索暂不可用' })
    page.state.keyword = '考研'
    page.query()
    h.success(h.only(), { suggestions: ['考研英语'], unavailable: [] })
    expect(page.state).toMatchObject({ itemList: ['考研英语'], unavailable: '' })
  })

  it('copies a phrase, or says that it is empty', async () => {
    page.copy('如何学习Ai课程？')
    await vi.runAllTimersAsync()
    expect(h.platform.clipboard.text).toBe('如何学习Ai课程？')
    page.copy('')
    expect(h.platform.ui.toasts).toContain('内容为空')
  })

  it('colours the first three ranks apart and every later one alike', () => {
    // Index 3 is past the end of the three-colour table, so 3 and 9 both take the fallback.
    expect([0, 1, 2, 3, 9].map(rankColour)).toEqual(['#FA5151', '#FF8F1F', '#FFC300', '#3662EC', '#3662EC'])
  })
})
