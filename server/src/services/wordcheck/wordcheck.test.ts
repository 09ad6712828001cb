/*
 * Checks the banned-word scanner from the folding of text up to the word lists on disk. Most cases
 * run one path: words are compiled into a list, the text is prepared, and the scan's hits are
 * compared by surface form and offset. Offsets count UTF-16 units of the text as written, whatever
 * folding did to it. Tables of joined and unjoined spellings fix where a word may be interrupted,
 * and seeded random rounds cover mixtures the tables don't name. The list cases use temporary
 * folders and a hand-moved clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/context.ts'
import { foldText, WordAutomaton } from './automaton.ts'
import { createWordLists, RECHECK_MS } from './lists.ts'
import { cutPieces } from '../../../../app/src/pages/prohibitedWordDetection/pieces.ts'
import { compileList, scanList, prepareText } from './scan.ts'

/**
 * A bare string becomes an entry with an empty suggestion, a pair carries its own. The 't' and
 * '测试' given here come back in each hit as `type` and `type_name`.
 */
const list = (words: Array<string | [string, string]>) =>
  compileList(
    't',
    '测试',
    words.map((w) => (typeof w === 'string' ? { word: w, suggest: '' } : { word: w[0], suggest: w[1] })),
  )
const hits = (words: Array<string | [string, string]>, text: string) => scanList(list(words), prepareText(text)).beat_words

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  // `Math.imul` keeps the low 32 bits exact where a plain product would outgrow a double's
  // precision, and `>>> 0` makes the sum unsigned, so results lie in [0, 1). Seed 7 becomes
  // 3429651764 and yields about 0.7985; the first word below therefore draws 1 + floor(3.19) = 4
  // characters.
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
}

describe('folding', () => {
  it('maps one unit to one unit, so offsets stay those of the text as written', () => {
    const text = 'ＡＢｃ！　Zz最'
    const folded = foldText(text)
    // Eight units go in and eight come out: full-width letters, the full-width mark and the
    // ideographic space each fold to one ASCII unit, and 最 stays.
    expect(folded).toBe('abc! zz最')
    expect(folded).toHaveLength(text.length)
  })
})

describe('the automaton', () => {
  it('finds exactly what a naive search of the folded text finds, overlaps included', () => {
    const next = rng(7)
    const alphabet = ['最', '好', '的', 'a', 'b', 'A', 'ａ', '1', ' ']
    const pick = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('')
    for (let round = 0; round < 40; round++) {
      // Chinese-only words, so no word boundary rule applies and the naive search is exact.
      const words = [...new Set(Array.from({ length: 12 }, () => pick(1 + Math.floor(next() * 4)).replace(/[^最好的]/g, '') || '最好'))]
      // The text keeps the Latin letters, digits and spaces that were stripped from the words, so
      // matches are also interrupted at random.
      const text = pick(200)
      const folded = foldText(text)
      const expected: string[] = []
      words.forEach((w, wi) => {
        const fw = foldText(w)
        // Stepping by one rather than by the word's length keeps overlaps: 最最 in 最最最 is expected
        // at 0 and at 1.
        for (let at = folded.indexOf(fw); at !== -1; at = folded.indexOf(fw, at + 1)) expected.push(`${at}:${wi}`)
      })
      const found = new WordAutomaton(words).findAll(folded).map((m) => `${m.start}:${m.word}`)
      // Both sides are sorted because the naive search goes word by word, while the automaton may
      // report in another order.
      expect(found.sort()).toEqual(expected.sort())
    }
  })

  // Only an edge that is itself a Latin letter or digit needs a boundary. So sb is refused in
  // usb接口 and sb2 but found between Chinese characters, and vip会员 is checked on its left side
  // only.
  it.each([
    ['sb', 'usb接口', []],
    ['sb', '你是sb吗', ['sb']],
    ['sb', 'SB, 走开', ['SB']],
    ['sb', 'sb2', []],
    ['vip会员', '超级VIP会员', ['VIP会员']],
    ['vip会员', '超级AVIP会员', []],
    ['会员vip', '会员VIPS', []],
    ['100%', '1100%有效', []],
    ['100%', '效果100%', ['100%']],
  ])('a Latin edge matches only as a whole word: %s in %s', (word, text, found) => {
    expect(hits([word], text).map((h) => h.word)).toEqual(found)
  })
})

