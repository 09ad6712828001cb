/**
 * Binds a page's view to its logic: the logic is made from the shared services and the
 * page's query, and attached to the page's place on the stack so it hears its notices
 * (load, show, hide, unload, reach-bottom, pull-down refresh, back).
 */
import type { PageQuery } from '../platform/types'
import { usePageInstance } from '../platform/web/nav/context'
import type { Services } from './services'
import { attachPageLogic, type PageLogic } from './pageLogic'
import { useServices } from './useServices'

export type { PageLogic }

export function usePage<T extends PageLogic>(factory?: (services: Services, query: PageQuery) => T): T {
  const instance = usePageInstance()
  if (!factory) {
    const logic = {} as T
    instance.attach(logic, logic)
    return logic
  }
  return attachPageLogic(useServices(), instance, factory)
}
