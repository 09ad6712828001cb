/*
 * Exercises the word check from the bottom up: the fold, the automaton, the hits of one list, then
 * the lists read from disk. Most cases go through two small helpers that compile a list in memory
 * and scan one text with it, so no files are needed until the last group. The automaton is also
 * compared with a plain indexOf search over repeatable random input. The list tests write real
 * files to a temporary folder and move a fake clock forward, because a changed file is noticed
 * only after the recheck interval.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/context.ts'
import { foldText, WordAutomaton } from './automaton.ts'
import { createWordLists, RECHECK_MS } from './lists.ts'
import { compileList, scanList, prepareText } from './scan.ts'

const list = (words: Array<string | [string, string]>) =>
  compileList('t', '测试', words.map((w) => (typeof w === 'string' ? { word: w, suggest: '' } : { word: w[0], suggest: w[1] })))
/**
 * Runs the whole path of one list: compile, fold, close bridges, search, group by surface form.
 */
const hits = (words: Array<string | [string, string]>, text: string) => scanList(list(words), prepareText(text)).beat_words

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  // Math.imul keeps the product within 32 bits and >>> 0 makes the state unsigned, so the quotient
  // lies from 0 up to but not including 1, and an index made from it stays inside the alphabet.
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
}

describe('folding', () => {
  it('maps one unit to one unit, so offsets stay those of the text as written', () => {
    // Eight units: full-width letters, a full-width mark, the ideographic space, ASCII in both
    // cases and one character the fold leaves alone.
    const text = 'ＡＢｃ！　Zz最'
    const folded = foldText(text)
    expect(folded).toBe('abc! zz最')
    expect(folded).toHaveLength(text.length)
  })
})

describe('the automaton', () => {
  it('finds exactly what a naive search of the folded text finds, overlaps included', () => {
    // Words and texts draw from the same sequence, so adding or reordering a draw changes every
    // later round.
    const next = rng(7)
    const alphabet = ['最', '好', '的', 'a', 'b', 'A', 'ａ', '1', ' ']
    const pick = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('')
    for (let round = 0; round < 40; round++) {
      // Chinese-only words, so no word boundary rule applies and the naive search is exact.
      const words = [...new Set(Array.from({ length: 12 }, () => pick(1 + Math.floor(next() * 4)).replace(/[^最好的]/g, '') || '最好'))]
      const text = pick(200)
      const folded = foldText(text)
      const expected: string[] = []
      words.forEach((w, wi) => {
        const fw = foldText(w)
        // Steps on by one unit, not by the word's length, so overlapping places count: "最最" stands
        // in "最最最" at 0 and at 1.
        for (let at = folded.indexOf(fw); at !== -1; at = folded.indexOf(fw, at + 1)) expected.push(`${at}:${wi}`)
      })
      const found = new WordAutomaton(words).findAll(folded).map((m) => `${m.start}:${m.word}`)
      // Both sides are sorted because findAll answers by end offset while the naive search goes
      // word by word.
      expect(found.sort()).toEqual(expected.sort())
    }
  })

  // Each row is a list word, a text and the surface forms expected. In "1100%有效" the word "100%"
  // fails at its first digit, since another digit stands before it; its "%" edge sets no
  // condition.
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
    // Offsets count units of the text as written: the second "Vip" starts at 16. "Vip" and "vip"
    // fold alike but stay separate records.
    expect(found).toEqual([
      { word: 'ＶＩＰ', type: 't', type_name: '测试', match: 'vip', count: 1, index: [0], suggest: '会员' },
      { word: 'Vip', type: 't', type_name: '测试', match: 'vip', count: 2, index: [6, 16], suggest: '会员' },
      { word: 'vip', type: 't', type_name: '测试', match: 'vip', count: 1, index: [12], suggest: '会员' },
    ])
  })

  it('puts the longest words first, then by first place', () => {
    // "第一" and "最好" are equally long, so first place decides: 0 against 3, the latter being the
    // start of "最好的", where "最好" is found too.
    expect(hits(['最好', '最好的', '第一'], '第一，最好的，最好').map((h) => h.word)).toEqual(['最好的', '第一', '最好'])
  })

  it.each([
    ['one space', '最 好', '最 好'],
    ['two spaces', '这是最  好的', '最  好'],
    ['an ideographic space', '最　好', '最　好'],
    ['a star', '最*好', '最*好'],
    ['a full-width star', '最＊好', '最＊好'],
    ['a middle dot', '最·好', '最·好'],
    ['two symbols', '最-_好', '最-_好'],
    ['a slash and a bar', '最/好，最|好', '最/好'],
    ['a tilde', '最~好', '最~好'],
    ['a bridge inside a longer word', '全网最*低价', '全网最*低价'],
  ])('a word with %s between its characters is a hit, as written', (_n, text, surface) => {
    // toContain, not toEqual, because a row may give more than one form: "最/好，最|好" yields both
    // "最/好" and "最|好".
    expect(hits(['最好', '全网最低价'], text).map((h) => h.word)).toContain(surface)
  })

  // Three symbols are one more than a bridge may hold, and a bridge needs a Chinese character on
  // both sides, so "a*b" and a trailing space stay as they are.
  it.each([
    ['a Chinese comma', '最，好'],
    ['a Chinese full stop', '最。好'],
    ['an enumeration comma', '最、好'],
    ['three spaces', '最   好'],
    ['space, dash, space', '最 - 好'],
    ['a line break', '最\n好'],
    ['a tab', '最\t好'],
    ['a letter', '最a好'],
    ['symbols between Latin letters', 'a*b a b'],
    ['a bridge at the end of the text', '最 '],
  ])('%s does not join characters into a word', (_n, text) => {
    expect(hits(['最好', 'ab'], text)).toEqual([])
  })

  it('finds a bridged hit beside a plain one and counts each once', () => {
    // The search of the closed text meets the two plain words again; they are dropped there
    // because their span equals the word's length, which keeps the count at 2, not 4.
    const found = hits(['最好'], '最好，最 好，最好')
    expect(found).toEqual([
      expect.objectContaining({ word: '最 好', count: 1, index: [3] }),
      expect.objectContaining({ word: '最好', count: 2, index: [0, 7] }),
    ])
  })
})