describe('hits', () => {
  it('reports each surface form apart, with its list word, places and suggestion', () => {
    const found = hits([['vip', '会员']], 'ＶＩＰ专享，Vip专享，vip，Vip')
    // Grouping goes by the spelling in the text, not by the list word. Vip starts at 6 and 16, so
    // it is one entry with count 2, while ＶＩＰ at 0 and vip at 12 stand alone.
    expect(found).toEqual([
      { word: 'ＶＩＰ', type: 't', type_name: '测试', match: 'vip', count: 1, index: [0], suggest: '会员' },
      { word: 'Vip', type: 't', type_name: '测试', match: 'vip', count: 2, index: [6, 16], suggest: '会员' },
      { word: 'vip', type: 't', type_name: '测试', match: 'vip', count: 1, index: [12], suggest: '会员' },
    ])
  })

  it('puts the longest words first, then by first place', () => {
    // 最好的 leads with three characters although it starts at 3; 第一 and 最好 tie at two, and 第一 at
    // place 0 goes first.
    expect(hits(['最好', '最好的', '第一'], '第一，最好的，最好').map((h) => h.word)).toEqual(['最好的', '第一', '最好'])
  })

  it.each([
    ['one space', '最 好', '最 好'],
    ['two spaces', '最  好', '最  好'],
    ['an ideographic space', '最　好', '最　好'],
    ['a star', '最*好', '最*好'],
    ['a full-width star', '最＊好', '最＊好'],
    ['a middle dot', '最·好', '最·好'],
    ['two symbols', '最-_好', '最-_好'],
    ['a slash and a bar', '最/好，最|好', '最/好'],
    ['a tilde', '最~好', '最~好'],
    ['a bridge inside a longer word', '全网最*低价', '全网最*低价'],
    ['a space after a lone character, into a longer piece', '！最 好的选择', '最 好'],
  ])('a word with %s between its characters is a hit, as written', (_n, text, surface) => {
    // `toContain` rather than equality: the slash-and-bar text holds two surfaces, 最/好 and 最|好,
    // and its row names one.
    expect(hits(['最好', '全网最低价'], text).map((h) => h.word)).toContain(surface)
  })

  // The counterpart of the table above. Two spaces join lone characters, but not here, where 最 and
  // 好 end and begin longer pieces; three spaces never pass in these rows.
  it.each([
    ['a Chinese comma', '最，好'],
    ['a Chinese full stop', '最。好'],
    ['an enumeration comma', '最、好'],
    ['three spaces', '最   好'],
    ['two spaces between longer pieces', '这是最  好的'],
    ['space, dash, space', '最 - 好'],
    ['a line break', '最\n好'],
    ['a tab', '最\t好'],
    ['a letter', '最a好'],
    ['symbols between Latin letters', 'a*b a b'],
    ['a bridge at the end of the text', '最 '],
  ])('%s does not join characters into a word', (_n, text) => {
    // 'ab' is in the list for the row of Latin letters, which would prove nothing without a Latin
    // word to miss.
    expect(hits(['最好', 'ab'], text)).toEqual([])
  })

  it('finds a bridged hit beside a plain one and counts each once', () => {
    const found = hits(['最好'], '最好，最 好，最好')
    // The bridged form comes first because its space counts towards the length: three units
    // against two.
    expect(found).toEqual([expect.objectContaining({ word: '最 好', count: 1, index: [3] }), expect.objectContaining({ word: '最好', count: 2, index: [0, 7] })])
  })
})

