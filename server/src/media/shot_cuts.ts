/**
 * Where one shot ends and the next begins, from scdet's per-frame scores (on a 96 px wide,
 * planar RGB copy: small enough to be quick, colour kept so a cut between two equally bright
 * shots is seen) and an 8 × 8 grey print of every frame.
 *
 * - a frame whose score exceeds T = 4 + 20·q is a cut candidate (q 0.4 → 12);
 * - a flash (a few bright frames): two candidates within 0.3 s whose outer frames match is
 *   no cut at all;
 * - a cut within 1.0 s of the previous kept cut, or of either end, is dropped, so no shot is
 *   shorter than a second; past 200 shots the weakest cuts go.
 */

export const MIN_SHOT_S = 1.0
export const FLASH_S = 0.3
export const MAX_SHOTS = 200
/** Outer frames this close (mean absolute difference of the 8 × 8 prints, 0–255) are the same picture. */
const SAME_PICTURE = 12

export interface FrameScore {
  /** Seconds. */
  time: number
  score: number
}

export function thresholdOf(q: number): number {
  return 4 + 20 * q
}

/** scdet's `metadata=print` file: "frame:N pts:P pts_time:T" then "lavfi.scd.score=S". */
export function parseScores(text: string): FrameScore[] {
  const out: FrameScore[] = []
  let time: number | undefined
  for (const line of text.split('\n')) {
    const t = /pts_time:([\d.]+)/.exec(line)
    if (t) {
      time = Number(t[1])
      continue
    }
    const s = /^lavfi\.scd\.score=([\d.]+)/.exec(line.trim())
    if (s && time !== undefined) {
      out.push({ time, score: Number(s[1]) })
      time = undefined
    }
  }
  return out
}

function printDistance(prints: Uint8Array, a: number, b: number): number {
  let d = 0
  for (let i = 0; i < 64; i++) d += Math.abs(prints[a * 64 + i]! - prints[b * 64 + i]!)
  return d / 64
}

/**
 * The cut times, ascending. `prints` holds 64 bytes per frame, in the order of `scores`
 * (empty: no flash check).
 */
export function chooseCuts(scores: FrameScore[], prints: Uint8Array, duration: number, q: number): number[] {
  const threshold = thresholdOf(q)
  const candidates = scores.map((s, i) => ({ ...s, i })).filter((s) => s.i > 0 && s.score > threshold)
  const frames = prints.length / 64
  const flash = new Set<number>()
  for (let a = 0; a < candidates.length; a++) {
    for (let b = a + 1; b < candidates.length && candidates[b]!.time - candidates[a]!.time <= FLASH_S; b++) {
      const before = candidates[a]!.i - 1
      const after = candidates[b]!.i
      if (after < frames && printDistance(prints, before, after) < SAME_PICTURE) {
        for (let k = a; k <= b; k++) flash.add(k)
      }
    }
  }
  const kept: typeof candidates = []
  for (const [k, c] of candidates.entries()) {
    if (flash.has(k)) continue
    if (c.time < MIN_SHOT_S || duration - c.time < MIN_SHOT_S) continue
    const last = kept.at(-1)
    if (last && c.time - last.time < MIN_SHOT_S) continue
    kept.push(c)
  }
  let cuts = kept
  if (cuts.length > MAX_SHOTS - 1) {
    cuts = [...cuts].sort((x, y) => y.score - x.score).slice(0, MAX_SHOTS - 1).sort((x, y) => x.time - y.time)
  }
  return cuts.map((c) => c.time)
}
