/*
 * Checks what a submission answers for good base64 fields and which message it rejects with for
 * bad ones. Pictures and masks are built in memory, encoded, then passed to the readers.
 * Rejections are matched on `msg`, so the order of the checks shows in which message comes out.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PictureMessages } from './intake.ts'
import { MaskMessages } from './mask.ts'
import { readEditSubmission, readPictureSubmission } from './submission.ts'
import { base64, maskPng, paint, png, scene } from './testing/fixtures.ts'

describe('checking picture job fields at submission', () => {
  it('answers the picture file and its shown size, as sent', async () => {
    const file = await png(scene(40, 30))
    const got = await readPictureSubmission(base64(file, 'image/png'))
    expect(got.picture.equals(file)).toBe(true)
    expect(got.header).toEqual({ type: 'png', width: 40, height: 30 })
  })

  it('checks the mask against the picture turned by its EXIF orientation', async () => {
    // Stored 40 × 24, shown 24 × 40: a mask drawn on what the phone showed fits; one of the stored shape does not.
    const stored = paint(40, 24, () => [120, 130, 140])
    // The tag only tells viewers to turn the picture a quarter; the stored pixels stay 40 × 24.
    const file = await sharp(stored.data, { raw: { width: 40, height: 24, channels: 4 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const ok = await readEditSubmission(base64(file), base64(await maskPng(24, 40, (x, y) => x < 12 && y < 10)))
    expect(ok.header).toMatchObject({ width: 24, height: 40 })
    expect(ok.markedShare).toBeCloseTo(120 / 960, 3)
    // This mask also has 960 pixels, so comparing pixel counts would let it through; the sides
    // must be compared.
    await expect(readEditSubmission(base64(file), base64(await maskPng(40, 24, (x) => x < 5)))).rejects.toMatchObject({ msg: MaskMessages.mismatch })
  })

  it("tells the picture's problem before the mask's", async () => {
    await expect(readEditSubmission('', '')).rejects.toMatchObject({ msg: PictureMessages.missing })
    await expect(readEditSubmission(Buffer.from('text').toString('base64'), '')).rejects.toMatchObject({ msg: PictureMessages.format })
    // With a valid picture the check gets as far as the mask, whose own message now appears.
    await expect(readEditSubmission(base64(await png(scene(40, 30))), '')).rejects.toMatchObject({ msg: MaskMessages.empty })
  })
})