describe('evasions', () => {
  // Words such as 快看 and 生发 are here because their characters also meet by chance across a space
  // or comma in ordinary sentences, which the no-hit table below relies on.
  const WORDS = ['稳赚不赔', '刷单', '祛痘', '加微信', 'vip会员', 'vip', '秒杀', '快看', '生发', 'wifi密码']
  const found = (text: string) => hits(WORDS, text).map((h) => [h.word, h.index])

  // Each row gives the text, the surface exactly as it stands there, and its offsets. Commas join
  // only in a longer run of lone characters: 秒、殺、價 yields 秒、殺, while 快，看 in the next table yields
  // nothing.
  it.each([
    ['Traditional characters', '投資穩賺不賠', '穩賺不賠', [2]],
    ['Traditional characters twice, each at its place', '今晚直播間秒殺，秒殺', '秒殺', [5, 8]],
    ['full-width Latin and Traditional', '開通ＶＩＰ會員', 'ＶＩＰ會員', [2]],
    ['letters of two units each', '开通𝐕𝐈𝐏会员', '𝐕𝐈𝐏会员', [2]],
    ['letters of two units each, ending the word', '送𝐕𝐈𝐏！', '𝐕𝐈𝐏', [1]],
    ['a ligature that folds to two letters', '问wiﬁ密码', 'wiﬁ密码', [1]],
    ['an emoji', '兼职刷🔥单', '刷🔥单', [2]],
    ['an emoji with a skin tone, a heart with its variation selector', '刷👍🏻❤️单', '刷👍🏻❤️单', [0]],
    ['a family joined by zero-width joiners', '今晚秒👨‍👩‍👧杀', '秒👨‍👩‍👧杀', [2]],
    ['a star', '套现秒★杀', '秒★杀', [2]],
    ['a zero-width space', '买祛\u200b痘霜', '祛\u200b痘', [1]],
    ['a zero-width joiner and a word joiner', '加\u200d微\u2060信', '加\u200d微\u2060信', [0]],
    ['a soft hyphen in Traditional', '刷\u00ad單', '刷\u00ad單', [0]],
    ['a strike drawn through each character', '刷̶单̶啦', '刷̶单̶', [0]],
    ['Chinese commas between single characters', '加，微，信', '加，微，信', [0]],
    ['the same inside a sentence', '有事加，微，信哦', '加，微，信', [2]],
    ['spaces between single characters', '快来加 微 信吧', '加 微 信', [2]],
    ['enumeration commas, Traditional', '秒、殺、價', '秒、殺', [0]],
    ['a space between two lone characters', '秒 杀', '秒 杀', [0]],
    ['an emoji set off by spaces between lone characters', '刷 🔥 单', '刷 🔥 单', [0]],
    ['spaces typeset around Latin letters', '开通 VIP 会员', 'VIP 会员', [3]],
    ['a spelled-out word after Latin letters', '开通VIP 会 员', 'VIP 会 员', [2]],
  ])('%s: a hit as written, at its offsets', (_n, text, surface, index) => {
    // Other hits may stand beside the expected one, since a text with vip会员 also holds the shorter
    // list word vip.
    expect(found(text)).toContainEqual([surface, index])
  })

  it.each([
    ['everyday words', '早上刷牙，秒针，单车，第一次，国家队，刷卡消费'],
    ['the same in Traditional', '早上刷牙，秒針，單車，第一次，國家隊，刷卡消費'],
    ['a comma at a word boundary', '我们再加，微信上说'],
    ['the same in Traditional', '我們再加，微信上說'],
    ['a lone character before a longer piece', '加，微信上说'],
    ['a lone character between commas, then a word', '哇，快，看那边'],
    ['lone characters across sentence ends', '快！看！快。看。'],
    ['a space between two phrases', '跑得快 看得远'],
    ['a space between two phrases that end and begin a word', '我的人生 发生了变化'],
    ['two lone characters across a comma', '快，看'],
    ['a line between lone characters', '刷\n单'],
    ['Latin letters set apart', 'V I P会员'],
    ['symbols between Latin letters', 'vi*p会员'],
  ])('no hit for %s', (_n, text) => {
    expect(found(text)).toEqual([])
  })

  it('finds every planted evasion at its place, whatever stands between its characters', () => {
    const next = rng(11)
    const any = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!
    // One row per phrase, holding its Simplified and, where it differs, its Traditional spelling;
    // the nested `any` picks a phrase first, then a spelling.
    const forms = [['稳赚不赔', '穩賺不賠'], ['刷单', '刷單'], ['祛痘'], ['秒杀', '秒殺'], ['加微信']]
    const fillers = ['\u200b', '\u200c', '\u2060', '\ufeff', '🔥', '❤️', '👍🏽', '★', '*', '🇨🇳']
    const plain = ['今天天气不错', '我们一起出发', '周末去公园', '晚饭吃面条']
    for (let round = 0; round < 200; round++) {
      const chars = [...any(any(forms))]
      // No filler goes before the first character, so the surface starts with the phrase itself.
      // Each later gap gets a filler six times in ten, and then a second one three times in ten.
      const surface = chars.map((c, i) => (i > 0 && next() < 0.6 ? any(fillers) + (next() < 0.3 ? any(fillers) : '') : '') + c).join('')
      const before = any(plain) + any(['，', '', '😊', '\u200b'])
      const text = before + surface + any(['，', '', '🎉']) + any(plain)
      // The hit must start right after `before`, even when that ends in an emoji or a zero-width
      // space: 周末去公园😊 puts it at 7, as the emoji takes two units.
      expect(found(text), JSON.stringify(text)).toContainEqual([surface, [before.length]])
    }
  })

  it("gives hits the app's cut colours whole", () => {
    const text = '兼职刷🔥单，穩賺不賠，加，微，信'
    // Only the surface and a type are handed over, no offsets, so `cutPieces` can mark a hit only
    // if its word is spelled as in the text.
    const words = hits(WORDS, text).map((h) => ({ word: h.word, type: 'live' }))
    expect(
      cutPieces(text, words)
        .filter((p) => p.type)
        .map((p) => p.text),
    ).toEqual(['刷🔥单', '穩賺不賠', '加，微，信'])
  })
})

