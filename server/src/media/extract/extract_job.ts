/**
 * The "extract.video|audio|picture" jobs. Input: `files` (paths under the job folder, an
 * upload already judged) or `urls` (media addresses a link led to, fetched here through the
 * safe fetcher). Result: `text`, "" when nothing was found.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { ExtractionKind, JobHandler } from '../../jobs/types.ts'
import { JobFailure } from '../../jobs/types.ts'
import { isStorageFull } from '../../errors.ts'
import { judgeMedia, MEDIA_HEAD_BYTES, type MediaType } from '../../net/media_types.ts'
import { FetchError, type StreamingFetcher } from '../../net/safe_fetch.ts'
import type { JobSettings } from '../../settings.ts'
import { probeMedia, type MediaInfo } from '../probe.ts'
import { ToolError } from '../run_process.ts'
import { ExtractMessages, LINK_LIMIT_MB, LINK_TIMEOUT_MS, MAX_MEDIA_SECONDS, MAX_POST_PICTURES, type ExtractKind } from './messages.ts'
import { pictureRefusal, textOfLines, type OcrPool } from './ocr.ts'
import { speechSound, type SpeechProvider } from '../../providers/speech/index.ts'
import { readSubtitles } from './subtitles.ts'
import { privateFileStream } from '../../data_dir.ts'

const MB = 1024 * 1024

export interface ExtractionDeps {
  ocr: OcrPool
  /** null: no speech service is configured. */
  speech: SpeechProvider | null
  fetcher: StreamingFetcher
}

/** What the first bytes of a file say it is. */
export function judgeFile(file: string): MediaType | null {
  // Short files return fewer bytes than the buffer holds, so the judgement below sees just the
  // part that was filled, not the zeros after it.
  const fd = fs.openSync(file, 'r')
  try {
    const head = Buffer.alloc(MEDIA_HEAD_BYTES)
    const n = fs.readSync(fd, head, 0, head.length, 0)
    return judgeMedia(head.subarray(0, n))
  } finally {
    fs.closeSync(fd)
  }
}

/** Whether a judged file is media of this extraction's kind (a video's sound serves audio). */
export function fitsKind(type: MediaType | null, kind: ExtractKind): boolean {
  // Null means the bytes matched no known type, which fits no kind; sourcesOf relies on this when
  // it uses `type!` after the check.
  if (!type) return false
  if (kind === 'picture') return type.kind === 'image'
  if (kind === 'video') return type.kind === 'video'
  return type.kind === 'audio' || type.kind === 'video'
}

/**
 * Passes chunks through while counting them, and fails the stream with the error from `onOver`
 * once the total goes past `limit`. A total equal to the limit is accepted: with a limit of 10,
 * chunks of 6 and 4 pass and one more byte fails. The chunk that crosses the limit is not handed
 * on.
 */
class ByteLimit extends Transform {
  seen = 0
  constructor(
    private readonly limit: number,
    private readonly onOver: () => Error,
  ) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void) {
    this.seen += chunk.length
    if (this.seen > this.limit) return done(this.onOver())
    done(null, chunk)
  }
}

/**
 * Streams one address into `file`. On failure the partial file is removed, and the error becomes a
 * JobFailure with a message for the kind, except for a cancelled job or full storage, whose errors
 * go up unchanged.
 */
async function download(url: string, file: string, kind: ExtractKind, fetcher: StreamingFetcher, signal: AbortSignal): Promise<void> {
  const tooLarge = () => new JobFailure(ExtractMessages.tooLarge(kind, LINK_LIMIT_MB))
  // The timer starts before the address is opened, so time spent opening counts against the time
  // left for the body.
  const deadline = AbortSignal.any([signal, AbortSignal.timeout(LINK_TIMEOUT_MS)])
  let opened
  try {
    opened = await fetcher.open(url, { maxBodyBytes: LINK_LIMIT_MB * MB, totalTimeoutMs: LINK_TIMEOUT_MS })
  } catch (err) {
    if (err instanceof FetchError && err.kind === 'tooLarge') throw tooLarge()
    throw new JobFailure(ExtractMessages.downloadFailed)
  }
  // Destroying the body with an error makes the pipeline reject, so a stalled transfer ends in the
  // catch below.
  const stop = () => opened.body.destroy(new Error('stopped'))
  deadline.addEventListener('abort', stop, { once: true })
  try {
    await pipeline(opened.body, new ByteLimit(LINK_LIMIT_MB * MB, tooLarge), privateFileStream(file))
  } catch (err) {
    fs.rmSync(file, { force: true })
    // This tests the job's own signal, not `deadline`: a cancelled job keeps its error, while a
    // timeout goes on to become downloadFailed.
    if (signal.aborted) throw err
    // ByteLimit's error is already a JobFailure, so it must leave here before the general message
    // replaces it.
    if (err instanceof JobFailure || isStorageFull(err)) throw err
    if (err instanceof FetchError && err.kind === 'tooLarge') throw tooLarge()
    throw new JobFailure(ExtractMessages.downloadFailed)
  } finally {
    deadline.removeEventListener('abort', stop)
  }
}

