/**
 * Makes a page's logic for one opening of the page and attaches it to its place on the stack.
 *
 * The logic gets the shared services with the overlays as this page sees them, so the
 * loading indicator it opens is its own: closed with the page, never left over the page below.
 */
import type { PageHooks, PageInstance, PageQuery } from '../platform/types'
import type { Services } from './services'

export type PageLogic = PageHooks & Record<string, unknown>

export function attachPageLogic<T extends PageLogic>(
  services: Services,
  instance: PageInstance,
  factory: (services: Services, query: PageQuery) => T,
  onMade?: (logic: T) => void,
): T {
  const ui = services.loading.forPage()
  const logic = factory({ ...services, ui }, instance.query)
  onMade?.(logic)
  // The stack hears the logic's hooks through this object, which also lets the page's
  // overlays go when it unloads, whether or not the logic has an onUnload of its own.
  const hooks: PageHooks = Object.create(logic)
  hooks.onUnload = () => {
    try {
      logic.onUnload?.()
    } finally {
      ui.release()
    }
  }
  instance.attach(hooks, logic)
  return logic
}
