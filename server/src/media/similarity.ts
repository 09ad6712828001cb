/**
 * How far a result has moved from its source: 8 grey 32 × 32 frames of each, taken at the
 * same moments of the output's timeline (the source trimmed and sped up as the output was),
 * side by side (a video's come out of its encoding pass; a picture is measured here); each pair compared by its average hash (a bit per pixel:
 * brighter than the frame's mean or not). The answer is the share of differing bits, 0 to 1.
 */
import type { JobSettings } from '../settings.ts'
import { runTool } from './run_process.ts'

export const SIM_FRAMES = 8
const SIDE = 32

export interface Alignment {
  /** Seconds of the source the output starts at, runs for, and its speed-up (1 for pictures). */
  head: number
  length: number
  speed: number
  /** The output's duration; 0 for a picture. */
  outDuration: number
}

export async function measureDistance(source: string, result: string, align: Alignment, settings: Pick<JobSettings, 'ffmpegPath' | 'nice'>, signal?: AbortSignal): Promise<number> {
  const still = align.outDuration === 0
  const args = ['-hide_banner', '-nostdin', '-v', 'error']
  let graph: string
  if (still) {
    args.push('-i', source, '-i', result)
    const side = `scale=${SIDE}:${SIDE}:flags=area,format=gray`
    graph = `[0:v]${side}[a];[1:v]${side}[b];[a][b]hstack=inputs=2[out]`
  } else {
    const pick = simPicker(align.outDuration)
    if (align.head > 0) args.push('-ss', align.head.toFixed(4))
    args.push('-t', align.length.toFixed(4), '-i', source, '-i', result)
    graph = `[0:v]setpts=(PTS-STARTPTS)/${align.speed.toFixed(4)},${pick}[a];` + `[1:v]setpts=PTS-STARTPTS,${pick}[b];[a][b]hstack=inputs=2[out]`
  }
  args.push('-filter_complex', graph, '-map', '[out]', '-frames:v', String(still ? 1 : SIM_FRAMES), '-f', 'rawvideo', 'pipe:1')
  const { stdout } = await runTool(settings.ffmpegPath, args, { captureStdout: true, nice: settings.nice, signal })
  return distanceOfFrames(stdout)
}

/** The filters that take the distance frames of one side: the middle of each eighth, clear of the fades at both ends. */
export function simPicker(outDuration: number): string {
  const step = outDuration / SIM_FRAMES
  return `fps=${(SIM_FRAMES / outDuration).toFixed(6)}:start_time=${(step / 2).toFixed(4)},scale=${SIDE}:${SIDE}:flags=area,format=gray`
}

/** The mean distance of side-by-side grey 64 × 32 frames (source left, result right). */
export function distanceOfFrames(raw: Buffer): number {
  const frameBytes = SIDE * 2 * SIDE
  const frames = Math.floor(raw.length / frameBytes)
  if (frames === 0) return 0
  let total = 0
  for (let f = 0; f < frames; f++) {
    const frame = raw.subarray(f * frameBytes, (f + 1) * frameBytes)
    total += hashDistance(half(frame, 0), half(frame, 1))
  }
  return total / frames
}

/** The left (0) or right (1) 32 × 32 picture of a side-by-side frame. */
function half(frame: Buffer, which: 0 | 1): Uint8Array {
  const out = new Uint8Array(SIDE * SIDE)
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) out[y * SIDE + x] = frame[y * SIDE * 2 + which * SIDE + x]!
  }
  return out
}

/** The share of pixels on different sides of their picture's mean. */
export function hashDistance(a: Uint8Array, b: Uint8Array): number {
  const mean = (p: Uint8Array) => p.reduce((s, v) => s + v, 0) / p.length
  const ma = mean(a)
  const mb = mean(b)
  let differ = 0
  for (let i = 0; i < a.length; i++) if (a[i]! > ma !== b[i]! > mb) differ++
  return differ / a.length
}
