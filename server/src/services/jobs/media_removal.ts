/**
 * The requests of de-duplication jobs: what is checked before a job exists (so a refused
 * request leaves no file and no row), and the job records the app reads.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { Codes } from '@tovanti/protocol/envelope'
import { ApiError, Messages, storageFull } from '../../errors.ts'
import { jobDir, UPLOADS_FOLDER } from '../../jobs/execute.ts'
import type { JobEngine } from '../../jobs/engine.ts'
import { JobFailure, type JobKind, type JobRow } from '../../jobs/types.ts'
import { ConfigError, newSeed, parseDedupConfig, type MediaKind } from '../../media/dedup_graph.ts'
import { checkSource, SizeGuard, SourceMessages, type CheckedSource } from '../../media/source_file.ts'
import { ShotMessages } from '../../media/shots_job.ts'
import { MAX_CANDIDATES } from '../../media/mix_job.ts'
import type { ParseDeps } from '../../sources/types.ts'
import { parseUrl } from '../../sources/parse_share.ts'
import { findLink } from '../../sources/share_text.ts'
import type { RelayLinks } from '../../net/relay_tokens.ts'
import type { Settings } from '../../settings.ts'
import { privateFileStream } from '../../data_dir.ts'

export const JobRequestMessages = {
  noLink: '请输入链接',
  linkNotFound: '未找到链接',
  linkUnparsable: '该链接无法解析',
  noFile: '请上传文件',
  badConfig: '参数错误：config',
  badType: '参数错误：type',
  badQ: '参数错误：q',
  tooMany: '进行中的任务已达上限，请稍后再试',
  noSpace: Messages.noSpace,
  notFound: '任务不存在',
} as const

/**
 * Each refusal made through this carries the one code badRequest, so a caller can tell the reasons
 * apart by the message alone.
 */
const refuse = (msg: string) => new ApiError(Codes.badRequest, msg)
const MB = 1024 * 1024
export const ClipMessages = {
  notSplit: '请先拆分镜头',
  busy: '任务处理中，请稍后',
  gone: '素材不存在或已过期',
  noCandidates: '请先添加候选素材',
  tooManyCandidates: `候选素材最多${MAX_CANDIDATES}个`,
  badDuration: '素材时长无效',
  badLink: '片段链接无效',
  badRange: '剪辑时间段无效',
  cutTimeout: '剪辑超时，请稍后重试',
} as const

/** How long a cut request waits for its job. */
export const CUT_WAIT_MS = 60_000

/** A shot file's address: ".../files/<key>/shot_NNN.mp4". */
const SHOT_ADDRESS = /(?:^|\/)files\/([0-9a-f]{32})\/(shot_\d{3}\.mp4)$/
/** The shortest piece a mix takes. */
const MIN_PIECE_S = 0.2

/**
 * Form fields and JSON both end up here, so true, 'true', 1 and '1' count as on. Anything else is
 * off, a missing value, 'TRUE' and 'yes' included.
 */
function flagOf(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1'
}

export const LIST_PAGE_SIZE = 20

/** One element of `data` of "media_removal/list". */
export interface JobRecord {
  id: number
  task_id: string
  /**
   * A number for the app, kept apart from the row's `state` word, which is what the checks below
   * decide by.
   */
  status: number
  type: string
  url: string
  config: string
  create_time: string
}

/**
 * Fields are named one by one so that the rest of the row, such as its owner, files key and
 * result, stays out of the answer.
 */
export function toJobRecord(row: JobRow): JobRecord {
  return { id: row.id, task_id: row.task_id, status: row.status, type: row.type, url: row.url, config: row.config, create_time: row.create_time }
}

export interface JobRequestDeps {
  engine: JobEngine
  settings: Settings
  parse: ParseDeps
  relay: RelayLinks
  /** Free bytes of the data folder's disk (tests pretend a full disk). */
  freeBytes?: () => number
  cutWaitMs?: number
}

export interface UploadedFile {
  stream: Readable
  /** The upload's bytes went past the request's own limit. */
  truncated(): boolean
}

/**
 * The requests that wait for a fetch or an upload share one shape: cheap checks first, `admit`,
 * the slow work, then `admit` again right before the job is submitted. No await stands between
 * that last check and the submit, so another request of this process cannot take the place in
 * between. Keep it so when adding a request.
 */
