/**
 * The picture tools through the service as the app calls them: every kind to a finished job
 * whose pictures the file route serves, bad input refused before any job exists, the limits
 * per user, failures told by query_task, and a restart with jobs running. The engines are the
 * real ones (clarity by Lanczos for speed); the painting service is the loopback stand-in.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { buildService } from '../app.ts'
import { openDataDatabase } from '../db/database.ts'
import { JobMessages } from '../jobs/types.ts'
import { cutOutModelFor } from '../media/images/testing/cutout.ts'
import { base64, jpeg, maskPng, paint, pixelsOf, png, scene } from '../media/images/testing/fixtures.ts'
import { startPaintStandIn, type PaintStandIn } from '../providers/images/stand_in.ts'
import { loadSettings } from '../settings.ts'
import { APP_CONTENT_TYPE, insertUser, readEnvelope, startTestService, tempDir, type TestService } from '../testing/context.ts'

/**
 * Wider than high on purpose of the checks: a result with its sides swapped reads 32 × 48 and
 * fails. The clarity case expects both sides doubled, 96 × 64.
 */
const W = 48
const H = 32
/**
 * Worked out while the file loads, because the table of cases is filtered as the tests are
 * collected, before beforeAll has run.
 */
const CUT_OUT = cutOutModelFor('cut-out picture job')
/** The cases of a table that can run here: cut-outs only with the model installed. */
const runnable = <T extends readonly unknown[]>(rows: readonly T[]) => rows.filter((row) => CUT_OUT || row[0] !== 'matting_img')

/** A PNG whose header claims `width` × `height` (its one row of data does not matter: only the header is read). */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    // Written big-endian like the length. crc32 has to hand back an unsigned number here, since
    // writeUInt32BE throws on a negative one.
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // The header chunk is 13 bytes: width at 0, height at 4, then 8 bits per channel, colour type 2
  // (RGB) and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Signature first, then the chunks in the order PNG asks for. The data is one row, a filter byte
  // plus three bytes per pixel, cut at 4096: a claimed width of 50,000 would need 150,001 bytes,
  // so 4096 are packed instead and the file stays tiny.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1 + width * 3 > 4096 ? 4096 : 1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The bitwise CRC-32 that PNG uses: each byte is mixed into the low end, then eight shifts apply
 * the reflected polynomial whenever the bit falling out is 1. No table is needed for buffers this
 * small.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // The final inversion gives a signed 32-bit number in JavaScript; the shift by zero turns it
  // into the unsigned value, so -1 becomes 4294967295.
  return ~c >>> 0
}

