/** No painting service is set up: every request fails at once with what the operator must do. */
import { PaintError, PaintMessages, type ImageProvider } from './types.ts'

export function createNoImageProvider(): ImageProvider {
  return {
    name: 'none',
    async paint() {
      throw new PaintError('unconfigured', PaintMessages.paintUnconfigured, 'no painting service is set (TOVANTI_IMAGE_PROVIDER)')
    },
    async edit() {
      throw new PaintError('unconfigured', PaintMessages.replaceUnconfigured, 'no painting service is set (TOVANTI_IMAGE_PROVIDER)')
    },
  }
}
