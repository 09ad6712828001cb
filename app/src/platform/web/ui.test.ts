// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebUi } from './ui'

/** The text of the toast element while it is shown (not hidden nor on its way out), or undefined. */
function toastOnScreen(): string | undefined {
  const el = document.querySelector<HTMLElement>('.van-toast')
  if (!el || el.style.display === 'none' || /-leave-/.test(el.className)) return undefined
  return el.textContent?.trim()
}

const settle = async () => {
  await nextTick()
  await nextTick()
}

describe('web ui: toast and loading indicator', () => {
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

    ui.hideLoading()
    await settle()
    expect(toastOnScreen()).toBe('请输入链接')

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
    ui.toast({ title: '好' })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})

describe('web ui: modal and action sheet', () => {
  /** The dialog opened last (an answered one may still be leaving). */
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)
  const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button') ?? [])]

  it('answers with the button pressed, one modal at a time, text as given', async () => {
    const ui = createWebUi()
    const first = ui.modal({ title: '提示', content: '\n登录已失效\n', showCancel: false, confirmText: '重新登录' })
    const second = ui.modal({ title: '提示', content: '加载失败，是否重试？', confirmText: '复制客服微信', cancelText: '重试' })
    await settle()
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('\n登录已失效\n')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['重新登录'])
    buttons()[0]!.click()
    expect(await first).toEqual({ confirm: true, cancel: false })

    await settle()
    await settle()
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('加载失败，是否重试？')
    const [cancel, confirm] = buttons()
    expect([cancel?.textContent?.trim(), confirm?.textContent?.trim()]).toEqual(['重试', '复制客服微信'])
    cancel!.click()
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('action sheet resolves with the chosen index, or -1 when cancelled', async () => {
    const ui = createWebUi()
    const chosen = ui.actionSheet({ itemList: ['保存图片', '复制链接', '分享'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent?.trim())).toEqual(['保存图片', '复制链接', '分享'])
    items[1]!.click()
    expect(await chosen).toBe(1)

    const dismissed = ui.actionSheet({ itemList: ['删除'] })
    await settle()
    const cancels = document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel')
    cancels[cancels.length - 1]!.click()
    expect(await dismissed).toBe(-1)
  })
})

describe('web ui: a back action over its overlays', () => {
  const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none')

  it('answers a modal with cancel as its cancel button would, and keeps one without cancel', async () => {
    const ui = createWebUi()
    const alert = ui.modal({ title: '提示', content: '解析失败', showCancel: false })
    await settle()
    let answered: unknown
    void alert.then((r) => (answered = r))

    expect(ui.overlays.back()).toBe('kept')
    await settle()
    expect(answered).toBeUndefined()
    expect(ui.overlays.size).toBe(1)
    dialogButton(0).click()
    expect(await alert).toEqual({ confirm: true, cancel: false })
    expect(ui.overlays.size).toBe(0)

    const question = ui.modal({ title: '提示', content: '是否重试？', confirmText: '复制客服微信', cancelText: '重试' })
    await settle()
    await settle()
    expect(ui.overlays.back()).toBe('closed')
    expect(await question).toEqual({ confirm: false, cancel: true })
    expect(ui.overlays.back()).toBe('none')
    // Gone from the screen once its closing ends.
    await vi.waitFor(() => expect(visibleDialogs().some((d) => d.textContent?.includes('是否重试'))).toBe(false))
  })

  it('dismisses an action sheet (-1) and closes the image preview, the topmost first', async () => {
    const ui = createWebUi()
    const onClose = vi.fn()
    ui.previewImages({ images: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='], start: 0, onClose })
    await settle()
    const sheet = ui.actionSheet({ itemList: ['保存图片'] })
    await settle()
    expect(ui.overlays.size).toBe(2)

    expect(ui.overlays.back()).toBe('closed')
    expect(await sheet).toBe(-1)
    expect(onClose).not.toHaveBeenCalled()

    expect(ui.overlays.back()).toBe('closed')
    await settle()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(ui.overlays.back()).toBe('none')
  })

  it('an overlay closed by its own button leaves nothing for the next back', async () => {
    const ui = createWebUi()
    const onClose = vi.fn()
    ui.previewImages({ images: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='], start: 0, onClose })
    await settle()
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click()
    await settle()
    expect(onClose).toHaveBeenCalledTimes(1)
    const chosen = ui.actionSheet({ itemList: ['复制链接'] })
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].at(-1)!.click()
    expect(await chosen).toBe(0)
    expect(ui.overlays.size).toBe(0)
    expect(ui.overlays.back()).toBe('none')
  })
})

function dialogButton(i: number): HTMLButtonElement {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)
  return [...(dialog?.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button') ?? [])][i]!
}
