/*
 * Checks the instruction catalogue from its data up to its screen. Plain records go through the
 * grouping and insertion functions and are compared by group and entry names. The long press is
 * driven by fake timers and hand-made pointer positions. The screen tests run the composable on a
 * harness that holds its requests until a test answers them, so the state before and after an
 * answer can both be read. Entries are addressed there by group index and entry index, which makes
 * the grouping order matter to the screen tests too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import { groupByTitleToArrayObjectArray, singleInsertion, type Instruction, type InstructionGroup } from './catalogue'
import { createLongPress, LONG_PRESS_MS } from './longPress'
import { useInstructionCatalogue } from './useInstructionCatalogue'

/**
 * `extra` is spread last, so it can override any default, and `id` repeats `pid`. For example, 讲笑话
 * gets the prompt "讲笑话：\n", which a later test compares exactly.
 */
const rec = (title: string, name: string, pid: number, extra: Partial<Instruction> = {}): Instruction => ({ title, name, pid, id: pid, prompt: name + '：\n', desc: name + '说明', ...extra })
/**
 * Reduces groups to names, so a comparison covers order and membership but not the contents of the
 * records.
 */
const shape = (groups: InstructionGroup[]) => groups.map((g) => [g.name, g.instructionList.map((i) => i.name)])

describe('grouping the catalogue', () => {
  // The order is deliberate: the two 短视频 records are not adjacent, so they must be gathered, and
  // the own record comes last, so its group has to be moved to the front.
  const server = [rec('短视频', '短视频标题', 1), rec('智能文案', '智能问答', 2), rec('短视频', '带货文案', 3), rec('自定义Ai指令', '讲笑话', 4)]
  it.each([
    [
      'by title in order of first appearance, own group first with the create entry last',
      server,
      [],
      [['自定义Ai指令', ['讲笑话', '新建指令']], ['短视频', ['短视频标题', '带货文案']], ['智能文案', ['智能问答']]],
    ],
    [
      'without own records the own group still comes first, holding the create entry alone',
      server.slice(0, 3),
      [],
      [['自定义Ai指令', ['新建指令']], ['短视频', ['短视频标题', '带货文案']], ['智能文案', ['智能问答']]],
    ],
    [
      'recently used second, in stored order, entries kept as JSON text parsed, unreadable ones left out',
      server.slice(0, 1),
      [JSON.stringify(rec('智能文案', '取昵称', 9)), rec('短视频', '短视频标题', 1), '{broken'],
      [['自定义Ai指令', ['新建指令']], ['最近使用', ['取昵称', '短视频标题']], ['短视频', ['短视频标题']]],
    ],
    ['an empty answer', [], [], [['自定义Ai指令', ['新建指令']]]],
  ])('%s', (_name, list, recent, expected) => {
    expect(shape(groupByTitleToArrayObjectArray(list, recent))).toEqual(expected)
  })

  it('recent entries are copies: changing the catalogue leaves them as they were', () => {
    const stored = [rec('自定义Ai指令', '讲笑话', 4)]
    const groups = groupByTitleToArrayObjectArray([rec('自定义Ai指令', '讲笑话', 4)], stored)
    // Index 1 is the recent group, because a non-empty recent list is placed right after the own
    // group.
    groups[1]!.instructionList[0]!.name = '改了'
    expect(stored[0]!.name).toBe('讲笑话')
  })

  it.each([
    ['own group: before the create entry', rec('自定义Ai指令', '新的', 7), [['自定义Ai指令', ['讲笑话', '新的', '新建指令']], ['短视频', ['短视频标题']]]],
    ['another group: at its end', rec('短视频', '直播话术', 8), [['自定义Ai指令', ['讲笑话', '新建指令']], ['短视频', ['短视频标题', '直播话术']]]],
    ['no such group: a new group at the end', rec('长文章', '公众号文章', 9), [['自定义Ai指令', ['讲笑话', '新建指令']], ['短视频', ['短视频标题']], ['长文章', ['公众号文章']]]],
  ])('singleInsertion, %s', (_name, record, expected) => {
    const groups = groupByTitleToArrayObjectArray([rec('自定义Ai指令', '讲笑话', 4), rec('短视频', '短视频标题', 1)], [])
    // The insertion changes the array it is given and returns nothing, so the same `groups` is
    // read afterwards.
    singleInsertion(groups, record)
    expect(shape(groups)).toEqual(expected)
  })
})

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fires after the hold; the click ending an acting press runs no tap, the next click does', () => {
    const acted: number[] = []
    // The callback's result says whether the press did something: key 0 acts, while key 1 is
    // recorded but reports false.
    const press = createLongPress<number>((k) => (acted.push(k), k === 0))
    press.down(0, 10, 10)
    // One millisecond short of the hold nothing may have fired; the single millisecond after it
    // completes the hold.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(acted).toEqual([])
    vi.advanceTimersByTime(1)
    expect(acted).toEqual([0])
    press.end()
    // Asking consumes the suppression: the first call answers false for the click that ends the
    // press, the second is an ordinary tap again.
    expect(press.takeClick()).toBe(false)
    expect(press.takeClick()).toBe(true)
    // A press that did nothing leaves its click a tap.
    press.down(1, 0, 0)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(press.takeClick()).toBe(true)
  })

  it('after an acting press the next click on the page is swallowed wherever it lands, unless a new press starts first', () => {
    const page = new EventTarget()
    const press = createLongPress<number>(() => true, page)
    const tapped: string[] = []
    const click = (what: string) => {
      // The event must be cancelable, otherwise `preventDefault` has no effect and a swallowed
      // click would still be counted as a tap.
      const event = new Event('click', { cancelable: true })
      page.dispatchEvent(event)
      if (!event.defaultPrevented) tapped.push(what)
    }
    press.down(0, 0, 0)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.end()
    click('the dimming layer under the lifted finger')
    click('a button of the sheet')
    expect(tapped).toEqual(['a button of the sheet'])

    // A release that sent no click: the next press, on the sheet, taps as any.
    press.down(0, 0, 0)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.end()
    // The new pointer press ends the wait for a click to swallow; without it the click on the
    // sheet would be the one lost.
    page.dispatchEvent(new Event('pointerdown'))
    click('the sheet')
    expect(tapped.at(-1)).toBe('the sheet')

    press.down(0, 0, 0)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // Disposing comes after an acting press and before its click, so a swallow still pending must
    // go with it.
    press.dispose()
    click('after the screen went')
    expect(tapped.at(-1)).toBe('after the screen went')
  })

  it('a short press, a release or a move away never fires', () => {
    const fired = vi.fn(() => true)
    const press = createLongPress(fired)
    press.down('a', 0, 0)
    press.end()
    press.down('b', 0, 0)
    press.move(4, 4) // a tremble
    press.move(30, 0) // a scroll
    // Twice the hold passes, so a timer left over from either press would have fired by now.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(fired).not.toHaveBeenCalled()
    expect(press.takeClick()).toBe(true)
  })
})

