/** AI copywriting in the browser, against the service answering from the chat-completions stand-in. */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser, useBrowser } from './browser'
import { openAt, toast, top } from './flows'
import { llm } from './llm-control'

const b = useBrowser()
const run = b.available ? it : it.skip
const PAGE = '/pages/aiCopywritingProcessing/aiCopywritingProcessing'

const test = (page: Page, name: string) => top(page).locator(`[data-test=${name}]`)
/**
 * The name must match whole, so 金句 would not find the tile 提炼金句. It goes into the pattern as it
 * stands, so it must hold no regular-expression characters. The inner locator is searched within
 * each tile.
 */
const tile = (page: Page, name: string) => test(page, 'instruction').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) })
const step = (page: Page, name: string) => test(page, 'step').filter({ hasText: name })

/** Opens the page with copy typed in, at the catalogue once the service's has arrived. */
async function ready(page: Page, copy: string) {
  await openAt(page, PAGE)
  await test(page, 'copy').fill(copy)
  await step(page, '选择AI指令').click()
  // Exactly one match matters as much as arrival: Playwright refuses to click a locator that finds
  // several elements, and callers go on to click tiles by name.
  await expect.poll(() => tile(page, '短视频标题').count()).toBe(1)
}

/**
 * Returns as soon as the button is clicked, without waiting for an answer. Callers have to set
 * llm.script before this, since the model is asked from here on, and poll for the result
 * afterwards.
 */
async function startWith(page: Page, name: string) {
  await tile(page, name).click()
  await top(page).getByRole('button', { name: '开始处理' }).click()
}

