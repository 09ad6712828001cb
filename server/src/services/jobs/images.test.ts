import { pathToFileURL } from 'node:url'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Codes } from '@tovanti/protocol/envelope'
import type { JobEngine } from '../../jobs/engine.ts'
import { CutOutMessages, cutOutModelInstalled } from '../../media/images/cutout_model.ts'
import { tempDir } from '../../testing/context.ts'
import { createImageJobs, failureCode } from './images.ts'

/** An engine whose store must not be asked: the refusal comes before any check of the queue. */
const store = new Proxy(
  {},
  {
    get: (_t, name) => {
      throw new Error(`the job store was asked (${String(name)})`)
    },
  },
)
const untouched = { store } as unknown as JobEngine
const painter = { configured: false, checkPaint: (p: string | undefined) => p ?? '', checkReplace: (p: string | undefined) => p ?? '' }

describe('a cut-out without its model installed', () => {
  it('is refused with the message that names it, before the picture is read or a job exists', async () => {
    const jobs = createImageJobs({ engine: untouched, settings: { dailyLimit: 10 }, painter, cutOutInstalled: () => false })
    await expect(jobs.picture(1, 'image.matting', 'not even a picture')).rejects.toMatchObject({ code: Codes.unavailable, msg: CutOutMessages.notInstalled })
    // A job that failed so (a worker machine without the model) answers the same way.
    expect(failureCode(CutOutMessages.notInstalled)).toBe(Codes.unavailable)
  })

  it('is told by the package lookup from a folder that has no such package', () => {
    expect(cutOutModelInstalled(pathToFileURL(path.join(tempDir('tovanti-nomodel-'), 'x.js')).href)).toBe(false)
  })
})