/** The job's source files: its upload, or the addresses fetched into the run's scratch folder. */
async function sourcesOf(input: Record<string, unknown>, dir: string, scratch: string, kind: ExtractKind, fetcher: StreamingFetcher, signal: AbortSignal): Promise<string[]> {
  const files = Array.isArray(input.files) ? input.files.filter((f): f is string => typeof f === 'string') : []
  // Resolves `..` before comparing. The separator at the end matters: from /jobs/1, the path
  // ../12/a becomes /jobs/12/a, which starts with /jobs/1 but not with /jobs/1/, and is refused.
  const inside = (rel: string) => {
    const full = path.resolve(dir, rel)
    if (!full.startsWith(path.resolve(dir) + path.sep)) throw new Error('input outside the job folder')
    return full
  }
  // Files take precedence: if there is one, `urls` is not looked at. Their type is not judged
  // again here.
  if (files.length > 0) return files.map(inside)
  const urls = Array.isArray(input.urls) ? input.urls.filter((u): u is string => typeof u === 'string') : []
  // A picture post may hold several images; for video and audio the first address is taken and the
  // rest are ignored.
  const limit = kind === 'picture' ? MAX_POST_PICTURES : 1
  const out: string[] = []
  // Addresses are fetched one after another, and a failed download or a wrong type ends the whole
  // job rather than skipping that item.
  for (const [i, url] of urls.slice(0, limit).entries()) {
    const file = path.join(dir, scratch, `link-${i}`)
    await download(url, file, kind, fetcher, signal)
    const type = judgeFile(file)
    if (!fitsKind(type, kind)) throw new JobFailure(ExtractMessages.unrecognised(kind))
    // The extension comes from the judged bytes, not from the address: link-0 judged as png
    // becomes link-0.png.
    const named = `${file}.${type!.ext}`
    fs.renameSync(file, named)
    out.push(named)
  }
  // Reached with nothing when `urls` held no strings. Because of this throw a returned list has at
  // least one file, which the handlers' `file!` depends on.
  if (out.length === 0) throw new JobFailure(ExtractMessages.nothingAtLink(kind))
  return out
}

/**
 * Probes the file and holds it to what its kind needs. A tool or parse error is reported as
 * unrecognised media; a cancelled job and unexpected errors pass through as they are.
 */
async function probed(file: string, kind: ExtractKind, jobs: JobSettings, signal: AbortSignal): Promise<MediaInfo> {
  let info: MediaInfo
  try {
    info = await probeMedia(file, jobs, signal)
  } catch (err) {
    if (signal.aborted || !(err instanceof ToolError || err instanceof SyntaxError)) throw err
    throw new JobFailure(ExtractMessages.unrecognised(kind))
  }
  // A video without sound is accepted for video, since its subtitles can still be read, but is
  // refused for audio.
  if (kind === 'video' ? !info.hasVideo : !info.hasAudio) throw new JobFailure(ExtractMessages.unrecognised(kind))
  if (info.duration > MAX_MEDIA_SECONDS) throw new JobFailure(ExtractMessages.tooLong)
  return info
}

export function createExtractionHandlers({ ocr, speech, fetcher }: ExtractionDeps): Record<ExtractionKind, JobHandler> {
  // Extracts the sound into a fixed file name in `scratch`, then has it transcribed. `scratch`
  // must be a full path here, whereas sourcesOf takes it relative to the job folder.
  async function speechOf(file: string, scratch: string, jobs: JobSettings, signal: AbortSignal): Promise<string> {
    if (!speech) throw new JobFailure(ExtractMessages.noAsrAudio)
    const sound = path.join(scratch, 'speech.mp3')
    await speechSound(file, sound, jobs, signal)
    return speech.transcribe(sound, signal)
  }

  return {
    'extract.picture': async (work, { dir, work: scratch, signal, progress }) => {
      const files = await sourcesOf(work.input, dir, scratch, 'picture', fetcher, signal)
      const texts: string[] = []
      for (const [i, file] of files.entries()) {
        // Checked before each picture, so a cancelled job stops between pictures instead of
        // reading the remaining ones.
        if (signal.aborted) throw signal.reason
        // Held to the pixel cap before it is decoded (pictures from a link are first seen here).
        const refused = await pictureRefusal(file)
        // One refused picture fails the job, and text already read from earlier ones is dropped.
        if (refused) throw new JobFailure(refused)
        let lines
        try {
          lines = await ocr.read(file)
        } catch (err) {
          if (signal.aborted) throw err
          // The decoder refused the picture (a format or size it does not read).
          throw new JobFailure(ExtractMessages.unrecognised('picture'))
        }
        const text = textOfLines(lines)
        // Pictures without text are left out, so they add no blank line to the joined result.
        if (text) texts.push(text)
        progress((i + 1) / files.length)
      }
      return { result: { text: texts.join('\n') } }
    },

    'extract.video': async (work, { dir, work: scratch, signal, progress, settings }) => {
      const [file] = await sourcesOf(work.input, dir, scratch, 'video', fetcher, signal)
      const info = await probed(file!, 'video', settings, signal)
      // Speech is tried first. A silent video or an empty transcript falls through to reading
      // subtitles from the frames.
      if (speech && info.hasAudio) {
        const said = await speechOf(file!, path.join(dir, scratch), settings, signal)
        if (said) return { result: { text: said } }
      }
      const lines = await readSubtitles(file!, info.duration, { ocr, jobs: settings, workDir: path.join(dir, scratch), signal, progress })
      // With no speech service, finding no subtitles is a failure, because the video may have
      // speech that nothing listened to. With one, the result is an empty text.
      if (lines.length === 0 && !speech) throw new JobFailure(ExtractMessages.noAsrVideo)
      return { result: { text: lines.join('\n') } }
    },

    'extract.audio': async (work, { dir, work: scratch, signal, progress, settings }) => {
      // Tested before the source is fetched, so nothing is downloaded or probed for a job that
      // could not be transcribed.
      if (!speech) throw new JobFailure(ExtractMessages.noAsrAudio)
      const [file] = await sourcesOf(work.input, dir, scratch, 'audio', fetcher, signal)
      await probed(file!, 'audio', settings, signal)
      progress(0.2)
      return { result: { text: await speechOf(file!, path.join(dir, scratch), settings, signal) } }
    },
  }
}
