/**
 * Subtitles read off a video's frames: one frame a second (at most 300, spread over a longer
 * video), each at 720 px wide, read by OCR.
 *
 * Captions sit anywhere: near the bottom of a landscape video, often mid-screen in a vertical
 * one. So a few frames spread over the video are read whole first, and the rows where their
 * Chinese lines stand (those that change from frame to frame: a watermark or a channel name
 * stays put) make the caption band; every other frame is read in that band alone. When the
 * samples show no caption, every frame is read whole.
 *
 * Chinese lines the recogniser is sure of (≥ 0.8) are kept in order, repeats dropped, and so
 * is a Latin line that belongs to a caption: the English line under (or over) the Chinese one,
 * shown with it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { JobSettings } from '../../settings.ts'
import { runTool } from '../run_process.ts'
import type { Band, OcrPool, OcrLine } from './ocr.ts'

export const MAX_FRAMES = 300
export const MIN_CONFIDENCE = 0.8
/** Lines this similar to the one before are the same subtitle read again. */
export const SAME_LINE_SIMILARITY = 0.8

const HAN = /\p{Script=Han}/u
const HAN_ALL = /\p{Script=Han}/gu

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

/** A line as a frame gives it: its text, the recogniser's confidence, and where it stands. */
export interface FrameLine {
  text: string
  mean: number
  box?: [number, number][]
}

const LATIN_WORD = /\p{Script=Latin}{2}/u

const extent = (l: FrameLine) => {
  const xs = l.box!.map((p) => p[0])
  const ys = l.box!.map((p) => p[1])
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) }
}

/**
 * Whether a Latin line goes with a Chinese line of the same frame as its translation: the
 * two stacked with at most about one and a half lines between them, and sharing most of their width or
 * their centre.
 */
function partners(latin: FrameLine, han: FrameLine): boolean {
  if (!latin.box?.length || !han.box?.length) return false
  const a = extent(latin)
  const b = extent(han)
  const h = b.bottom - b.top
  const gap = Math.max(a.top - b.bottom, b.top - a.bottom)
  if (gap > 1.6 * h) return false
  const shorter = Math.min(a.right - a.left, b.right - b.left)
  const shared = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left))
  return shared >= 0.5 * shorter || Math.abs((a.left + a.right) / 2 - (b.left + b.right) / 2) <= 1.5 * h
}

/** The lines of one frame worth keeping: confident Chinese ones, and confident Latin lines partnering one. */
function captionCandidates(lines: FrameLine[]): FrameLine[] {
  const sure = lines.filter((l) => l.mean >= MIN_CONFIDENCE && l.text.trim() !== '')
  const han = sure.filter((l) => HAN.test(l.text))
  return sure.filter((l) => HAN.test(l.text) || (LATIN_WORD.test(l.text) && han.some((h) => partners(l, h))))
}

/**
 * The subtitle lines of frames read in order (each frame's lines top to bottom): Chinese ones
 * and their Latin partners, confident, and neither equal to a line kept before nor ≥ 80 %
 * like a line of the caption kept last (a caption stays on screen over several frames: of
 * its readings the surest is kept). A line on more than half of many frames is a fixed
 * caption (a watermark, a title bar), not a subtitle, unless it is all.
 */
export function subtitleLines(frames: FrameLine[][]): string[] {
  const candidates = frames.map(captionCandidates)
  const fixedOnes = fixedLines(candidates)
  const fixed = new Set([...fixedOnes].map((l) => lineKey(l.text)))
  const hasOthers = candidates.some((lines) => lines.some((l) => !fixedOnes.has(l) && !fixed.has(lineKey(l.text))))
  const seen = new Set<string>()
  /** A caption line and its readings over the frames it is shown on. */
  type Shown = { keys: string[]; readings: Map<string, { count: number; mean: number }> }
  const out: Shown[] = []
  let last: Shown[] = []
  for (const lines of candidates) {
    const kept: Shown[] = []
    for (const line of lines) {
      const text = line.text.trim()
      const key = lineKey(text)
      if (!key || (hasOthers && (fixedOnes.has(line) || fixed.has(key)))) continue
      const again = last.find((k) => k.keys.some((o) => similarity(key, o) >= SAME_LINE_SIMILARITY))
      if (again) {
        const r = again.readings.get(text)
        again.readings.set(text, { count: (r?.count ?? 0) + 1, mean: Math.max(r?.mean ?? 0, line.mean) })
        if (!again.keys.includes(key)) again.keys.push(key)
        seen.add(key)
        continue
      }
      if (seen.has(key)) continue
      seen.add(key)
      const entry: Shown = { keys: [key], readings: new Map([[text, { count: 1, mean: line.mean }]]) }
      kept.push(entry)
      out.push(entry)
    }
    if (kept.length > 0) last = kept
  }
  return out.map((e) => consensus(e.readings))
}

