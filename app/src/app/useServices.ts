/*
 * Finds the shared services provided under one typed key; `inject` needs a running setup, and
 * nothing provided throws.
 */
import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

/** The shared services, from any view. */
export function useServices(): Services {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('services are not installed')
  return services
}
