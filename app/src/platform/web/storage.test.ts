// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

// Checks the web storage against the localStorage of happy-dom, cleared before each test so that
// no keys carry over. Values go in through one instance or straight into localStorage, and come
// out through another instance, which shows that nothing depends on memory held by the object.
describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps JSON values across instances, as a restart would', () => {
    const values: Array<[string, unknown]> = [
      ['uid', 'a'.repeat(32)],
      ['api_index', 0],
      ['flag', false],
      ['user', { nickname: '小明', vip: { level: 2 }, list: [1, '2'] }],
      ['empty', ''],
      ['nothing', null],
    ]
    const first = createWebStorage()
    for (const [k, v] of values) first.set(k, v)
    const second = createWebStorage()
    for (const [k, v] of values) expect(second.get(k)).toEqual(v)
    expect(second.keys().sort()).toEqual(values.map(([k]) => k).sort())
  })

  it('reads a value that is not JSON as absent, and undefined stores nothing', () => {
    localStorage.setItem('config_data', '{"cut')
    localStorage.setItem('raw', 'abc')
    const s = createWebStorage()
    expect(s.get('config_data')).toBeUndefined()
    expect(s.get('raw')).toBeUndefined()
    expect(s.get('missing')).toBeUndefined()
    s.set('uid', 'x')
    s.set('uid', undefined)
    expect(localStorage.getItem('uid')).toBeNull()
    s.remove('raw')
    s.remove('never')
    // Storing undefined removed "uid", and removing the unknown key did nothing. The cut-short
    // value still counts as a key although get reads it as absent.
    expect(s.keys()).toEqual(['config_data'])
  })
})
