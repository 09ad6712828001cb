/*
 * Checks what the memory nav adds to the page stack: a log of operations with their outcomes, and
 * mount functions that give a page its logic when it opens. Both cases use the same page table but
 * create their own nav, so no stack or log carries over.
 */
import { describe, expect, it } from 'vitest'
import type { PageDefinition } from '../types'
import { createMemoryNav } from './nav'

const PAGES: PageDefinition[] = [
  { path: 'pages/index/index', title: 'Tovanti', tab: 1 },
  { path: 'pages/a/a', title: 'A' },
  { path: 'pages/update/update', title: '版本更新' },
  { path: 'pages/my/my', title: '我的', tab: 3 },
]

describe('memory nav', () => {
  it('logs every operation with its outcome as soon as it is known', () => {
    const nav = createMemoryNav(PAGES)
    nav.start()
    // Returning false cancels only this URL; the unknown page passes the interceptor and is
    // rejected by the stack instead.
    nav.addInterceptor((_op, url) => url !== '/pages/a/a')
    // Not awaited: the record is already there.
    void nav.navigateTo('/pages/a/a').catch(() => {})
    void nav.navigateTo('/pages/nope/nope').catch(() => {})
    void nav.navigateTo('/pages/update/update')
    // The first back closes the update page; the second finds only the index page left, so it is
    // logged as an exit and counted in `exits`.
    void nav.stack.back()
    void nav.stack.back()
    void nav.stack.tapTab(3)
    expect(nav.log).toEqual([
      { op: 'start', url: '/pages/index/index', outcome: 'done' },
      { op: 'navigateTo', url: '/pages/a/a', outcome: 'cancelled', errMsg: 'navigateTo:fail cancelled' },
      { op: 'navigateTo', url: '/pages/nope/nope', outcome: 'rejected', errMsg: expect.stringContaining('navigateTo:fail') },
      { op: 'navigateTo', url: '/pages/update/update', outcome: 'done' },
      { op: 'back', outcome: 'closed' },
      { op: 'back', outcome: 'exit' },
      { op: 'tapTab', tab: 3, outcome: 'done' },
    ])
    expect(nav.exits).toBe(1)
    expect(nav.routes()).toEqual(['/pages/my/my'])
  })

  it('runs the mount function of a path when such a page opens', async () => {
    const nav = createMemoryNav(PAGES)
    const heard: string[] = []
    // onBackPress returning true keeps the page open, so navigateBack resolves but is logged as
    // refused, and both routes remain.
    nav.mount('/pages/update/update', (page) =>
      page.attach({ onLoad: (q) => heard.push(`load ${q.v}`), onBackPress: () => true }, { version: page.query.v }),
    )
    nav.start()
    await nav.navigateTo('/pages/update/update?v=101')
    await nav.navigateBack()
    expect(heard).toEqual(['load 101'])
    expect(nav.routes()).toEqual(['/pages/index/index', '/pages/update/update'])
    expect(nav.stack.top!.exposed).toEqual({ version: '101' })
    expect(nav.log.at(-1)).toEqual({ op: 'navigateBack', delta: 1, outcome: 'refused' })
  })
})
