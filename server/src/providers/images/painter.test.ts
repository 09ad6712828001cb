import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createImageModels } from '../../media/images/models.ts'
import { maskPng, paint, pixelsOf, png, scene, type Raw } from '../../media/images/testing/fixtures.ts'
import { createFetcher } from '../../net/safe_fetch.ts'
import { createDiffusionApiProvider } from './diffusion_api.ts'
import { createImagesApiProvider } from './images_api.ts'
import { createNoImageProvider } from './none.ts'
import { createImagePainter } from './painter.ts'
import { startPaintStandIn, type PaintStandIn, type StandInAnswer } from './stand_in.ts'
import { PaintMessages, type ImageProvider } from './types.ts'

/**
 * The failure tests search the log for this exact string, so it has to be distinctive enough not
 * to turn up there by chance.
 */
const KEY = 'sk-test-9f8e7d6c5b4a'
const PROMPT = '一只戴着宇航员头盔的橘猫，水彩风格'
/**
 * 64 × 48 has the same 4:3 shape as the 40 × 30 test picture, so replacements scale by exactly 1.6
 * both ways. The count of 2 shows up as n in one API and batch_size in the other.
 */
const SETTINGS = { paintWidth: 64, paintHeight: 48, paintCount: 2 }

const models = createImageModels({ hdMethod: 'lanczos', workers: 1, mattingConcurrency: 1 })
let s: PaintStandIn
const logged: string[] = []
const log = { warn: (line: string) => void logged.push(line) }
beforeAll(async () => {
  s = await startPaintStandIn()
})
afterAll(() => Promise.all([s.close(), models.close()]))
// Arrays are emptied in place because the log object above holds on to this very array. The answer
// goes back to inline base64, which tests that set nothing rely on.
afterEach(() => {
  s.requests.length = 0
  s.answer = { kind: 'b64' }
  logged.length = 0
})

const privateFetcher = () => createFetcher({ allowPrivate: true, timeoutMs: 5000 })
/**
 * These are functions because s is only assigned in beforeAll; reading its address while the file
 * loads would fail.
 */
const imagesApi = (timeoutMs = 5000, fetcher = privateFetcher()) => createImagesApiProvider({ url: s.imagesUrl, apiKey: KEY, model: 'paint-model-1', timeoutMs, fetcher })
const diffusionApi = (timeoutMs = 5000) => createDiffusionApiProvider({ url: s.diffusionUrl, timeoutMs })
const painterOf = (provider: ImageProvider) => createImagePainter({ provider, models, settings: SETTINGS, log })

/** A 40 × 30 picture with a marked square at (10…19, 8…17). */
const W = 40
const H = 30
/**
 * The upper bounds are exclusive. Scaled by 1.6 to the paint size, the square spans x 16 to 32 and
 * y 12.8 to 28.8, which is where the mask checks below take their points.
 */
const marked = (x: number, y: number) => x >= 10 && x < 20 && y >= 8 && y < 18

