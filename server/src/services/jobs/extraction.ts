/**
 * The requests of "multimedia/video|audio|picture": what is checked before a job exists
 * (one open extraction per user, sizes, types, the speech service for sounds), the job the
 * request then waits for, and its outcome as the answer. The upload is streamed into the
 * job folder under a name of our own, judged by its first bytes; a link is read by the
 * share-link parsers and only the media it leads to is fetched.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from '../../errors.ts'
import type { JobEngine } from '../../jobs/engine.ts'
import { UPLOADS_FOLDER } from '../../jobs/execute.ts'
import { EXTRACTION_KINDS, JobMessages, type ExtractionKind } from '../../jobs/types.ts'
import { fitsKind, judgeFile } from '../../media/extract/extract_job.ts'
import { codeOfMessage, ExtractMessages, MAX_POST_PICTURES, SIZE_LIMIT_MB, type ExtractKind } from '../../media/extract/messages.ts'
import { pictureRefusal } from '../../media/extract/ocr.ts'
import { parseUrl } from '../../sources/parse_share.ts'
import { findLink } from '../../sources/share_text.ts'
import type { ParseDeps } from '../../sources/types.ts'
import type { RelayLinks } from '../../net/relay_tokens.ts'
import { privateFileStream } from '../../data_dir.ts'

const MB = 1024 * 1024

export interface UploadedMedia {
  stream: Readable
  /** The multipart reader cut the file at its own limit. */
  truncated(): boolean
}

export interface ExtractionDeps {
  engine: JobEngine
  dataDir: string
  parse: ParseDeps
  relay: RelayLinks
  /** Whether a speech service is configured. */
  speechConfigured: boolean
}

const fail = (msg: string) => new ApiError(codeOfMessage(msg), msg)

const JOB_KIND: Record<ExtractKind, ExtractionKind> = { video: 'extract.video', audio: 'extract.audio', picture: 'extract.picture' }

class Limit extends Transform {
  bytes = 0
  constructor(
    private readonly max: number,
    private readonly over: () => Error,
  ) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void) {
    this.bytes += chunk.length
    if (this.bytes > this.max) return done(this.over())
    done(null, chunk)
  }
}

export function createExtraction({ engine, dataDir, parse, relay, speechConfigured }: ExtractionDeps) {
  const uploads = path.join(dataDir, UPLOADS_FOLDER)

  /** One open extraction per user, of any kind; checked again at the moment of queuing. */
  function admit(ownerId: number, kind: ExtractKind) {
    if (EXTRACTION_KINDS.some((k) => engine.store.openCount(ownerId, k) > 0)) throw fail(ExtractMessages.busy)
    if (kind === 'audio' && !speechConfigured) throw fail(ExtractMessages.noAsrAudio)
  }

  /** Queues the job, waits for it (cancelled when `signal` aborts) and answers its text. */
  async function run(ownerId: number, kind: ExtractKind, input: Record<string, unknown>, signal: AbortSignal, moveIn?: (dir: string) => void): Promise<{ text: string }> {
    admit(ownerId, kind)
    const row = engine.submit({ ownerId, kind: JOB_KIND[kind], type: kind, config: '{}', input, priority: 0 }, moveIn ? (dir) => moveIn(dir) : undefined)
    const ended = await engine.wait(row.task_id, signal)
    if (ended.state !== 'done') {
      const msg = ended.msg === JobMessages.timeout ? ExtractMessages.timeout : ended.msg || JobMessages.failed
      throw fail(msg)
    }
    const result = JSON.parse(ended.result) as { text?: unknown }
    return { text: typeof result.text === 'string' ? result.text : '' }
  }

  return {
    /** Checks that can be made before the file arrives (the app's uid comes first). */
    admit,

    async fromUpload(ownerId: number, kind: ExtractKind, file: UploadedMedia | undefined, signal: AbortSignal): Promise<{ text: string }> {
      admit(ownerId, kind)
      if (!file) throw fail(ExtractMessages.noFile)
      fs.mkdirSync(uploads, { recursive: true, mode: 0o700 })
      const temp = path.join(uploads, `${randomBytes(12).toString('hex')}.part`)
      const tooLarge = () => fail(ExtractMessages.tooLarge(kind))
      try {
        const limit = new Limit(SIZE_LIMIT_MB[kind] * MB, tooLarge)
        try {
          await pipeline(file.stream, limit, privateFileStream(temp))
        } catch (err) {
          if (err instanceof ApiError) throw err
          // The multipart reader's own limit (413).
          if ((err as { statusCode?: number }).statusCode === 413) throw tooLarge()
          throw err
        }
        if (file.truncated()) throw tooLarge()
        if (limit.bytes === 0) throw fail(ExtractMessages.noFile)
        const type = judgeFile(temp)
        if (!fitsKind(type, kind)) throw fail(ExtractMessages.unrecognised(kind))
        if (kind === 'picture') {
          const refused = await pictureRefusal(temp)
          if (refused) throw fail(refused)
        }
        const name = `source.${type!.ext}`
        return await run(ownerId, kind, { files: [`in/${name}`] }, signal, (dir) => fs.renameSync(temp, path.join(dir, 'in', name)))
      } finally {
        fs.rmSync(temp, { force: true })
      }
    },

    async fromLink(ownerId: number, kind: ExtractKind, text: string | undefined, signal: AbortSignal): Promise<{ text: string }> {
      admit(ownerId, kind)
      const original = text ? relay.resolve(text.trim()) : null
      const url = original !== null ? new URL(original) : text ? findLink(relay.resolveIn(text)) : null
      if (!url) throw fail(ExtractMessages.noLink)
      let urls: string[]
      if (kind === 'audio') {
        // No share page of ours holds a sound: the address is the file itself.
        urls = [url.href]
      } else {
        let posts
        try {
          posts = await parseUrl(url, parse)
        } catch (err) {
          if (err instanceof ApiError) throw fail(ExtractMessages.nothingAtLink(kind))
          throw err
        }
        const direct = (address: string) => relay.resolve(address) ?? address
        urls =
          kind === 'video'
            ? posts.flatMap((p) => (p.down ? [direct(p.down)] : [])).slice(0, 1)
            : posts
                .flatMap((p) => p.images.map(direct))
                .filter((u, i, all) => all.indexOf(u) === i)
                .slice(0, MAX_POST_PICTURES)
      }
      if (urls.length === 0) throw fail(ExtractMessages.nothingAtLink(kind))
      return run(ownerId, kind, { urls }, signal)
    },
  }
}

export type Extraction = ReturnType<typeof createExtraction>
