/**
 * Names for the parts of Vant's popups that it draws without one, given as they appear:
 * the dimming layer that closes a popup on a tap and the close marks (buttons to a screen
 * reader, named "关闭"), the pictures of the image preview ("图片 2/3"), and the picker's
 * columns, lists whose entries are buttons (no list to a screen reader). The page's own
 * popups and the platform's (sheets, modals, the preview) are all covered by watching the
 * document once.
 */

const CLOSE = '关闭'

const PARTS = '.van-overlay, .van-popup, .van-picker, .van-image-preview, .van-image'

/** Names what `root` holds (and `root` itself) of the parts above. */
export function nameVantParts(root: Element): void {
  const all = (selector: string) => [...(root.matches(selector) ? [root] : []), ...root.querySelectorAll(selector)]
  for (const el of all('.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon:not([aria-label]), .van-image-preview__close-icon:not([aria-label])')) {
    el.setAttribute('aria-label', CLOSE)
  }
  for (const img of all('.van-image-preview__image img:not([alt])')) {
    const item = img.closest('.van-image-preview__swipe-item')
    const items = item?.parentElement ? [...item.parentElement.children].filter((c) => c.classList.contains('van-image-preview__swipe-item')) : []
    img.setAttribute('alt', items.length > 0 ? `图片 ${items.indexOf(item!) + 1}/${items.length}` : '图片')
  }
  for (const column of all('ul.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'none')
}

/** Names the parts now and whenever they are added under `root`; returns the way to stop. */
export function watchVantParts(root: HTMLElement): () => void {
  nameVantParts(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && (node.matches(PARTS) || node.querySelector(PARTS) || node.closest(PARTS))) nameVantParts(node.closest('.van-image-preview') ?? node)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