describe('the catalogue screen', () => {
  const UID = 'u'.repeat(32)
  let h: Harness
  let cat: ReturnType<typeof useInstructionCatalogue>
  const onStart = vi.fn()
  const onSelect = vi.fn()
  // The default is evaluated at each call, so it reads the request `h.only()` gives at that
  // moment, not one from an earlier step.
  const fieldsOf = (t = h.only()) => t.options.data as Record<string, string>

  beforeEach(() => {
    vi.useFakeTimers()
    h = createHarness({ storage: { uid: UID } })
    h.platform.nav.start()
    // The mocks are shared by the tests of this block, so calls from an earlier test would spoil
    // the call counts.
    onStart.mockReset()
    onSelect.mockReset()
    cat = useInstructionCatalogue(h.services, { onStart, onSelect })
  })
  afterEach(() => vi.useRealTimers())

  // With the default list and nothing recent, (0, 0) is 讲笑话, (0, 1) is 编借口, (0, 2) is the create
  // entry and (1, 0) is 短视频标题.
  function loaded(list: Instruction[] = [rec('自定义Ai指令', '讲笑话', 4), rec('自定义Ai指令', '编借口', 5), rec('短视频', '短视频标题', 1)]) {
    cat.load()
    expect(fieldsOf()).toMatchObject({ uid: UID })
    h.success(h.only(), { data: list })
  }

  it('shows the built-in catalogue until the service answers, keeping the selection by position', () => {
    expect(shape(cat.state.instructionGroupList)).toEqual([['自定义Ai指令', ['讲笑话', '编借口', '新建指令']], ['智能文案', ['智能问答', '取昵称']]])
    // Position (1, 0) is 智能问答 in the built-in catalogue and 短视频标题 once the answer is in: the
    // indexes stay and the entry under them changes.
    cat.tapInstruction(1, 0)
    loaded()
    expect(cat.state.activeInstructionIndexs).toEqual([1, 0])
    expect(cat.currentInstruction.value.name).toBe('短视频标题')
  })

  it('a tap on an entry opens its description, on the create entry the form; "返回" clears the selection', () => {
    loaded()
    cat.tapInstruction(0, 2)
    expect([cat.state.showCreateForm, cat.state.showDescription]).toEqual([true, false])
    expect(onSelect).not.toHaveBeenCalled()
    cat.tapInstruction(1, 0)
    expect([cat.state.showCreateForm, cat.state.showDescription]).toEqual([false, true])
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ name: '短视频标题' }))
    cat.startFromDescription()
    expect(onStart).toHaveBeenCalledTimes(1)
    expect(cat.state.showDescription).toBe(false)
    // Starting from the description keeps the selection, whereas closing it resets both indexes to
    // -1.
    expect(cat.state.activeInstructionIndexs).toEqual([1, 0])
    cat.tapInstruction(1, 0)
    cat.closeDescription()
    expect(cat.state.activeInstructionIndexs).toEqual([-1, -1])
  })

  it('long press edits own instructions only: a copy of the whole record, pid included', async () => {
    loaded()
    expect(cat.longPressInstruction(1, 0)).toBe(false)
    expect(cat.longPressInstruction(0, 2)).toBe(false) // the create entry
    expect(cat.state.showEditForm).toBe(false)
    expect(cat.state.activeInstructionIndexs).toEqual([-1, -1])
    expect(cat.longPressInstruction(0, 1)).toBe(true)
    expect(cat.state.editInstructionForm).toEqual(rec('自定义Ai指令', '编借口', 5))
    cat.state.editInstructionForm.name = '改名'
    expect(cat.state.instructionGroupList[0]!.instructionList[1]!.name).toBe('编借口')
    // A back action dismisses the form, which empties it and clears the selection.
    await h.platform.nav.stack.back()
    expect(cat.state.showEditForm).toBe(false)
    expect(cat.state.editInstructionForm).toEqual({})
    expect(cat.state.activeInstructionIndexs).toEqual([-1, -1])
  })

  it('creates with the fields enciphered and places the record before the create entry', () => {
    loaded()
    cat.tapInstruction(0, 2)
    Object.assign(cat.state.createInstructionForm, { name: ' 标题 ', prompt: '写标题：', desc: '' })
    cat.toCreateInstruction()
    expect(h.platform.ui.overlay()).toMatchObject({ kind: 'loading', title: '创建中...' })
    const f = fieldsOf()
    // The fields are compared after deciphering: the spaces around the name survive, and the empty
    // description is sent as well.
    expect([f.name, f.prompt, f.desc].map((v) => h.cipher.decipher(v!))).toEqual([' 标题 ', '写标题：', ''])
    h.success(h.only(), { data: rec('自定义Ai指令', ' 标题 ', 10) })
    expect(shape(cat.state.instructionGroupList)[0]).toEqual(['自定义Ai指令', ['讲笑话', '编借口', ' 标题 ', '新建指令']])
    expect(cat.state.showCreateForm).toBe(false)
    expect(cat.state.createInstructionForm).toEqual({ name: '', prompt: '', desc: '' })
    expect(cat.state.activeInstructionIndexs).toEqual([-1, -1])
    expect(h.platform.ui.toasts).toEqual(['创建成功'])
  })

  it('a refused create keeps the form open and filled', () => {
    loaded()
    cat.tapInstruction(0, 2)
    cat.state.createInstructionForm.name = 'x'
    cat.toCreateInstruction()
    h.answer(h.only(), { status: 'error', code: 500, msg: '请填写指令内容' })
    expect(cat.state.showCreateForm).toBe(true)
    expect(cat.state.createInstructionForm.name).toBe('x')
    // Two own instructions and the create entry: the refused record was not inserted.
    expect(shape(cat.state.instructionGroupList)[0]![1]).toHaveLength(3)
  })

  it('edits and deletes in the catalogue only (delete without asking); recent copies keep their contents', async () => {
    // Stored before the list is loaded, so that the recent group exists when the answer is
    // grouped. 讲笑话 then stands in both the own and the recent group.
    h.services.$store.addRecentInstructionsUsed(rec('自定义Ai指令', '讲笑话', 4) as never)
    loaded()
    expect(shape(cat.state.instructionGroupList)[1]).toEqual(['最近使用', ['讲笑话']])
    cat.longPressInstruction(0, 0)
    Object.assign(cat.state.editInstructionForm, { name: '讲冷笑话', prompt: '冷：' })
    cat.toEditInstruction()
    expect(h.platform.ui.overlay()).toMatchObject({ title: '修改中...' })
    expect(fieldsOf().pid).toBe('4')
    expect(h.cipher.decipher(fieldsOf().name!)).toBe('讲冷笑话')
    // The answer carries no record, so the new name and prompt in the catalogue can only come from
    // the form. `pid` went out as the text "4" but stays the number 4 in the record.
    h.success(h.only(), null)
    expect(cat.state.instructionGroupList[0]!.instructionList[0]).toMatchObject({ name: '讲冷笑话', prompt: '冷：', pid: 4 })
    expect(h.platform.ui.toasts).toEqual(['修改成功'])

    cat.longPressInstruction(0, 0)
    cat.deleteCustomInstruction()
    expect(h.platform.ui.pendingModals).toEqual([])
    expect(h.platform.ui.overlay()).toMatchObject({ title: '删除中...' })
    expect(fieldsOf()).toMatchObject({ uid: UID, pid: '4' })
    h.success(h.only(), null)
    expect(shape(cat.state.instructionGroupList)).toEqual([['自定义Ai指令', ['编借口', '新建指令']], ['最近使用', ['讲笑话']], ['短视频', ['短视频标题']]])
    // The recent copy still has its first name and prompt after both the edit and the deletion of
    // the own record.
    expect(cat.state.instructionGroupList[1]!.instructionList[0]).toMatchObject({ name: '讲笑话', prompt: '讲笑话：\n' })
    expect(h.platform.ui.toasts.at(-1)).toBe('删除成功')
    expect(cat.state.showEditForm).toBe(false)
  })
})
