/*
 * Checks the application store on a harness that supplies its storage and request client. A test
 * changes state through mutations, or starts an action and answers its request by hand, then looks
 * at what the store holds. Where persistence matters, restart builds a second store on a new Pinia
 * over the same storage, so it can know only what was written there. The harness is rebuilt before
 * each test, and timers are faked while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createHarness, type Harness } from '../test/harness'
import { createAppStore, defaultAlgorithms, storageKeyOf } from '.'

let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
  h = createHarness()
})
afterEach(() => vi.useRealTimers())

/** A cold start on the same storage. */
const restart = () => createAppStore(createPinia(), { storage: h.platform.storage, net: () => h.services.net })

describe('store defaults and persistence', () => {
  it('starts from the defaults', () => {
    const s = h.services.$store
    expect(s.myFieldKeywords).toEqual(['热门', '起号', '剪辑', '创作'])
    expect(s.customAlgorithmCache).toHaveLength(14)
    expect(s.customAlgorithmCache.filter((r) => !r.isChecked).map((r) => r.id)).toEqual(['speed_video', 'trim'])
    expect(s.customAlgorithmCache.filter((r) => r.picName).map((r) => r.name)).toEqual(['序列重排算法', '随机Ai原创帧', 'MD5值修改', '增加滤镜', '镜像翻转'])
    expect(s.userInfo).toMatchObject({ id: 0, uid: '', phone_num: '-', goods_id: 'free', user_from: 'app', nickName: '未知用户' })
    expect(Object.keys(s.config)).toHaveLength(16)
    expect(Object.values(s.config).every((v) => v === '')).toBe(true)
  })

  it('brings kept fields back after a restart, and starts the others afresh', () => {
    const s = h.services.$store
    // The copy text and the configuration are outside KEPT, so both are set here only to show that
    // they do not come back.
    s.setTemporaryCopyStorage('hand-over')
    s.setConfig({ ...s.config, update_var: '101' })
    s.setMyFieldKeywords(['美食'])
    s.setCustomParameterStrength(3)
    s.setExpertQueryHistory([{ name: 'n', link: 'l', uid: 'u' }])
    s.addRecentVisits({ url: '/a', title: 'A' })
    s.addRecentInstructionsUsed({ pid: 1, title: 'x' })
    s.setUserInfo({ ...s.userInfo, nickName: '小明' } as never)
    const rows = defaultAlgorithms()
    // defaultAlgorithms builds new rows on each call, so this edit reaches the store only through
    // the mutation below.
    rows[0]!.isChecked = false
    s.setCustomAlgorithmCache(rows)

    const again = restart()
    expect(again.temporaryCopyStorage).toBe('')
    expect(again.config.update_var).toBe('')
    expect(again.myFieldKeywords).toEqual(['美食'])
    expect(again.customParameterStrength).toBe(3)
    expect(again.expertQueryHistory).toEqual([{ name: 'n', link: 'l', uid: 'u' }])
    expect(again.recentlyVisited).toEqual([{ url: '/a', title: 'A' }])
    expect(again.recentInstructionsUsed).toEqual([{ pid: 1, title: 'x' }])
    expect(again.userInfo.nickName).toBe('小明')
    expect(again.customAlgorithmCache[0]!.isChecked).toBe(false)
  })

  it('falls back to a default for a stored value of the wrong shape', () => {
    h.platform.storage.set(storageKeyOf('recentlyVisited'), { not: 'a list' })
    h.platform.storage.set(storageKeyOf('customParameterStrength'), 'x')
    // A list is an object to typeof, so the record check has to turn lists away explicitly.
    h.platform.storage.set(storageKeyOf('userInfo'), [1])
    const s = restart()
    expect(s.recentlyVisited).toEqual([])
    expect(s.customParameterStrength).toBe(0)
    expect(s.userInfo.nickName).toBe('未知用户')
  })

  it('empties the keywords on reset instead of restoring the four defaults, and keeps that across a restart', () => {
    // An empty list still has the right shape, so the stored [] replaces the four defaults at the
    // next start.
    h.services.$store.resetMyFieldKeywords()
    expect(h.services.$store.myFieldKeywords).toEqual([])
    expect(restart().myFieldKeywords).toEqual([])
  })
})

