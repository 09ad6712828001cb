/** The painting service the settings name, and the painter over it. */
import type { ImageSettings } from '../../settings.ts'
import type { StreamingFetcher } from '../../net/safe_fetch.ts'
import { createDiffusionApiProvider } from './diffusion_api.ts'
import { createImagesApiProvider } from './images_api.ts'
import { createNoImageProvider } from './none.ts'
import type { ImageProvider } from './types.ts'

export { createImagePainter, type ImagePainter } from './painter.ts'
export { PaintError, PaintMessages, type ImageProvider, type PaintLog } from './types.ts'

/**
 * Picks by name and address together: a name whose address is empty or unset matches neither
 * branch and falls through to the last line. There the provider is named 'none', which
 * createImagePainter reads as not configured, so checks and calls fail with the operator's message
 * instead of reaching `new URL` with no address.
 */
export function imageProviderFor(settings: ImageSettings, fetcher: StreamingFetcher): ImageProvider {
  if (settings.provider === 'images-api' && settings.apiUrl) {
    return createImagesApiProvider({ url: settings.apiUrl, apiKey: settings.apiKey, model: settings.apiModel, timeoutMs: settings.providerTimeoutMs, fetcher })
  }
  if (settings.provider === 'diffusion-api' && settings.diffusionUrl) {
    return createDiffusionApiProvider({ url: settings.diffusionUrl, timeoutMs: settings.providerTimeoutMs })
  }
  return createNoImageProvider()
}
