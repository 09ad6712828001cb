/** Cut-out: the person or object of a picture comes back on transparency. */
import type { Services } from '../../app/services'
import type { PageQuery } from '../../platform/types'
import { CUTOUT_TOOL, usePictureTool } from '../../components/imageJob/usePictureTool'

export function useAiIntelligentCutout(services: Services, query: PageQuery) {
  return usePictureTool(services, query, CUTOUT_TOOL)
}
