// In a file of its own: its process must have no other cut-out thread alive, as a service has
// none once its models are closed or its only cut-out worker has died.
import { describe, expect, it } from 'vitest'
import { createImageModels } from './models.ts'
import { cutOutModelFor } from './testing/cutout.ts'
import { png, scene } from './testing/fixtures.ts'

describe('cut-out engines made anew', () => {
  it.skipIf(!cutOutModelFor('cut-out engine'))('cut out after every earlier cut-out thread has ended (onnxruntime stays registered)', { timeout: 60_000 }, async () => {
    const picture = await png(scene(64, 48))
    for (const round of [1, 2]) {
      const models = createImageModels({ hdMethod: 'lanczos', workers: 1, mattingConcurrency: 1 })
      try {
        expect((await models.cutOut(picture)).width, `round ${round}`).toBe(64)
      } finally {
        await models.close()
      }
    }
  })
})
