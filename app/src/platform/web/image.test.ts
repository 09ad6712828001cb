// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { blobOfDataUrl, createWebImage } from './image'
import { getTempFile } from './tempFiles'

describe('data URLs to image files', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQaHiAFTEMLQkAUvNgAXmMo0oAAAAASUVORK5CYII='

  it('writes a PNG data URL to a named temporary picture', async () => {
    // The preview stub is never called, since fromDataUrl does not touch the ui.
    const image = createWebImage({ previewImages: () => undefined } as never)
    const path = await image.fromDataUrl(PNG)
    const file = getTempFile(path)!
    expect(file.name).toMatch(/^tovanti_\d+\.png$/)
    expect(file.blob.type).toBe('image/png')
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not text, so the slice
    // skips it.
    expect(new Uint8Array(await file.blob.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'))
  })

  it.each([
    ['text that is not a data URL', 'hello'],
    ['a data URL that is not a picture', 'data:text/plain;base64,aGVsbG8='],
    ['a data URL without bytes', 'data:image/png;base64,'],
  ])('refuses %s', async (_name, text) => {
    const image = createWebImage({ previewImages: () => undefined } as never)
    // The three rows fail at different steps: the URL pattern, the check of the first bytes, and
    // the check for empty content.
    await expect(image.fromDataUrl(text)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^base64ToPath:fail/) })
  })

  it('decodes percent-encoded data URLs too', async () => {
    // Without ";base64" the text is percent-decoded and written as UTF-8, so %E4%B8%AD becomes
    // three bytes that read back as one character.
    expect(await blobOfDataUrl('data:text/plain,%E4%B8%AD', 'x').text()).toBe('中')
  })
})
