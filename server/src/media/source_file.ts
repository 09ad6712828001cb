/**
 * A job's source in its in/ folder: an upload moved there by the request, or a download the
 * job makes itself through the safe fetcher, its size limit enforced while the bytes arrive.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { judgeMedia, MEDIA_HEAD_BYTES, type MediaType } from '../net/media_types.ts'
import { FetchError, type StreamingFetcher } from '../net/safe_fetch.ts'
import type { JobSettings } from '../settings.ts'
import { JobFailure } from '../jobs/types.ts'
import { probeMedia, type MediaInfo } from './probe.ts'
import { privateFileStream } from '../data_dir.ts'

export const SourceMessages = {
  tooLarge: '文件过大',
  unsupported: '不支持的文件类型，请上传视频或图片',
  downloadFailed: '下载失败：链接无法访问',
  downloadTimeout: '下载超时，请稍后重试',
  tooLong: (seconds: number) => (seconds % 60 === 0 ? `视频时长不能超过${seconds / 60}分钟` : `视频时长不能超过${seconds}秒`),
} as const

const MB = 1024 * 1024

/** The kind a file's first bytes show (video or picture only). */
export function judgeFile(file: string): MediaType | null {
  const fd = fs.openSync(file, 'r')
  try {
    const head = Buffer.alloc(MEDIA_HEAD_BYTES * 4)
    const n = fs.readSync(fd, head, 0, head.length, 0)
    const type = judgeMedia(head.subarray(0, n))
    return type && (type.kind === 'video' || type.kind === 'image') ? type : null
  } finally {
    fs.closeSync(fd)
  }
}

/** A size limit counted on the bytes as they pass; the picture limit once the first bytes show a picture. */
export class SizeGuard extends Transform {
  private seen = 0
  private head: Buffer[] = []
  private judged: MediaType | null | undefined
  constructor(
    private readonly maxBytes: number,
    private readonly imageMaxBytes: number,
  ) {
    super()
  }
  get bytes() {
    return this.seen
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void) {
    this.seen += chunk.length
    if (this.judged === undefined) {
      this.head.push(chunk)
      const head = Buffer.concat(this.head)
      if (head.length >= MEDIA_HEAD_BYTES) {
        this.judged = judgeMedia(head)
        this.head = []
      }
    }
    const limit = this.judged?.kind === 'image' ? this.imageMaxBytes : this.maxBytes
    if (this.seen > limit) return done(new JobFailure(SourceMessages.tooLarge))
    done(null, chunk)
  }
}

export interface CheckedSource {
  type: MediaType
  info: MediaInfo
}

/** Judges and probes a source file; throws a JobFailure with the user's message when it is unfit. */
export async function checkSource(file: string, settings: JobSettings, signal?: AbortSignal): Promise<CheckedSource> {
  const type = judgeFile(file)
  if (!type) throw new JobFailure(SourceMessages.unsupported)
  const size = fs.statSync(file).size
  if (type.kind === 'image' && size > settings.imageMaxMb * MB) throw new JobFailure(SourceMessages.tooLarge)
  let info: MediaInfo
  try {
    info = await probeMedia(file, settings, signal)
  } catch (err) {
    if (signal?.aborted) throw err
    throw new JobFailure(SourceMessages.unsupported)
  }
  if (!info.hasVideo) throw new JobFailure(SourceMessages.unsupported)
  if (type.kind === 'video' && info.duration > settings.videoMaxSeconds) throw new JobFailure(SourceMessages.tooLong(settings.videoMaxSeconds))
  return { type, info }
}

/** Downloads `url` into `file`; the job's signal stops it. */
export async function downloadSource(url: string, file: string, fetcher: StreamingFetcher, settings: JobSettings, signal: AbortSignal): Promise<void> {
  let opened
  try {
    opened = await fetcher.open(url, { maxBodyBytes: settings.uploadMaxMb * MB, totalTimeoutMs: settings.timeLimitS * 1000 })
  } catch (err) {
    throw downloadFailure(err)
  }
  const onAbort = () => opened.body.destroy(new Error('cancelled'))
  signal.addEventListener('abort', onAbort, { once: true })
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    await pipeline(opened.body, new SizeGuard(settings.uploadMaxMb * MB, settings.imageMaxMb * MB), privateFileStream(file))
  } catch (err) {
    fs.rmSync(file, { force: true })
    if (signal.aborted) throw err
    throw downloadFailure(err)
  } finally {
    signal.removeEventListener('abort', onAbort)
  }
}

function downloadFailure(err: unknown): Error {
  if (err instanceof JobFailure) return err
  if (err instanceof FetchError) {
    if (err.kind === 'tooLarge') return new JobFailure(SourceMessages.tooLarge)
    if (err.kind === 'timeout') return new JobFailure(SourceMessages.downloadTimeout)
    return new JobFailure(SourceMessages.downloadFailed)
  }
  return err instanceof Error ? err : new Error(String(err))
}
