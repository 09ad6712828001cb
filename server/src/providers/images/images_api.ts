/**
 * The common images API of hosted painting models:
 *
 * - `POST {url}/images/generations`, JSON `{model, prompt, n, size, response_format: "b64_json"}`;
 * - `POST {url}/images/edits`, multipart `image` and `mask` (PNG; the mask's alpha is 0 where
 *   the picture is to be repainted), `prompt`, with `model`, `n` and `response_format`;
 *
 * both with a bearer key, both answering `{data: [{b64_json} | {url}]}`. A 400 whose error
 * names the content rules (`content_policy_violation`, `moderation_blocked`, a "safety" system)
 * is a refusal of the description.
 */
import sharp from 'sharp'
import type { StreamingFetcher } from '../../net/safe_fetch.ts'
import { callService, fetchAnswerPicture, filesOfBase64 } from './http_call.ts'
import { PaintError, PaintMessages, type EditInput, type ImageProvider, type PaintOptions } from './types.ts'

export interface ImagesApiOptions {
  /** The API's base ("https://host/v1"). */
  url: string
  /** A secret: sent only in the Authorization header, never logged. */
  apiKey?: string
  model?: string
  timeoutMs: number
  /** Fetches the pictures an answer names by address. */
  fetcher: StreamingFetcher
}

interface Answer {
  data?: { b64_json?: unknown; url?: unknown }[]
}

export function isContentRefusal(_status: number, body: unknown): boolean {
  const error = (body as { error?: { code?: unknown; type?: unknown; message?: unknown } } | null)?.error
  if (!error || typeof error !== 'object') return false
  const code = `${String(error.code ?? '')} ${String(error.type ?? '')}`
  if (/content_policy|moderation|safety|sensitive|nsfw/i.test(code)) return true
  return /content policy|safety system|moderation|not allowed by our safety/i.test(String(error.message ?? ''))
}

/** The mask as the API wants it: opaque where kept, transparent where repainted. */
export function editMaskPng(mask: Uint8Array, width: number, height: number): Promise<Buffer> {
  const rgba = new Uint8Array(width * height * 4)
  for (let p = 0; p < mask.length; p++) {
    rgba[p * 4 + 3] = mask[p] ? 0 : 255
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer()
}

export function createImagesApiProvider(options: ImagesApiOptions): ImageProvider {
  const base = options.url.replace(/\/+$/, '')
  const where = new URL(base).origin
  const auth: Record<string, string> = options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}

  async function pictures(answer: unknown, signal?: AbortSignal): Promise<Buffer[]> {
    const data = (answer as Answer).data
    if (!Array.isArray(data) || data.length === 0) throw new PaintError('busy', PaintMessages.busy, `${where} answered no pictures`)
    const files: Buffer[] = []
    for (const item of data) {
      if (typeof item?.b64_json === 'string') files.push(...filesOfBase64([item.b64_json], where))
      else if (typeof item?.url === 'string') files.push(await fetchAnswerPicture(options.fetcher, item.url, signal))
      else throw new PaintError('busy', PaintMessages.busy, `${where} answered a picture with neither b64_json nor url`)
    }
    return files
  }

  return {
    name: 'images-api',
    async paint(prompt: string, { width, height, count, signal }: PaintOptions) {
      const answer = await callService({
        url: `${base}/images/generations`,
        headers: { ...auth, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ ...(options.model ? { model: options.model } : {}), prompt, n: count, size: `${width}x${height}`, response_format: 'b64_json' }),
        timeoutMs: options.timeoutMs,
        signal,
        isRefusal: isContentRefusal,
      })
      return pictures(answer, signal)
    },
    async edit({ image, mask, width, height, prompt, signal }: EditInput) {
      const form = new FormData()
      form.append('image', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'image.png')
      form.append('mask', new Blob([new Uint8Array(await editMaskPng(mask, width, height))], { type: 'image/png' }), 'mask.png')
      form.append('prompt', prompt)
      if (options.model) form.append('model', options.model)
      form.append('n', '1')
      form.append('response_format', 'b64_json')
      const answer = await callService({
        url: `${base}/images/edits`,
        headers: { ...auth, accept: 'application/json' },
        body: form,
        timeoutMs: options.timeoutMs,
        signal,
        isRefusal: isContentRefusal,
      })
      const [first] = await pictures(answer, signal)
      return first!
    },
  }
}
