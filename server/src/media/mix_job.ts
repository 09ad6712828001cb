/**
 * The second step of a "video_clip" job: candidate pieces of the user's own shots mixed into
 * one video. Every piece is brought to the first piece's size (fitted, padded), 30 fps and one
 * time base, its sound to 44.1 kHz stereo (silence where a shot has none, each piece at one
 * loudness when the sound is kept); then joined plainly or through chained `xfade`
 * transitions with `acrossfade`, d = min(0.5, a quarter of the shorter neighbour).
 *
 * The pieces are shots the splitting step wrote, each source's in one folder from one encode,
 * so one probe per source tells the size, rate and sound of all its shots; a piece of a
 * faster source is thinned to 30 fps before it is scaled, not after.
 */
import fs from 'node:fs'
import path from 'node:path'
import { JobFailure, type JobHandler } from '../jobs/types.ts'
import type { JobSettings } from '../settings.ts'
import { capSize, seededRandom } from './dedup_graph.ts'
import { probeMedia, type MediaInfo } from './probe.ts'
import { runTool } from './run_process.ts'

/**
 * The seeded draw picks by index, so reordering or extending this list changes which transitions
 * an existing seed gives.
 */
export const TRANSITIONS = ['fade', 'dissolve', 'slideleft', 'wipeleft', 'circleopen'] as const
export const MAX_CANDIDATES = 50

/** One piece: a shot file (relative to the job folder) and the part of it kept. */
export interface MixPiece {
  file: string
  start: number
  length: number
}

/**
 * Read from the job's stored input through a cast, with no check at run time. The one seed drives
 * both the shuffle and the choice of transitions.
 */
export interface MixInput {
  pieces: MixPiece[]
  keepAudio: boolean
  useTransition: boolean
  random: boolean
  seed: number
}

/**
 * Rounds to milliseconds, which keeps long floating-point tails out of the ffmpeg arguments and
 * the reported result.
 */
const r3 = (n: number) => Number(n.toFixed(3))