/**
 * Of a line's readings over the frames it was shown on, the one closest to all the others
 * (least edit distance to them, each counted as often as it was read): a letter misread on
 * one frame is outvoted by the frames that read it right. Among equals, the surest.
 */
function consensus(readings: Map<string, { count: number; mean: number }>): string {
  const all = [...readings]
  let best = all[0]!
  let bestCost = Infinity
  for (const candidate of all) {
    let cost = 0
    for (const [other, { count }] of all) if (other !== candidate[0]) cost += count * (1 - similarity(candidate[0], other)) * Math.max([...candidate[0]].length, [...other].length)
    if (cost < bestCost - 1e-9 || (Math.abs(cost - bestCost) <= 1e-9 && candidate[1].mean > best[1].mean)) {
      best = candidate
      bestCost = cost
    }
  }
  return best[0]
}

/**
 * The lines that stay on more than half of many frames (four or more): the same text, or,
 * where boxes tell the place, Chinese text at a place taken on most frames by text that
 * keeps to few characters (a channel name over a busy background reads a little differently
 * from frame to frame, or in pieces; captions at one place bring ever new characters).
 */
export function fixedLines(frames: FrameLine[][]): Set<FrameLine> {
  const out = new Set<FrameLine>()
  if (frames.length < 4) return out
  const framesOf = new Map<string, number>()
  for (const lines of frames) for (const key of new Set(lines.map((l) => lineKey(l.text)))) framesOf.set(key, (framesOf.get(key) ?? 0) + 1)
  const hanOf = (t: string) => t.match(HAN_ALL) ?? []
  for (const lines of frames) {
    for (const line of lines) {
      if ((framesOf.get(lineKey(line.text)) ?? 0) > frames.length / 2) {
        out.add(line)
        continue
      }
      if (!line.box?.length || hanOf(line.text).length === 0) continue
      const e = extent(line)
      const h = e.bottom - e.top
      const [cx, cy] = [(e.left + e.right) / 2, (e.top + e.bottom) / 2]
      // What stands at this place on each frame.
      const here = frames
        .map((other) =>
          other.find((o) => {
            if (!o.box?.length || hanOf(o.text).length === 0) return false
            const f = extent(o)
            return Math.abs((f.top + f.bottom) / 2 - cy) <= 0.5 * h && (Math.abs((f.left + f.right) / 2 - cx) <= 2 * h || (f.left <= cx && cx <= f.right))
          }),
        )
        .filter((o): o is FrameLine => o !== undefined)
      if (here.length <= frames.length / 2) continue
      // Captions changing at one place bring ever new characters; one name misread stays within its own.
      const all = new Set(here.flatMap((o) => hanOf(o.text)))
      const longest = Math.max(...here.map((o) => new Set(hanOf(o.text)).size))
      if (all.size <= 1.5 * longest + 1) out.add(line)
    }
  }
  return out
}

/**
 * The boxes of one row joined into one line (a caption with a wide space is detected as two
 * boxes), rows top to bottom.
 */
export function frameLines(lines: OcrLine[]): FrameLine[] {
  const rows: OcrLine[][] = []
  const mid = (l: OcrLine) => (Math.min(...l.box.map((p) => p[1])) + Math.max(...l.box.map((p) => p[1]))) / 2
  const inside = (y: number, l: OcrLine) => y >= Math.min(...l.box.map((p) => p[1])) && y <= Math.max(...l.box.map((p) => p[1]))
  for (const line of lines.filter((l) => !l.vertical && l.box.length > 0)) {
    const row = rows.find((r) => r.some((o) => inside(mid(line), o) && inside(mid(o), line)))
    if (row) row.push(line)
    else rows.push([line])
  }
  return rows
    .map((row) => row.sort((a, b) => Math.min(...a.box.map((p) => p[0])) - Math.min(...b.box.map((p) => p[0]))))
    .sort((a, b) => mid(a[0]!) - mid(b[0]!))
    .map((row) => {
      const xs = row.flatMap((l) => l.box.map((p) => p[0]))
      const ys = row.flatMap((l) => l.box.map((p) => p[1]))
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
      return {
        text: row.map((l) => l.text.trim()).join(' '),
        mean: Math.min(...row.map((l) => l.mean)),
        box: [
          [x0, y0],
          [x1, y0],
          [x1, y1],
          [x0, y1],
        ] as [number, number][],
      }
    })
}