describe('AI copywriting in the browser', () => {
  run('streams "短视频标题" piece by piece under the spinner, saves the draft and rates it', async () => {
    // Stepped pieces are held back: the first comes without a step, and each llm.step() lets the
    // next one through, so the page can be examined between two pieces with no race.
    await llm.script({ pieces: ['1. 春日', '踏青去哪儿', '\n2. 山间小路'], stepped: true })
    // The count of earlier requests doubles as the index of the next one: after three requests it
    // is 3, and entry 3 is this test's own.
    const before = (await llm.requests()).length
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '周末带孩子去郊外踏青')
    await startWith(page, '短视频标题')

    const text = test(page, 'result-text')
    await expect.poll(() => text.textContent()).toBe('1. 春日')
    expect(await test(page, 'spinner').isVisible()).toBe(true)
    await llm.step()
    await expect.poll(() => text.textContent()).toBe('1. 春日踏青去哪儿')
    expect(await test(page, 'spinner').isVisible()).toBe(true)
    await llm.step()
    // The answer ends: the text stays, now editable, with its length and speaking time.
    await expect.poll(() => test(page, 'result-edit').inputValue()).toBe('1. 春日踏青去哪儿\n2. 山间小路')
    expect(await test(page, 'spinner').count()).toBe(0)
    // The length leaves out white space: nine characters in the first line and six in the second
    // make 15, while the two spaces and the line break would make it 18.
    expect(await test(page, 'summary').textContent()).toBe('共15字 · 约4秒口播')
    // The model got the instruction's prompt and the copy in one user message.
    const asked = (await llm.requests())[before]!
    expect(JSON.stringify(asked.body.messages)).toContain('周末带孩子去郊外踏青')

    await top(page).getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    await expect.poll(() => test(page, 'draft').first().textContent()).toContain('1. 春日踏青去哪儿')
    // Its sheet draws the deletion in red.
    await test(page, 'draft').first().getByRole('button', { name: '操作' }).click()
    const remove = page.locator('.van-action-sheet__item', { hasText: '删除草稿' })
    // Computed colours come back as rgb(), so the red is written that way: 238, 10, 36 is #ee0a24.
    await expect.poll(() => remove.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 10, 36)')
    await page.locator('.van-action-sheet__cancel').click()
    // The sheet has to be gone before the rating is clicked, or it could still cover it.
    await expect.poll(() => remove.isVisible()).toBe(false)

    await test(page, 'evaluation').getByText('非常满意').click()
    await expect.poll(() => toast(page).textContent()).toBe('评价成功')
    await expect.poll(() => test(page, 'evaluation').count()).toBe(0)
  })

  run('creates an instruction before "新建指令", edits it by long press and deletes it', async () => {
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '')
    const own = test(page, 'instruction-group').first()
    await tile(page, '新建指令').click()
    const create = page.locator('[data-test=create-form]')
    await create.locator('[data-test=form-name]').fill('提炼金句')
    await create.locator('[data-test=form-prompt]').fill('从文案中提炼三句金句：\n')
    await create.locator('[data-test=form-desc]').fill('把长文案浓缩成金句')
    await create.getByRole('button', { name: '添加指令' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('创建成功')
    const names = () => own.locator('[data-test=instruction] .name').allTextContents()
    // The last two names show the order: a new instruction goes in just before the 新建指令 tile,
    // which stays at the end.
    await expect.poll(async () => (await names()).slice(-2)).toEqual(['提炼金句', '新建指令'])
    await expect.poll(() => create.isVisible()).toBe(false)

    // A long press with the mouse (pointer events), held until the edit form is up: the click
    // ending it opens no sheet.
    const edit = page.locator('[data-test=edit-form]')
    // Raw mouse moves take viewport coordinates and neither wait nor scroll, unlike a locator's
    // click, so the tile's middle is worked out from its box. The box is null for a tile that is
    // not visible.
    const box = (await tile(page, '提炼金句').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await expect.poll(() => edit.isVisible()).toBe(true)
    await page.mouse.up()
    expect(await test(page, 'desc-sheet').isVisible()).toBe(false)
    expect(await edit.locator('[data-test=form-prompt]').inputValue()).toBe('从文案中提炼三句金句：\n')
    await edit.locator('[data-test=form-name]').fill('金句提炼')
    await edit.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('修改成功')
    await expect.poll(async () => (await names()).includes('金句提炼')).toBe(true)
    await expect.poll(() => edit.isVisible()).toBe(false)

    // The box is measured afresh, since the renamed tile may sit elsewhere.
    const box2 = (await tile(page, '金句提炼').boundingBox())!
    await page.mouse.move(box2.x + 10, box2.y + 10)
    await page.mouse.down()
    await expect.poll(() => edit.isVisible()).toBe(true)
    await page.mouse.up()
    await edit.getByRole('button', { name: '删除指令' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('删除成功')
    await expect.poll(async () => (await names()).includes('金句提炼')).toBe(false)
    expect((await names()).at(-1)).toBe('新建指令')
  })

  run('tapping another step mid-answer aborts the model call, and "清除内容" works again', async () => {
    // llm.step() is not called here, so the second piece stays back and the answer cannot finish
    // by itself before the tap.
    await llm.script({ pieces: ['第一段，', '第二段'], stepped: true, then: 'hang' })
    // Requests are numbered from 1 for llm.closed: with three made so far, this test's is number
    // 4, found at index 3 in the list.
    const n = (await llm.requests()).length + 1
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '要被清除的文案')
    await startWith(page, '短视频标题')
    await expect.poll(() => test(page, 'result-text').textContent()).toBe('第一段，')
    await step(page, '文案编辑').click()
    // Asking the model's side proves that the call itself was ended, which a page that merely hid
    // the answer would not achieve.
    expect(await llm.closed(n)).toEqual({ closedEarly: true })
    await top(page).getByRole('button', { name: '清除内容' }).click()
    expect(await test(page, 'copy').inputValue()).toBe('')
  })

  run('"停止生成" keeps the partial answer, editable', async () => {
    await llm.script({ pieces: ['只写了一半'], stepped: true, then: 'hang' })
    const n = (await llm.requests()).length + 1
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '一段文案')
    await startWith(page, '短视频标题')
    await expect.poll(() => test(page, 'result-text').textContent()).toBe('只写了一半')
    await test(page, 'stop').click()
    expect(await llm.closed(n)).toEqual({ closedEarly: true })
    const edit = test(page, 'result-edit')
    await expect.poll(() => edit.inputValue()).toBe('只写了一半')
    await edit.click()
    // The click may put the caret anywhere in the text; End moves it behind the last character, so
    // the typing is appended.
    await page.keyboard.press('End')
    await page.keyboard.type('，补完')
    expect(await edit.inputValue()).toBe('只写了一半，补完')
  })

  run('"停止生成" while the model is still writing ends its call at once: it writes next to nothing more', async () => {
    // Forty pieces at 150 ms: six seconds of answer if nobody stopped it.
    await llm.script({ pieces: Array.from({ length: 40 }, (_, i) => `第${i}句。`), intervalMs: 150 })
    const n = (await llm.requests()).length + 1
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '一段文案')
    await startWith(page, '短视频标题')
    // Only the start is matched, because more pieces may have arrived by the time the page is
    // read.
    await expect.poll(() => test(page, 'result-text').textContent()).toMatch(/^第0句。/)
    await test(page, 'stop').click()
    const sentAtStop = (await llm.requests())[n - 1]!.sent
    expect(await llm.closed(n)).toEqual({ closedEarly: true })
    const sent = (await llm.requests())[n - 1]!.sent
    // One more piece is allowed, as it may go out between the stop and the end of the call.
    expect(sent - sentAtStop).toBeLessThanOrEqual(1)
    // Rules out a false pass: had all forty gone out before the stop, the difference above would
    // be 0.
    expect(sent).toBeLessThan(40)
    // What had come stays, and nothing after the stop is added.
    const kept = await test(page, 'result-edit').inputValue()
    expect(kept).toMatch(/^第0句。/)
    // Each piece holds one 。, so the split counts pieces: 第0句。第1句。 gives three parts, less one is
    // two. The page may hold fewer than were sent.
    expect(kept.split('。').length - 1).toBeLessThanOrEqual(sentAtStop)
  })

  run('a failing model is a notice: the result box stays empty and there is nothing to copy or rate', async () => {
    await llm.script({ status: 500 })
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '一段文案')
    await startWith(page, '短视频标题')
    await expect.poll(() => toast(page).textContent()).toBe('AI服务暂时不可用，请稍后再试')
    await expect.poll(() => test(page, 'spinner').count()).toBe(0)
    expect(await test(page, 'result-edit').inputValue()).toBe('')
    expect(await test(page, 'evaluation').count()).toBe(0)
    // The error notice has to vanish first, or the next check could read it instead of the one the
    // copy button brings up.
    await expect.poll(() => toast(page).isVisible()).toBe(false)
    await top(page).getByRole('button', { name: '复制文案' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('内容为空')
  })

  run('a model that breaks off mid-answer keeps what came, and says so in a notice', async () => {
    await llm.script({ pieces: ['写到一半'], stepped: true, then: 'break' })
    const page = await b.newPage({ uid: createUser() })
    await ready(page, '一段文案')
    await startWith(page, '短视频标题')
    await expect.poll(() => test(page, 'result-text').textContent()).toBe('写到一半')
    // Stepping only after the text is on the page makes sure the break comes with a partial answer
    // to keep.
    await llm.step()
    await expect.poll(() => toast(page).textContent()).toBe('回答中断，请重试')
    await expect.poll(() => test(page, 'result-edit').inputValue()).toBe('写到一半')
  })

  run('a full 2000-character copy reaches the model through the stream address', async () => {
    await llm.script({ pieces: ['收到'] })
    const before = (await llm.requests()).length
    const page = await b.newPage({ uid: createUser() })
    // 1990 characters and ten digits make 2000, and the digits reveal a cut: losing just the last
    // character would drop the 9. Percent-encoded in an address, each 春 takes nine characters, so
    // this copy would come to 17,920.
    const copy = '春'.repeat(1990) + '0123456789'
    await ready(page, copy)
    await startWith(page, '口播视频脚本')
    await expect.poll(() => test(page, 'result-edit').inputValue()).toBe('收到')
    const asked = (await llm.requests())[before]!
    // The copy has no quotes, backslashes or line breaks, so JSON leaves it unescaped and it can
    // be searched for as it is.
    expect(JSON.stringify(asked.body.messages)).toContain(copy)
  })
})
