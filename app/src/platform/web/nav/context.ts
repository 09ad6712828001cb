/**
 * What a page's view reaches of its place on the stack. The renderer provides the page
 * instance to each view it mounts; the view attaches its logic to it:
 *
 *   const page = usePageInstance()
 *   page.attach({ onLoad, onShow, onUnload }, state)
 */
import { inject, type InjectionKey } from 'vue'
import type { PageInstance } from '../../types'

export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('tovanti.page')

/** The page instance of the view being set up. Throws outside a page view. */
export function usePageInstance(): PageInstance {
  const instance = inject(PAGE_INSTANCE, undefined)
  if (!instance) throw new Error('usePageInstance() is called outside a page view of the page stack')
  return instance
}
