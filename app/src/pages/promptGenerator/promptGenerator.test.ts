/*
 * Drives the prompt generator together with the painting page it hands its prompt to, both mounted
 * on one harness with fake timers. Before each test the painting page is opened; the grouped tests
 * then enter the generator through that page, so it lies below on the stack and can receive the
 * tags directly. Steps written as short strings change the selection, and the assertions compare
 * the Chinese prompt, the English list and the stored records, which must stay aligned by index.
 * Hand-over is checked through the painting page's own `promptText`, after pending timers and
 * promises have been flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import { useAiPaintingGeneratesImages, type PaintingPage } from '../aiPaintingGeneratesImages/useAiPaintingGeneratesImages'
import { categoryAnchor, PROMPT_CATEGORIES, tagAnchor, usePromptGenerator, weighted, type PromptGeneratorPage, type PromptTag } from './usePromptGenerator'

const PAINT = '/pages/aiPaintingGeneratesImages/aiPaintingGeneratesImages'
const GEN = '/pages/promptGenerator/promptGenerator'
/**
 * Keyed by Chinese name; if the table held a name twice, the later tag would win. The lookup
 * throws on an unknown name, so a misspelt step stops the test instead of tapping `undefined`.
 */
const TAGS = new Map<string, PromptTag>(PROMPT_CATEGORIES.flatMap((c) => c.groups.flatMap((g) => g.tags)).map((t) => [t.name, t]))
const tag = (name: string) => TAGS.get(name) ?? (() => { throw new Error('no tag ' + name) })()

let h: Harness
let paint: PaintingPage
let gen: PromptGeneratorPage

beforeEach(async () => {
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: 'u'.repeat(32) } })
  // The callback assigns the outer variable, so `paint` and `gen` stand for the page instance
  // handed over last. Steps must therefore run after the navigation that creates the page they act
  // on.
  h.mountPage(PAINT, useAiPaintingGeneratesImages, (p) => (paint = p))
  h.mountPage(GEN, usePromptGenerator, (p) => (gen = p))
  h.platform.nav.start()
  await h.platform.nav.navigateTo(PAINT)
})
afterEach(() => vi.useRealTimers())

async function openGenerator() {
  // Entering through the painting page puts it directly below the generator, the case in which
  // `goGenerate` writes into its state and goes back.
  paint.openGenerator()
  await vi.advanceTimersByTimeAsync(0)
  expect(h.platform.nav.routes().at(-1)).toBe(GEN)
}

/** Steps: a name taps that tag, "+name"/"-name" its weight buttons, "x2" the close mark of the third chip. */
function run(steps: string[]) {
  // The prefix decides the action, and the number after "x" is a zero-based index: "x1" closes the
  // second chip. A weight step for a tag that is not selected changes nothing.
  for (const s of steps) {
    if (s.startsWith('+')) gen.changeWeight(s.slice(1), 1)
    else if (s.startsWith('-')) gen.changeWeight(s.slice(1), -1)
    else if (/^x\d+$/.test(s)) gen.removeAt(Number(s.slice(1)))
    else gen.toggleTag(tag(s))
  }
}

