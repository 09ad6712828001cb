/*
 * Runs the dubbing endpoints end to end, from the voice list through creating and polling a dub to
 * fetching its audio, with real speech and ffprobe to check the files. Most tests share one
 * service and its users, so they compare job counts before and after instead of expecting fixed
 * totals. Dubs are made in the background: a test creates one, waits for the job engine to go
 * idle, then queries it. The restart suite builds the service twice over one data folder, and the
 * last two suites name an engine that does not exist, so they also run where espeak-ng is absent.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import { buildApp, buildService } from '../app.ts'
import { openDataDatabase } from '../db/database.ts'
import { jobDir } from '../jobs/execute.ts'
import { ffmpegAvailable } from '../media/testing/clips.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, startTestService, tempDir, type TestService } from '../testing/context.ts'

/**
 * A missing program gives a null status rather than an exception, so it simply counts as not
 * ready.
 */
const ready = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0 && ffmpegAvailable()
if (!ready) console.warn('\n!!! espeak-ng or ffmpeg not found: the dubbing service tests are SKIPPED (CI installs them)\n')
// Thrown while the module loads, so under CI a missing tool fails the file instead of quietly
// skipping its tests.
if (!ready && process.env.CI === 'true') throw new Error('espeak-ng and ffmpeg are required under CI')

const VOICE_FIELDS = ['key', 'name', 'lang', 'icon', 'example_voice_url', 'sex', 'en_lang']

/** An address the service handed out, as a path to inject. */
const pathOf = (url: string) => API_PREFIX + url.slice(API_URL_PLACEHOLDER.length)

/**
 * Gives null when ffprobe cannot read the file; callers reach in with ?. so that an unreadable
 * file fails their assertion. The duration is a string of seconds and needs Number().
 */
function probe(file: string) {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=duration', '-of', 'json', file], { encoding: 'utf8' })
  return r.status === 0 ? (JSON.parse(r.stdout) as { streams: Record<string, unknown>[]; format: { duration: string } }) : null
}

