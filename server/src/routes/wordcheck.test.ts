/*
 * Sends whole wordcheck requests to one service started for all the tests, so they share its user
 * and its political list. Each request carries a copy and the JSON text of the chosen lists;
 * refusals are read by status or code and message, answers as one group per list. One test also
 * passes the hits to the page's cutPieces, tying what the service reports to what the page
 * colours.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutPieces } from '../../../app/src/pages/prohibitedWordDetection/pieces.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'
import { MAX_CONTENT_CHARS } from './wordcheck.ts'

let svc: TestService
let uid: string
beforeAll(async () => {
  svc = await startTestService()
  uid = insertUser(svc.db)
  // The operator's own political list, as a deployment keeps it.
  fs.mkdirSync(svc.settings.wordlistDir, { recursive: true })
  // The folder is known only once the service has started, so the list has to be written after
  // that and still be found by the checks.
  fs.writeFileSync(path.join(svc.settings.wordlistDir, 'political.txt'), '敏感词甲\n')
})
afterAll(() => svc.close())

const ALL = JSON.stringify(['currency', 'live', 'beauty', 'advertisement'])

interface Group {
  type: string
  name: string
  beat_words: Array<{ word: string; type: string; type_name: string; match: string; count: number; index: number[]; suggest: string }>
}

async function check(content: string, types = ALL) {
  const { envelope } = await svc.call('wordcheck', { content, detection_type: types, uid })
  return envelope
}

describe('wordcheck', () => {
  // The route checks content, then lists, then length, and each row passes the checks before its
  // own. "political" is skipped as a choice, so alone it counts as none; one unknown name refuses
  // the whole request.
  it.each([
    ['no content', '', ALL, '请输入文案内容'],
    ['only blanks', ' \n ', ALL, '请输入文案内容'],
    ['no list', '最好的', '[]', '请至少选择一种词库'],
    ['the political list alone', '最好的', '["political"]', '请至少选择一种词库'],
    ['an unknown list', '最好的', '["currency","sports"]', '词库类型不正确'],
    ['a list that is not JSON', '最好的', 'currency', '词库类型不正确'],
    ['a list that is not a list', '最好的', '{"currency":1}', '词库类型不正确'],
    ['too long a copy', '字'.repeat(MAX_CONTENT_CHARS + 1), ALL, '检测内容过长（最多5万字）'],
  ])('refuses %s', async (_n, content, types, msg) => {
    expect(await check(content, types)).toMatchObject({ status: 'error', msg })
  })

  it('takes a copy of exactly the longest length, counted in characters', async () => {
    // Each emoji is two UTF-16 units, so the length is 100,000. That is not over twice the limit,
    // so the characters are counted one by one and end at exactly 50,000.
    expect((await check('😀'.repeat(MAX_CONTENT_CHARS))).status).toBe('success')
  })

  it('asks for a login without a valid uid', async () => {
    const { envelope } = await svc.call('wordcheck', { content: '最好', detection_type: ALL, uid: 'x'.repeat(32) })
    expect(envelope).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('answers the political group first, then the lists in the order asked', async () => {
    // 最好 comes before 秒杀 in the copy, but live was asked first, so its group leads.
    const env = await check('敏感词甲，最好的秒杀', JSON.stringify(['live', 'advertisement']))
    const groups = env.result as Group[]
    expect(groups.map((g) => [g.type, g.name])).toEqual([
      ['political', '涉政'],
      ['live', '直播'],
      ['advertisement', '广告法'],
    ])
    expect(groups.map((g) => g.beat_words.map((w) => w.word))).toEqual([['敏感词甲'], ['秒杀'], ['最好']])
  })

  it('reports surface forms as written, full-width and mixed case apart', async () => {
    const groups = (await check('全网第一！全网ＮＯ１？销量第一，最 好，最好', JSON.stringify(['advertisement']))).result as Group[]
    const words = groups[1]!.beat_words
    expect(words.map((w) => w.word)).toEqual(['全网第一', '销量第一', '最 好', '最好'])
    // The blank makes 最 好 a form of its own, found at offset 16 counting from 0, while match gives
    // it without the blank.
    expect(words.find((w) => w.word === '最 好')).toMatchObject({ match: '最好', type: 'advertisement', type_name: '广告法', index: [16], count: 1 })
    expect(words.find((w) => w.word === '最好')!.suggest).toBe('很好')
  })

  it("gives hits that colour every occurrence in the page's cut, and neutral text none", async () => {
    const answer = '这款面霜是最好的，全网最低价！最好的选择，秒杀价，不含激素。最好'
    const groups = (await check(answer)).result as Group[]
    const hits = groups.flatMap((g) => g.beat_words).map((w) => ({ word: w.word, type: w.type }))
    const pieces = cutPieces(answer, hits)
    expect(pieces.map((p) => p.text).join('')).toBe(answer)
    const coloured = pieces.filter((p) => p.type !== '')
    // 激素 is coloured even though the copy says there is none: words are matched, not their sense.
    expect(coloured.map((p) => [p.text, p.type])).toEqual([
      ['最好', 'advertisement'],
      ['全网最低价', 'live'],
      ['最好', 'advertisement'],
      ['秒杀', 'live'],
      ['激素', 'beauty'],
      ['最好', 'advertisement'],
    ])

    const neutral = '今天分享一道家常菜，做法简单，味道清爽。'
    const none = (await check(neutral)).result as Group[]
    // Five groups for four chosen lists, since political is added; a list without hits keeps its
    // empty group.
    expect(none.map((g) => g.beat_words)).toEqual([[], [], [], [], []])
    expect(cutPieces(neutral, [])).toEqual([{ text: neutral, type: '' }])
  })
})
