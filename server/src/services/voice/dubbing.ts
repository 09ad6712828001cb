/**
 * Dubbing requests: what is checked before a job exists, the same dub answered at once when
 * the user asks for it again, the task as the app polls it, and the file of a finished dub.
 * Every row is read with its owner's id in the WHERE clause.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import type { JobEngine } from '../../jobs/engine.ts'
import { jobDir } from '../../jobs/execute.ts'
import type { JobRow } from '../../jobs/types.ts'
import { DubMessages, dubAudioUrl, type DubInput } from '../../media/tts/dub_job.ts'
import { hasSpeech, scriptOf } from '../../media/tts/normalize.ts'
import { voiceByKey, type VoiceCatalogue } from './catalogue.ts'

/**
 * noText answers both a blank text and a script that hasSpeech turns down.
 */
export const VoiceMessages = {
  noText: '请输入需要配音的文本内容',
  tooLong: '配音文本不能超过5000字',
  tooManyMarks: '停顿不能超过200处',
  noVoice: '主播不存在，请重新选择',
  badRate: '参数错误：语速无效',
  badVolume: '参数错误：音量无效',
  tooMany: '配音任务过多，请稍后再试',
  notFound: '配音任务不存在',
  notInstalled: DubMessages.notInstalled,
} as const

/**
 * characters and marks are measured on the script that scriptOf returns, not on the raw request
 * text. With openPerUser at 3, a new dub is refused once three are open.
 */
export const DUB_LIMITS = { characters: 5000, marks: 200, openPerUser: 3 } as const
/**
 * Percent offsets from normal speed: create turns them into 1 + rate / 100, so 100 gives 2 and 0
 * gives 1.
 */
export const RATES: readonly number[] = [-80, -60, -40, -20, 0, 20, 40, 60, 80, 100]
export const VOLUMES: readonly number[] = [100, 80, 60, 40, 20]

const refuse = (msg: string, code: number = Codes.badRequest) => new ApiError(code, msg)

/** A whole number as the app sends it ("-80", "100"); anything else is null. */
function wholeNumber(value: string | undefined): number | null {
  // create fills in '0' or '100' for a missing field before calling, so a missing rate or volume
  // is accepted, while an empty string fails the pattern and is refused.
  if (value === undefined) return null
  const t = value.trim()
  return /^[-+]?\d{1,4}$/.test(t) ? Number(t) : null
}

export interface DubRequest {
  key?: string
  text?: string
  rate?: string
  volume?: string
}

export interface VoiceDubbingDeps {
  db: Db
  engine: JobEngine
  catalogue: VoiceCatalogue
  dataDir: string
  clock?: () => number
}

interface DubRow {
  task_id: string
  file: string
}

