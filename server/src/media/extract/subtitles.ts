/**
 * Subtitles read off a video's frames: one frame a second (at most 300, spread over a longer
 * video), the lower 45 % of each at 720 px wide, read by OCR; Chinese lines the recogniser is
 * sure of (≥ 0.8) are kept in order, repeats dropped.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { JobSettings } from '../../settings.ts'
import { runEngine } from '../run_process.ts'
import type { OcrEngine } from './ocr.ts'

export const MAX_FRAMES = 300
export const MIN_CONFIDENCE = 0.8
/** Lines this similar to the one before are the same subtitle read again. */
export const SAME_LINE_SIMILARITY = 0.8

const HAN = /\p{Script=Han}/u

/** A line as compared: NFKC, no white space. */
export function lineKey(text: string): string {
  return text.normalize('NFKC').replace(/\s+/gu, '')
}

/** 1 − edit distance / longer length, over code points. */
export function similarity(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  const longer = Math.max(x.length, y.length)
  if (longer === 0) return 1
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const cur = [i]
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1))
    prev = cur
  }
  return 1 - prev[y.length]! / longer
}

/**
 * The subtitle lines of frames read in order: Chinese, confident, and neither equal to a
 * line kept before nor ≥ 80 % like the last one kept. A line on more than half of many
 * frames is a fixed caption (a watermark, a title bar), not a subtitle, unless it is all.
 */
export function subtitleLines(frames: { text: string; mean: number }[][]): string[] {
  const framesOf = new Map<string, number>()
  const candidates = frames.map((lines) => lines.filter((l) => l.mean >= MIN_CONFIDENCE && HAN.test(l.text)).map((l) => l.text.trim()))
  for (const lines of candidates) for (const key of new Set(lines.map(lineKey))) framesOf.set(key, (framesOf.get(key) ?? 0) + 1)
  const fixed = new Set(frames.length >= 4 ? [...framesOf].filter(([, n]) => n > frames.length / 2).map(([k]) => k) : [])
  const hasOthers = [...framesOf.keys()].some((k) => !fixed.has(k))
  const seen = new Set<string>()
  const out: string[] = []
  let last = ''
  for (const lines of candidates) {
    for (const text of lines) {
      const key = lineKey(text)
      if (!key || seen.has(key) || (hasOthers && fixed.has(key))) continue
      if (last && similarity(key, last) >= SAME_LINE_SIMILARITY) continue
      seen.add(key)
      last = key
      out.push(text)
    }
  }
  return out
}

export interface SubtitleOptions {
  ocr: OcrEngine
  jobs: Pick<JobSettings, 'ffmpegPath' | 'nice' | 'ffmpegThreads'>
  /** Where the frames are written (the job's work folder). */
  workDir: string
  signal: AbortSignal
  progress?: (fraction: number) => void
}

/** The subtitle lines of `video`, `duration` seconds long. */
export async function readSubtitles(video: string, duration: number, { ocr, jobs, workDir, signal, progress }: SubtitleOptions): Promise<string[]> {
  const dir = path.join(workDir, 'frames')
  fs.mkdirSync(dir, { recursive: true })
  const count = Math.max(1, Math.min(MAX_FRAMES, Math.floor(duration) || 1))
  // One a second, or `count` spread evenly over a longer video.
  const fps = duration > 0 ? Math.min(1, count / duration) : 1
  const filter = `fps=${fps.toFixed(6)},crop=iw:ih*0.45:0:ih*0.55,scale=720:-2`
  await runEngine(
    jobs.ffmpegPath,
    ['-nostdin', '-v', 'error', '-y', '-threads', String(jobs.ffmpegThreads), '-i', video, '-an', '-sn', '-vf', filter, '-frames:v', String(count), path.join(dir, '%04d.png')],
    { signal, nice: jobs.nice },
  )
  const files = fs.readdirSync(dir).filter((n) => n.endsWith('.png')).sort()
  progress?.(0.2)
  const frames: Awaited<ReturnType<OcrEngine['read']>>[] = new Array(files.length)
  // A few frames in flight keep every OCR thread busy; a cancel sends no further frame.
  let next = 0
  let done = 0
  const lane = async () => {
    while (next < files.length) {
      if (signal.aborted) throw signal.reason
      const i = next++
      frames[i] = await ocr.read(path.join(dir, files[i]!))
      progress?.(0.2 + (0.8 * ++done) / files.length)
    }
  }
  await Promise.all(Array.from({ length: Math.min(4, files.length) }, lane))
  return subtitleLines(frames)
}