describe('store mutations', () => {
  it('keeps recent visits newest first, each url once', () => {
    const s = h.services.$store
    // The second '/a' removes the first before it is put in front: [/b, /a] becomes [/a, /b].
    for (const url of ['/a', '/b', '/a']) s.addRecentVisits({ url, title: url })
    expect(s.recentlyVisited.map((r) => r.url)).toEqual(['/a', '/b'])
  })

  it('keeps at most four recent instructions, newest first, each pid once', () => {
    const s = h.services.$store
    // A new entry goes before at most three of the others, so adding 5 to [4, 3, 2, 1] drops 1.
    for (const pid of [1, 2, 3, 4, 5]) s.addRecentInstructionsUsed({ pid })
    expect(s.recentInstructionsUsed.map((r) => r.pid)).toEqual([5, 4, 3, 2])
    // The old entry for pid 3 is filtered out before the cut to three, so 5, 4 and 2 all stay and
    // nothing falls off the end.
    s.addRecentInstructionsUsed({ pid: 3 })
    expect(s.recentInstructionsUsed.map((r) => r.pid)).toEqual([3, 5, 4, 2])
  })

  it('logout removes the uid and the user record only', async () => {
    const s = h.services.$store
    h.platform.storage.set('uid', 'u'.repeat(32))
    s.setUserInfo({ ...s.userInfo, uid: 'u'.repeat(32), nickName: '小明', phone_num: '13800000000' } as never)
    s.addRecentVisits({ url: '/a', title: 'A' })
    s.setMyFieldKeywords(['k'])
    await s.logout()
    expect(h.platform.storage.get('uid')).toBeUndefined()
    expect(s.userInfo).toMatchObject({ nickName: '未知用户', phone_num: '-', uid: '' })
    expect(s.recentlyVisited).toHaveLength(1)
    expect(s.myFieldKeywords).toEqual(['k'])
    // logout writes the default record to storage too; a reset in memory alone would bring 小明 back
    // here.
    expect(restart().userInfo.nickName).toBe('未知用户')
  })
})

describe('store actions', () => {
  it('getUserInfo replaces the record as a whole and resolves with it', async () => {
    const p = h.services.$store.getUserInfo('u1')
    // The request goes out during the call to getUserInfo itself, so it is there to answer without
    // waiting.
    const t = h.only()
    expect(t.options.url).toContain('fetch_user_info?channel=m')
    expect(t.options.data).toMatchObject({ uid: 'u1' })
    h.success(t, { uid: 'u1', nickName: '阿明' })
    // Nothing is merged with the defaults: fields the answer lacks, such as phone_num, are gone
    // from the record.
    await expect(p).resolves.toEqual({ uid: 'u1', nickName: '阿明' })
    expect(h.services.$store.userInfo).toEqual({ uid: 'u1', nickName: '阿明' })
  })

  it('a failed getUserInfo or getConfig rejects and keeps the previous record', async () => {
    h.services.$store.setConfig({ ...h.services.$store.config, update_var: '100' })
    const user = h.services.$store.getUserInfo('u1')
    h.answer(h.only(), { status: 'error', code: 500, msg: '出错了' })
    await expect(user).rejects.toBeUndefined()
    const config = h.services.$store.getConfig()
    h.answer(h.only(), { status: 'error', code: 500, msg: '出错了' })
    await expect(config).rejects.toBeUndefined()
    expect(h.services.$store.userInfo.nickName).toBe('未知用户')
    expect(h.services.$store.config.update_var).toBe('100')
  })

  it.each([null, [], 'ok', 42])('an answer that is not a record (%j) is not committed; the previous record stays', async (bad) => {
    const $store = h.services.$store
    $store.setUserInfo({ ...$store.userInfo, nickName: '阿明' })
    $store.setConfig({ ...$store.config, update_var: '100' })
    const user = $store.getUserInfo('u1')
    h.success(h.only(), bad)
    // A refused record does not fail the call; the promise resolves with what the store still
    // holds.
    await expect(user).resolves.toMatchObject({ nickName: '阿明' })
    const config = $store.getConfig()
    h.success(h.only(), bad)
    await expect(config).resolves.toMatchObject({ update_var: '100' })
    expect($store.userInfo.nickName).toBe('阿明')
    // The refusal returns before persist, so the stored copy is still the one written by
    // setUserInfo above.
    expect(h.platform.storage.get(storageKeyOf('userInfo'))).toMatchObject({ nickName: '阿明' })
    expect($store.config.update_var).toBe('100')
  })

  it('getConfig stays pending on the re-login path', async () => {
    const settled = vi.fn()
    // One spy stands for both outcomes, so a resolve and a reject would be noticed alike.
    h.services.$store.getConfig().then(settled, settled)
    h.answer(h.only(), { status: 'error', code: 401, msg: '登录已失效' })
    // Running out the timers gives a delayed settlement its chance to happen; checking at once
    // could pass too early.
    await vi.runAllTimersAsync()
    expect(settled).not.toHaveBeenCalled()
  })
})