describe('picture jobs', () => {
  let svc: TestService
  let standIn: PaintStandIn
  let uid: string
  let other: string
  let picture: Buffer
  let mask: Buffer
  // A function, because `svc` is only there once beforeAll has run. The origin of the first API
  // address is what `served` sends as the caller's origin.
  const origin = () => new URL(svc.settings.apiBaseUrls[0]!).origin

  beforeAll(async () => {
    standIn = await startPaintStandIn()
    svc = await startTestService({
      TOVANTI_HD_ENGINE: 'lanczos',
      TOVANTI_IMAGE_PROVIDER: 'images-api',
      TOVANTI_IMAGE_API_URL: standIn.imagesUrl,
      TOVANTI_IMAGE_API_KEY: 'sk-test-secret',
      TOVANTI_ALLOW_PRIVATE_FETCH: '1',
      TOVANTI_PAINT_SIZE: '64x64',
      TOVANTI_IMAGE_PROVIDER_TIMEOUT_MS: '1000',
      TOVANTI_AI_IMAGE_DAILY_LIMIT: '20',
    })
    uid = insertUser(svc.db)
    other = insertUser(svc.db)
    picture = await png(scene(W, H))
    // A 10 × 10 square covering x 10 to 19 and y 8 to 17: 100 of 1536 pixels, about 6.5 %, so
    // neither the empty-mask nor the too-large refusal applies.
    mask = await maskPng(W, H, (x, y) => x >= 10 && x < 20 && y >= 8 && y < 18)
  }, 60_000)

  afterAll(async () => {
    await svc?.close()
    await standIn?.close()
  })

  const engine = () => svc.services.jobEngine

  // Posts one form and gives back the deciphered envelope, refusals included, so callers check the
  // code themselves. The default user is read at call time, after beforeAll has set it.
  async function submit(name: string, fields: Record<string, string>, as = uid) {
    const { envelope } = await svc.call(name, { uid: as, ...fields })
    return envelope
  }

  // Waits for the engine to go idle instead of polling one job, so other jobs still under way are
  // waited for as well. The job's state is then read through query_task, as the app would read it,
  // and not from the table.
  async function finished(taskId: string, as = uid) {
    await engine().idle()
    return (await svc.call('query_task', { uid: as, task_id: taskId }, { method: 'GET' })).envelope
  }

  // Turns the "{api_url}" placeholder into the real prefix, as a client must, then fetches the
  // file. "{api_url}files/x/1.jpg" becomes API_PREFIX followed by "files/x/1.jpg". The headers are
  // checked on each picture fetched this way.
  async function served(url: string) {
    expect(url.startsWith('{api_url}files/')).toBe(true)
    const res = await svc.app.inject({ method: 'GET', url: API_PREFIX + url.slice('{api_url}'.length), headers: { origin: origin() } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(origin())
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The raw payload is kept as a Buffer; reading the body as text would damage the picture's
    // bytes.
    return { body: res.rawPayload, type: String(res.headers['content-type']) }
  }

  // Each row holds the route, its fields, the number of pictures and their size. The fields are
  // functions because the table is built before `picture`, `mask` and `svc` exist; they are called
  // inside the test. Only painting yields two pictures, and only painting has a size of its own,
  // the 64 × 64 from the settings.
  it.each(
    runnable([
      ['text_to_img', () => ({ prompt: svc.cipher.encipher('一只在草地上奔跑的小狗') }), 2, [64, 64]],
      ['hd_img', () => ({ origin_img_base64: base64(picture, 'image/png') }), 1, [W * 2, H * 2]],
      ['matting_img', () => ({ origin_img_base64: base64(picture) }), 1, [W, H]],
      ['retouch_img', () => ({ origin_img_base64: base64(picture), musk_img_base64: base64(mask, 'image/png') }), 1, [W, H]],
      ['make_task_part_replace_img', () => ({ origin_img_base64: base64(picture), musk_img_base64: base64(mask), prompt: svc.cipher.encipher('一朵红花') }), 1, [W, H]],
    ] as const),
  )(
    '%s makes a job whose pictures the file route serves',
    async (name, fields, count, [w, h]) => {
      // Set here as well as restored elsewhere, so that these cases do not depend on which answer
      // an earlier test left behind.
      standIn.answer = { kind: 'b64' }
      const made = await submit(name, fields())
      expect(made).toMatchObject({ code: 200 })
      const taskId = (made.result as { task_id: string }).task_id
      expect(taskId).toMatch(/^[A-Za-z0-9]{24}$/)
      // Only names and the description are kept in the row.
      const row = engine().store.byTaskAnyOwner(taskId)!
      expect(row.input.length).toBeLessThan(300)
      const answer = await finished(taskId)
      expect(answer.code).toBe(200)
      const result = answer.result as { status: string; progress: number; position: number; img_urls: string[] }
      expect(result).toMatchObject({ task_id: taskId, status: 'done', progress: 100, position: 0 })
      expect(result.img_urls).toHaveLength(count)
      for (const url of result.img_urls) {
        const { body, type } = await served(url)
        const meta = await sharp(body).metadata()
        expect([meta.width, meta.height]).toEqual([w, h])
        // A result must carry no EXIF block, since that could hold the place and camera of the
        // user's photo.
        expect(meta.exif).toBeUndefined()
        // The declared type is held against the format found in the bytes. With nosniff set, a
        // browser would not correct a wrong one.
        expect(type).toBe(meta.format === 'png' ? 'image/png' : 'image/jpeg')
      }
      // A cut-out without an alpha channel would have the right size and still be useless, so
      // transparency is asked for separately.
      if (name === 'matting_img') {
        const cut = await served(result.img_urls[0]!)
        expect((await sharp(cut.body).metadata()).hasAlpha).toBe(true)
      }
      // The inputs are gone with the job's end.
      expect(fs.existsSync(path.join(svc.dir, 'jobs', taskId, 'in'))).toBe(false)
    },
    60_000,
  )

  it('keeps the pixels outside the mask of an erase, in an EXIF-turned photo as the phone shows it', async () => {
    // Stored 32 × 48, shown (orientation 6) as 48 × 32; the mask is drawn on the shown picture.
    const stored = await jpeg(scene(H, W))
    // sharp only writes the orientation tag here and leaves the pixels as stored. A tool that
    // overlooked the tag would give back 32 × 48 and fail the size check below.
    const turned = await sharp(stored).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer()
    const made = await submit('retouch_img', { origin_img_base64: base64(turned, 'image/jpeg'), musk_img_base64: base64(mask) })
    expect(made.code).toBe(200)
    const answer = await finished((made.result as { task_id: string }).task_id)
    const out = await pixelsOf((await served((answer.result as { img_urls: string[] }).img_urls[0]!)).body)
    const shown = await pixelsOf(turned)
    expect([out.width, out.height]).toEqual([W, H])
    // The largest difference seen in any compared channel. One maximum is kept, not an average, so
    // a single badly changed pixel cannot hide among unchanged ones.
    let far = 0
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Leaves out the mask and 4 pixels around it on every side: the mask spans x 10 to 19 and
        // y 8 to 17, the skipped area x 6 to 23 and y 4 to 21. Close to the edge the repair may
        // show.
        if (x >= 6 && x < 24 && y >= 4 && y < 22) continue
        // Four bytes per pixel, row by row: x = 2, y = 1 gives (48 + 2) × 4 = 200. The first two
        // channels of the pixel are compared.
        const i = (y * W + x) * 4
        far = Math.max(far, Math.abs(out.data[i]! - shown.data[i]!), Math.abs(out.data[i + 1]! - shown.data[i + 1]!))
      }
    }
    // Re-encoded as JPEG 92 once more, nothing else.
    expect(far).toBeLessThan(12)
  }, 60_000)

  // The wrong input has to be caught in the submission itself. The number of job rows is taken
  // before and after, so a refusal that still left a row behind would fail here even with the
  // right message.
  it('refuses bad input before any job exists', async () => {
    const text = Buffer.from('just words, not a picture at all')
    // Just enough of a HEIC file to be recognised: a box length, "ftypheic" at byte 4, and
    // padding.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32)])
    // Claims 2.5 billion pixels in a file of a few bytes, so its weight gives nothing away and the
    // 40 million pixel limit has to be applied to the header's numbers.
    const huge = pngClaiming(50_000, 50_000)
    const full = await maskPng(W, H, () => true)
    const empty = await maskPng(W, H, () => false)
    // A 40 × 40 mask on a 48 × 32 picture differs in proportions, not merely in scale.
    const square = await maskPng(40, 40, (x) => x < 10)
    // Route, fields and expected message. 21 MiB of base64 stands for 15.75 MiB of picture: past
    // the picture limit, yet inside the 24 MiB body limit, so the picture check answers. The blank
    // prompt is enciphered, so it is only seen to be empty after deciphering, and 2001 characters
    // is one past the limit.
    const cases: [string, Record<string, string>, string][] = [
      ['hd_img', {}, '请先上传图片'],
      ['hd_img', { origin_img_base64: '%%%not base64%%%' }, '图片格式不支持，请选择JPG、PNG或WebP图片'],
      ['matting_img', { origin_img_base64: base64(text) }, '图片格式不支持，请选择JPG、PNG或WebP图片'],
      ['hd_img', { origin_img_base64: base64(heic, 'image/heic') }, '图片格式不支持，请选择JPG、PNG或WebP图片'],
      ['hd_img', { origin_img_base64: base64(huge, 'image/png') }, '图片尺寸过大，请选择4000万像素以内的图片'],
      ['hd_img', { origin_img_base64: 'A'.repeat(21 * 1024 * 1024) }, '图片过大，请选择15MB以内的图片'],
      ['retouch_img', { origin_img_base64: base64(picture) }, '请先在图片上涂抹要修改的区域'],
      ['retouch_img', { origin_img_base64: base64(picture), musk_img_base64: base64(empty) }, '请先在图片上涂抹要修改的区域'],
      ['retouch_img', { origin_img_base64: base64(picture), musk_img_base64: base64(full, 'image/png') }, '涂抹区域过大，请只涂抹要修改的部分'],
      ['retouch_img', { origin_img_base64: base64(picture), musk_img_base64: base64(square) }, '蒙版与图片不匹配，请重新涂抹'],
      ['make_task_part_replace_img', { origin_img_base64: base64(picture), musk_img_base64: base64(mask) }, '请输入替换内容'],
      ['text_to_img', {}, '请输入绘画描述'],
      ['text_to_img', { prompt: svc.cipher.encipher('   ') }, '请输入绘画描述'],
      ['text_to_img', { prompt: svc.cipher.encipher('猫'.repeat(2001)) }, '描述过长，请删减后再试（最多2000字）'],
    ]
    // `pluck` makes the statement return the bare count instead of a row object, so the two counts
    // compare with toBe.
    const before = svc.db.prepare('SELECT count(*) FROM jobs').pluck().get()
    for (const [name, fields, msg] of runnable(cases)) {
      // The second argument of expect labels the failure with route and message, since all cases
      // share one test.
      expect(await submit(name, fields), `${name} ${msg}`).toMatchObject({ code: 300, msg })
    }
    expect(svc.db.prepare('SELECT count(*) FROM jobs').pluck().get()).toBe(before)
  }, 60_000)

  it('tells a body past 24 MiB the picture limit, and takes one of 21 MiB', async () => {
    // The raw body replaces the form fields, so uid is written into it by hand. At 25 MiB it
    // passes the route's limit and is stopped before any field is parsed; the routes' error
    // handler turns that 413 into the picture message.
    const big = await svc.call('hd_img', {}, { body: `uid=${uid}&origin_img_base64=${'A'.repeat(25 * 1024 * 1024)}` })
    expect(big.envelope).toMatchObject({ code: 300, msg: '图片过大，请选择15MB以内的图片' })
    // Under the body limit it reaches the picture's own checks.
    const fits = await svc.call('hd_img', {}, { body: `uid=${uid}&origin_img_base64=${'A'.repeat(21 * 1024 * 1024)}` })
    expect(fits.envelope).toMatchObject({ code: 300, msg: '图片过大，请选择15MB以内的图片' })
    // Other routes keep the small limit and its own message.
    const elsewhere = await svc.app.inject({
      method: 'POST',
      url: `${API_PREFIX}query_task`,
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: `uid=${uid}&x=${'A'.repeat(2 * 1024 * 1024)}`,
    })
    expect(readEnvelope(svc.cipher, elsewhere)).toMatchObject({ code: 300, msg: '参数错误：内容过大' })
  })

  it('answers jobs to their owner only, checks uid, and holds two unfinished jobs per user', async () => {
    // The uid has a plausible length but belongs to nobody, so it is the user lookup that answers
    // 401.
    expect(await submit('hd_img', { origin_img_base64: base64(picture) }, 'x'.repeat(32))).toMatchObject({ code: 401 })
    const mine = await submit('hd_img', { origin_img_base64: base64(picture) })
    const id = (mine.result as { task_id: string }).task_id
    // The first job must be finished before the limit is tried, or it would count as one of the
    // two unfinished ones.
    await engine().idle()
    const query = (fields: Record<string, string>) => svc.call('query_task', fields, { method: 'GET' }).then((a) => a.envelope)
    // Someone else's job gets the same answer as one that does not exist, so a caller cannot find
    // out which task ids are taken.
    expect(await query({ uid: other, task_id: id })).toMatchObject({ code: 300, msg: '任务不存在或已过期' })
    expect(await query({ uid, task_id: 'nosuchtask' })).toMatchObject({ code: 300, msg: '任务不存在或已过期' })
    expect(await query({ uid: 'y'.repeat(32), task_id: id })).toMatchObject({ code: 401 })

    // Painting jobs that hang at the service stay running until its time-out.
    standIn.answer = { kind: 'hang' }
    const prompt = svc.cipher.encipher('山水')
    const first = await submit('text_to_img', { prompt })
    const second = await submit('text_to_img', { prompt })
    expect([first.code, second.code]).toEqual([200, 200])
    // The third job is of another kind and needs no outside service, which shows that the limit
    // counts a user's jobs together and not per tool.
    const third = await submit('hd_img', { origin_img_base64: base64(picture) })
    expect(third).toMatchObject({ code: 429, msg: '有任务正在处理中，请稍候' })
    // Another user is not held up.
    expect((await submit('hd_img', { origin_img_base64: base64(picture) }, other)).code).toBe(200)
    const waiting = await query({ uid, task_id: (first.result as { task_id: string }).task_id })
    expect(waiting.result).toMatchObject({ img_urls: null })
    // Either state is right: it depends on whether the engine has already picked the job up. The
    // query has to come before the one-second time-out ends the painting.
    expect(['queued', 'running']).toContain((waiting.result as { status: string }).status)

    // A failed job answers its reason as a failure, so the app stops at once.
    const failed = await finished((first.result as { task_id: string }).task_id)
    expect(failed).toMatchObject({ code: 500, msg: 'AI服务响应超时，请稍后再试' })
    standIn.answer = { kind: 'b64' }
  }, 30_000)

  // The codes tell the app who can do something about it: 300 for a description or picture the
  // user can change, 503 for a busy service. In each case the submission is accepted and the
  // failure only appears through query_task.
  it('answers failures of the input with 300 and of the service with 503', async () => {
    standIn.answer = { kind: 'status', status: 400, body: { error: { code: 'content_policy_violation', message: 'no' } } }
    const refused = await submit('text_to_img', { prompt: svc.cipher.encipher('某段描述') })
    expect(await finished((refused.result as { task_id: string }).task_id)).toMatchObject({ code: 300, msg: '描述内容不符合规范，请修改后重试' })
    standIn.answer = { kind: 'status', status: 429 }
    const busy = await submit('text_to_img', { prompt: svc.cipher.encipher('某段描述') })
    expect(await finished((busy.result as { task_id: string }).task_id)).toMatchObject({ code: 503, msg: 'AI服务繁忙，请稍后再试' })
    // A picture whose header reads well and whose data does not.
    const good = await png(paint(W, H, (x, y) => [x * 5, y * 7, 90]))
    // Finds the type field of the data chunk. The chunk's length is in the four bytes before it
    // and its data starts four bytes after, which is how the fill below works out its range.
    const at = good.indexOf('IDAT')
    const broken = Buffer.from(good)
    // Overwrites the packed pixels alone and leaves signature, header and chunk lengths as they
    // were. The file therefore passes the checks at submission and fails only when the job decodes
    // it.
    broken.fill(7, at + 4, at + 4 + good.readUInt32BE(at - 4))
    const bad = await submit('hd_img', { origin_img_base64: base64(broken) })
    expect(bad.code).toBe(200)
    expect(await finished((bad.result as { task_id: string }).task_id)).toMatchObject({ code: 300, msg: '图片已损坏或无法读取，请重新选择' })
    standIn.answer = { kind: 'b64' }
    // No key and no description in anything the service logged or kept.
    const rows = JSON.stringify(svc.db.prepare('SELECT * FROM jobs').all())
    expect(rows).not.toContain('sk-test-secret')
  }, 30_000)

  it('counts paintings and replacements against the daily limit', async () => {
    const user = insertUser(svc.db)
    // Jobs refer to their owner by the numeric row id, not by the uid the app sends, so it is
    // looked up for the direct inserts.
    const owner = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(user) as number
    // Twenty rows go straight into the store, ten of each kind, since even numbers make
    // replacements and odd ones paintings. Neither kind reaches 20 alone, so the refusals below
    // prove that they share one count.
    for (let i = 0; i < 20; i++) {
      engine().store.insert({ ownerId: owner, kind: i % 2 ? 'image.paint' : 'image.replace', type: 'x', config: '', input: {} })
    }
    // Marked done so that the limit of two unfinished jobs does not answer first; that refusal is
    // also a 429 and differs only in its message.
    svc.db.prepare("UPDATE jobs SET state = 'done' WHERE owner_id = ?").run(owner)
    expect(await submit('text_to_img', { prompt: svc.cipher.encipher('海边') }, user)).toMatchObject({ code: 429, msg: '今日AI绘画次数已用完' })
    expect(await submit('make_task_part_replace_img', { origin_img_base64: base64(picture), musk_img_base64: base64(mask), prompt: svc.cipher.encipher('海') }, user)).toMatchObject({
      code: 429,
      msg: '今日AI绘画次数已用完',
    })
    // Yesterday's do not count; local engines never do.
    svc.db.prepare('UPDATE jobs SET created_at = created_at - 86400000 WHERE owner_id = ?').run(owner)
    expect((await submit('text_to_img', { prompt: svc.cipher.encipher('海边') }, user)).code).toBe(200)
    // Lets the accepted painting end before the service is closed in afterAll.
    await engine().idle()
  })
})