describe('painting through the images API', () => {
  it('posts the JSON request with the bearer key and writes each answered picture anew, without its EXIF', async () => {
    // The spaces around the description are deliberate: the request body below must hold it
    // trimmed.
    const pictures = await painterOf(imagesApi()).paint(`  ${PROMPT} `)
    expect(s.requests).toHaveLength(1)
    const [req] = s.requests
    expect([req!.method, req!.url, req!.headers.authorization]).toEqual(['POST', '/v1/images/generations', `Bearer ${KEY}`])
    expect(s.json(req!)).toEqual({ model: 'paint-model-1', prompt: PROMPT, n: 2, size: '64x48', response_format: 'b64_json' })
    expect(pictures.map((p) => [p.ext, p.width, p.height])).toEqual([
      ['jpg', 64, 48],
      ['jpg', 64, 48],
    ])
    const meta = await sharp(pictures[0]!.data).metadata()
    expect(meta.exif).toBeUndefined()
  })

  it('fetches pictures answered by address, through the safe fetcher', async () => {
    s.answer = { kind: 'url' }
    const pictures = await painterOf(imagesApi()).paint(PROMPT)
    expect(pictures).toHaveLength(2)
    const out = await pixelsOf(pictures[0]!.data)
    // Rounding to tens absorbs JPEG loss: a green of 195 to 204 still counts as 20.
    expect(Array.from(out.data.subarray(0, 3)).map((v) => Math.round(v / 10))).toEqual([0, 20, 0])
    // A fetcher that keeps to public addresses refuses the stand-in's loopback address.
    await expect(painterOf(imagesApi(5000, createFetcher({ allowPrivate: false }))).paint(PROMPT)).rejects.toMatchObject({ msg: PaintMessages.busy })
  })

  it('sends the picture and a mask transparent where marked, and lays the answer back only inside the feathered mask', async () => {
    const picture = scene(W, H)
    const result = await painterOf(imagesApi()).replace(await png(picture), await maskPng(W, H, marked), '一朵红色的玫瑰')
    const [req] = s.requests
    expect([req!.url, req!.headers.authorization]).toEqual(['/v1/images/edits', `Bearer ${KEY}`])
    const form = await s.form(req!)
    expect([form.get('prompt'), form.get('model'), form.get('n'), form.get('response_format')]).toEqual(['一朵红色的玫瑰', 'paint-model-1', '1', 'b64_json'])
    // Sent at the paint size's long side (64 × 48), the mask at the same size.
    const image = await pixelsOf(Buffer.from(await (form.get('image') as Blob).arrayBuffer()))
    const mask = await pixelsOf(Buffer.from(await (form.get('mask') as Blob).arrayBuffer()))
    expect([image.width, image.height, mask.width, mask.height]).toEqual([64, 48, 64, 48])
    // Pixels are four bytes each, alpha last. (24, 20) maps back to (15, 12.5), inside the square;
    // the other two points lie well outside it.
    const alphaAt = (x: number, y: number) => mask.data[(y * 64 + x) * 4 + 3]
    expect([alphaAt(24, 20), alphaAt(2, 2), alphaAt(60, 44)]).toEqual([0, 255, 255])

    expect([result.ext, result.width, result.height]).toEqual(['png', W, H])
    const out = await pixelsOf(result.data)
    const px = (r: Raw, x: number, y: number) => Array.from(r.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3))
    // (15, 12) is at least four pixels inside the square's edges, so the answer's colour arrives
    // there unblended, and PNG keeps it exact.
    expect(px(out, 15, 12)).toEqual([0, 200, 0])
    // Far from the mask (beyond the soft edge) every pixel is the picture's own.
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Six pixels are allowed for the soft edge, so x below 4 or from 26, and y below 2 or from
        // 24, must match exactly. Returning the whole picture after its trip through 64 × 48 would
        // break this.
        if (x < 10 - 6 || x >= 20 + 6 || y < 8 - 6 || y >= 18 + 6) expect(px(out, x, y)).toEqual(px(picture, x, y))
      }
    }
  })
})

describe('painting through the diffusion web API', () => {
  it('asks txt2img for the size and count, with no key', async () => {
    const pictures = await painterOf(diffusionApi()).paint(PROMPT)
    const [req] = s.requests
    expect([req!.url, req!.headers.authorization]).toEqual(['/sdapi/v1/txt2img', undefined])
    expect(s.json(req!)).toEqual({ prompt: PROMPT, width: 64, height: 48, batch_size: 2, n_iter: 1 })
    expect(pictures).toHaveLength(2)
  })

  it('asks img2img with the picture, a white-where-repainted mask and inpainting_fill 1', async () => {
    const result = await painterOf(diffusionApi()).replace(await png(scene(W, H)), await maskPng(W, H, marked), '一朵红色的玫瑰')
    const body = s.json(s.requests[0]!) as Record<string, unknown>
    expect(body).toMatchObject({ prompt: '一朵红色的玫瑰', inpainting_fill: 1, width: 64, height: 48, batch_size: 1 })
    const mask = await pixelsOf(Buffer.from(body.mask as string, 'base64'))
    // The polarity is the reverse of the images API: 255 marks what is repainted, where the other
    // mask has alpha 0.
    const at = (x: number, y: number) => mask.data[(y * 64 + x) * 4]
    expect([at(24, 20), at(2, 2)]).toEqual([255, 0])
    const init = await pixelsOf(Buffer.from((body.init_images as string[])[0]!, 'base64'))
    expect([init.width, init.height]).toEqual([64, 48])
    expect([result.width, result.height]).toEqual([W, H])
  })
})

