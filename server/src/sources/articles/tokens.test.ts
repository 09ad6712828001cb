/*
 * Runs the tokens against a real in-memory FTS5 table, so that indexTokens on the stored side and
 * matchPhrase or anyOfPhrases on the query side are proved to fit together.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { anyOfPhrases, indexTokens, matchPhrase } from './tokens.ts'

const DOCS = ['自学习机使用说明', 'AI课程推荐', '10个省钱方法', 'B站up主的日常', '小猫咪睡觉', 'ＡＩ绘画入门', 'OR 门电路', '一个叫学的人习惯早起']

function searchable() {
  const db = new Database(':memory:')
  // A contentless table gives back no text, so hits are mapped from rowid to DOCS, with rowids
  // starting at 1.
  db.exec("CREATE VIRTUAL TABLE t USING fts5(body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')")
  DOCS.forEach((d, i) => db.prepare('INSERT INTO t (rowid, body) VALUES (?, ?)').run(i + 1, indexTokens(d)))
  return (expr: string | null) =>
    expr === null ? null : db.prepare<[string], { rowid: number }>('SELECT rowid FROM t WHERE t MATCH ? ORDER BY rowid').all(expr).map((r) => DOCS[r.rowid - 1])
}

describe('full-text tokens', () => {
  it('cuts CJK runs into pairs plus the last character, other runs whole, after NFKC and lower case', () => {
    expect(indexTokens('自学习机')).toBe('自学 学习 习机 机')
    expect(indexTokens('ＡＩ课，UP主！')).toBe('ai 课 up 主')
  })

  const find = searchable()
  // "猫" becomes a prefix query and meets the stored pair 猫咪; "学习" becomes 学习 习*, which passes over
  // the last document, where 学 and 习 stand apart.
  it.each([
    ['学习', ['自学习机使用说明']],
    ['Ai课', ['AI课程推荐']],
    ['10个', ['10个省钱方法']],
    ['up主', ['B站up主的日常']],
    ['猫', ['小猫咪睡觉']],
    ['ＡＩ', ['AI课程推荐', 'ＡＩ绘画入门']],
    ['OR', ['OR 门电路']],
  ])('"%s" finds %j', (keyword, expected) => {
    expect(find(matchPhrase(keyword))).toEqual(expected)
  })

  it.each(['"', '！！', '   '])('a keyword without letters (%j) finds nothing', (keyword) => {
    expect(matchPhrase(keyword)).toBeNull()
  })

  it('keeps query syntax out: quotes and operators are only tokens', () => {
    // Read as an operator, OR would find two documents; as a token it makes the phrase 猫 or 学习 习*,
    // which none holds.
    expect(find(matchPhrase('猫 OR 学习'))).toEqual([])
    expect(find(matchPhrase('"学习" NEAR'))).toEqual([])
  })

  it('ORs keyword phrases, leaving out those without letters', () => {
    // Hits come in rowid order, not keyword order.
    expect(find(anyOfPhrases(['猫', '！', 'up主']))).toEqual(['B站up主的日常', '小猫咪睡觉'])
    expect(anyOfPhrases(['！', '"'])).toBeNull()
  })
})
