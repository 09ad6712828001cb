/** The dubbing service spoken by a speech server (the loopback stand-in) instead of espeak-ng. */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@tovanti/protocol/endpoints'
import { API_URL_PLACEHOLDER } from '@tovanti/protocol/envelope'
import { ffmpegAvailable } from '../media/testing/clips.ts'
import { startSpeechStandIn, type SpeechStandIn } from '../providers/tts/stand_in.ts'
import { sampleSentence, VOICES } from '../services/voice/catalogue.ts'
import { insertUser, startTestService, tempDir, type TestService } from '../testing/context.ts'

/**
 * Read once while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const ready = ffmpegAvailable()
if (!ready) console.warn('\n!!! ffmpeg not found: the dubbing tests on a speech server are SKIPPED (CI installs it)\n')
// Under CI the throw stops the module from loading, so a missing ffmpeg cannot pass as a quiet
// skip.
if (!ready && process.env.CI === 'true') throw new Error('ffmpeg is required under CI')

/**
 * A distinctive value, so the last test can search the captured log for it.
 */
const KEY = 'sk-dub-server-key-never-logged'
/**
 * Swaps the placeholder at the front of a returned url for the API prefix, which gives a path that
 * inject accepts. It cuts by length alone, so the url must begin with the placeholder.
 */
const pathOf = (url: string) => API_PREFIX + url.slice(API_URL_PLACEHOLDER.length)

/**
 * ffprobe prints the bare duration. If it cannot read the file and prints nothing, Number('')
 * gives 0, which fails the length checks below.
 */
function seconds(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' })
  return Number(r.stdout.trim())
}

describe.skipIf(!ready)('dubbing on a speech server', () => {
  let server: SpeechStandIn
  let svc: TestService
  let uid: string
  let dir: string
  // Filled from service start on and not emptied between tests, so lines logged during beforeAll
  // can still be found.
  const lines: string[] = []

  beforeAll(async () => {
    server = await startSpeechStandIn()
    dir = tempDir('tovanti-dub-server-')
    const voices = path.join(dir, 'voices.json')
    // Just two voices are mapped; the first test relies on others being left out.
    fs.writeFileSync(voices, JSON.stringify({ zh_female_standard: 'nova', zh_male_standard: 'onyx' }))
    // The espeak-ng path does not exist, so audio can come only from the speech server.
    svc = await startTestService({ TOVANTI_TTS_URL: server.baseUrl, TOVANTI_TTS_KEY: KEY, TOVANTI_TTS_VOICES: voices, TOVANTI_ESPEAK: '/nonexistent/espeak-ng' }, undefined, {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    uid = insertUser(svc.db)
  })
  afterAll(async () => {
    await svc.close()
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The voice key and the text travel enciphered, the other fields plain.
  const dub = (text: string, key = 'zh_female_standard') => svc.call('voice/create', { uid, key: svc.cipher.encipher(key), text: svc.cipher.encipher(text), rate: '0', volume: '100' })
  const taskOf = async (text: string, key?: string) => ((await dub(text, key)).envelope.result as { task_id: string }).task_id
  const query = async (taskId: string) => (await svc.call('voice/query', { uid, task_id: taskId }, { method: 'GET' })).envelope.result as { status: number; url?: string }

  it('lists the voices with samples the server speaks in their mapped voices, without espeak-ng', async () => {
    const { envelope } = await svc.call('voice/list', { uid }, { method: 'GET' })
    // The result is a list of one-key objects, each holding an array of voices; this flattens them
    // in order.
    const voices = (envelope.result as Record<string, Record<string, string>[]>[]).flatMap((c) => Object.values(c)[0]!)
    expect(voices.map((v) => v.key)).toEqual(VOICES.map((v) => v.key))
    const onyx = voices.find((v) => v.key === 'zh_male_standard')!
    const res = await svc.app.inject({ url: pathOf(onyx.example_voice_url!) })
    expect(res.statusCode).toBe(200)
    const file = path.join(dir, 'sample.mp3')
    fs.writeFileSync(file, res.rawPayload)
    expect(seconds(file)).toBeGreaterThan(1)
    const asked = server.requests.find((r) => r.body.voice === 'onyx')
    // The request carries the sentence without its closing 。, so the expected text drops it too.
    expect(String(asked?.body.input)).toBe(sampleSentence(VOICES[0]!).replace(/。$/, ''))
    // Said once at start: the server in use and the voices the file leaves to "alloy".
    expect(lines.filter((l) => l.includes(`speech server ${new URL(server.baseUrl).origin}`))).toHaveLength(1)
    // Log lines are JSON text, so the quotes around alloy appear with a backslash before them.
    expect(lines.filter((l) => /does not map zh_male_deep, .*spoken by voice \\"alloy\\"/.test(l))).toHaveLength(1)
  })

  it('makes a dub with the mapped voice, with the pause in it, and answers a repeat with it', async () => {
    // Empties the requests left by the voice list test.
    server.requests.length = 0
    const taskId = await taskOf('你好[停顿]世界')
    // Waits for the job to finish, so one query is enough and no polling is needed.
    await svc.services.jobEngine.idle()
    const done = await query(taskId)
    expect(done.status).toBe(1)
    // The pause mark splits the text into two requests; arrayContaining leaves their order open.
    expect(server.requests.map((r) => [r.body.input, r.body.voice])).toEqual(
      expect.arrayContaining([
        ['你好', 'nova'],
        ['世界', 'nova'],
      ]),
    )
    const res = await svc.app.inject({ url: `${pathOf(done.url!)}&uid=${uid}` })
    const file = path.join(dir, 'dub.mp3')
    fs.writeFileSync(file, res.rawPayload)
    // Two words of tone (~0.13 s each) and half a second between them.
    expect(seconds(file)).toBeGreaterThan(0.7)
    expect(await taskOf('你好[停顿]世界')).toBe(taskId)
  })

  it('fails a dub the server refuses, telling the operator why and the key nowhere', async () => {
    server.answer = { kind: 'status', status: 500 }
    try {
      const taskId = await taskOf('服务器出错的时候')
      await svc.services.jobEngine.idle()
      expect((await query(taskId)).status).toBe(-1)
      const row = svc.db.prepare('SELECT msg FROM jobs WHERE task_id = ?').get(taskId) as { msg: string }
      // The user's message stays general; the HTTP status goes to the log.
      expect(row.msg).toBe('配音服务暂时不可用，请稍后再试')
      expect(lines.some((l) => l.includes(`dub ${taskId}: speech server ${new URL(server.baseUrl).origin} answered HTTP 500`))).toBe(true)
      expect(lines.join('\n')).not.toContain(KEY)
    } finally {
      server.answer = { kind: 'audio' }
    }
  })
})
