// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebUi } from './ui'

/** The text of the toast element while it is shown (not hidden nor on its way out), or undefined. */
function toastOnScreen(): string | undefined {
  const el = document.querySelector<HTMLElement>('.van-toast')
  // During Vue's leave transition the element is still in the document and carries a class
  // containing "-leave-", so testing for its presence alone would report a closed toast as shown.
  if (!el || el.style.display === 'none' || /-leave-/.test(el.className)) return undefined
  return el.textContent?.trim()
}

/**
 * Two rounds, so that an update queued while the first one is flushed is rendered as well. Vue's
 * nextTick runs on promises, so this also works while the timers are faked.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}

describe('web ui: toast and loading indicator', () => {
  // Drawn at once from here on (the views load on first use, or when warmed).
  beforeAll(() => createWebUi().warm())
  // Installed after the views have loaded under real timers, and before each toast call, so that
  // the timeout which ends a toast runs on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(async () => {
    vi.useRealTimers()
  })

  it('a toast replaces the loading indicator, and hiding the indicator leaves the toast standing', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '保存中...', mask: true })
    await settle()
    expect(toastOnScreen()).toBe('保存中...')
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()

    ui.toast({ title: '请输入链接' })
    await settle()
    expect(toastOnScreen()).toBe('请输入链接')
    expect(document.querySelector('.van-toast--bottom')).not.toBeNull()

    // The toast has already set onScreen to 'toast', and hideLoading closes only when it is
    // 'loading', so this call must change nothing.
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBe('请输入链接')

    // No duration was given, so the default of 2000 ms applies. Settling does not move the fake
    // clock: 1999 ms leaves the toast standing and the next 1 ms closes it.
    vi.advanceTimersByTime(1999)
    await settle()
    expect(toastOnScreen()).toBe('请输入链接')
    vi.advanceTimersByTime(1)
    await settle()
    expect(toastOnScreen()).toBeUndefined()
    expect(ui.onScreen).toBeUndefined()
  })

  it('hideToast leaves a loading indicator, hideLoading closes it', async () => {
    const ui = createWebUi()
    ui.toast({ title: '复制成功' })
    ui.showLoading({ title: '解析中...' })
    await settle()
    // The earlier toast's time runs out while the indicator is up: the indicator stays.
    vi.advanceTimersByTime(5000)
    ui.hideToast()
    await settle()
    expect(toastOnScreen()).toBe('解析中...')
    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBeUndefined()
  })

  it('a repeated toast runs its full time from the repeat', async () => {
    const ui = createWebUi()
    ui.toast({ title: '没有更多了', duration: 2000 })
    vi.advanceTimersByTime(1500)
    ui.toast({ title: '没有更多了', duration: 2000 })
    // 3000 ms have passed since the first call but only 1500 since the repeat, which cancelled the
    // first timer. The 500 ms further down complete the repeat's own 2000.
    vi.advanceTimersByTime(1500)
    await settle()
    expect(toastOnScreen()).toBe('没有更多了')
    vi.advanceTimersByTime(500)
    await settle()
    expect(toastOnScreen()).toBeUndefined()
  })

  it('a masked toast blocks touches, a plain one does not', async () => {
    const ui = createWebUi()
    ui.toast({ title: '文件已保存', mask: true, duration: 3000 })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // Without a mask the call passes forbidClick as false rather than leaving it out, which makes
    // the shared element drop the block set by the toast before it.
    ui.toast({ title: '好' })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})

describe('web ui: the toast before its view is there', () => {
  /** A fresh ui module whose toast view loads only when `open()` is called, or fails with `fail()`. */
  async function gatedUi() {
    // A promise's executor runs synchronously, so both functions are assigned before the gate is
    // used, which is what the definite assignment marks rely on.
    let open!: () => void
    let fail!: () => void
    const gate = new Promise<void>((resolve, reject) => {
      open = resolve
      fail = () => reject(new Error('offline'))
    })
    // The ui module keeps the loaded toast view in a module variable. Without a reset the import
    // below would return the copy that already has its view, and toasts would be drawn at once.
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted: it can use the gate declared above, and it affects
    // only imports made after it, so the ui module has to be imported later.
    vi.doMock('./popups/toast', async (importOriginal) => {
      await gate
      return importOriginal()
    })
    const { createWebUi: fresh } = await import('./ui')
    return { ui: fresh(), open, fail }
  }
  /**
   * The toast view's module has settled (loaded, or failed to load) and the ui has drawn what
   * it then draws: everything it chains on the module runs before the next task.
   */
  const loaded = async () => {
    await import('./popups/toast').catch(() => undefined)
    await new Promise((r) => setTimeout(r, 0))
    await settle()
  }
  afterEach(() => {
    vi.doUnmock('./popups/toast')
    document.body.innerHTML = ''
  })

  it('draws what was asked for last once the view is there, and nothing that was closed first', async () => {
    const { ui, open } = await gatedUi()
    // This call and the toast below wait on the same load. Hiding the indicator clears the pending
    // drawing and the toast then sets its own, so the first callback draws the toast and the
    // second finds nothing left to draw.
    ui.showLoading({ title: '加载中...' })
    ui.hideLoading()
    ui.toast({ title: '已复制', icon: 'success', duration: 60_000 })
    // onScreen changes when a toast is asked for, not when it is drawn; otherwise hideToast could
    // not cancel one that is still waiting for its view.
    expect(ui.onScreen).toBe('toast')
    open()
    await loaded()
    expect(toastOnScreen()).toBe('已复制')
    expect(document.querySelector('.van-toast--loading')).toBeNull()
    // The mark is our own picture, not a glyph of the icon font.
    const mark = document.querySelector<HTMLImageElement>('.van-toast .van-toast__icon img.van-icon__image')
    expect(mark?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(document.querySelector('.van-toast [class*="van-icon-"]')).toBeNull()
    // Also clears the 60 second timer, which runs on the real clock here.
    ui.hideToast()
  })

  it('a toast closed before its view loads never shows', async () => {
    const { ui, open } = await gatedUi()
    ui.toast({ title: '保存失败', icon: 'error' })
    ui.hideToast()
    open()
    await loaded()
    expect(toastOnScreen()).toBeUndefined()
  })

  it('a view that cannot load leaves the text in a plain box, gone when the toast is', async () => {
    const { ui, fail } = await gatedUi()
    // The fallback path logs the failed load with console.error, so that output is silenced until
    // the plain box has been drawn.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    ui.toast({ title: '网络连接失败，请检查网络', duration: 60_000 })
    fail()
    await loaded()
    quiet.mockRestore()
    expect(document.querySelector('[role=status]')?.textContent).toBe('网络连接失败，请检查网络')
    ui.hideToast()
    // No settling is needed: the plain box is an ordinary element, removed synchronously by the
    // close.
    expect(document.querySelector('[role=status]')).toBeNull()
  })
})

