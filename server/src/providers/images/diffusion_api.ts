/**
 * The web API of a self-run diffusion server: `POST {url}/sdapi/v1/txt2img` for paintings and
 * `POST {url}/sdapi/v1/img2img` with `init_images`, a `mask` (white = repaint) and
 * `inpainting_fill: 1` (start from the original's colours) for replacements. Both answer
 * `{images: [base64, …]}`. Such a server has no key and no content rules of its own.
 */
import sharp from 'sharp'
import { callService, filesOfBase64 } from './http_call.ts'
import { PaintError, PaintMessages, type EditInput, type ImageProvider, type PaintOptions } from './types.ts'

export interface DiffusionApiOptions {
  /** The server's base ("http://host:7860"). */
  url: string
  timeoutMs: number
}

/** How far a replacement departs from the picture under the mask. */
export const DENOISING_STRENGTH = 0.75

/** The mask as the server wants it: white where repainted, black elsewhere. */
export function diffusionMaskPng(mask: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer()
}

export function createDiffusionApiProvider(options: DiffusionApiOptions): ImageProvider {
  const base = options.url.replace(/\/+$/, '')
  const where = new URL(base).origin
  const headers = { 'content-type': 'application/json', accept: 'application/json' }

  function pictures(answer: unknown): Buffer[] {
    const images = (answer as { images?: unknown }).images
    if (!Array.isArray(images) || images.length === 0) throw new PaintError('busy', PaintMessages.busy, `${where} answered no pictures`)
    return filesOfBase64(images, where)
  }

  return {
    name: 'diffusion-api',
    async paint(prompt: string, { width, height, count, signal }: PaintOptions) {
      const answer = await callService({
        url: `${base}/sdapi/v1/txt2img`,
        headers,
        body: JSON.stringify({ prompt, width, height, batch_size: count, n_iter: 1 }),
        timeoutMs: options.timeoutMs,
        signal,
      })
      return pictures(answer)
    },
    async edit({ image, mask, width, height, prompt, signal }: EditInput) {
      const answer = await callService({
        url: `${base}/sdapi/v1/img2img`,
        headers,
        body: JSON.stringify({
          prompt,
          init_images: [image.toString('base64')],
          mask: (await diffusionMaskPng(mask, width, height)).toString('base64'),
          inpainting_fill: 1,
          inpaint_full_res: false,
          denoising_strength: DENOISING_STRENGTH,
          width,
          height,
          batch_size: 1,
          n_iter: 1,
        }),
        timeoutMs: options.timeoutMs,
        signal,
      })
      return pictures(answer)[0]!
    },
  }
}