describe('failures of the service', () => {
  // Both 400 rows reach isContentRefusal; only the code content_policy_violation matches it, while
  // invalid_size falls through to the general HTTP failure. The 401 body is tested the same way
  // first, matches nothing and ends as busy.
  it.each<[string, StandInAnswer, string]>([
    ['a refused key (401)', { kind: 'status', status: 401, body: { error: { message: 'Incorrect API key provided' } } }, PaintMessages.busy],
    ['a rate limit (429)', { kind: 'status', status: 429 }, PaintMessages.busy],
    ['a server error (500)', { kind: 'status', status: 500 }, PaintMessages.busy],
    ['a refusal of the description', { kind: 'status', status: 400, body: { error: { code: 'content_policy_violation', message: 'rejected by the safety system' } } }, PaintMessages.refused],
    ['another bad request (400)', { kind: 'status', status: 400, body: { error: { code: 'invalid_size' } } }, PaintMessages.busy],
    ['no answer in time', { kind: 'hang' }, PaintMessages.timeout],
    ['an oversized answer', { kind: 'huge' }, PaintMessages.busy],
    ['text where a picture should be', { kind: 'not-a-picture' }, PaintMessages.busy],
  ])('%s: the user reads its message, the log never the key or the description', async (_, answer, message) => {
    s.answer = answer
    // The short limit keeps the hanging row quick, since it has to run out twice, once for each
    // call.
    const painter = painterOf(imagesApi(400))
    await expect(painter.paint(PROMPT)).rejects.toMatchObject({ msg: message })
    await expect(painter.replace(await png(scene(W, H)), await maskPng(W, H, marked), PROMPT)).rejects.toMatchObject({ msg: message })
    // One line for each failed call, paint and replace.
    expect(logged).toHaveLength(2)
    for (const line of logged) {
      expect(line).not.toContain(KEY)
      expect(line).not.toContain(PROMPT)
    }
  })

  it('never follows a redirect (it would carry the key elsewhere)', async () => {
    // callService fetches with redirect set to error, so the redirect itself fails the call and is
    // reported as busy.
    s.answer = { kind: 'status', status: 307 }
    await expect(painterOf(imagesApi()).paint(PROMPT)).rejects.toMatchObject({ msg: PaintMessages.busy })
  })
})

describe('descriptions and a missing service', () => {
  it('fails at once with what the operator must set up, before any description check', async () => {
    const painter = painterOf(createNoImageProvider())
    expect(painter.configured).toBe(false)
    await expect(painter.paint(PROMPT)).rejects.toMatchObject({ code: 503, msg: PaintMessages.paintUnconfigured })
    await expect(painter.replace(await png(scene(W, H)), await maskPng(W, H, marked), PROMPT)).rejects.toMatchObject({ msg: PaintMessages.replaceUnconfigured })
    // An empty description would otherwise give emptyPrompt, so this message proves the setup
    // check comes first. checkPaint throws directly instead of rejecting, hence the wrapping
    // function.
    expect(() => painter.checkPaint('')).toThrow(PaintMessages.paintUnconfigured)
  })

  it.each<[string, string | undefined, 'checkPaint' | 'checkReplace', string]>([
    ['an empty painting description', '', 'checkPaint', PaintMessages.emptyPrompt],
    ['a blank one', ' \n ', 'checkPaint', PaintMessages.emptyPrompt],
    ['none at all', undefined, 'checkPaint', PaintMessages.emptyPrompt],
    ['an empty replacement', '', 'checkReplace', PaintMessages.emptyReplacePrompt],
    ['2001 characters', '画'.repeat(2001), 'checkPaint', PaintMessages.promptTooLong],
    ['2001 characters of a replacement', '𠀀'.repeat(2001), 'checkReplace', PaintMessages.promptTooLong],
  ])('refuses %s', (_, prompt, check, message) => {
    expect(() => painterOf(imagesApi())[check](prompt)).toThrow(message)
  })

  it('takes 2000 characters (counted as characters, not code units)', async () => {
    // This character takes two UTF-16 units, so 2000 of them pass the limit although the returned
    // string has length 4000.
    expect(painterOf(imagesApi()).checkPaint('𠀀'.repeat(2000))).toHaveLength(4000)
    await expect(painterOf(imagesApi()).paint('')).rejects.toMatchObject({ code: 300, msg: PaintMessages.emptyPrompt })
    // The empty description was turned down before any request went out.
    expect(s.requests).toHaveLength(0)
  })
})

describe('the answered pictures', () => {
  it('keeps a transparent answer transparent (PNG)', async () => {
    const provider: ImageProvider = {
      name: 'images-api',
      // The left half is fully transparent and the right half opaque.
      paint: async () => [await png(paint(8, 8, (x) => [1, 2, 3, x < 4 ? 0 : 255]))],
      edit: async () => Buffer.alloc(0),
    }
    const [picture] = await painterOf(provider).paint(PROMPT)
    // Opaque answers came back as jpg above; JPEG has no alpha channel, so this one must stay PNG.
    expect(picture!.ext).toBe('png')
  })
})