/** The last element matching `selector` (an answered popup may still be leaving before it). */
const last = <T extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)].at(-1)

/** Waits for the dialog whose message is `message` (its view loads on first use). */
async function dialogWith(message: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = last('.van-dialog')
    // waitFor tries again for as long as its callback throws, so the error means "not yet".
    // Comparing the message also rules out an earlier dialog that is still closing.
    if (el?.querySelector('.van-dialog__message')?.textContent !== message) throw new Error(`no dialog "${message}" yet`)
    return el
  })
}
const buttonsOf = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]

async function sheetItems(count: number): Promise<HTMLButtonElement[]> {
  return vi.waitFor(() => {
    const sheet = last('.van-action-sheet')
    const items = [...(sheet?.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item') ?? [])]
    // The exact count tells the expected sheet from a previous one that has not left the page, as
    // with three items followed by one.
    if (items.length !== count) throw new Error('no sheet yet')
    return items
  })
}

const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='
/** The preview element while it is shown (Vant keeps one, hidden between previews). */
const openPreview = () =>
  [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find((el) => el.style.display !== 'none' && !/-leave-/.test(el.className))
const previewShown = () =>
  vi.waitFor(() => {
    const el = openPreview()
    if (!el) throw new Error('no preview yet')
    return el
  })

describe('web ui: modal and action sheet', () => {
  it('answers with the button pressed, one modal at a time, text as given', async () => {
    const ui = createWebUi()
    const first = ui.modal({ title: '提示', content: '\n登录已失效\n', showCancel: false, confirmText: '重新登录' })
    // Asked for before the first is answered, so it waits in the modal queue; its dialog can be
    // mounted only after the click below resolves the first promise.
    const second = ui.modal({ title: '提示', content: '加载失败，是否重试？', confirmText: '复制客服微信', cancelText: '重试' })
    const one = await dialogWith('\n登录已失效\n')
    expect(one.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(buttonsOf(one).map((b) => b.textContent?.trim())).toEqual(['重新登录'])
    buttonsOf(one)[0]!.click()
    expect(await first).toEqual({ confirm: true, cancel: false })

    const two = await dialogWith('加载失败，是否重试？')
    // The cancel button comes first in the footer. Here it carries the retry label, so choosing to
    // retry is reported as cancel: true.
    const [cancel, confirm] = buttonsOf(two)
    expect([cancel?.textContent?.trim(), confirm?.textContent?.trim()]).toEqual(['重试', '复制客服微信'])
    cancel!.click()
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('action sheet resolves with the chosen index, or -1 when cancelled', async () => {
    const ui = createWebUi()
    const chosen = ui.actionSheet({ itemList: ['保存图片', '复制链接', '分享'] })
    const items = await sheetItems(3)
    expect(items.map((b) => b.textContent?.trim())).toEqual(['保存图片', '复制链接', '分享'])
    items[1]!.click()
    expect(await chosen).toBe(1)

    const dismissed = ui.actionSheet({ itemList: ['删除'] })
    await sheetItems(1)
    last<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    expect(await dismissed).toBe(-1)
  })
})

describe('web ui: a back action over its overlays', () => {
  it('answers a modal with cancel as its cancel button would, and keeps one without cancel', async () => {
    const ui = createWebUi()
    const alert = ui.modal({ title: '提示', content: '解析失败', showCancel: false })
    const shown = await dialogWith('解析失败')
    let answered: unknown
    // The answer is recorded through a callback because awaiting the promise here would hang: the
    // modal is meant to stay unanswered.
    void alert.then((r) => (answered = r))

    expect(ui.overlays.back()).toBe('kept')
    // Gives a wrongly given answer time to reach the callback; without the pause the next check
    // would pass whatever back had done.
    await settle()
    expect(answered).toBeUndefined()
    expect(ui.overlays.size).toBe(1)
    buttonsOf(shown)[0]!.click()
    expect(await alert).toEqual({ confirm: true, cancel: false })
    expect(ui.overlays.size).toBe(0)

    const question = ui.modal({ title: '提示', content: '是否重试？', confirmText: '复制客服微信', cancelText: '重试' })
    const asked = await dialogWith('是否重试？')
    expect(ui.overlays.back()).toBe('closed')
    expect(await question).toEqual({ confirm: false, cancel: true })
    expect(ui.overlays.back()).toBe('none')
    // Gone from the page once its closing ends.
    await vi.waitFor(() => expect(asked.isConnected).toBe(false))
  })

  it('dismisses an action sheet (-1) and closes the image preview, the topmost first', async () => {
    const ui = createWebUi()
    const onClose = vi.fn()
    ui.previewImages({ images: [GIF], start: 0, onClose })
    await previewShown()
    const sheet = ui.actionSheet({ itemList: ['保存图片'] })
    await sheetItems(1)
    expect(ui.overlays.size).toBe(2)

    expect(ui.overlays.back()).toBe('closed')
    expect(await sheet).toBe(-1)
    // Back reaches one overlay per call: the sheet was pushed last and took this one, so the
    // preview beneath it is still open.
    expect(onClose).not.toHaveBeenCalled()

    expect(ui.overlays.back()).toBe('closed')
    await settle()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(ui.overlays.back()).toBe('none')
  })

  it('an overlay closed by its own button leaves nothing for the next back', async () => {
    const ui = createWebUi()
    const onClose = vi.fn()
    ui.previewImages({ images: [GIF], start: 0, onClose })
    ;(await previewShown()).querySelector<HTMLElement>('.van-image-preview__close-icon')!.click()
    await settle()
    expect(onClose).toHaveBeenCalledTimes(1)
    const chosen = ui.actionSheet({ itemList: ['复制链接'] })
    ;(await sheetItems(1))[0]!.click()
    expect(await chosen).toBe(0)
    // Choosing an item releases the overlay entry before the promise resolves, so the stack is
    // already empty here.
    expect(ui.overlays.size).toBe(0)
    expect(ui.overlays.back()).toBe('none')
  })

  it('a back action while a view is still loading is not lost: the overlay then never shows', async () => {
    // The views load only once the test lets them.
    let loaded!: () => void
    const gate = new Promise<void>((resolve) => (loaded = resolve))
    const VIEWS = ['./popups/dialog', './popups/actionSheet', './popups/preview']
    // The ui module remembers each view's load once it has started, so only a fresh copy will go
    // through the gated mocks.
    vi.resetModules()
    for (const path of VIEWS) {
      vi.doMock(path, async (importOriginal) => {
        await gate
        return importOriginal()
      })
    }
    const { createWebUi: fresh } = await import('./ui')
    const ui = fresh()
    const question = ui.modal({ content: '删除这条记录？' })
    // The modal registers its overlay in a promise callback, while the sheet and the preview
    // register at once. Without this pause the size checked below would be 2, and the modal would
    // end up above the other two.
    await settle() // a modal waits its turn behind any earlier one
    const sheet = ui.actionSheet({ itemList: ['分享给好友'] })
    const onClose = vi.fn()
    ui.previewImages({ images: [GIF], start: 0, onClose })
    // Asked for, not yet drawn: each is an overlay already, the preview the topmost.
    expect(ui.overlays.size).toBe(3)
    // With no preview drawn yet there is nothing for Vant to close, so back finishes it directly
    // and onClose has run by the next line.
    expect(ui.overlays.back()).toBe('closed')
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(ui.overlays.back()).toBe('closed')
    expect(await sheet).toBe(-1)
    expect(ui.overlays.back()).toBe('closed')
    expect(await question).toEqual({ confirm: false, cancel: true })

    loaded()
    // Real time for the released views to load and for anything wrongly mounted to appear. Each
    // load callback should find its overlay already answered or closed and draw nothing.
    await new Promise((r) => setTimeout(r, 50))
    for (const path of VIEWS) vi.doUnmock(path)
    // Searched by text, because popups from earlier tests may still be in the document.
    expect([...document.querySelectorAll('.van-dialog__message')].some((m) => m.textContent === '删除这条记录？')).toBe(false)
    expect([...document.querySelectorAll('.van-action-sheet__item')].some((m) => m.textContent === '分享给好友')).toBe(false)
    expect(openPreview()).toBeUndefined()
  })
})
