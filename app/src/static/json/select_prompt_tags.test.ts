/*
 * Pins the shape and wording of the prompt tag table imported from JSON. The records are turned
 * once, at load, into categories, one flat list of tags and a lookup by name, which the tests
 * share and only read. Some checks cover counts, order and the form of each tag, others the exact
 * wording of chosen tags and the make-up of the last category.
 */
import { describe, expect, it } from 'vitest'
import table from './select_prompt_tags.json'

type Tag = { name: string; en_name: string }
/**
 * A category's name is its record's first key, not a field; the full key list is kept so that a
 * record with a second key shows up as a count other than 1.
 */
const categories = (table as unknown as Record<string, Record<string, Tag[]>>[]).map((record) => {
  const keys = Object.keys(record)
  return { keys, name: keys[0]!, groups: record[keys[0]!]! }
})
const allTags = categories.flatMap((c) => Object.values(c.groups).flat())
/**
 * A repeated name overwrites the earlier entry, so duplicates make this map smaller than allTags.
 */
const byName = new Map(allTags.map((t) => [t.name, t]))

describe('the prompt tag table', () => {
  it('has the fifteen categories in order, each one record of its sub-groups with their counts', () => {
    const shape = categories.map((c) => [c.keys.length, c.name, Object.entries(c.groups).map(([g, tags]) => `${g} ${tags.length}`).join(' / ')])
    expect(shape).toEqual([
      [1, '常用', '图像优化 6 / 镜头视角 12 / 其他常用 6'],
      [1, '人物', '人物 43 / 数量 5'],
      [1, '角色', '职业 44 / 动漫 31'],
      [1, '五官', '眉毛 4 / 眼睛 25 / 嘴巴 13 / 耳朵 6 / 胡子&牙 7'],
      [1, '表情', '表情 38 / 笑容 10'],
      [1, '头发', '长度 4 / 颜色 15 / 刘海 7 / 辫子 14 / 发型 35'],
      [1, '装饰', '发饰 15 / 首饰 18 / 装饰 35'],
      [1, '服装', '上装 25 / 服装 28 / 下装 7 / 其他服装 18'],
      [1, '鞋饰', '帽饰 23 / 鞋类 28 / 袜类 28'],
      [1, '尾&翅&角', '尾巴 19 / 翅膀 12 / 角 10'],
      [1, '姿势', '姿态 24 / 手势 19 / 视线 15'],
      [1, '动作', '整体 25 / 上半身 36'],
      [1, '环境', '四季朝暮 7 / 日月星辰 14 / 天涯海角 24 / 室内场景 29 / 城市建筑 23 / 背景氛围 21'],
      [1, '风格', '艺术风格 27 / 艺术类型 17 / 艺术派系 6 / 艺术家风格 2 / 光照 11'],
      [1, '魔法', '魔法1.0 47 / 魔法1.5 19'],
    ])
    expect(allTags).toHaveLength(957)
  })

  it('holds only two-text records whose names are distinct and free of commas and brackets', () => {
    for (const tag of allTags) {
      expect(Object.keys(tag).sort()).toEqual(['en_name', 'name'])
      expect(tag.name.trim()).toBe(tag.name)
      // Only the name is bound by this: en_name may hold commas and brackets, as "(profile
      // picture)" does.
      expect(tag.name).not.toMatch(/[,，()（）[\]【】{}]/)
      expect(tag.en_name.trim()).not.toBe('')
    }
    expect(byName.size).toBe(allTags.length)
  })

  it.each([
    ['大师作品', 'masterpiece'],
    ['景深', 'Depth of field'],
    ['半身像', '(profile picture)'],
    ['更高质量', 'official art, extremely detailed CG unity 8k wallpaper'],
    ['非人', 'no_humans'],
    ['水魔法', '((water drops)),wet clothes,((beautiful detailed water)),((floating)),dynamic angle'],
    ['女孩', 'girl'],
    ['单人', 'solo'],
  ])('%s is worded %s', (name, en) => {
    expect(byName.get(name)?.en_name).toBe(en)
  })

  it('gives every magic entry as a whole prompt of several parts with brackets of its own', () => {
    const magic = Object.values(categories[14]!.groups).flat()
    for (const tag of magic) {
      // Five parts take at least four ASCII commas; the wording of 水魔法 above splits into exactly
      // five.
      expect(tag.en_name.split(',').length, tag.name).toBeGreaterThanOrEqual(5)
      expect(tag.en_name, tag.name).toMatch(/\(\(.+?\)\)/)
    }
    expect(magic.some((t) => /\{.+?\}/.test(t.en_name))).toBe(true)
  })
})
