/**
 * Binds a page's view to its logic: the logic is made from the shared services and the
 * page's query, and attached to the page's place on the stack so it hears its notices
 * (load, show, hide, unload, reach-bottom, pull-down refresh, back).
 */
import type { PageHooks, PageQuery } from '../platform/types'
import { usePageInstance } from '../platform/web/nav/context'
import type { Services } from './services'
import { useServices } from './useServices'

export type PageLogic = PageHooks & Record<string, unknown>

export function usePage<T extends PageLogic>(factory?: (services: Services, query: PageQuery) => T): T {
  const instance = usePageInstance()
  const logic = factory ? factory(useServices(), instance.query) : ({} as T)
  instance.attach(logic, logic)
  return logic
}