describe('selecting and weighting tags', () => {
  beforeEach(openGenerator)

  it.each([
    ['two tags in order', ['女孩', '单人'], '女孩,单人', 'girl,solo'],
    ['two "+"', ['女孩', '+女孩', '+女孩'], '((女孩))', '((girl))'],
    ['two "+", one "-"', ['女孩', '+女孩', '+女孩', '-女孩'], '(女孩)', '(girl)'],
    ['two "+", three "-"', ['女孩', '+女孩', '+女孩', '-女孩', '-女孩', '-女孩'], '[女孩]', '[girl]'],
    ['no bound on the weight', ['女孩', ...Array(6).fill('-女孩')], '[[[[[[女孩]]]]]]', '[[[[[[girl]]]]]]'],
    ['a wording with its own brackets', ['半身像', '+半身像'], '(半身像)', '((profile picture))'],
    ['only the weighted element is rewritten', ['女孩', '单人', '大师作品', '+单人'], '女孩,(单人),大师作品', 'girl,(solo),masterpiece'],
    ['deselected and selected again: weight 0, at the end', ['女孩', '+女孩', '单人', '女孩', '女孩'], '单人,女孩', 'solo,girl'],
    ['a wording with commas stays one element', ['更高质量', '女孩', '更高质量'], '女孩', 'girl'],
    ['a chip closed whatever its weight', ['女孩', '单人', '-单人', '大师作品', 'x1'], '女孩,大师作品', 'girl,masterpiece'],
    ['a whole-prompt magic entry', ['水魔法', '女孩'], '水魔法,女孩', '((water drops)),wet clothes,((beautiful detailed water)),((floating)),dynamic angle,girl'],
  ])('%s', (_name, steps, zh, en) => {
    run(steps)
    expect(gen.state.promptTextArea).toBe(zh)
    expect(gen.state.promptTextAreFor_en.join(',')).toBe(en)
    // Stripping the brackets and splitting at commas gives back the keys only because no Chinese
    // name in these rows contains either. English wordings may, so for them only the number of
    // elements is compared: 水魔法 and 女孩 make two, however many commas the joined text has.
    expect(gen.state.promptStoreList.map((t) => t.key)).toEqual(zh === '' ? [] : zh.replace(/[()[\]]/g, '').split(','))
    expect(gen.state.promptTextAreFor_en).toHaveLength(gen.state.promptStoreList.length)
  })

  it('shows a tag selected from the Chinese prompt, weighted or not, and nothing else', () => {
    run(['女孩', '+女孩', '单人', '-单人', '-单人'])
    // 单人 stands in the prompt as "[[单人]]" and is still found, since names are compared without
    // brackets. 女 is merely part of 女孩 and must not count, which a substring match would get
    // wrong.
    expect(['女孩', '单人', '男孩', '女'].map((n) => gen.isSelected(n))).toEqual([true, true, false, false])
    expect(gen.weightOf('单人')).toBe(-2)
  })

  it('gives chips in the chosen language and their weighted form', () => {
    run(['女孩', '+女孩', '半身像'])
    expect(gen.chips.value).toEqual(['(女孩)', '半身像'])
    gen.setLang('en')
    expect(gen.chips.value).toEqual(['(girl)', '(profile picture)'])
  })

  it('weights in both languages by one rule', () => {
    expect([weighted('a', 0), weighted('a', 3), weighted('a', -2)]).toEqual(['a', '(((a)))', '[[a]]'])
  })
})

describe('the bottom bar and the panel', () => {
  beforeEach(openGenerator)

  it('does nothing on "复制" and "清空" with no tag, and "前往生成" only says to choose', async () => {
    // A known clipboard value shows that nothing was written, not even an empty prompt.
    h.platform.clipboard.text = 'before'
    await gen.copy()
    gen.clear()
    await gen.goGenerate()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.clipboard.text).toBe('before')
    expect(h.platform.ui.toasts).toEqual(['请先选择标签'])
    expect(h.platform.nav.routes().at(-1)).toBe(GEN)
  })

  it('"复制" copies the English prompt from the Chinese tab; "清空" empties all three lists', async () => {
    // The first "+单人" comes before the tag is selected and is ignored, so the weight ends at 1 and
    // the copy reads "(solo)", not "((solo))".
    run(['女孩', '+单人', '单人', '+单人'])
    await gen.copy()
    expect(h.platform.clipboard.text).toBe('girl,(solo)')
    expect(h.platform.ui.toasts).toEqual(['复制成功'])
    gen.clear()
    expect([gen.state.promptTextArea, gen.state.promptTextAreFor_en, gen.state.promptStoreList, gen.chips.value]).toEqual(['', [], [], []])
  })

  it('"前往生成" puts the tags after the painting prompt as pieces of their own and goes back', async () => {
    paint.state.promptText = '水彩风格'
    run(['最佳质量', '特写'])
    await gen.goGenerate()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.nav.routes().at(-1)).toBe(PAINT)
    expect(paint.state.promptText).toBe('水彩风格,best quality,close-up')
  })

  it.each([
    ['a Chinese text', '一只猫', '一只猫,(girl)'],
    ['a last English word', 'a cat, best', 'a cat, best,(girl)'],
    ['a closing bracket', '((masterpiece))', '((masterpiece)),(girl)'],
    ['a comma already', 'a cat,', 'a cat,(girl)'],
    ['a full-width comma', '一只猫，', '一只猫，(girl)'],
    ['an enumeration comma', '猫、', '猫、(girl)'],
    ['a space', 'a cat ', 'a cat (girl)'],
    ['a line break', '一只猫\n', '一只猫\n(girl)'],
    ['nothing', '', '(girl)'],
  ])('after %s, the tags come as %j', async (_after, before, after) => {
    paint.state.promptText = before
    run(['女孩', '+女孩'])
    await gen.goGenerate()
    await vi.advanceTimersByTimeAsync(0)
    expect(paint.state.promptText).toBe(after)
  })

  it('hands over a prompt past the typing limit whole, and typing then only shortens it', async () => {
    paint.state.promptText = 'x'.repeat(150)
    run(['水魔法', '冰霜领域', '烈焰领域'])
    const en = gen.state.promptTextAreFor_en.join(',')
    // Guards the premise: were the table's wordings shorter, the hand-over would stay within the
    // limit and the checks below would prove nothing.
    expect(150 + en.length).toBeGreaterThan(300)
    await gen.goGenerate()
    await vi.advanceTimersByTimeAsync(0)
    const handed = 'x'.repeat(150) + ',' + en
    expect(paint.state.promptText).toBe(handed)
    // Longer input falls back to the text handed over, while input one character shorter is
    // accepted although it may still exceed the limit.
    expect(paint.input(handed + 'more')).toBe(handed)
    expect(paint.input(handed.slice(0, -1))).toBe(handed.slice(0, -1))
  })
})

