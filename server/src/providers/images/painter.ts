/**
 * Painting and replacing, over whichever service is set up:
 *
 *   const painter = createImagePainter({ provider, models, settings: settings.images, log })
 *   painter.checkPaint(prompt)                 // at submission: the user's message, or nothing
 *   await painter.paint(prompt)                // EncodedPicture[]
 *   await painter.replace(pictureFile, maskFile, prompt)
 *
 * Every picture a service answers is decoded and written anew (no metadata of theirs is passed
 * on). A replacement is laid back into the user's own picture only inside the feathered mask,
 * at the picture's size, so what was not marked stays as it was.
 */
import sharp from 'sharp'
import type { ImageSettings } from '../../settings.ts'
import type { ImageModels } from '../../media/images/models.ts'
import { decodePictureFile, encodePicture, type EncodedPicture } from '../../media/images/intake.ts'
import { readMaskFile } from '../../media/images/mask.ts'
import { MAX_PROMPT_CHARS, PaintError, PaintMessages, type ImageProvider, type PaintLog } from './types.ts'

export interface ImagePainter {
  /** Whether a painting service is set up. */
  readonly configured: boolean
  /** The description of a painting, checked: throws a PaintError with the user's message. */
  checkPaint(prompt: string | undefined): string
  /** The description of a replacement, checked likewise. */
  checkReplace(prompt: string | undefined): string
  paint(prompt: string, options?: { signal?: AbortSignal }): Promise<EncodedPicture[]>
  replace(picture: Buffer, mask: Buffer, prompt: string, options?: { signal?: AbortSignal }): Promise<EncodedPicture>
}

export interface PainterOptions {
  provider: ImageProvider
  models: Pick<ImageModels, 'blend'>
  settings: Pick<ImageSettings, 'paintWidth' | 'paintHeight' | 'paintCount'>
  log?: PaintLog
}

const chars = (s: string) => [...s].length

/**
 * The size a picture is sent to the service at: its proportions, the long side at the paint
 * size's (the size such models work at), multiples of 8.
 */
export function sendSize(width: number, height: number, longest: number): { width: number; height: number } {
  const scale = longest / Math.max(width, height)
  const fit = (v: number) => Math.max(8, Math.round((v * scale) / 8) * 8)
  return { width: fit(width), height: fit(height) }
}

export function createImagePainter({ provider, models, settings, log }: PainterOptions): ImagePainter {
  const configured = provider.name !== 'none'

  function check(prompt: string | undefined, empty: string, unconfigured: string): string {
    if (!configured) throw new PaintError('unconfigured', unconfigured)
    const text = (prompt ?? '').trim()
    if (text === '') throw new PaintError('refused', empty, 'empty description')
    if (chars(text) > MAX_PROMPT_CHARS) throw new PaintError('refused', PaintMessages.promptTooLong, 'description too long')
    return text
  }

  /** Tells the log why a service failed (origin and status only), then fails with the user's message. */
  async function logged<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (err) {
      if (err instanceof PaintError) log?.warn(`${provider.name}: ${err.detail}`)
      throw err
    }
  }

  const unusable = () => new PaintError('busy', PaintMessages.busy, 'the service answered a file that is not a picture')

  return {
    configured,
    checkPaint: (prompt) => check(prompt, PaintMessages.emptyPrompt, PaintMessages.paintUnconfigured),
    checkReplace: (prompt) => check(prompt, PaintMessages.emptyReplacePrompt, PaintMessages.replaceUnconfigured),

    async paint(prompt, options = {}) {
      const text = check(prompt, PaintMessages.emptyPrompt, PaintMessages.paintUnconfigured)
      return logged(async () => {
        const files = await provider.paint(text, { width: settings.paintWidth, height: settings.paintHeight, count: settings.paintCount, signal: options.signal })
        const out: EncodedPicture[] = []
        for (const file of files) {
          const picture = await decodePictureFile(file).catch(() => {
            throw unusable()
          })
          out.push(await encodePicture(picture.data, picture.width, picture.height))
        }
        return out
      })
    },

    async replace(file, maskFile, prompt, options = {}) {
      const text = check(prompt, PaintMessages.emptyReplacePrompt, PaintMessages.replaceUnconfigured)
      const picture = await decodePictureFile(file)
      const mask = await readMaskFile(maskFile, picture)
      const size = sendSize(picture.width, picture.height, Math.max(settings.paintWidth, settings.paintHeight))
      const raw = { raw: { width: picture.width, height: picture.height, channels: 4 as const }, limitInputPixels: false as const }
      const image = await sharp(picture.data, raw).resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer()
      const small = await sharp(mask.data, { raw: { width: picture.width, height: picture.height, channels: 1 }, limitInputPixels: false })
        .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
        .toColourspace('b-w')
        .raw()
        .toBuffer()
      // Any pixel touched by the mask is repainted.
      const sentMask = new Uint8Array(small.length)
      for (let i = 0; i < small.length; i++) sentMask[i] = small[i]! > 0 ? 255 : 0
      return logged(async () => {
        const result = await provider.edit({ image, mask: sentMask, width: size.width, height: size.height, prompt: text, signal: options.signal })
        try {
          return await models.blend(picture, mask, result)
        } catch {
          throw unusable()
        }
      })
    },
  }
}
