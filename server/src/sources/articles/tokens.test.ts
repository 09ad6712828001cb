import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { indexTokens, matchAll, matchAny } from './tokens.ts'

const DOCS = ['自学习机使用说明', 'AI课程推荐', '10个省钱方法', 'B站up主的日常', '小猫咪睡觉', 'ＡＩ绘画入门', 'OR 门电路', '一个叫学的人习惯早起']

/** A table of `docs` with their tokens, as the service keeps them (prefix index included); `find` answers the docs a MATCH expression finds, in order. */
function searchable(docs: readonly string[]) {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE docs (id INTEGER PRIMARY KEY, body TEXT NOT NULL);
    CREATE VIRTUAL TABLE t USING fts5(body, content = '', contentless_delete = 1, prefix = '1', tokenize = 'unicode61 remove_diacritics 0')`)
  docs.forEach((d, i) => {
    db.prepare('INSERT INTO docs (id, body) VALUES (?, ?)').run(i + 1, d)
    db.prepare('INSERT INTO t (rowid, body) VALUES (?, ?)').run(i + 1, indexTokens(d))
  })
  const match = db.prepare<[string], number>('SELECT rowid FROM t WHERE t MATCH ? ORDER BY rowid').pluck()
  return {
    db,
    find: (expr: string | null) => (expr === null ? null : match.all(expr).map((id) => docs[id - 1]!)),
    /** The docs holding every one of `words`, by a LIKE scan. */
    like: (words: readonly string[]) =>
      db
        .prepare<string[], number>(`SELECT id FROM docs WHERE ${words.map(() => "body LIKE '%' || ? || '%'").join(' AND ')} ORDER BY id`)
        .pluck()
        .all(...words)
        .map((id) => docs[id - 1]!),
  }
}

describe('full-text tokens', () => {
  it('cuts CJK runs into pairs plus the last character, other runs whole, after NFKC and lower case', () => {
    expect(indexTokens('自学习机')).toBe('自学 学习 习机 机')
    expect(indexTokens('ＡＩ课，UP主！')).toBe('ai 课 up 主')
  })

  const { find } = searchable(DOCS)
  it.each([
    ['学习', ['自学习机使用说明']],
    ['Ai课', ['AI课程推荐']],
    ['10个', ['10个省钱方法']],
    ['up主', ['B站up主的日常']],
    ['猫', ['小猫咪睡觉']],
    ['ＡＩ', ['AI课程推荐', 'ＡＩ绘画入门']],
    ['OR', ['OR 门电路']],
    // Letters match whole runs: a submitted word, not the start of one.
    ['u', []],
    ['b站', ['B站up主的日常']],
  ])('"%s" finds %j', (keyword, expected) => {
    expect(find(matchAll(keyword))).toEqual(expected)
  })

  it.each(['"', '！！', '   ', ''])('a keyword without letters (%j) finds nothing', (keyword) => {
    expect(matchAll(keyword)).toBeNull()
  })

  it('keeps query syntax out: quotes and operators are only words', () => {
    // "OR" is a word like any other: all three words are needed, and no doc holds them all.
    expect(find(matchAll('猫 OR 学习'))).toEqual([])
    expect(find(matchAll('门电路 OR'))).toEqual(['OR 门电路'])
    expect(find(matchAll('"学习" NEAR'))).toEqual([])
    expect(find(matchAll('"学习" ！'))).toEqual(['自学习机使用说明'])
  })

  it('ORs keywords, each with all its words, leaving out those without letters', () => {
    expect(find(matchAny(['猫', '！', 'up主']))).toEqual(['B站up主的日常', '小猫咪睡觉'])
    expect(find(matchAny(['猫 睡觉', '课程 绘画']))).toEqual(['小猫咪睡觉'])
    expect(matchAny(['！', '"'])).toBeNull()
  })
})

describe('several words', () => {
  const ROWS = ['城市里的教育', '教育改变城市', '城市规划', '家庭教育', '城里有市场教育', '城市教育', '教育', '城市 和 乡村 的 教育']
  const { find } = searchable(ROWS)

  it('find exactly the rows holding every word, in either order, adjacent or apart', () => {
    const both = ['城市里的教育', '教育改变城市', '城市教育', '城市 和 乡村 的 教育']
    expect(find(matchAll('城市 教育'))).toEqual(both)
    expect(find(matchAll('教育 城市'))).toEqual(both)
    expect(find(matchAll('教育　 城市'))).toEqual(both)
    // One word is one phrase: its characters together and in order.
    expect(find(matchAll('城市教育'))).toEqual(['城市教育'])
  })

  it('need all of them: a word that no row holds finds nothing', () => {
    expect(find(matchAll('城市 教育 鲸落'))).toEqual([])
    expect(find(matchAll('城市 教育 城市'))).toEqual(find(matchAll('城市 教育')))
  })
})

describe('hits against a LIKE scan', () => {
  // Rows from a small alphabet, so that most pairs and many triples occur, with letters,
  // digits, spaces and punctuation breaking the CJK runs.
  let seed = 7
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
  const ALPHABET = [...'城市教育学习猫狗'].concat(['ab', '7', ' ', '，'])
  const rows = Array.from({ length: 300 }, () => Array.from({ length: 3 + Math.floor(random() * 25) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join(''))
  const { find, like } = searchable(rows)
  const HAN = [...'城市教育学习猫狗']
  const ones = HAN
  const twos = HAN.flatMap((a) => HAN.map((b) => a + b))
  const threes = twos.flatMap((ab) => HAN.slice(0, 4).map((c) => ab + c))

  it('a word of one, two or three characters finds the rows a LIKE scan finds', () => {
    for (const word of [...ones, ...twos, ...threes]) expect(find(matchAll(word)), word).toEqual(like([word]))
  })

  it('two words find the rows where a LIKE scan finds both', () => {
    for (let i = 0; i < 200; i++) {
      const pick = (list: string[]) => list[Math.floor(random() * list.length)]!
      const words = [pick([...ones, ...twos]), pick([...twos, ...threes])]
      expect(find(matchAll(words.join(' '))), words.join(' ')).toEqual(like(words))
    }
  })

  it('a lone character, the one prefix term, finds it first in a pair, last in a run, or alone', () => {
    const { find: found } = searchable(['猫咪', '小猫', '猫', 'ab猫cd', '小猫咪', '狗'])
    expect(found(matchAll('猫'))).toEqual(['猫咪', '小猫', '猫', 'ab猫cd', '小猫咪'])
    expect(found(matchAll('ab猫'))).toEqual(['ab猫cd'])
    expect(found(matchAll('猫 狗'))).toEqual([])
  })
})
