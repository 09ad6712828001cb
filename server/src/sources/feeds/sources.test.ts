/*
 * Runs the admin `sources` commands against the data directory of a live test service, with a
 * local site serving the feeds. The first test follows two sources, one good and one failing, from
 * being added through the hot lists and the status table to removal, so its steps depend on their
 * order. The second checks that bad addresses and titles are refused with exit code 1 and an exact
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../admin.ts'
import { insertUser, startTestService, type TestService } from '../../testing/context.ts'
import { startArticleSite, type ArticleSite } from '../articles/fixtures/pages.ts'

let svc: TestService
let site: ArticleSite

beforeAll(async () => {
  // The site starts first and is closed last, so it is up for as long as the service may fetch
  // from it.
  site = await startArticleSite()
  svc = await startTestService({ TOVANTI_ALLOW_PRIVATE_FETCH: '1' })
})
afterAll(async () => {
  await svc.close()
  await site.close()
})

/**
 * Works on the service's own directory, so a change made here is seen by the running service
 * without a restart. Lines are joined without a trailing newline, which lets one-line output be
 * compared exactly.
 */
function admin(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = runAdmin(args, { TOVANTI_DATA_DIR: svc.dir }, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('admin sources', () => {
  it('adds a feed that the running service answers, shows its status, and removes it', async () => {
    expect(admin('sources', 'add', `${site.origin}/feed/json`, 'JSON 源').out).toBe('added source 1')
    expect(admin('sources', 'add', `${site.origin}/feed/500`, '坏源').out).toBe('added source 2')
    expect(admin('sources', 'list').out).toMatch(/^1 +1 +JSON 源 +http:\/\/127\.0\.0\.1:\d+\/feed\/json$/m)

    const uid = insertUser(svc.db)
    const lists = (await svc.call('hotList', { uid })).envelope.result as { hotList: Array<{ head: { title: string } }>; unavailable: string[] }
    expect(lists.hotList.map((g) => g.head.title)).toEqual(['JSON 源'])
    expect(lists.unavailable).toEqual(['坏源'])

    // Asked for after the hotList call, when both feeds have been tried. Row 0 is skipped, so row
    // 1 is source 1: two items and "-" for no error. The failing source has 0 items, "-" for never
    // read, then the time of the try and its error.
    const status = admin('sources', 'status').out.split('\n')
    expect(status[1]).toMatch(/^1 +JSON 源 +2 +\d{4}-.+ +-$/)
    expect(status[2]).toMatch(/^2 +坏源 +0 +- +\d{4}-.+FetchError/)

    expect(admin('sources', 'remove', '1').out).toBe('removed source 1')
    // A second removal finds no row and must fail rather than report success again.
    expect(admin('sources', 'remove', '1')).toMatchObject({ code: 1, err: 'no source 1' })
    expect(admin('sources', 'list').out).not.toContain('JSON 源')
  })

  it.each([
    [['sources', 'add', 'ftp://x.example/feed', '源'], 'a feed address must be http or https'],
    [['sources', 'add', 'not a url', '源'], 'not an address: not a url'],
    [['sources', 'add', 'https://x.example/feed', ' '], 'a title has 1 to 40 characters'],
  ])('refuses %j', (args, message) => {
    expect(admin(...args)).toMatchObject({ code: 1, err: message })
  })
})