describe('the lists', () => {
  // The operator's folder is only named, not created, so the first read also covers absent files.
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
    fs.writeFileSync(path.join(operator, 'live.txt'), '-秒杀\n拍一发\n全网最低价\t到手价\n')
    fs.writeFileSync(path.join(operator, 'political.txt'), '\uFEFF某词\n')
    // Exactly the interval is enough, since the lists skip a look only while less than that has
    // passed.
    now += RECHECK_MS
    // An overridden word keeps its place in our list, so it comes before the added one although
    // the operator's file names it later.
    expect(words()).toEqual(['全网最低价=到手价', '拍一发='])
    expect(lists.get('political').entries.map((e) => e.word)).toEqual(['某词'])

    fs.writeFileSync(path.join(operator, 'live.txt'), '')
    now += RECHECK_MS
    // A removal lasts only as long as its line: with the operator's file empty, our word and our
    // suggestion are back.
    expect(words()).toEqual(['秒杀=限时特惠', '全网最低价=优惠价'])
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('ships phrases only, each list with a header naming its source', () => {
    for (const type of ['currency', 'live', 'beauty', 'advertisement', 'political'] as const) {
      const file = fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'wordlists', `${type}.txt`), 'utf8')
      expect(file.startsWith('# ')).toBe(true)
      const entries = createWordLists({ operatorDir: '/nonexistent' }).get(type).entries
      if (type === 'political') expect(entries).toEqual([])
      else expect(entries.length).toBeGreaterThan(20)
      // Spreading the word counts code points, so a character made of two UTF-16 units is not
      // taken for a phrase. The second argument names the word in a failure.
      for (const e of entries) expect([...e.word].length, e.word).toBeGreaterThan(1)
    }
  })
})