export function createVoiceDubbing({ db, engine, catalogue, dataDir, clock = Date.now }: VoiceDubbingDeps) {
  // The state filter leaves out jobs that ended any other way than done, so asking again after a
  // failure starts a new job. With several matches the newest job answers.
  const sameDub = db.prepare(
    `SELECT d.task_id, d.file FROM voice_dubs d JOIN jobs j ON j.id = d.job_id AND j.owner_id = d.owner_id
      WHERE d.owner_id = ? AND d.voice = ? AND d.text_hash = ? AND d.rate = ? AND d.volume = ?
        AND j.state IN ('queued', 'running', 'done')
      ORDER BY d.job_id DESC LIMIT 1`,
  )
  // duration is not set here; the onEnd handler fills it in once the job is done.
  const insertDub = db.prepare(
    `INSERT INTO voice_dubs (job_id, task_id, owner_id, voice, rate, volume, text_hash, file, created_at)
     VALUES (@job_id, @task_id, @owner_id, @voice, @rate, @volume, @text_hash, @file, @created_at)`,
  )
  const setDuration = db.prepare('UPDATE voice_dubs SET duration = ? WHERE task_id = ? AND owner_id = ?')
  const dubOf = db.prepare('SELECT task_id, file FROM voice_dubs WHERE task_id = ? AND owner_id = ?')

  // A finished dub records its length.
  engine.onEnd((row) => {
    if (row.kind !== 'voice.dub' || row.state !== 'done') return
    const result = JSON.parse(row.result) as { duration?: unknown }
    // result is parsed JSON of unknown shape, so a missing or non-numeric duration leaves the
    // column as it was.
    if (typeof result.duration === 'number') setDuration.run(result.duration, row.task_id, row.owner_id)
  })

  // The common gate of query and audioFile. A malformed id, another owner's task, a job of another
  // kind and a missing dub row all give the same null, so a caller cannot tell them apart.
  function dubRow(ownerId: number, taskId: string | undefined): { job: JobRow; dub: DubRow } | null {
    if (!taskId || !/^[A-Za-z0-9]{24}$/.test(taskId)) return null
    const job = engine.store.byTask(ownerId, taskId)
    if (!job || job.kind !== 'voice.dub') return null
    const dub = dubOf.get(taskId, ownerId) as DubRow | undefined
    return dub ? { job, dub } : null
  }

  return {
    async create(ownerId: number, request: DubRequest): Promise<{ task_id: string }> {
      const text = request.text ?? ''
      if (!text.trim()) throw refuse(VoiceMessages.noText)
      const script = scriptOf(text)
      if (script.length > DUB_LIMITS.characters) throw refuse(VoiceMessages.tooLong)
      if (script.marks > DUB_LIMITS.marks) throw refuse(VoiceMessages.tooManyMarks)
      if (!hasSpeech(script)) throw refuse(VoiceMessages.noText)
      const voice = voiceByKey((request.key ?? '').trim())
      if (!voice) throw refuse(VoiceMessages.noVoice)
      const rate = wholeNumber(request.rate ?? '0')
      if (rate === null || !RATES.includes(rate)) throw refuse(VoiceMessages.badRate)
      const volume = wholeNumber(request.volume ?? '100')
      if (volume === null || !VOLUMES.includes(volume)) throw refuse(VoiceMessages.badVolume)
      if ((await catalogue.providerVersion()) === null) throw refuse(VoiceMessages.notInstalled)

      // Another engine, model or voice mapping makes another dub of the same text.
      const madeBy = await catalogue.providerOf(voice)
      // Texts that normalize to the same string share a hash. The \0 keeps the text and madeBy
      // from running together. Voice, rate and volume stay out of the hash because sameDub
      // compares them as columns.
      const textHash = createHash('sha256')
        .update(madeBy ? `${script.normalized}\0${madeBy}` : script.normalized)
        .digest('hex')
      // From this lookup to the end of the transaction nothing is awaited, so two equal requests
      // in this process cannot both miss and each submit a job. An await added in between would
      // break that.
      const same = sameDub.get(ownerId, voice.key, textHash, rate, volume) as DubRow | undefined
      if (same) return { task_id: same.task_id }
      // Counted after the lookup, so a user at the limit still gets the task of a dub that already
      // exists.
      if (engine.store.openCount(ownerId, 'voice.dub') >= DUB_LIMITS.openPerUser) throw refuse(VoiceMessages.tooMany, Codes.tooMany)

      // Rate 20 with volume 60 becomes speed 1.2 and gain 0.6. key comes after the spread, so it
      // wins over a key in the settings.
      const input: DubInput = { voice: { ...voice.settings, key: voice.key }, text: script.normalized, speed: 1 + rate / 100, gain: volume / 100 }
      const row = db.transaction(() => {
        const job = engine.submit({
          ownerId,
          kind: 'voice.dub',
          type: 'audio',
          config: JSON.stringify({ key: voice.key, rate, volume }),
          input: input as unknown as Record<string, unknown>,
        })
        insertDub.run({
          job_id: job.id,
          task_id: job.task_id,
          owner_id: ownerId,
          voice: voice.key,
          rate,
          volume,
          text_hash: textHash,
          file: `${job.task_id}.mp3`,
          created_at: clock(),
        })
        return job
      })()
      return { task_id: row.task_id }
    },

    query(ownerId: number, taskId: string | undefined): { status: number; url?: string; progress: number } {
      const found = dubRow(ownerId, taskId)
      if (!found) throw refuse(VoiceMessages.notFound)
      const { job } = found
      // The stored progress is a fraction: 0.426 is reported as 43.
      const progress = Math.round(job.progress * 100)
      if (job.status === 1) return { status: 1, url: dubAudioUrl(job.task_id), progress: 100 }
      return { status: job.status, progress }
    },

    /** The mp3 of a finished dub of this owner; null for anything else. */
    audioFile(ownerId: number, taskId: string | undefined): string | null {
      const found = dubRow(ownerId, taskId)
      if (!found || found.job.state !== 'done') return null
      const file = path.join(jobDir(dataDir, found.job.task_id), 'out', found.dub.file)
      // A job can stay done after its mp3 has gone from disk, so the file is checked on each call.
      return fs.existsSync(file) ? file : null
    },
  }
}
