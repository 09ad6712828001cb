/**
 * Where one shot ends and the next begins, from scdet's per-frame scores (on a 96 px wide,
 * planar RGB copy: small enough to be quick, colour kept so a cut between two equally bright
 * shots is seen) and an 8 × 8 RGB print of every frame.
 *
 * Every threshold is measured against the clip itself, so a dark or flat clip, whose scores
 * are a tenth of a bright one's, is split as well as a bright one:
 *
 * - a hard cut is a score that is the peak of its neighbourhood and stands well above the
 *   rolling baseline (a trimmed mean of the scores a second either side). A score above
 *   T = 4 + 12·q needs little more; a weaker one must also be a jump of the picture itself:
 *   the print changes several times more than between its neighbours, and by a fair share of
 *   the picture's own contrast. A frame shown twice and then motion going on is no cut;
 * - a flash (the picture comes back within 0.3 s) is no cut at all;
 * - a dissolve is a stretch of frames that are blends of the frames at its ends, changing
 *   faster than the picture does just before and after it, between two different pictures
 *   (not one picture in another light, not a picture and black): one boundary half way;
 * - a fade through black is a fade out and a fade in (each a blend towards or from a dark,
 *   flat frame): one boundary at its darkest point;
 * - a boundary within 1.0 s of the previous one, or of either end, is dropped, so no shot is
 *   shorter than a second; past 200 shots the weakest go.
 *
 * The sensitivity q (0 to 1) keeps its sense: a lower q lets weaker cuts and dissolves through.
 */

export const MIN_SHOT_S = 1.0
export const FLASH_S = 0.3
export const MAX_SHOTS = 200
/** One frame's print: 8 × 8 pixels, RGB. */
export const PRINT_BYTES = 192

export interface FrameScore {
  /** Seconds. */
  time: number
  score: number
}

export interface Boundary {
  /** Seconds: the cut, the middle of a dissolve, the darkest frame of a fade. */
  time: number
  kind: 'cut' | 'dissolve' | 'fade'
  /** Where the change begins and ends (equal to `time` for a cut), seconds. */
  from: number
  to: number
  /** The score of a cut, the change across a transition: which boundary goes first when there are too many. */
  strength: number
}