describe('the lists', () => {
  // The operator's folder is named but not created, so the first read also covers an operator who
  // has none. The caller removes `root`.
  function folders() {
    const root = tempDir('tovanti-wordlists-')
    const ours = path.join(root, 'ours')
    const operator = path.join(root, 'operator')
    fs.mkdirSync(ours)
    fs.writeFileSync(path.join(ours, 'live.txt'), '# ours\n秒杀\t限时特惠\n全网最低价\t优惠价\n')
    return { root, ours, operator }
  }

  it("takes the operator's additions, suggestions and removals, and reads a changed file again", () => {
    const { root, ours, operator } = folders()
    let now = 0
    const lists = createWordLists({ operatorDir: operator, builtInDir: ours, now: () => now })
    const words = () => lists.get('live').entries.map((e) => `${e.word}=${e.suggest}`)
    expect(words()).toEqual(['秒杀=限时特惠', '全网最低价=优惠价'])
    expect(lists.get('political').entries).toEqual([])

    fs.mkdirSync(operator)
    // A leading '-' removes a built-in word, a known word with a new suggestion keeps its place in
    // the order, and a new word goes to the end with an empty suggestion.
    fs.writeFileSync(path.join(operator, 'live.txt'), '-秒杀\n拍一发\n全网最低价\t到手价\n')
    // The byte order mark must not become part of the first word.
    fs.writeFileSync(path.join(operator, 'political.txt'), '\uFEFF某词\n')
    // Moving the clock by exactly `RECHECK_MS` is enough for the files to be looked at again.
    now += RECHECK_MS
    expect(words()).toEqual(['全网最低价=到手价', '拍一发='])
    expect(lists.get('political').entries.map((e) => e.word)).toEqual(['某词'])

    fs.writeFileSync(path.join(operator, 'live.txt'), '')
    now += RECHECK_MS
    // An emptied operator file brings back the built-in list whole, so the earlier removal is not
    // remembered.
    expect(words()).toEqual(['秒杀=限时特惠', '全网最低价=优惠价'])
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('ships phrases only, each list with a header naming its source', () => {
    for (const type of ['currency', 'live', 'beauty', 'advertisement', 'political'] as const) {
      const file = fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'wordlists', `${type}.txt`), 'utf8')
      expect(file.startsWith('# ')).toBe(true)
      // With an operator folder that doesn't exist, only the shipped entries are counted.
      const entries = createWordLists({ operatorDir: '/nonexistent' }).get(type).entries
      if (type === 'political') expect(entries).toEqual([])
      else expect(entries.length).toBeGreaterThan(20)
      // Spreading counts code points, so a single character of two units would still count as one
      // and fail.
      for (const e of entries) expect([...e.word].length, e.word).toBeGreaterThan(1)
    }
  })
})