/** The pieces in the order they play: as given, or shuffled by the seed. */
export function orderPieces<T>(pieces: readonly T[], random: boolean, seed: number): T[] {
  // The shuffle swaps in place, so it works on a copy and leaves the caller's list as it was.
  const out = [...pieces]
  if (!random) return out
  const rand = seededRandom(seed)
  // Fisher–Yates from the end: position i swaps with a random position from 0 to i, itself
  // included, so the same seed and list give the same order.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/**
 * The duration is that of the finished video, with overlaps already taken off; each offset is a
 * time on that same output timeline.
 */
export interface MixPlan {
  args: string[]
  duration: number
  transitions: { kind: string; offset: number; d: number }[]
}

export function planMix(
  pieces: readonly (MixPiece & { hasAudio: boolean; fps?: number })[],
  size: { width: number; height: number },
  opts: { keepAudio: boolean; useTransition: boolean; seed: number; threads: number; output: string },
): MixPlan {
  const [W, H] = capSize(size.width, size.height)
  const args = ['-hide_banner', '-nostdin', '-y', '-v', 'error']
  const graph: string[] = []
  pieces.forEach((p, i) => {
    args.push('-ss', String(r3(p.start)), '-t', String(r3(p.length)), '-i', p.file)
    // Frames a faster source drops are not scaled first.
    const fit = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1`
    const rate = 'fps=30'
    graph.push(`[${i}:v]${(p.fps ?? 0) > 30 ? `${rate},${fit}` : `${fit},${rate}`},settb=AVTB,format=yuv420p,trim=duration=${r3(p.length)},setpts=PTS-STARTPTS[v${i}]`)
    if (opts.keepAudio) {
      const source = p.hasAudio ? `[${i}:a]` : `anullsrc=r=44100:cl=stereo,`
      graph.push(
        `${source}aformat=sample_rates=44100:channel_layouts=stereo,${p.hasAudio ? 'loudnorm=I=-16,aresample=44100,' : ''}atrim=duration=${r3(p.length)},apad=whole_dur=${r3(p.length)},asetpts=PTS-STARTPTS[a${i}]`,
      )
    }
  })
  const transitions: MixPlan['transitions'] = []
  let duration = pieces.reduce((s, p) => s + p.length, 0)
  if (opts.useTransition && pieces.length > 1) {
    const rand = seededRandom(opts.seed ^ 0x5bd1e995)
    let v = 'v0'
    let a = 'a0'
    let elapsed = pieces[0]!.length
    let overlap = 0
    for (let i = 1; i < pieces.length; i++) {
      const d = r3(Math.min(0.5, Math.min(pieces[i - 1]!.length, pieces[i]!.length) / 4))
      overlap += d
      const offset = r3(elapsed - overlap)
      const kind = TRANSITIONS[Math.floor(rand() * TRANSITIONS.length)]!
      transitions.push({ kind, offset, d })
      graph.push(`[${v}][v${i}]xfade=transition=${kind}:duration=${d}:offset=${offset}[x${i}]`)
      v = `x${i}`
      if (opts.keepAudio) {
        graph.push(`[${a}][a${i}]acrossfade=d=${d}[c${i}]`)
        a = `c${i}`
      }
      elapsed += pieces[i]!.length
    }
    duration -= overlap
    graph.push(`[${v}]null[vout]`)
    if (opts.keepAudio) graph.push(`[${a}]anull[aout]`)
  } else {
    const ins = pieces.map((_, i) => (opts.keepAudio ? `[v${i}][a${i}]` : `[v${i}]`)).join('')
    graph.push(`${ins}concat=n=${pieces.length}:v=1:a=${opts.keepAudio ? 1 : 0}${opts.keepAudio ? '[vout][aout]' : '[vout]'}`)
  }
  args.push('-filter_complex', graph.join(';'), '-map', '[vout]')
  if (opts.keepAudio) args.push('-map', '[aout]', '-c:a', 'aac', '-b:a', '128k', '-ar', '44100')
  else args.push('-an')
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-r',
    '30',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-threads',
    String(opts.threads),
    '-progress',
    'pipe:1',
    '-nostats',
    opts.output,
  )
  return { args, duration: r3(duration), transitions }
}

const GONE = '素材不存在或已过期'
const PROBES_AT_ONCE = 4

/**
 * What the plan needs of each piece, from one probe per folder (a source's shots), a few at
 * once; a piece whose file is gone fails the job with GONE.
 */
async function probePieces(pieces: readonly MixPiece[], dir: string, settings: JobSettings, signal: AbortSignal): Promise<(MixPiece & MediaInfo)[]> {
  for (const p of pieces) {
    if (!fs.statSync(path.join(dir, p.file), { throwIfNoEntry: false })?.isFile()) throw new JobFailure(GONE)
  }
  const folders = [...new Map(pieces.map((p) => [path.dirname(p.file), p.file])).entries()]
  const infos = new Map<string, MediaInfo>()
  for (let i = 0; i < folders.length; i += PROBES_AT_ONCE) {
    await Promise.all(
      folders.slice(i, i + PROBES_AT_ONCE).map(async ([folder, file]) => {
        try {
          infos.set(folder, await probeMedia(path.join(dir, file), settings, signal))
        } catch (err) {
          if (signal.aborted) throw err
          throw new JobFailure(GONE)
        }
      }),
    )
  }
  return pieces.map((p) => ({ ...p, ...infos.get(path.dirname(p.file))! }))
}

export function createMixHandler(): JobHandler {
  return async (work, ctx) => {
    const input = work.input as unknown as MixInput
    const { settings, signal, dir } = ctx
    const ordered = orderPieces(input.pieces, input.random, input.seed)
    const probed = await probePieces(ordered, dir, settings, signal)
    const plan = planMix(probed, probed[0]!, {
      keepAudio: input.keepAudio,
      useTransition: input.useTransition,
      seed: input.seed,
      threads: settings.ffmpegThreads,
      output: `${ctx.out}/mix.mp4`,
    })
    await runTool(settings.ffmpegPath, plan.args, {
      cwd: dir,
      signal,
      nice: settings.nice,
      onProgressSeconds: (s) => ctx.progress(Math.min(1, s / plan.duration)),
    })
    return {
      file: 'mix.mp4',
      result: { mix: { order: ordered.map((p) => p.file), duration: plan.duration, transitions: plan.transitions, keep_audio: input.keepAudio, seed: input.seed } },
    }
  }
}
