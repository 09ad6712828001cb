/**
 * The picture jobs: painting and replacing over the painting service, clarity repair, cut-out
 * and erase on this machine's models. Inputs are files of the job's in/ folder (named by the
 * job's input), results are written to out/ as "1.jpg", "2.png", … in order.
 *
 * A failure the user can act on (a picture the models cannot read, a description the service
 * refused) ends the job with its own message; at the deadline the run is given up at once,
 * whatever the model's thread is still doing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { ApiError } from '../../errors.ts'
import type { ImagePainter } from '../../providers/images/painter.ts'
import { JobFailure, type HandlerContext, type HandlerOutcome, type ImageJobKind, type JobHandler, type JobWork } from '../../jobs/types.ts'
import { CutOutMessages, cutOutModelInstalled } from './cutout_model.ts'
import type { ImageModels } from './models.ts'
import type { EncodedPicture } from './intake.ts'

/** What a picture job's row holds: file names under in/ and the description, never the pictures. */
export interface ImageJobInput {
  picture?: string
  mask?: string
  prompt?: string
}

export interface ImageJobDeps {
  models: Pick<ImageModels, 'erase' | 'upscale' | 'cutOut'>
  painter: Pick<ImagePainter, 'paint' | 'replace'>
}

const INPUT_NAME = /^in\/[a-z]{1,16}\.[a-z]{3,4}$/

async function inputFile(ctx: HandlerContext, name: unknown): Promise<Buffer> {
  if (typeof name !== 'string' || !INPUT_NAME.test(name)) throw new JobFailure('图片读取失败，请重新上传')
  return fs.promises.readFile(path.join(ctx.dir, name))
}

/** The run, given up when the signal fires (a worker thread cannot always be stopped mid-task). */
function untilAborted<T>(run: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason)
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason)
    signal.addEventListener('abort', stop, { once: true })
    run.then(
      (v) => {
        signal.removeEventListener('abort', stop)
        resolve(v)
      },
      (e: unknown) => {
        signal.removeEventListener('abort', stop)
        reject(e)
      },
    )
  })
}

async function written(ctx: HandlerContext, pictures: EncodedPicture[]): Promise<HandlerOutcome> {
  if (pictures.length === 0) throw new JobFailure('AI服务繁忙，请稍后再试')
  const files: string[] = []
  for (const [i, p] of pictures.entries()) {
    const name = `${i + 1}.${p.ext}`
    await fs.promises.writeFile(path.join(ctx.dir, ctx.out, name), p.data, { mode: 0o600 })
    files.push(name)
  }
  return { files, result: { sizes: pictures.map((p) => [p.width, p.height]) } }
}

function handler(make: (input: ImageJobInput, ctx: HandlerContext) => Promise<EncodedPicture[]>): JobHandler {
  return async (work: JobWork, ctx: HandlerContext) => {
    let pictures: EncodedPicture[]
    try {
      pictures = await untilAborted(make(work.input as ImageJobInput, ctx), ctx.signal)
    } catch (err) {
      // The user's own message (bad picture, refused description, a busy service) is kept.
      if (err instanceof ApiError && !ctx.signal.aborted) throw new JobFailure(err.msg)
      throw err
    }
    return written(ctx, pictures)
  }
}

export function createImageJobHandlers({ models, painter }: ImageJobDeps): Record<ImageJobKind, JobHandler> {
  return {
    'image.paint': handler(async (input, ctx) => painter.paint(input.prompt ?? '', { signal: ctx.signal })),
    'image.hd': handler(async (input, ctx) => [await models.upscale(await inputFile(ctx, input.picture), (f) => ctx.progress(f))]),
    'image.matting': handler(async (input, ctx) => {
      // A worker machine without the weights says so instead of failing in its thread.
      if (!cutOutModelInstalled()) throw new JobFailure(CutOutMessages.notInstalled)
      return [await models.cutOut(await inputFile(ctx, input.picture))]
    }),
    'image.erase': handler(async (input, ctx) => [await models.erase(await inputFile(ctx, input.picture), await inputFile(ctx, input.mask))]),
    'image.replace': handler(async (input, ctx) => [await painter.replace(await inputFile(ctx, input.picture), await inputFile(ctx, input.mask), input.prompt ?? '', { signal: ctx.signal })]),
  }
}