it('opened on its own, "前往生成" opens the painting page with the prompt in place of itself', async () => {
  // Relaunching leaves no page below, so the prompt travels in the `prompt` query of a redirect.
  // The redirect replaces the generator, hence a single route at the end.
  await h.platform.nav.reLaunch(GEN)
  run(['女孩', '+女孩'])
  await gen.goGenerate()
  await vi.advanceTimersByTimeAsync(0)
  expect(h.platform.nav.routes()).toEqual([PAINT])
  expect(paint.state.promptText).toBe('(girl)')
})

describe('the left column and the search', () => {
  beforeEach(openGenerator)

  it('a category tap highlights it and asks for a scroll to its block, a second tap again', () => {
    gen.selectCategory(12)
    expect([gen.state.selectPromptIndex, gen.state.scrollTarget]).toEqual([12, categoryAnchor(12)])
    const seq = gen.state.scrollSeq
    // The target stays the same on a second tap; only the counter tells the view to scroll again.
    gen.selectCategory(12)
    expect(gen.state.scrollSeq).toBe(seq + 1)
    // Index 15 is outside the table, so the tap is ignored and 12 stays highlighted.
    gen.selectCategory(15)
    expect(gen.state.selectPromptIndex).toBe(12)
  })

  it.each([
    ['a Chinese name', '水魔', '水魔法'],
    ['an English wording, any case', 'DEPTH OF', '景深'],
    ['inside a whole prompt', 'beautiful detailed water', '水魔法'],
  ])('finds a tag by %s and scrolls to it in its category', (_name, keyword, name) => {
    gen.state.keyword = keyword
    // Looked up by name because a keyword can match several tags. The hit is kept in a variable,
    // as choosing it clears the keyword and with it the results.
    const hit = gen.searchResults.value.find((x) => x.tag.name === name)
    expect(hit).toBeDefined()
    gen.goToTag(hit!)
    expect(gen.state.selectPromptIndex).toBe(PROMPT_CATEGORIES.findIndex((c) => c.groups.some((g) => g.tags.some((t) => t.name === name))))
    expect(gen.state.scrollTarget).toBe(tagAnchor(name))
    expect(gen.state.foundTag).toBe(name)
    expect(gen.state.keyword).toBe('')
  })

  it('lists nothing for a blank keyword or one that matches no tag', () => {
    // Spaces are trimmed to an empty word, which every tag would contain; without the early return
    // the list would fill up to its limit.
    for (const keyword of ['   ', 'zzqqxx']) {
      gen.state.keyword = keyword
      expect(gen.searchResults.value).toEqual([])
    }
  })
})