/** The score above which a cut needs no more evidence than standing above its baseline. */
export function thresholdOf(q: number): number {
  return 4 + 12 * q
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

const lerp = (a: number, b: number, q: number) => a + (b - a) * q

// Hard cuts.
/** Seconds either side of a frame whose scores make its baseline; the top share of them is left out. */
const BASELINE_S = 1.0
const BASELINE_TRIM = 0.15
const BASELINE_FLOOR = 0.05
/** A score this many times its baseline is a candidate; this far above it, it needs no jump of the print. */
const STANDS_OUT = 4
const STANDS_FAR_OUT = 20
/** The print's jump over its neighbours' that a score above T needs. */
const STRONG_JUMP = 1.5
/** Below T, by sensitivity 0 → 1: the least score, its multiple of the baseline, the jump over the neighbours', the jump as a share of the picture's contrast. */
const WEAK_SCORE: [number, number] = [0.5, 0.7]
const WEAK_STANDS_OUT: [number, number] = [5, 10]
const WEAK_JUMP: [number, number] = [2.5, 4]
const WEAK_SHARE: [number, number] = [0.15, 0.3]
/** Prints closer than this (mean absolute difference, 0–255) are the same picture. */
const SAME_PICTURE = 12

// Dissolves.
/** Half-lengths of the windows searched for a blend (covering transitions up to about 1.5 s). */
const BLEND_HALF_S = [0.6, 0.9]
/** The least change between a window's ends, by sensitivity 0 → 1. */
const BLEND_CHANGE: [number, number] = [12, 24]
/** How far a frame may stray from the blend of the window's ends, as a share of their distance. */
const BLEND_FIT = 0.15
/** Largest step forward (and back) of the blend from one frame to the next: gradual, not a cut. */
const BLEND_STEP = 0.15
const BLEND_BACK = 0.1
/** The path the prints take through the window, at most this many times the straight change. */
const BLEND_PATH = 2.5
/** The window must change this much faster than the slower of the stretches just outside it. */
const BLEND_OUTPACES = 1.5
const BLEND_OUTSIDE_S = 0.4
/** …and the transition this much faster than either side, up to the neighbouring boundaries. */
const TRANSITION_OUTPACES = 1.4
const TRANSITION_SIDE_S = 0.6
/** Ends this alike in layout (correlation of their prints) are one picture in another light. */
const SAME_LAYOUT = 0.9

// Fades through black.
/** How far either side of the darkest frames the fade out and fade in are looked for. */
const FADE_SIDE_S = 1.2
/** The darkest frame at most this share of the brightness on both sides, and at least this far below it. */
const FADE_DARK = 0.1
const FADE_DEPTH = 3
/** Its contrast at most this share of the sides' (plus 1). */
const FADE_FLAT = 0.3
const FADE_FIT = 0.2
/** A frame with less contrast than this (0–127) shows nothing: black, when it is dark. */
const BLACK_CONTRAST = 1.5

/** The frames' prints, and what is measured of them more than once. */
class Prints {
  /** Distance of each frame to the one before (0 for the first), and their running sum. */
  readonly step: Float64Array
  readonly path: Float64Array
  readonly brightness: Float64Array
  readonly contrast: Float64Array

  constructor(
    readonly bytes: Uint8Array,
    readonly frames: number,
  ) {
    this.step = new Float64Array(frames)
    this.path = new Float64Array(frames)
    this.brightness = new Float64Array(frames)
    this.contrast = new Float64Array(frames)
    for (let t = 0; t < frames; t++) {
      if (t > 0) {
        this.step[t] = this.dist(t - 1, t)
        this.path[t] = this.path[t - 1]! + this.step[t]!
      }
      let mean = 0
      for (let k = t * PRINT_BYTES; k < (t + 1) * PRINT_BYTES; k++) mean += bytes[k]!
      mean /= PRINT_BYTES
      let dev = 0
      for (let k = t * PRINT_BYTES; k < (t + 1) * PRINT_BYTES; k++) dev += Math.abs(bytes[k]! - mean)
      this.brightness[t] = mean
      this.contrast[t] = dev / PRINT_BYTES
    }
  }

  /** Correlation of two frames' prints (1: the same layout, whatever the brightness and contrast). */
  likeness(a: number, b: number): number {
    const p = this.bytes
    const ma = this.brightness[a]!
    const mb = this.brightness[b]!
    let ab = 0
    let aa = 0
    let bb = 0
    for (let k = 0, x = a * PRINT_BYTES, y = b * PRINT_BYTES; k < PRINT_BYTES; k++) {
      const u = p[x + k]! - ma
      const v = p[y + k]! - mb
      ab += u * v
      aa += u * u
      bb += v * v
    }
    return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0
  }

  /** Frame a is black beside frame b: dark next to it, and without a picture of its own. */
  blackBeside(a: number, b: number): boolean {
    return this.brightness[a]! <= FADE_DARK * this.brightness[b]! && this.contrast[a]! <= BLACK_CONTRAST
  }

  /** Mean absolute difference of two frames' prints, 0–255. */
  dist(a: number, b: number): number {
    const p = this.bytes
    let d = 0
    for (let i = 0, x = a * PRINT_BYTES, y = b * PRINT_BYTES; i < PRINT_BYTES; i++) d += Math.abs(p[x + i]! - p[y + i]!)
    return d / PRINT_BYTES
  }

  /**
   * How well the frames from a to b are blends of frame a into frame b: the worst straying
   * as a share of their distance (Infinity past `giveUp`), the largest steps forward and back
   * of the blend; `alpha` gets each frame's share of b.
   */
  blend(a: number, b: number, giveUp = Infinity, alpha?: Float64Array): { fit: number; step: number; back: number } {
    const p = this.bytes
    const A = a * PRINT_BYTES
    const B = b * PRINT_BYTES
    let vv = 0
    for (let k = 0; k < PRINT_BYTES; k++) vv += (p[B + k]! - p[A + k]!) ** 2
    const delta = this.dist(a, b)
    if (vv === 0 || delta === 0) return { fit: Infinity, step: 0, back: 0 }
    let worst = 0
    let step = 0
    let back = 0
    let prev = 0
    const dir = a < b ? 1 : -1
    for (let t = a; t !== b + dir; t += dir) {
      const T = t * PRINT_BYTES
      let dot = 0
      for (let k = 0; k < PRINT_BYTES; k++) dot += (p[T + k]! - p[A + k]!) * (p[B + k]! - p[A + k]!)
      const share = dot / vv
      if (alpha) alpha[t] = share
      let e = 0
      for (let k = 0; k < PRINT_BYTES; k++) e += Math.abs(p[T + k]! - p[A + k]! - share * (p[B + k]! - p[A + k]!))
      worst = Math.max(worst, e / PRINT_BYTES / delta)
      if (worst > giveUp) return { fit: Infinity, step, back }
      if (t !== a) {
        step = Math.max(step, share - prev)
        back = Math.max(back, prev - share)
      }
      prev = share
    }
    return { fit: worst, step, back }
  }
}

function frameRate(scores: FrameScore[]): number {
  const steps: number[] = []
  for (let i = 1; i < scores.length; i++) steps.push(scores[i]!.time - scores[i - 1]!.time)
  steps.sort((a, b) => a - b)
  const mid = steps[Math.floor(steps.length / 2)]
  return mid && mid > 0 ? 1 / mid : 25
}

/** Each frame's baseline: the mean of the scores within `w` frames, its own and its neighbours' left out, the top share trimmed. */
function baselines(s: readonly number[], w: number): Float64Array {
  const out = new Float64Array(s.length)
  const win: number[] = []
  for (let i = 0; i < s.length; i++) {
    win.length = 0
    for (let j = Math.max(1, i - w); j <= Math.min(s.length - 1, i + w); j++) if (Math.abs(j - i) > 1) win.push(s[j]!)
    if (win.length === 0) continue
    win.sort((a, b) => a - b)
    const keep = Math.max(1, Math.floor(win.length * (1 - BASELINE_TRIM)))
    let sum = 0
    for (let k = 0; k < keep; k++) sum += win[k]!
    out[i] = sum / keep
  }
  return out
}

interface Found extends Boundary {
  /** Frame index. */
  i: number
}

function hardCuts(scores: FrameScore[], P: Prints | undefined, fps: number, q: number): Found[] {
  const s = scores.map((x) => x.score)
  const base = baselines(s, Math.round(BASELINE_S * fps))
  const T = thresholdOf(q)
  const weakScore = lerp(...WEAK_SCORE, q)
  const weakStandsOut = lerp(...WEAK_STANDS_OUT, q)
  const weakJump = lerp(...WEAK_JUMP, q)
  const weakShare = lerp(...WEAK_SHARE, q)
  const frames = P?.frames ?? 0
  const out: Found[] = []
  for (let i = 1; i < s.length; i++) {
    const score = s[i]!
    const standsOut = score / (base[i]! + BASELINE_FLOOR)
    if (score < Math.min(weakScore, T) || standsOut < STANDS_OUT) continue
    // scdet's score echoes a frame or two after a big change: only the peak counts.
    let peak = true
    for (let k = Math.max(1, i - 2); k <= Math.min(s.length - 1, i + 2) && peak; k++) if (k !== i && (s[k]! > score || (s[k]! === score && k < i))) peak = false
    if (!peak) continue
    let cut: boolean
    if (!P || i >= frames) cut = score > T
    else {
      const jump = P.step[i]!
      let around = 0
      for (let k = Math.max(1, i - 2); k <= Math.min(frames - 1, i + 2); k++) if (k !== i) around = Math.max(around, P.step[k]!)
      const overNeighbours = jump / (around + 0.1)
      if (score > T) {
        // A frame shown twice (a frame-rate conversion, a stutter), then motion going on: scdet sees a jump, the print an ordinary step.
        const motion = i >= 3 ? P.step[i - 2]! : 0
        const repeated = i >= 3 && P.step[i - 1]! <= 0.25 * motion && jump <= 2 * motion
        cut = !repeated && (standsOut >= STANDS_FAR_OUT || overNeighbours >= STRONG_JUMP)
      } else {
        const share = jump / (Math.max(P.contrast[i - 1]!, P.contrast[i]!) + 1)
        cut = score >= weakScore && standsOut >= weakStandsOut && overNeighbours >= weakJump && share >= weakShare
      }
    }
    if (cut) out.push({ time: scores[i]!.time, i, kind: 'cut', from: scores[i]!.time, to: scores[i]!.time, strength: score })
  }
  return out
}

/** Cuts into a flash: the picture before comes back within FLASH_S. The cut out of it goes too. */
function withoutFlashes(cuts: Found[], P: Prints | undefined, fps: number): Found[] {
  if (!P) return cuts
  const span = Math.round(FLASH_S * fps)
  const out: Found[] = []
  let until = -1
  for (const c of cuts) {
    if (c.i <= until) continue
    if (c.i < P.frames) {
      const before = c.i - 1
      const same = Math.min(SAME_PICTURE, 0.3 * P.step[c.i]!)
      let back = -1
      for (let j = c.i + 1; j <= Math.min(P.frames - 1, c.i + span) && back < 0; j++) if (P.dist(before, j) < same) back = j
      if (back >= 0) {
        until = back
        continue
      }
    }
    out.push(c)
  }
  return out
}

interface Ramp {
  /** Frames where the blend leaves the first picture and reaches the second, and where it is half way. */
  from: number
  to: number
  middle: number
  change: number
  /** The window's ends: the two pictures. */
  a: number
  b: number
}

function dissolves(scores: FrameScore[], P: Prints, fps: number, cuts: Found[], q: number): Found[] {
  const frames = P.frames
  const minChange = lerp(...BLEND_CHANGE, q)
  const m = Math.max(2, Math.round(BLEND_OUTSIDE_S * fps))
  const isCut = new Uint8Array(frames)
  for (const c of cuts) if (c.i < frames) isCut[c.i] = 1
  const alpha = new Float64Array(frames)
  const ramps: Ramp[] = []
  for (const half of BLEND_HALF_S) {
    const h = Math.max(3, Math.round(half * fps))
    for (let c = h + m; c + h + m < frames; c++) {
      const a = c - h
      const b = c + h
      const change = P.dist(a, b)
      if (change < minChange || P.path[b]! - P.path[a]! > BLEND_PATH * change) continue
      const outside = Math.min(P.dist(a - m, a), P.dist(b, b + m))
      if (change / (2 * h) < BLEND_OUTPACES * (outside / m)) continue
      let hasCut = false
      for (let t = a + 1; t <= b && !hasCut; t++) hasCut = isCut[t] === 1
      if (hasCut) continue
      const fit = P.blend(a, b, BLEND_FIT, alpha)
      if (fit.fit > BLEND_FIT || fit.step > BLEND_STEP || fit.back > BLEND_BACK) continue
      let middle = -1
      let from = a
      let to = b
      for (let t = a + 1; t <= b; t++) {
        if (middle < 0 && alpha[t - 1]! < 0.5 && alpha[t]! >= 0.5) middle = t - 1 + (0.5 - alpha[t - 1]!) / (alpha[t]! - alpha[t - 1]!)
        if (alpha[t]! <= 0.05) from = t
      }
      for (let t = b - 1; t >= a; t--) if (alpha[t]! >= 0.95) to = t
      if (middle >= 0 && to > from) ramps.push({ from, to, middle, change, a, b })
    }
  }
  // Windows whose ramps mostly overlap see one transition; the one that spans it whole sees the largest change between its ends.
  ramps.sort((x, y) => x.from - y.from)
  const groups: Ramp[] = []
  let best: Ramp | undefined
  for (const r of ramps) {
    if (best && Math.min(r.to, best.to) - Math.max(r.from, best.from) < 0.5 * Math.min(r.to - r.from, best.to - best.from)) {
      groups.push(best)
      best = undefined
    }
    if (!best || r.change > best.change) best = r
  }
  if (best) groups.push(best)
  // The picture just outside, up to the neighbouring boundaries, changes more slowly than across the transition.
  const side = Math.max(2, Math.round(TRANSITION_SIDE_S * fps))
  const out: Found[] = []
  for (const g of groups) {
    const inside = P.dist(g.from, g.to) / (g.to - g.from)
    let lo = Math.max(0, g.from - side)
    let hi = Math.min(frames - 1, g.to + side)
    for (const o of groups) {
      if (o.to <= g.from) lo = Math.max(lo, o.to)
      if (o.from >= g.to) hi = Math.min(hi, o.from)
    }
    for (const c of cuts) {
      if (c.i <= g.from) lo = Math.max(lo, c.i)
      if (c.i > g.to) hi = Math.min(hi, c.i - 1)
    }
    // One picture growing brighter or darker (exposure, a light) is no change of shot; towards or from black, it is a fade's business.
    if (P.likeness(g.a, g.b) >= SAME_LAYOUT) continue
    if (P.blackBeside(g.a, g.b) || P.blackBeside(g.b, g.a)) continue
    if (g.from - lo >= 3 && inside < TRANSITION_OUTPACES * (P.dist(lo, g.from) / (g.from - lo))) continue
    if (hi - g.to >= 3 && inside < TRANSITION_OUTPACES * (P.dist(g.to, hi) / (hi - g.to))) continue
    const i = Math.round(g.middle)
    out.push({ time: scores[i]!.time, i, kind: 'dissolve', from: scores[g.from]!.time, to: scores[g.to]!.time, strength: g.change })
  }
  // Transitions that still overlap are one change of picture: the larger stands for it.
  const kept: Found[] = []
  for (const d of [...out].sort((x, y) => y.strength - x.strength)) if (!kept.some((k) => d.from < k.to && d.to > k.from)) kept.push(d)
  return kept.sort((x, y) => x.time - y.time)
}

function fadesThroughBlack(scores: FrameScore[], P: Prints, fps: number): Found[] {
  const { frames, brightness: Y } = P
  const sideFrames = Math.round(FADE_SIDE_S * fps)
  const rises = (u: number, v: number) => Y[v]! > Y[u]! + 0.2
  const out: Found[] = []
  let t = 1
  while (t < frames - 1) {
    const lo = Math.max(0, t - sideFrames)
    let darkest = true
    for (let u = lo; u <= Math.min(frames - 1, t + sideFrames) && darkest; u++) if (Y[u]! < Y[t]! - 0.5) darkest = false
    if (!darkest) {
      t++
      continue
    }
    // The darkest stretch [dark, end]; back to where the fade out began and on to where the fade in ends, brighter all the way (a frame shown twice on the way does not end it).
    const dark = t
    const y0 = Y[dark]!
    let end = dark
    while (end + 1 < frames && Math.abs(Y[end + 1]! - y0) <= 1) end++
    t = end + 1
    const hi = Math.min(frames - 1, end + sideFrames)
    let a = dark
    for (;;) {
      if (a - 1 >= lo && rises(a, a - 1)) a--
      else if (a - 2 >= lo && rises(a, a - 2) && Math.abs(Y[a - 1]! - Y[a]!) <= 0.2) a -= 2
      else break
    }
    let b = end
    for (;;) {
      if (b + 1 <= hi && rises(b, b + 1)) b++
      else if (b + 2 <= hi && rises(b, b + 2) && Math.abs(Y[b + 1]! - Y[b]!) <= 0.2) b += 2
      else break
    }
    const top = Math.min(Y[a]!, Y[b]!)
    if (a === dark || b === end || y0 > FADE_DARK * top || top - y0 < FADE_DEPTH) continue
    const i = Math.round((dark + end) / 2)
    if (P.contrast[i]! > FADE_FLAT * Math.min(P.contrast[a]!, P.contrast[b]!) + 1) continue
    // Several frames on the way down and on the way up, each a blend towards or from the dark frame.
    let down = 0
    let up = 0
    for (let u = a; u <= dark; u++) if ((Y[u]! - y0) / (Y[a]! - y0) > 0.1 && (Y[u]! - y0) / (Y[a]! - y0) < 0.9) down++
    for (let u = end; u <= b; u++) if ((Y[u]! - y0) / (Y[b]! - y0) > 0.1 && (Y[u]! - y0) / (Y[b]! - y0) < 0.9) up++
    if (down < 2 || up < 2) continue
    if (P.blend(a, dark, FADE_FIT).fit > FADE_FIT || P.blend(end, b, FADE_FIT).fit > FADE_FIT) continue
    out.push({ time: scores[i]!.time, i, kind: 'fade', from: scores[a]!.time, to: scores[b]!.time, strength: top - y0 })
  }
  return out
}

/**
 * The boundaries between shots, ascending. `prints` holds PRINT_BYTES per frame, in the order
 * of `scores` (empty: scores alone, hard cuts above T only).
 */
export function findBoundaries(scores: FrameScore[], prints: Uint8Array, duration: number, q: number): Boundary[] {
  const frames = Math.min(scores.length, Math.floor(prints.length / PRINT_BYTES))
  const P = frames > 0 ? new Prints(prints, frames) : undefined
  const fps = frameRate(scores)
  let cuts = withoutFlashes(hardCuts(scores, P, fps, q), P, fps)
  let all: Found[] = cuts
  if (P) {
    // A fade's own steps can score like cuts: inside a fade, the fade is the boundary.
    const fades = fadesThroughBlack(scores, P, fps)
    cuts = cuts.filter((c) => !fades.some((f) => c.time > f.from && c.time <= f.to))
    const blends = dissolves(scores, P, fps, cuts, q).filter((d) => !fades.some((f) => d.from < f.to && d.to > f.from))
    all = [...cuts, ...fades, ...blends].sort((a, b) => a.time - b.time)
  }
  const kept: Found[] = []
  for (const c of all) {
    if (c.time < MIN_SHOT_S || duration - c.time < MIN_SHOT_S) continue
    const last = kept.at(-1)
    if (last && c.time - last.time < MIN_SHOT_S) continue
    kept.push(c)
  }
  let out = kept
  if (out.length > MAX_SHOTS - 1)
    out = [...out]
      .sort((x, y) => y.strength - x.strength)
      .slice(0, MAX_SHOTS - 1)
      .sort((x, y) => x.time - y.time)
  return out.map(({ time, kind, from, to, strength }) => ({ time, kind, from, to, strength }))
}

/** The cut times, ascending (see findBoundaries). */
export function chooseCuts(scores: FrameScore[], prints: Uint8Array, duration: number, q: number): number[] {
  return findBoundaries(scores, prints, duration, q).map((b) => b.time)
}
