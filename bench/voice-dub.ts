/**
 * Dubbing's real-time factor (seconds of work per second of audio) against bare espeak-ng
 * reading the same pinyin to a WAV: ours is the whole job (normalising, pinyin, each phrase
 * spoken and trimmed, pauses, gain, the mp3) through the job engine, from submit to done.
 * At 1.0× and at 1.4× (where each phrase is also spoken at the normal rate to reach the exact
 * speed). Alternating rounds, medians. Prints; asserts nothing.
 *
 *   node --import tsx bench/voice-dub.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDataDatabase } from '../server/src/db/database.ts'
import { createEmbeddedRunner } from '../server/src/jobs/embedded.ts'
import { createJobEngine } from '../server/src/jobs/engine.ts'
import { createJobHandlers } from '../server/src/jobs/handlers.ts'
import { espeakArgs, readWav, toPinyin } from '../server/src/providers/tts/espeak.ts'
import { normalizeText } from '../server/src/media/tts/normalize.ts'
import { runTool } from '../server/src/media/run_process.ts'
import { loadSettings } from '../server/src/settings.ts'

const ROUNDS = 7
const TEXT =
  '欢迎收看今天的节目。2024年，我们的用户增长了35%，累计发布短视频超过1200万条。[停顿]' +
  '接下来，我们一起看看创作者们最关心的三个问题：怎样写好开头，怎样选择背景音乐，以及怎样让观众看到最后。[停顿]' +
  '第一，开头的三秒钟决定了观众是否留下；第二，音乐要和画面的节奏一致；第三，结尾可以留下一个问题，引导大家评论。'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-voice-'))
const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_JOB_WORKERS: '1' })
const db = openDataDatabase(dir)
const owner = Number(db.prepare('INSERT INTO users (uid) VALUES (?)').run('v'.repeat(32)).lastInsertRowid)
const runner = createEmbeddedRunner({ handlers: createJobHandlers(settings), settings: settings.jobs, dataDir: dir })
const engine = createJobEngine({ db, settings, runner })
await engine.start()

async function ours(speed: number): Promise<{ seconds: number; audio: number }> {
  const t0 = performance.now()
  const row = engine.submit({ ownerId: owner, kind: 'voice.dub', type: 'audio', config: '{}', input: { voice: { language: 'cmn' }, text: TEXT, speed, gain: 0.8 } })
  await engine.idle()
  const seconds = (performance.now() - t0) / 1000
  const done = engine.store.byTask(owner, row.task_id)!
  if (done.state !== 'done') throw new Error(`the dub failed: ${done.msg}`)
  return { seconds, audio: (JSON.parse(done.result) as { duration: number }).duration }
}

// The bare engine: one espeak-ng over the whole text's pinyin, WAV to stdout, nothing else.
const bareInput = await toPinyin(normalizeText(TEXT.replaceAll('[停顿]', '。')))
async function bare(): Promise<{ seconds: number; audio: number }> {
  const t0 = performance.now()
  const { stdout } = await runTool('espeak-ng', espeakArgs({ language: 'cmn' }, 175), { input: bareInput, captureStdout: true, nice: settings.jobs.nice })
  const seconds = (performance.now() - t0) / 1000
  const pcm = readWav(stdout)
  return { seconds, audio: pcm.samples.length / pcm.sampleRate }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const rtf = { bare: [] as number[], ours1: [] as number[], ours14: [] as number[] }
let audio = { bare: 0, ours1: 0, ours14: 0 }
await ours(1) // warm: pinyin-pro's dictionary loads once per process
for (let i = 0; i < ROUNDS; i++) {
  const b = await bare()
  const o1 = await ours(1)
  const o14 = await ours(1.4)
  rtf.bare.push(b.seconds / b.audio)
  rtf.ours1.push(o1.seconds / o1.audio)
  rtf.ours14.push(o14.seconds / o14.audio)
  audio = { bare: b.audio, ours1: o1.audio, ours14: o14.audio }
}
await engine.stop()
db.close()
fs.rmSync(dir, { recursive: true, force: true })

const fmt = (x: number) => x.toFixed(4)
console.log(`text: ${[...TEXT.replaceAll('[停顿]', '')].length} characters, 2 pauses; ${ROUNDS} rounds, medians`)
console.log(`bare espeak-ng (WAV):         RTF ${fmt(median(rtf.bare))}  (${audio.bare.toFixed(2)} s of audio)`)
console.log(`dub job at 1.0x (mp3):        RTF ${fmt(median(rtf.ours1))}  (${audio.ours1.toFixed(2)} s)  ratio ${(median(rtf.ours1) / median(rtf.bare)).toFixed(2)}x the bare engine`)
console.log(`dub job at 1.4x (mp3):        RTF ${fmt(median(rtf.ours14))}  (${audio.ours14.toFixed(2)} s)  ratio ${(median(rtf.ours14) / median(rtf.bare)).toFixed(2)}x the bare engine`)
