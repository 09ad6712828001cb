/** De-duplication, the edits: default or custom, the switches shown for the media kind, the strength. */
import { computed } from 'vue'
import type { Services } from '../../app/services'
import { BAR_LIST, buildConfig, type DedupContext } from './dedupModel'

export function useDedupOptions({ $store }: Services, { state }: DedupContext) {
  const switches = computed(() => {
    const list = $store.customAlgorithmCache
    return list.map((row, index) => ({ row, index })).filter(({ row }) => state.fileType === 'video' || !!row.picName)
  })
  const strength = computed(() => $store.customParameterStrength)

  return {
    switches,
    strength,
    /** The settings text for a job started now. */
    configText: () => buildConfig(state.algorithmIndex, $store.customAlgorithmCache, $store.customParameterStrength, state.fileType),
    /** Flips a switch and writes the whole list back, the switches not shown included. */
    setParameterCheck(index: number) {
      const list = $store.customAlgorithmCache.map((row) => ({ ...row }))
      const row = list[index]
      if (!row) return
      row.isChecked = !row.isChecked
      $store.setCustomAlgorithmCache(list)
    },
    setStrength(index: number) {
      if (index >= 0 && index < BAR_LIST.length) $store.setCustomParameterStrength(index)
    },
  }
}
