/*
 * Checks the path from base64 text to RGBA pixels and back to an encoded file, and the reading of
 * a mask against the picture it belongs to. Inputs are mostly small pictures drawn and encoded on
 * the spot, so the expected sizes, colours and marked counts follow from the drawing function.
 * Refusals are compared by code and message, since the message is what tells one failed check from
 * another. The mask tests need only a width and height for the picture, except the last, which
 * passes a decoded picture straight on.
 */
import zlib from 'node:zlib'
import sharp, { type CreateRaw } from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { PictureMessages, decodePictureFile, encodePicture, inspectPictureFile, readPicture } from './intake.ts'
import { MaskMessages, readMask } from './mask.ts'
import { base64, gif, jpeg, maskPng, paint, png, scene, webp } from './testing/fixtures.ts'

/** A real 1 × 1 PNG whose header then claims another size (its CRC mended, so only the size is off). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const file = Buffer.from(await png(paint(1, 1, () => [1, 2, 3])))
  // Signature (8), length (4), "IHDR" (4), then width and height.
  file.writeUInt32BE(width, 16)
  file.writeUInt32BE(height, 20)
  // A PNG chunk's CRC covers its type and data but not its length: 4 bytes of "IHDR" and 13 of
  // data, offsets 12 to 28. The checksum itself sits at 29, and it has to be computed after both
  // sizes are written.
  file.writeUInt32BE(zlib.crc32(file.subarray(12, 29)), 29)
  return file
}

const pictureText = () => png(scene(40, 30)).then((f) => base64(f))

describe('reading a picture field', () => {
  let small: Buffer
  beforeAll(async () => {
    small = await png(scene(40, 30))
  })

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has filled `small`. The oversized body is 21 MiB of text, which stands for 15.75 MiB
  // of file. The PNG cut at 60 bytes still has its signature and IHDR (33 bytes), so its type and
  // size can be read although its pixels are incomplete.
  it.each<[string, () => Promise<string> | string, string]>([
    ['nothing', () => '', PictureMessages.missing],
    ['only a data head', () => 'data:image/png;base64,', PictureMessages.missing],
    ['text that is not base64', () => '这不是图片 %%%', PictureMessages.format],
    ['base64 of text bytes', () => Buffer.from('hello, this is a text file\n').toString('base64'), PictureMessages.format],
    ['a HEIC file', () => Buffer.from('000000186674797068656963000000006d69663168656963', 'hex').toString('base64'), PictureMessages.format],
    ['a data head of another type', async () => 'data:text/plain;base64,' + small.toString('base64'), PictureMessages.format],
    ['a body over 15 MB, refused before decoding', () => 'A'.repeat(21 * 1024 * 1024), PictureMessages.tooLarge],
    ['a small PNG claiming 50000 × 50000', async () => base64(await pngClaiming(50_000, 50_000)), PictureMessages.tooManyPixels],
    ['a PNG cut short', async () => base64(small.subarray(0, 60)), PictureMessages.unreadable],
  ])('refuses %s', async (_, text, message) => {
    await expect(readPicture(await text())).rejects.toMatchObject({ code: 300, msg: message })
  })

  // The third column is the type named in the data head; undefined sends bare base64.
  it.each<[string, () => Promise<Buffer>, string | undefined]>([
    ['PNG, bare', () => png(scene(40, 30)), undefined],
    ['PNG with a data head', () => png(scene(40, 30)), 'image/png'],
    ['JPEG under a head naming another type', () => jpeg(scene(40, 30)), 'image/png'],
    ['WebP', () => webp(scene(40, 30)), 'image/webp'],
    ['GIF', () => gif(scene(40, 30)), undefined],
  ])('reads %s by its bytes', async (_, file, head) => {
    const picture = await readPicture(base64(await file(), head))
    expect(picture).toMatchObject({ width: 40, height: 30, opaque: true })
    expect(picture.data.length).toBe(40 * 30 * 4)
  })

  it('reads a "+" that arrived as a space and base64 broken into lines', async () => {
    const text = base64(small)
    // Spaces must come back as "+" while CR and LF vanish; treating both alike would shift or
    // corrupt the decoded bytes.
    const mangled = text.replace(/\+/g, ' ').replace(/(.{76})/g, '$1\r\n')
    expect((await readPicture(mangled)).data).toEqual((await readPicture(text)).data)
  })

  it('takes the first frame of an animated GIF', async () => {
    const frames = Buffer.concat([Buffer.from(paint(8, 4, () => [255, 0, 0]).data), Buffer.from(paint(8, 4, () => [0, 0, 255]).data)])
    // The raw buffer is one 8 × 8 strip; `pageHeight: 4` splits it into two 8 × 4 frames, red then
    // blue. A height of 8 below would mean both frames were decoded.
    const file = await sharp(frames, { raw: { width: 8, height: 8, channels: 4, pageHeight: 4 } as CreateRaw })
      .gif()
      .toBuffer()
    const picture = await decodePictureFile(file)
    expect([picture.width, picture.height]).toEqual([8, 4])
    expect(Array.from(picture.data.subarray(0, 3))).toEqual([255, 0, 0])
  })

  it('applies the EXIF orientation before anything else and keeps no metadata in what it writes', async () => {
    // Stored 40 × 20, left half red; orientation 6 shows it turned a quarter clockwise (20 × 40, red on top).
    const stored = paint(40, 20, (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]))
    const file = await sharp(stored.data, { raw: { width: 40, height: 20, channels: 4 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker', Model: 'X1' } })
      .toBuffer()
    // Without this check, the final one for absent metadata could pass merely because the source
    // never had any.
    expect((await sharp(file).metadata()).exif).toBeDefined()
    // The header alone must already give the turned size, since orientations from 5 up swap width
    // and height.
    expect(await inspectPictureFile(file)).toEqual({ type: 'jpeg', width: 20, height: 40 })
    const picture = await decodePictureFile(file)
    expect([picture.width, picture.height]).toEqual([20, 40])
    expect(picture.data[0]).toBeGreaterThan(200) // top left is red
    // Row 39, column 0 of a picture 20 wide, third channel. The bound is 200 rather than 255
    // because JPEG does not keep colours exactly.
    expect(picture.data[39 * 20 * 4 + 2]).toBeGreaterThan(200) // bottom left is blue

    const written = await encodePicture(picture.data, picture.width, picture.height)
    const meta = await sharp(written.data).metadata()
    expect([written.ext, meta.format, meta.width, meta.height]).toEqual(['jpg', 'jpeg', 20, 40])
    expect([meta.exif, meta.orientation, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('writes PNG when any pixel is transparent, else JPEG', async () => {
    // Only the first column is half transparent; one alpha below 255 is enough to choose PNG.
    const clear = paint(4, 4, (x) => [9, 9, 9, x === 0 ? 128 : 255])
    expect((await encodePicture(clear.data, 4, 4)).ext).toBe('png')
    expect((await encodePicture(scene(4, 4).data, 4, 4)).ext).toBe('jpg')
  })
})

describe('reading a mask for a 40 × 30 picture', () => {
  const picture = { width: 40, height: 30 }
  const half = (x: number) => x < 20

  // Flattening on black explains the faint strokes: white at alpha 100 becomes grey 100, under
  // half of 255. The 75 % mask covers 900 of 1200 pixels, while the 50 % one is accepted further
  // down. 412 × 300 has a ratio of 1.373 against 1.333, outside the 2 % allowed.
  it.each<[string, () => Promise<string> | string, string]>([
    ['no mask', () => '', MaskMessages.empty],
    ['a mask that is not a picture', () => 'bm90IGEgcGljdHVyZQ==', MaskMessages.unreadable],
    ['an empty (transparent) mask', async () => base64(await maskPng(40, 30, () => false)), MaskMessages.empty],
    ['a black opaque mask', async () => base64(await png(paint(40, 30, () => [0, 0, 0]))), MaskMessages.empty],
    ['faint strokes (below half)', async () => base64(await png(paint(40, 30, () => [255, 255, 255, 100]))), MaskMessages.empty],
    ['a mask marking everything', async () => base64(await maskPng(40, 30, () => true)), MaskMessages.tooLarge],
    ['a mask marking 75 %', async () => base64(await maskPng(40, 30, (x) => x < 30)), MaskMessages.tooLarge],
    ['a square mask', async () => base64(await maskPng(40, 40, half)), MaskMessages.mismatch],
    ['a mask 3 % wider', async () => base64(await maskPng(412, 300, half)), MaskMessages.mismatch],
  ])('refuses %s', async (_, text, message) => {
    await expect(readMask(await text(), picture)).rejects.toMatchObject({ code: 300, msg: message })
  })

  it('flattens on black and thresholds at half, with or without a data head', async () => {
    // White strokes on black, a grey (60 %) band, a dark (40 %) band.
    const drawn = paint(40, 30, (x) => (x < 10 ? [255, 255, 255] : x < 15 ? [153, 153, 153] : x < 20 ? [102, 102, 102] : [0, 0, 0]))
    for (const head of [undefined, 'image/png']) {
      const mask = await readMask(base64(await png(drawn), head), picture)
      // Ten white columns and five at 153 count; the five at 102 do not.
      expect(mask.marked).toBe(15 * 30)
      // Columns 14 and 15 of the first row are the two sides of the threshold, and marks are
      // stored as 255 or 0.
      expect([mask.data[14], mask.data[15]]).toEqual([255, 0])
    }
  })

  it('scales a mask of the same proportions (within 2 %) to the picture', async () => {
    // The top left quarter of a mask at half the size.
    const mask = await readMask(base64(await maskPng(20, 15, (x, y) => x < 10 && y < 8)), picture)
    // A mask holds one byte a pixel, unlike the four of a picture.
    expect([mask.width, mask.height, mask.data.length]).toEqual([40, 30, 1200])
    const at = (x: number, y: number) => mask.data[y * 40 + x]
    // Doubled, the marked corner covers x below 20 and y below 16: two points inside it, then one
    // to the right, one below and one far off.
    expect([at(2, 2), at(18, 14), at(22, 2), at(2, 18), at(30, 25)]).toEqual([255, 255, 0, 0, 0])
    // The rows and columns on the edge land exactly on the threshold.
    expect(mask.marked).toBeGreaterThanOrEqual(20 * 16)
    // Interpolation may add at most one column and one row, so 320 to 357 pixels.
    expect(mask.marked).toBeLessThanOrEqual(21 * 17)
    const slightly = await readMask(base64(await maskPng(404, 300, (x) => x < 202)), picture)
    // 404 × 300 is 1 % too wide and still accepted. Its left half should mark 600 pixels, give or
    // take one column of 30.
    expect(Math.abs(slightly.marked - 20 * 30)).toBeLessThanOrEqual(30)
  })

  it('accepts a picture field and its mask in one go', async () => {
    const p = await readPicture(await pictureText())
    await expect(readMask(base64(await maskPng(40, 30, half)), p)).resolves.toMatchObject({ marked: 600 })
  })
})
