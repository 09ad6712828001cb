/** Clarity repair: a blurry picture comes back twice as large and sharper. */
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { CLARITY_TOOL, usePictureTool } from '../../components/imageJob/usePictureTool'

export function useClarityRestoration(services: Services, query: PageQuery) {
  return usePictureTool(services, query, CLARITY_TOOL)
}