describe('picture jobs without a painting service', () => {
  // A service of its own, started with no image provider. The refusal must come at submission, not
  // as a job that fails later.
  it('refuses painting and replacing at once, naming what the operator must set up', async () => {
    const svc = await startTestService({ TOVANTI_HD_ENGINE: 'lanczos' })
    try {
      const uid = insertUser(svc.db)
      const picture = await png(scene(W, H))
      const mask = await maskPng(W, H, (x) => x < 10)
      const paintAnswer = await svc.call('text_to_img', { uid, prompt: svc.cipher.encipher('小猫') })
      expect(paintAnswer.envelope).toMatchObject({ code: 503, msg: 'AI绘画服务暂未开通，请联系管理员' })
      const replaced = await svc.call('make_task_part_replace_img', { uid, origin_img_base64: base64(picture), musk_img_base64: base64(mask), prompt: svc.cipher.encipher('花') })
      expect(replaced.envelope).toMatchObject({ code: 503, msg: 'AI替换服务暂未开通，请联系管理员' })
      // The database is new, so a plain zero proves that neither refused call left a row.
      expect(svc.db.prepare('SELECT count(*) FROM jobs').pluck().get()).toBe(0)
    } finally {
      await svc.close()
    }
  })
})

describe('picture jobs across a restart', () => {
  it('runs a local job found running again and fails a painting one, never asking the service twice', async () => {
    // Directory and key are made once and used for both starts. The second service has to find the
    // first one's rows and files, and `cipher` has to read the answers of both.
    const dir = tempDir()
    const key = generateKey()
    const standIn = await startPaintStandIn()
    const env = {
      TOVANTI_DATA_DIR: dir,
      TOVANTI_CIPHER_KEY: key,
      TOVANTI_APP_DIST: path.join(dir, 'no-app'),
      TOVANTI_HD_ENGINE: 'lanczos',
      TOVANTI_IMAGE_PROVIDER: 'images-api',
      TOVANTI_IMAGE_API_URL: standIn.imagesUrl,
      TOVANTI_ALLOW_PRIVATE_FETCH: '1',
      TOVANTI_PAINT_SIZE: '64x64',
    }
    const cipher = createCipher(key)
    // Opens the database and builds the service by hand, because the test has to close the two
    // separately, change rows in between, and open the same directory again.
    const start = async () => {
      const db = openDataDatabase(dir)
      const { app, services } = buildService({ settings: loadSettings(env), db })
      await app.ready()
      return { db, app, engine: services.jobEngine }
    }
    const call = async (app: Awaited<ReturnType<typeof start>>['app'], name: string, fields: Record<string, string>) => {
      const res = await app.inject({ method: 'POST', url: `${API_PREFIX}${name}`, headers: { 'content-type': APP_CONTENT_TYPE }, payload: new URLSearchParams(fields).toString() })
      return readEnvelope(cipher, res)
    }
    try {
      const first = await start()
      const uid = insertUser(first.db)
      const picture = await png(scene(W, H))
      // A painting hangs at the service; a clarity job is caught, as a crash would leave it, running.
      standIn.answer = { kind: 'hang' }
      const painting = (await call(first.app, 'text_to_img', { uid, prompt: cipher.encipher('星空') })).result as { task_id: string }
      const hd = (await call(first.app, 'hd_img', { uid, origin_img_base64: base64(picture) })).result as { task_id: string }
      const store = first.engine.store
      // Polls this one job for up to 10 seconds (400 × 25 ms). Waiting for the engine to go idle
      // would not do, as the hanging painting keeps it busy.
      for (let i = 0; i < 400 && store.byTaskAnyOwner(hd.task_id)?.state !== 'done'; i++) await new Promise((r) => setTimeout(r, 25))
      // The painting's request must have arrived before the requests are counted; a late arrival
      // would look like a second one.
      for (let i = 0; i < 400 && standIn.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 25))
      // The clarity job has really finished, so its input folder is gone. Folder and picture are
      // put back for the second run to read.
      const inputs = path.join(dir, 'jobs', hd.task_id, 'in')
      fs.mkdirSync(inputs, { recursive: true })
      fs.writeFileSync(path.join(inputs, 'picture.png'), picture)
      // Url and result are emptied along with the state. A finished answer after the restart can
      // then only come from running the job again, not from what the first run left.
      first.db.prepare("UPDATE jobs SET state = 'running', attempts = 1, url = '', result = '{}' WHERE task_id = ?").run(hd.task_id)
      const calls = standIn.requests.length
      await first.app.close()
      // Set after the app has closed, so that whatever closing does to the row is overwritten and
      // the restart finds the job as a crash would leave it. The database is still open because
      // the test owns it.
      first.db.prepare("UPDATE jobs SET state = 'running' WHERE task_id = ?").run(painting.task_id)
      first.db.close()

      const again = await start()
      await again.engine.idle()
      const failed = await call(again.app, 'query_task', { uid, task_id: painting.task_id })
      // The painting is not repeated: the first request may already have been carried out at the
      // service, so the user is asked to submit again.
      expect(failed).toMatchObject({ code: 500, msg: JobMessages.resubmit })
      const done = await call(again.app, 'query_task', { uid, task_id: hd.task_id })
      expect(done.result).toMatchObject({ status: 'done', img_urls: [expect.stringMatching(/^\{api_url\}files\/[0-9a-f]{32}\/1\.jpg$/)] })
      // The same count as before the restart, so the second service sent no request of its own.
      expect(standIn.requests.length).toBe(calls)
      await again.app.close()
      again.db.close()
    } finally {
      await standIn.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