describe.skipIf(!ready)('the dubbing service', () => {
  let svc: TestService
  let alice: string
  let bob: string

  beforeAll(async () => {
    svc = await startTestService()
    alice = insertUser(svc.db)
    bob = insertUser(svc.db)
  })
  afterAll(() => svc.close())

  // A function, because svc is not assigned until beforeAll has run.
  const engine = () => svc.services.jobEngine
  const enc = (text: string) => svc.cipher.encipher(text)
  /** As the app sends it: key and text enciphered. */
  const dub = (uid: string, fields: Record<string, string> = {}) => {
    // Overrides are given in plain text and enciphered afterwards, so { key: 'nobody' } reaches
    // the service as an enciphered 'nobody'. The other fields travel as they are.
    const form = { key: 'zh_male_standard', text: '你好', uid, name: '标准男声', lang: '普通话 · 机器合成', rate: '0', volume: '100', ...fields }
    return svc.call('voice/create', { ...form, key: enc(form.key), text: enc(form.text) })
  }
  const query = (uid: string, task_id: string) => svc.call('voice/query', { task_id, uid }, { method: 'GET' })
  // n counts the dub jobs, runs adds up how often they were started. Over no rows sum() is null,
  // which coalesce turns into 0.
  const jobCount = () => svc.db.prepare("SELECT count(*) AS n, coalesce(sum(attempts), 0) AS runs FROM jobs WHERE kind = 'voice.dub'").get() as { n: number; runs: number }

  it('lists the voices by category, each with an icon and a sample that decode', async () => {
    const { envelope } = await svc.call('voice/list', { uid: alice }, { method: 'GET' })
    // An array of objects with a single key, the category, whose value is that category's voices;
    // the array keeps the categories in order.
    const catalogue = envelope.result as Record<string, Record<string, string>[]>[]
    expect(catalogue.map((c) => Object.keys(c))).toEqual([['普通话'], ['粤语']])
    const voices = catalogue.flatMap((c) => Object.values(c)[0]!)
    expect(voices.map((v) => v.name)).toEqual(['标准男声', '低沉男声', '标准女声', '明亮女声', '柔和女声', '耳语', '粤语男声', '粤语女声'])
    for (const v of voices) expect(Object.keys(v).sort()).toEqual([...VOICE_FIELDS].sort())
    // The set folds the eight voices into the two pairs of language label and code they may carry.
    expect(new Set(voices.map((v) => `${v.lang}|${v.en_lang}`))).toEqual(new Set(['普通话 · 机器合成|zh-CN', '粤语 · 机器合成|zh-HK']))

    const dir = tempDir('tovanti-samples-')
    try {
      for (const v of voices) {
        const icon = await svc.app.inject({ url: pathOf(v.icon!) })
        expect(icon.statusCode).toBe(200)
        expect(icon.headers['content-type']).toBe('image/svg+xml')
        expect(icon.headers['x-content-type-options']).toBe('nosniff')
        const sample = await svc.app.inject({ url: pathOf(v.example_voice_url!) })
        expect(sample.statusCode).toBe(200)
        const file = path.join(dir, `${v.key}.mp3`)
        fs.writeFileSync(file, sample.rawPayload)
        const info = probe(file)
        // ffprobe prints the sample rate as a string and the channels as a number, hence the mixed
        // types.
        expect(info?.streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '22050', channels: 1 })
        expect(Number(info?.format.duration)).toBeGreaterThan(1)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // Made once, into the data folder, named by their content.
    expect(fs.readdirSync(path.join(svc.dir, 'voices')).filter((n) => n.endsWith('.mp3'))).toHaveLength(8)
  })

  // Marks and emoji leave nothing to speak, so they get the message for an empty text. The 201
  // marks stand beside 201 characters, far below the 5000 limit, so the limit on marks is what
  // refuses them. Rates of 0, 20 and 40 and volumes of 80 and 100 pass in other tests; 10 and 50
  // are not on the scales.
  it.each([
    ['an empty text', { text: '' }, 300, '请输入需要配音的文本内容'],
    ['a text of marks and emoji', { text: '[停顿]😀' }, 300, '请输入需要配音的文本内容'],
    ['5001 characters', { text: '好'.repeat(5001) }, 300, '配音文本不能超过5000字'],
    ['201 marks', { text: '好[停顿]'.repeat(201) }, 300, '停顿不能超过200处'],
    ['an unknown voice', { key: 'nobody' }, 300, '主播不存在，请重新选择'],
    ['a rate off the scale', { rate: '10' }, 300, '参数错误：语速无效'],
    ['a rate that is no number', { rate: 'fast' }, 300, '参数错误：语速无效'],
    ['a volume off the scale', { volume: '50' }, 300, '参数错误：音量无效'],
  ])('refuses %s', async (_, fields, code, msg) => {
    // A refusal must come before a job is stored, so the count has to stay the same.
    const before = jobCount().n
    const { envelope } = await dub(alice, fields)
    expect([envelope.code, envelope.msg]).toEqual([code, msg])
    expect(jobCount().n).toBe(before)
  })

  // 4999 characters and one more make exactly 5000, the highest length allowed. The three marks
  // add 12 characters to the raw text, 5012 in all, so this passes only if marks are not counted.
  it('takes 5000 characters with marks beside them, and asks for a login without uid', async () => {
    // Counted, not run: the text is long, so the job is removed at once.
    const { envelope } = await dub(alice, { text: '好'.repeat(4999) + '[停顿]'.repeat(3) + '好' })
    expect(envelope.code).toBe(200)
    // cancel takes the numeric user id, not the uid, and is awaited so that the long dub is out of
    // the way of the tests that follow.
    await engine().cancel(svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(alice) as number, (envelope.result as { task_id: string }).task_id)
    expect((await svc.call('voice/list', {}, { method: 'GET' })).envelope.code).toBe(401)
  })

  it('makes a dub the owner polls to 1 and fetches by range; others see nothing of it', async () => {
    const { envelope } = await dub(alice, { text: '今天是2024年5月1日[停顿]天气很好', rate: '20', volume: '80' })
    const taskId = (envelope.result as { task_id: string }).task_id
    expect(taskId).toMatch(/^[A-Za-z0-9]{24}$/)
    // Asked straight after creating, the dub is not finished yet: status 0.
    expect((await query(alice, taskId)).envelope.result).toMatchObject({ status: 0 })
    // Waits for the queued work to end; without it the next query could still find status 0.
    await engine().idle()
    const done = (await query(alice, taskId)).envelope.result as { status: number; url: string }
    expect(done).toMatchObject({ status: 1, url: `${API_URL_PLACEHOLDER}voice/audio?task_id=${taskId}` })

    // The address handed out carries no uid. The caller adds it, and the same address without one
    // is refused below.
    const audioUrl = `${pathOf(done.url)}&uid=${alice}`
    const whole = await svc.app.inject({ url: audioUrl })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const part = await svc.app.inject({ url: audioUrl, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`)
    // A Range header includes its last byte and subarray leaves its end out: bytes 100-199 are the
    // 100 bytes of subarray(100, 200).
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    // The whole dub reached the file: its length is the one recorded when it was made.
    const recorded = svc.db.prepare('SELECT duration FROM voice_dubs WHERE task_id = ?').pluck().get(taskId) as number
    expect(recorded).toBeGreaterThan(1.5)
    const copy = path.join(svc.dir, 'copy.mp3')
    fs.writeFileSync(copy, whole.rawPayload)
    // A tenth of a second allows for small differences in measuring; an audio file cut short would
    // miss by more.
    expect(Math.abs(Number(probe(copy)?.format.duration) - recorded)).toBeLessThan(0.1)

    // Another user, no user, a made-up task: the same plain 404 and the same query message.
    expect((await query(bob, taskId)).envelope.msg).toBe('配音任务不存在')
    // The made-up task id has the right 24 characters, so it passes the format check and is
    // refused by the lookup.
    for (const url of [`${pathOf(done.url)}&uid=${bob}`, pathOf(done.url), `${API_PREFIX}voice/audio?task_id=${'x'.repeat(24)}&uid=${alice}`]) {
      const res = await svc.app.inject({ url })
      // Status and body are compared together: a caller must not learn from the answer whether the
      // task exists.
      expect([res.statusCode, res.body]).toEqual([404, 'Not Found'])
    }
    // The encoded slash makes this a single name, which matches neither the icon nor the sample
    // pattern, so no path is built from it.
    expect((await svc.app.inject({ url: `${API_PREFIX}voice/file/..%2Fapp.ts` })).statusCode).toBe(404)
  })

  it('answers the same request with the dub already made, without running the engine again', async () => {
    const first = (await dub(alice, { text: '重复的请求2024年' })).envelope.result as { task_id: string }
    await engine().idle()
    // Taken once the first dub is finished, so its own run is already in the numbers.
    const before = jobCount()
    // Read the same after normalisation: the same dub, done at the first query.
    const again = (await dub(alice, { text: '重复的请求二零二四年' })).envelope.result as { task_id: string }
    expect(again.task_id).toBe(first.task_id)
    expect((await query(alice, again.task_id)).envelope.result).toMatchObject({ status: 1 })
    // Both numbers are compared: neither a new job nor another run of the old one is allowed.
    expect(jobCount()).toEqual(before)
    // Another speed, another user: dubs of their own.
    const faster = (await dub(alice, { text: '重复的请求2024年', rate: '40' })).envelope.result as { task_id: string }
    const bobs = (await dub(bob, { text: '重复的请求2024年' })).envelope.result as { task_id: string }
    expect(new Set([first.task_id, faster.task_id, bobs.task_id]).size).toBe(3)
    await engine().idle()
    // Two more runs, the faster dub and bob's; the repeated request added none.
    expect(jobCount().runs).toBe(before.runs + 2)
  })

  it('refuses a fourth open dub of a user with 429', async () => {
    // A user of her own, so that the dubs of alice and bob do not count towards the limit.
    const carol = insertUser(svc.db)
    const ownerId = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(carol) as number
    // Three open dubs, held in the queue (rows the dispatcher has not been woken for).
    for (let i = 0; i < 3; i++) engine().store.insert({ ownerId, kind: 'voice.dub', type: 'audio', config: '{}', input: {} })
    const { envelope } = await dub(carol, { text: '第四个' })
    expect([envelope.code, envelope.msg]).toEqual([429, '配音任务过多，请稍后再试'])
    // Takes the placeholder jobs out again, since their empty config and input are nothing the
    // engine could speak.
    svc.db.prepare('DELETE FROM jobs WHERE owner_id = ?').run(ownerId)
  })
})

describe.skipIf(!ready)('dubs across a restart', () => {
  it('runs a dub the last run left running once more, and fails one already retried', async () => {
    const dir = tempDir()
    // One settings object serves both starts, so the second finds the same data folder and cipher
    // key.
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: generateKey(), TOVANTI_APP_DIST: path.join(dir, 'no-app') })
    const start = async () => {
      const db = openDataDatabase(dir)
      const { app, services } = buildService({ settings, db })
      await app.ready()
      return { db, app, engine: services.jobEngine }
    }
    try {
      // Declared with let because the second start reassigns all three; row, defined after it,
      // then reads the new database.
      let { db, app, engine } = await start()
      const uid = insertUser(db)
      const create = async (text: string) => {
        const res = await app.inject({ method: 'POST', url: `${API_PREFIX}voice/create`, payload: { uid, key: 'yue_female', text, rate: '0', volume: '100' } })
        expect(res.statusCode).toBe(200)
        // The answer's body is enciphered as a whole and has to be deciphered before it is JSON.
        return (JSON.parse(createCipher(settings.cipherKey!).decipher(res.body)) as { result: { task_id: string } }).result.task_id
      }
      const interrupted = await create('中断一次')
      const twice = await create('已经重试过')
      // Both dubs finish and the app closes before their rows are rewritten, so no running job can
      // overwrite the staged state.
      await engine.idle()
      await app.close()
      // As a crash leaves them: running, the first on its first run, the second on its last.
      db.prepare("UPDATE jobs SET state = 'running', status = 0, attempts = 1, url = '' WHERE task_id = ?").run(interrupted)
      // With attempts at 2 the retry is already used up, so the next start must fail this job. The
      // one above, at 1, has a run left.
      db.prepare("UPDATE jobs SET state = 'running', status = 0, attempts = 2, url = '' WHERE task_id = ?").run(twice)
      // Removes the first run's audio, so the file found at the end must come from the run after
      // the restart.
      fs.rmSync(path.join(jobDir(dir, interrupted), 'out'), { recursive: true, force: true })
      // Closing the app leaves the database open, as the updates above rely on; it is closed here
      // before the folder is opened anew.
      db.close()
      ;({ db, app, engine } = await start())
      await engine.idle()
      const row = (id: string) => db.prepare('SELECT status, attempts FROM jobs WHERE task_id = ?').get(id)
      // The staged attempt and the run after the restart make 2. The other job goes to status -1
      // instead.
      expect(row(interrupted)).toEqual({ status: 1, attempts: 2 })
      expect(row(twice)).toMatchObject({ status: -1 })
      expect(fs.existsSync(path.join(jobDir(dir, interrupted), 'out', `${interrupted}.mp3`))).toBe(true)
      await app.close()
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the start-up log', () => {
  it('says once, loudly, that the engine is missing, and never shows a uid from an audio address', async () => {
    const dir = tempDir()
    const lines: string[] = []
    // Stands in for the log's output and keeps the lines in memory to be searched.
    const stream = { write: (line: string) => void lines.push(line) }
    const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: generateKey(), TOVANTI_APP_DIST: path.join(dir, 'no-app'), TOVANTI_ESPEAK: '/nonexistent/espeak-ng' })
    const db = openDataDatabase(dir)
    const app = buildApp({ settings, db, logger: { level: 'info', stream } })
    try {
      // The engine is looked for in an onReady hook, so the message is not logged before this
      // resolves.
      await app.ready()
      const uid = insertUser(db)
      // Both addresses carry the uid in their query, where logging a request's address would show
      // it. The task does not exist, which does not matter here.
      await app.inject({ url: `${API_PREFIX}voice/audio?task_id=${'a'.repeat(24)}&uid=${uid}` })
      await app.inject({ url: `${API_PREFIX}voice/query?task_id=${'a'.repeat(24)}&uid=${uid}` })
      expect(lines.filter((l) => l.includes('配音引擎未安装'))).toHaveLength(1)
      // Searches all the lines joined, start-up and requests alike.
      expect(lines.join('\n')).not.toContain(uid)
    } finally {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('without espeak-ng', () => {
  let svc: TestService
  beforeAll(async () => {
    // Needs no espeak-ng, so unlike the dubbing suites this one is not skipped without it.
    svc = await startTestService({ TOVANTI_ESPEAK: '/nonexistent/espeak-ng' })
  })
  afterAll(() => svc.close())

  it('lists no voice and refuses dubbing with the message for the operator', async () => {
    const uid = insertUser(svc.db)
    // With no engine the list is empty rather than an error.
    expect((await svc.call('voice/list', { uid }, { method: 'GET' })).envelope.result).toEqual([])
    // The voice key and text are good ones that pass in the suite above, so the refusal can be put
    // down to the missing engine.
    const { envelope } = await svc.call('voice/create', { uid, key: svc.cipher.encipher('zh_male_standard'), text: svc.cipher.encipher('你好'), rate: '0', volume: '100' })
    expect([envelope.code, envelope.msg]).toEqual([300, '配音引擎未安装，请联系管理员'])
  })
})