/** How many frames are read whole to find the caption band. */
export const BAND_SAMPLES = 8

/**
 * The rows where captions stand in frames read whole: around every Chinese line of two
 * characters or more that is not on most of them (a fixed caption, `fixedLines`), from the highest to the lowest, widened by two and a
 * half line heights each way, where a second caption line or an English line may stand. Null when none.
 */
export function captionBand(samples: FrameLine[][], frameHeight: number): Band | null {
  const fixed = fixedLines(samples)
  let top = Infinity
  let bottom = -Infinity
  for (const lines of samples) {
    for (const l of lines) {
      // A lone character is as often a piece of the background read as one.
      if (!l.box?.length || l.mean < MIN_CONFIDENCE || (l.text.match(HAN_ALL) ?? []).length < 2 || fixed.has(l)) continue
      const e = extent(l)
      const h = e.bottom - e.top
      top = Math.min(top, e.top - 2.5 * h)
      bottom = Math.max(bottom, e.bottom + 2.5 * h)
    }
  }
  if (top === Infinity) return null
  // A height in whole steps of 32 is detected at the frame's own scale (its input is padded to
  // such steps, not stretched), so a caption reads in the band as it does in the whole frame.
  top = Math.max(0, Math.floor(top))
  const height = Math.min(frameHeight - top, Math.ceil((Math.min(frameHeight, Math.ceil(bottom)) - top) / 32) * 32)
  return { top: Math.max(0, Math.min(top, frameHeight - height)), height: Math.max(height, Math.min(frameHeight, 32)) }
}

export interface SubtitleOptions {
  ocr: OcrPool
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
  await runTool(
    jobs.ffmpegPath,
    [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-threads',
      String(jobs.ffmpegThreads),
      '-i',
      video,
      '-an',
      '-sn',
      '-vf',
      `fps=${fps.toFixed(6)},scale=720:-2`,
      '-frames:v',
      String(count),
      path.join(dir, '%04d.png'),
    ],
    { signal, nice: jobs.nice },
  )
  const files = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.png'))
    .sort()
  progress?.(0.2)
  const frames: FrameLine[][] = new Array(files.length)
  let done = 0
  // A few frames in flight keep every OCR thread busy; a cancel sends no further frame.
  const readAll = async (indexes: number[], band: Band | null) => {
    let next = 0
    const lane = async () => {
      while (next < indexes.length) {
        if (signal.aborted) throw signal.reason
        const i = indexes[next++]!
        frames[i] = frameLines(await ocr.read(path.join(dir, files[i]!), band ? { band, frame: true } : { frame: true }))
        progress?.(0.2 + (0.8 * ++done) / files.length)
      }
    }
    await Promise.all(Array.from({ length: Math.min(4, indexes.length) }, lane))
  }
  const sampled = [...new Set(Array.from({ length: Math.min(BAND_SAMPLES, files.length) }, (_, k) => Math.floor(((k + 0.5) * files.length) / Math.min(BAND_SAMPLES, files.length))))]
  await readAll(sampled, null)
  const height = files.length > 0 ? await frameHeight(path.join(dir, files[0]!)) : 0
  const band = captionBand(
    sampled.map((i) => frames[i]!),
    height,
  )
  if (band) {
    // The sampled frames keep only what stands in the band, as every other frame is read.
    for (const i of sampled) frames[i] = frames[i]!.filter((l) => !l.box?.length || inBand(extent(l), band))
  }
  await readAll(
    files.map((_, i) => i).filter((i) => !sampled.includes(i)),
    band,
  )
  return subtitleLines(frames)
}

const inBand = (e: { top: number; bottom: number }, band: Band) => (e.top + e.bottom) / 2 >= band.top && (e.top + e.bottom) / 2 <= band.top + band.height

/** A PNG's height, from its header. */
async function frameHeight(file: string): Promise<number> {
  const fd = await fs.promises.open(file, 'r')
  try {
    const head = Buffer.alloc(24)
    await fd.read(head, 0, 24, 0)
    return head.readUInt32BE(20)
  } finally {
    await fd.close()
  }
}