export function createJobRequests({ engine, settings, parse, relay, freeBytes, cutWaitMs = CUT_WAIT_MS }: JobRequestDeps) {
  const limits = settings.jobs
  const uploads = path.join(settings.dataDir, UPLOADS_FOLDER)
  // A function, not a number, so the disk is measured anew at each check. `bavail` counts the
  // blocks an unprivileged process may use, which can be fewer than the free ones.
  const free =
    freeBytes ??
    (() => {
      const s = fs.statfsSync(settings.dataDir)
      return s.bavail * s.bsize
    })

  /** The checks every new job passes first. */
  function admit(ownerId: number) {
    // The limit itself already refuses: with perUserOpen at 3, a user with three open jobs cannot
    // start a fourth.
    if (engine.store.openCount(ownerId) >= limits.perUserOpen) throw refuse(JobRequestMessages.tooMany)
    if (free() < limits.minFreeDiskMb * MB) throw storageFull()
  }

  // Parses only to validate: the parsed form is dropped and the text is returned, to be stored
  // with the job. A missing config becomes '{}'. The outcome depends on `kind`, so callers ask
  // again once the real kind is known.
  function configOf(text: string | undefined, kind: MediaKind): string {
    const config = text ?? '{}'
    try {
      parseDedupConfig(config, kind)
    } catch (err) {
      // Only a fault in the config is the user's to hear about; other errors pass through
      // unchanged.
      if (err instanceof ConfigError) throw refuse(JobRequestMessages.badConfig)
      throw err
    }
    return config
  }

  /** The media behind a link: a relay address of ours is its original; else the share-link readers. */
  async function mediaOf(link: string): Promise<{ url: string; type: MediaKind }> {
    const original = relay.resolve(link)
    // A relay address is replaced by its original before parsing. Other text may hold a link among
    // words, so relay addresses inside it are resolved first and the link is then looked for.
    const url = original !== null ? new URL(original) : findLink(relay.resolveIn(link))
    if (!url) throw refuse(JobRequestMessages.linkNotFound)
    let posts
    try {
      posts = await parseUrl(url, parse)
    } catch (err) {
      // Whatever reason the reader gives, the user hears one message. Errors that are not ApiError
      // go on as they are.
      if (err instanceof ApiError) throw refuse(JobRequestMessages.linkUnparsable)
      throw err
    }
    // A video in any post wins over pictures: if the first post has only pictures and the second a
    // video, the second post's video is taken. With no video, the first picture of the first post
    // that has one is used.
    const video = posts.find((p) => p.down)
    // The readers may hand back a relay address; the job gets the original behind it, or the
    // address itself when it is not a relay one.
    if (video?.down) return { url: relay.resolve(video.down) ?? video.down, type: 'video' }
    const image = posts.find((p) => p.images.length > 0)?.images[0]
    if (image) return { url: relay.resolve(image) ?? image, type: 'image' }
    throw refuse(JobRequestMessages.linkUnparsable)
  }

  function qOf(q: string | undefined): number {
    // The blank test has to come before Number, because Number('') is 0 and would pass as a valid
    // value instead of the default 0.4. Both ends are allowed: '0' and '1' pass, while '1.5',
    // '-0.1' and 'abc' (NaN) are refused.
    const n = q === undefined || q.trim() === '' ? 0.4 : Number(q)
    if (!Number.isFinite(n) || n < 0 || n > 1) throw refuse(JobRequestMessages.badQ)
    return n
  }

  /**
   * An upload, streamed into uploads/ with its limit enforced as the bytes arrive, then
   * judged by its first bytes and by ffprobe; `use` moves it into its job. The temporary
   * file is gone afterwards whatever happened.
   */
  async function received(file: UploadedFile, use: (temp: string, checked: CheckedSource) => JobRow): Promise<JobRow> {
    fs.mkdirSync(uploads, { recursive: true, mode: 0o700 })
    // The name is random, 24 hex digits, so uploads running together do not share a file and
    // nothing of the client's file name reaches the disk.
    const temp = path.join(uploads, `${randomBytes(12).toString('hex')}.part`)
    try {
      const guard = new SizeGuard(limits.uploadMaxMb * MB, limits.imageMaxMb * MB)
      try {
        await pipeline(file.stream, guard, privateFileStream(temp))
      } catch (err) {
        if (err instanceof JobFailure) throw refuse(err.msg)
        throw err
      }
      // Asked only after the pipeline, when the stream has ended: a file cut at the request's
      // limit may end like a whole one, and its shortened copy must not become a job.
      if (file.truncated()) throw refuse(SourceMessages.tooLarge)
      if (guard.bytes === 0) throw refuse(JobRequestMessages.noFile)
      let checked
      try {
        checked = await checkSource(temp, limits)
      } catch (err) {
        if (err instanceof JobFailure) throw refuse(err.msg)
        throw err
      }
      // `use` must move the file before it returns. It is synchronous for that reason: the finally
      // block runs straight after it, and a move still pending then would find its source deleted.
      return use(temp, checked)
    } finally {
      // After a successful move nothing is left under this name; `force` keeps that from being an
      // error.
      fs.rmSync(temp, { force: true })
    }
  }

  /**
   * A candidate as a piece of one of this user's own shots: its address (a client address,
   * "{{api_url}}" or the base URL in front) names a shot file by its job's key; it is never
   * fetched. The kept part is the shot less `start` at its head and `end` at its tail.
   */
  function pieceOf(ownerId: number, candidate: unknown) {
    if (typeof candidate !== 'object' || candidate === null) throw refuse(ClipMessages.gone)
    const c = candidate as Record<string, unknown>
    // The pattern is tied to the end of the address only, so any host or placeholder may stand in
    // front, but a query after ".mp4" makes it fail. The key and file name it captures cannot hold
    // a slash or "..", which matters because the name goes into a path below.
    const m = typeof c.url === 'string' ? SHOT_ADDRESS.exec(c.url.trim()) : null
    const source = m ? engine.store.byFilesKey(m[1]!) : undefined
    // An unknown key, another user's job and a job of another kind get the same answer, so the
    // reply does not reveal that someone else's key exists.
    if (!m || !source || source.owner_id !== ownerId || source.kind !== 'video_clip') throw refuse(ClipMessages.gone)
    const shots = (JSON.parse(source.result) as { shots?: { start: number; end: number; url: string }[] }).shots ?? []
    const shot = shots.find((s) => s.url.endsWith(`/${m[2]}`))
    const file = path.join(jobDir(settings.dataDir, source.task_id), 'out', m[2]!)
    // Both are needed: the result must list the shot, whose times are used below, and its file
    // must still be on disk.
    if (!shot || !fs.existsSync(file)) throw refuse(ClipMessages.gone)
    const start = Number(c.start ?? 0)
    const cut = Number(c.end ?? 0)
    // `end` is an amount taken off the tail, not a position. A shot from 12 to 17.5 with start 1
    // and end 0.5 keeps 5.5 - 1 - 0.5 = 4 seconds.
    const length = shot.end - shot.start - start - cut
    // Written as !(length >= ...) so that a NaN length is refused too; length < MIN_PIECE_S would
    // let it through.
    if (!Number.isFinite(start) || !Number.isFinite(cut) || start < 0 || cut < 0 || !(length >= MIN_PIECE_S)) throw refuse(ClipMessages.badDuration)
    // The path is relative, one level up and into the source job's folder, so the shot is used in
    // place and not copied. Rounding to three decimals drops floating-point noise, such as
    // 0.30000000000000004 becoming 0.3.
    return { file: `../${source.task_id}/out/${m[2]}`, start: Number(start.toFixed(3)), length: Number(length.toFixed(3)) }
  }

  return {
    async fromLink(ownerId: number, link: string | undefined, config: string | undefined): Promise<JobRow> {
      const text = (link ?? '').trim()
      if (!text) throw refuse(JobRequestMessages.noLink)
      // The kind is not known yet, so this checks as for a video, to refuse a bad config before
      // anything is fetched. The result that counts comes from the second call, made with the kind
      // found.
      configOf(config, 'video')
      admit(ownerId)
      const media = await mediaOf(text)
      const cfg = configOf(config, media.type)
      admit(ownerId)
      return engine.submit({
        ownerId,
        kind: 'media_removal',
        type: media.type,
        config: cfg,
        input: { type: media.type, config: cfg, url: media.url, seed: newSeed() },
      })
    },

    /**
     * An upload, streamed into uploads/ with its limit enforced as the bytes arrive, then
     * judged by its first bytes and by ffprobe and moved into its job's in/ folder.
     */
    async fromUpload(ownerId: number, file: UploadedFile | undefined, config: string | undefined): Promise<JobRow> {
      if (!file) throw refuse(JobRequestMessages.noFile)
      configOf(config, 'video')
      admit(ownerId)
      return received(file, (temp, checked) => {
        const type: MediaKind = checked.type.kind === 'image' ? 'image' : 'video'
        const cfg = configOf(config, type)
        admit(ownerId)
        const name = `in/source.${checked.type.ext}`
        // The extension comes from the judged type, not from the client. The callback moves the
        // upload into the new job's folder, to the same relative name that the input records.
        return engine.submit({ ownerId, kind: 'media_removal', type, config: cfg, input: { type, config: cfg, file: name, seed: newSeed(), checked } }, (dir) =>
          fs.renameSync(temp, path.join(dir, name)),
        )
      })
    },

    /** Step 1 of a "video_clip" job from a link (already deciphered). */
    async clipFromLink(ownerId: number, link: string | undefined, q: string | undefined): Promise<JobRow> {
      const text = (link ?? '').trim()
      if (!text) throw refuse(JobRequestMessages.noLink)
      // Checked before the link is read, so a bad value costs no fetch.
      const sensitivity = qOf(q)
      admit(ownerId)
      const media = await mediaOf(text)
      if (media.type !== 'video') throw refuse(JobRequestMessages.linkUnparsable)
      admit(ownerId)
      return engine.submit({ ownerId, kind: 'video_clip', type: 'video_clip', config: '', input: { q: sensitivity, url: media.url } })
    },

    /** Step 1 of a "video_clip" job from an upload. */
    async clipFromUpload(ownerId: number, file: UploadedFile | undefined, q: string | undefined): Promise<JobRow> {
      if (!file) throw refuse(JobRequestMessages.noFile)
      const sensitivity = qOf(q)
      admit(ownerId)
      return received(file, (temp, checked) => {
        if (checked.type.kind !== 'video') throw refuse(ShotMessages.notVideo)
        // Exactly one second is accepted; 0.9 is refused.
        if (checked.info.duration < 1) throw refuse(ShotMessages.tooShort)
        admit(ownerId)
        const name = `in/source.${checked.type.ext}`
        return engine.submit({ ownerId, kind: 'video_clip', type: 'video_clip', config: '', input: { q: sensitivity, file: name, checked } }, (dir) => fs.renameSync(temp, path.join(dir, name)))
      })
    },

    /** Step 2 of a "video_clip" job: the candidates mixed. Status 10 is written before the answer. */
    mix(ownerId: number, taskId: string | undefined, config: string | undefined): null {
      const row = taskId ? engine.store.byTask(ownerId, taskId) : undefined
      if (!row || row.kind !== 'video_clip') throw refuse(ClipMessages.gone)
      if (row.state === 'queued' || row.state === 'running') throw refuse(ClipMessages.busy)
      // Only a first step that did not succeed is turned away. A row already at step 2 passes even
      // if that step failed, so the user can mix again from the same shots.
      if (row.step === 1 && row.state !== 'done') throw refuse(ClipMessages.notSplit)
      let parsed: unknown
      try {
        // A missing config becomes '', which JSON.parse rejects, so it is answered as a bad
        // config.
        parsed = JSON.parse(config ?? '')
      } catch {
        throw refuse(JobRequestMessages.badConfig)
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refuse(JobRequestMessages.badConfig)
      const options = parsed as Record<string, unknown>
      const candidates = options.v
      // A missing `v` goes on to the next line and is told as "no candidates"; null or any other
      // non-array is a bad config.
      if (candidates !== undefined && !Array.isArray(candidates)) throw refuse(JobRequestMessages.badConfig)
      if (!candidates || candidates.length === 0) throw refuse(ClipMessages.noCandidates)
      if (candidates.length > MAX_CANDIDATES) throw refuse(ClipMessages.tooManyCandidates)
      // All pieces are resolved before anything is submitted, so one bad candidate refuses the
      // whole mix and leaves the row as it was. Order and repeats are kept.
      const pieces = candidates.map((c) => pieceOf(ownerId, c))
      admit(ownerId)
      const input = {
        pieces,
        keepAudio: flagOf(options.keep_audio),
        useTransition: flagOf(options.use_transition),
        random: flagOf(options.random),
        seed: newSeed(),
      }
      engine.submitStep(row, 2, config ?? '', input)
      return null
    },

    /**
     * "media_removal/video_cut": a piece of one of the user's shots, as a job of the best
     * priority that the request waits for; past the wait it is dropped.
     */
    async cut(ownerId: number, link: string | undefined, start: string | undefined, end: string | undefined): Promise<{ url: string }> {
      const m = typeof link === 'string' ? SHOT_ADDRESS.exec(link.trim()) : null
      const source = m ? engine.store.byFilesKey(m[1]!) : undefined
      if (!m || !source || source.owner_id !== ownerId || source.kind !== 'video_clip') throw refuse(ClipMessages.badLink)
      const shots = (JSON.parse(source.result) as { shots?: { start: number; end: number; url: string }[] }).shots ?? []
      const shot = shots.find((s) => s.url.endsWith(`/${m[2]}`))
      if (!shot || !fs.existsSync(path.join(jobDir(settings.dataDir, source.task_id), 'out', m[2]!))) throw refuse(ClipMessages.badLink)
      // A missing or empty value means nothing is trimmed at that side, as Number('') is 0.
      const from = Number(start ?? 0)
      const cutOff = Number(end ?? 0)
      const length = shot.end - shot.start - from - cutOff
      if (!Number.isFinite(from) || !Number.isFinite(cutOff) || from < 0 || cutOff < 0 || !(length >= MIN_PIECE_S)) throw refuse(ClipMessages.badRange)
      admit(ownerId)
      const row = engine.submit({
        ownerId,
        kind: 'video_cut',
        type: 'video',
        config: '',
        priority: 0,
        input: { file: `../${source.task_id}/out/${m[2]}`, start: Number(from.toFixed(3)), length: Number(length.toFixed(3)) },
      })
      // Settles with the ended row, or with undefined once the wait is over. The listener is added
      // in the same turn as the submit, with no await between. Both ways out call `off`, so
      // listeners do not pile up on the engine. The timer can name `off` before its declaration
      // because its callback runs only later.
      const ended = await new Promise<JobRow | undefined>((resolve) => {
        const timer = setTimeout(() => {
          off()
          resolve(undefined)
        }, cutWaitMs)
        const off = engine.onEnd((r) => {
          // The engine reports the end of other jobs here as well.
          if (r.id !== row.id) return
          clearTimeout(timer)
          off()
          resolve(r)
        })
      })
      if (!ended) {
        // Nobody waits for the piece any more, so the job is cancelled first and the refusal sent
        // after.
        await engine.cancel(ownerId, row.task_id)
        throw refuse(ClipMessages.cutTimeout)
      }
      if (ended.state !== 'done') throw refuse(ended.msg || ClipMessages.cutTimeout)
      return { url: ended.url }
    },

    task(ownerId: number, taskId: string | undefined) {
      const row = taskId ? engine.store.byTask(ownerId, taskId) : undefined
      if (!row) throw refuse(JobRequestMessages.notFound)
      // Parsed whatever the job's state, so `result` has to hold valid JSON from the moment a row
      // exists; an empty text would throw here.
      const result = JSON.parse(row.result) as { similarity?: unknown }
      // Progress is stored as a fraction and answered in percent: 0.374 becomes 37. The similarity
      // key is left out altogether when the result has no number for it.
      return {
        status: row.status,
        url: row.url,
        type: row.type,
        progress: Math.round(row.progress * 100),
        msg: row.msg,
        ...(typeof result.similarity === 'number' ? { similarity: result.similarity } : {}),
      }
    },

    // Only two kinds can be listed, and no type means 'media_removal'. Cut jobs have no list:
    // 'video_cut' is refused like any unknown type.
    list(ownerId: number, page: number, type: string | undefined) {
      let kind: JobKind
      if (type === undefined || type === '') kind = 'media_removal'
      else if (type === 'video_clip') kind = 'video_clip'
      else throw refuse(JobRequestMessages.badType)
      return { data: engine.store.list(ownerId, kind, page, LIST_PAGE_SIZE).map(toJobRecord) }
    },

    async remove(ownerId: number, taskId: string | undefined) {
      // An id the engine does not cancel for this owner is answered like a missing one.
      if (!taskId || !(await engine.cancel(ownerId, taskId))) throw refuse(JobRequestMessages.notFound)
      return null
    },
  }
}
