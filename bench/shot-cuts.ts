/**
 * Shot boundaries on clips made here with ffmpeg, six kinds: hard cuts, 1–2 frame flashes
 * (not cuts), fast pans and zooms (not cuts), dissolves of 0.7–1.5 s, fades through black,
 * and low light (cuts in a dark, flat, grainy picture). Half are 320×240 at 25 fps joined by
 * concat and xfade; half 320×180 at 30 fps from 25 fps sources (so every fifth frame is
 * shown twice), fades made with the fade filter, some holding black a moment.
 *
 * Side by side, on the same analysis pass and the same truth:
 *   ours       findBoundaries (thresholds relative to the clip, dissolves, fades)
 *   fixed      the earlier rule: a score above 4 + 20q is a cut (flash check, one-second rule)
 *   scene>0.3  ffmpeg's own `select='gt(scene,0.3)'` (its own pass)
 *   scdet≥10   scdet's own threshold on the same scores
 * Precision / recall / F1 per kind at sensitivity 0.4, then all kinds at 0, 0.4 and 1. A cut
 * matches within two frames, a dissolve or fade anywhere in its span (two frames' slack); the
 * mean distance from a matched transition's middle (a fade's darkest frame) follows. Then
 * the analysis pass against the same pass with grey prints, and the decision's time as a
 * share of the pass. Prints; asserts nothing.
 *
 *   node --import tsx bench/shot-cuts.ts [seed]      (VERBOSE=1: each clip's truth and ours)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findBoundaries, parseScores, PRINT_BYTES, type FrameScore } from '../server/src/media/shot_cuts.ts'
import { analysisFilter } from '../server/src/media/shots_job.ts'

/**
 * The seed fixes every random choice in the clip specs, so two runs with the same one compare the
 * same clips.
 */
const SEED = Number(process.argv[2] ?? 20261)
/**
 * Holds the rendered clips and the score files of each pass; the last statement removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-shots-'))

// ---- clips -------------------------------------------------------------------------------

type Join = { kind: 'cut' } | { kind: 'xfade'; transition: string; d: number }
/**
 * One stretch of picture: `src` is an ffmpeg lavfi source, `seconds` the length kept after
 * trimming, and `vf` an extra filter applied to this stretch alone, before the joins.
 */
interface Segment {
  src: string
  seconds: number
  vf?: string
}
/**
 * Times are in seconds from the clip's start. For a cut both ends of `span` equal `t`; only
 * `gradual` entries have their distance from `t` measured.
 */
interface Truth {
  t: number
  span: [number, number]
  gradual: boolean
}
/**
 * `joins` has one entry fewer than `segments`: joins[k] attaches segment k + 1 to everything
 * before it. `post` filters the joined picture, so it can work across a join.
 */
interface Spec {
  name: string
  kind: string
  segments: Segment[]
  joins: Join[]
  post?: string
  fps: number
  size: string
  /** For fades made with the fade filter: the truth, which the joins do not tell. */
  truth?: Truth[]
}

/**
 * A small seeded generator returning numbers from 0 up to but not including 1. Math.random cannot
 * be seeded, so it would give other clips on each run.
 */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const KINDS = ['hard cuts', 'flashes', 'fast pans', 'dissolves', 'fade to black', 'low light'] as const

/**
 * Builds 18 specs: three variants of each of the six kinds. All draws come from one stream, so
 * adding, removing or reordering a draw changes every later clip of the same seed.
 */
function clipSpecs(seed: number): Spec[] {
  const r = rng(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!
  // Rounded to two decimals, which coarsens small ranges: between(0.005, 0.03) can only give 0.01,
  // 0.02 or 0.03.
  const between = (a: number, b: number) => Number((a + r() * (b - a)).toFixed(2))
  const hex = () =>
    '0x' +
    Math.floor(r() * 0xffffff)
      .toString(16)
      .padStart(6, '0')
  const out: Spec[] = []
  for (const [variant, fps, size, W, H] of [
    ['a', 25, '320:240', 320, 240],
    ['b', 30, '320:180', 640, 360],
    ['c', 25, '320:240', 320, 240],
  ] as const) {
    // Lengths are rounded to whole frames so that a join falls on a frame's time. At 30 fps, 1.43
    // s is 42.9 frames, becomes 43 and is returned as 1.4333 s.
    const secs = (a: number, b: number) => Math.round((a + r() * (b - a)) * fps) / fps
    const still = () =>
      pick([`smptehdbars=s=${W}x${H}`, `smptebars=s=${W}x${H}`, `rgbtestsrc=s=${W}x${H}`, `yuvtestsrc=s=${W}x${H}`, `color=c=${hex()}:s=${W}x${H},noise=alls=${Math.floor(between(5, 35))}:allf=t`])
    const moving = () =>
      pick([
        `testsrc2=s=${W}x${H}`,
        `testsrc=s=${W}x${H}`,
        `mandelbrot=s=${W}x${H}:start_scale=${between(1, 3)}`,
        `life=s=${W}x${H}:mold=10:ratio=${between(0.05, 0.3)}:death_color=${hex()}:life_color=${hex()}:seed=${Math.floor(r() * 1e6)}`,
        `cellauto=s=${W}x${H}:rule=${pick([18, 30, 90, 110, 150])}:seed=${Math.floor(r() * 1e6)}`,
        `gradients=s=${W}x${H}:speed=${between(0.005, 0.03)}:c0=${hex()}:c1=${hex()}:seed=${Math.floor(r() * 1e6)}`,
      ])
    const any = () => (r() < 0.6 ? moving() : still())
    // The choices are functions, so only the chosen one draws random numbers. Pixel speeds grow
    // with the source size: 500 px/s becomes 1000 in variant b's 640-wide source, and is 500 again
    // once the picture is scaled to 320.
    const pan = () =>
      pick([
        () => `testsrc2=s=${W * 7}x${H},crop=${W}:${H}:x='t*${Math.floor(between(350, 900) * (W / 320))}':y=0`,
        () => `testsrc2=s=${W * 5}x${H},crop=${W}:${H}:x='${2 * W}+${W * 1.2}*sin(t*${between(3, 6)})':y=0`,
        () => `smptehdbars=s=${W * 5}x${H},drawgrid=w=${W / 4}:h=${H / 4}:t=4:c=white,crop=${W}:${H}:x='t*${Math.floor(between(350, 650) * (W / 320))}':y=0`,
        () => `mandelbrot=s=${W}x${H},scroll=${pick(['horizontal', 'vertical'])}=${between(0.03, 0.07)}`,
        () => `testsrc=s=${W}x${H * 4},crop=${W}:${H}:x=0:y='t*${Math.floor(between(250, 350) * (H / 240))}'`,
        () => `testsrc=s=${W * 2}x${H * 2},zoompan=z='1+${between(0.02, 0.04)}*on':d=1:s=${W}x${H}:fps=25:x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2'`,
      ])()
    const family = (s: string) => s.split('=')[0]
    // Draws again while a source uses the same ffmpeg generator as its predecessor. Two neighbours
    // of one generator could look so alike that the join would be in the truth but hardly in the
    // picture.
    const segments = (n: number, gen: () => string, lo = 1.4, hi = 2.6): Segment[] => {
      const list: Segment[] = []
      while (list.length < n) {
        const src = gen()
        if (list.length && family(list.at(-1)!.src) === family(src)) continue
        list.push({ src, seconds: secs(lo, hi) })
      }
      return list
    }
    const cuts = (n: number): Join[] => Array.from({ length: n }, () => ({ kind: 'cut' as const }))
    const base = { fps, size }
    out.push({ ...base, name: `${variant}-hard`, kind: 'hard cuts', segments: segments(5, any), joins: cuts(4) })

    const f = segments(3, any, 2.2, 3)
    // Flashes sit 35–65 % into the first and second segments, well away from the real cuts. With a
    // 2.4 s first segment, a factor of 0.5 and 25 fps, the first flash starts at frame 30.
    const n1 = Math.round(f[0]!.seconds * between(0.35, 0.65) * fps)
    const n2 = Math.round((f[0]!.seconds + f[1]!.seconds * between(0.35, 0.65)) * fps)
    // Paints the whole frame in one colour while `enable` holds. The filter's between() includes
    // both ends, so n1 to n1 + 1 covers two frames, and adding 0 covers one.
    const box = (colour: string, enable: string) => `drawbox=x=0:y=0:w=iw:h=ih:t=fill:color=${colour}:enable='${enable}'`
    out.push({
      ...base,
      name: `${variant}-flash`,
      kind: 'flashes',
      segments: f,
      joins: cuts(2),
      post: `${box(pick(['white', 'white@0.85', '0xffffd0']), `between(n,${n1},${n1 + 1})`)},${box('white', `between(n,${n2},${n2 + pick([0, 1])})`)}`,
    })

    // Pans take the second and fourth places, so each has a true cut before it. Any further
    // boundary reported inside a pan counts against precision.
    const p: Segment[] = []
    while (p.length < 4) {
      const src = p.length % 2 ? pan() : any()
      if (p.length && family(p.at(-1)!.src) === family(src)) continue
      p.push({ src, seconds: p.length % 2 ? secs(2, 2.8) : secs(1.4, 2.2) })
    }
    out.push({ ...base, name: `${variant}-pan`, kind: 'fast pans', segments: p, joins: cuts(3) })

    // Variants a and c end on a hard cut, so this kind's precision and recall include cuts as
    // well, while the measured distances come from the dissolves alone.
    out.push({
      ...base,
      name: `${variant}-dissolve`,
      kind: 'dissolves',
      segments: segments(4, any, 2.2, 3),
      joins: [
        { kind: 'xfade', transition: 'dissolve', d: pick([0.8, 1, 1.2]) },
        { kind: 'xfade', transition: pick(['fade', 'dissolve']), d: 1 },
        variant === 'b' ? { kind: 'xfade', transition: 'fade', d: pick([0.7, 1.5]) } : { kind: 'cut' },
      ],
    })

    const b = segments(4, any, 2.2, 3)
    if (variant === 'b') {
      // Fade out, a moment of black or none, fade in: made with the fade filter.
      const hold = pick([0, 0.2, 0.4])
      const fo = pick([0.4, 0.5, 0.7])
      const fi = pick([0.4, 0.5, 0.7])
      // The fade out starts `fo` seconds before the segment ends, so it reaches black just as the
      // segment gives way to the hold or to the fade in.
      const segs: Segment[] = [{ ...b[0]!, vf: `fade=t=out:st=${(b[0]!.seconds - fo).toFixed(3)}:d=${fo}` }]
      if (hold) segs.push({ src: `color=c=black:s=${W}x${H}`, seconds: hold })
      segs.push({ ...b[1]!, vf: `fade=t=in:st=0:d=${fi}` }, b[2]!)
      // The middle of the black hold, or the join itself without one. With a 2.4 s first segment,
      // a 0.4 s hold and fades of 0.5 s, t1 is 2.6 and its span runs from 1.9 to 3.3.
      const t1 = b[0]!.seconds + hold / 2
      const t2 = b[0]!.seconds + hold + b[1]!.seconds
      // The joins here are plain cuts at the edges of the black. Left to them, the truth would
      // list two cuts around a hold instead of one fade, so it is given explicitly.
      out.push({
        ...base,
        name: `${variant}-black`,
        kind: 'fade to black',
        segments: segs,
        joins: cuts(segs.length - 1),
        truth: [
          { t: t1, span: [b[0]!.seconds - fo, b[0]!.seconds + hold + fi], gradual: true },
          { t: t2, span: [t2, t2], gradual: false },
        ],
      })
    } else {
      out.push({
        ...base,
        name: `${variant}-black`,
        kind: 'fade to black',
        segments: b,
        joins: [{ kind: 'xfade', transition: 'fadeblack', d: 1 }, { kind: 'cut' }, { kind: 'xfade', transition: 'fadeblack', d: between(0.8, 1.4) }],
      })
    }

    // These caps squeeze the picture into the lowest 6–10 % of the output range, which shrinks the
    // difference across a cut accordingly. In the first eq choice the brightness is derived from
    // the contrast to put black at 0.03: a contrast of 0.1 gives -0.42 and a picture between 0.03
    // and 0.13.
    const level = between(0.06, 0.1)
    const contrast = between(0.06, 0.12)
    out.push({
      ...base,
      name: `${variant}-dark`,
      kind: 'low light',
      segments: segments(5, any),
      joins: cuts(4),
      post: pick([
        `colorlevels=romax=${level}:gomax=${level}:bomax=${level}`,
        `colorlevels=romax=${level}:gomax=${level}:bomax=${level},noise=alls=${Math.floor(between(3, 8))}:allf=t`,
        `eq=contrast=${contrast}:saturation=0.2:brightness=${(-0.5 + contrast / 2 + 0.03).toFixed(3)},noise=alls=${Math.floor(between(2, 6))}:allf=t`,
        `eq=brightness=-0.3:gamma=0.6:contrast=0.6:saturation=0.4,noise=alls=${Math.floor(between(4, 10))}:allf=t`,
      ]),
    })
  }
  return out
}

/** Renders a clip; its truth (a gradual transition's `t` is its middle, a fade's is set from the prints). */
function render(spec: Spec): { file: string; truth: Truth[]; duration: number } {
  const inputs: string[] = []
  const chains: string[] = []
  spec.segments.forEach((g, i) => {
    // Half a second more than needed is generated, so the trim after the frame rate conversion
    // does not run short of frames.
    inputs.push('-f', 'lavfi', '-t', String(g.seconds + 0.5), '-i', g.src)
    // concat and xfade need inputs that agree in size, pixel shape and format, and xfade also in
    // frame rate and time base. Each segment is therefore brought to one form and its clock
    // restarted at zero before joining.
    chains.push(`[${i}:v]scale=${spec.size},${g.vf ? `${g.vf},` : ''}setsar=1,fps=${spec.fps},format=yuv420p,trim=duration=${g.seconds},setpts=PTS-STARTPTS,settb=AVTB[s${i}]`)
  })
  // `acc` is the filter label of everything joined so far and `length` its duration. Both must
  // advance with each join, since the next join's time is counted from them.
  let acc = 's0'
  let length = spec.segments[0]!.seconds
  const truth: Truth[] = []
  spec.joins.forEach((j, k) => {
    const i = k + 1
    if (j.kind === 'cut') {
      truth.push({ t: length, span: [length, length], gradual: false })
      chains.push(`[${acc}][s${i}]concat=n=2:v=1:a=0[j${i}]`)
      length += spec.segments[i]!.seconds
    } else {
      // An xfade overlaps its two sides, so the clip grows by less than the segment. Joining 2.6 s
      // to 2.4 s with d = 1 gives offset 1.4, a middle of 1.9, a span of 1.4 to 2.4 and a length
      // of 4.0; a cut would give 5.0.
      const offset = length - j.d
      truth.push({ t: offset + j.d / 2, span: [offset, offset + j.d], gradual: true })
      chains.push(`[${acc}][s${i}]xfade=transition=${j.transition}:duration=${j.d}:offset=${offset.toFixed(3)}[j${i}]`)
      length += spec.segments[i]!.seconds - j.d
    }
    acc = `j${i}`
  })
  chains.push(`[${acc}]${spec.post ? `${spec.post},` : ''}format=yuv420p[out]`)
  const file = path.join(dir, `${spec.name}.mp4`)
  // A failing ffmpeg makes execFileSync throw, which ends the benchmark, with ffmpeg's own message
  // shown through the inherited stderr.
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-v', 'error', '-y', ...inputs, '-filter_complex', chains.join(';'), '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-g', '250', file],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  return { file, truth: spec.truth ?? truth, duration: length }
}

// ---- the passes --------------------------------------------------------------------------

function analyse(file: string, prints: 'rgb24' | 'gray' = 'rgb24'): { scores: FrameScore[]; prints: Uint8Array; ms: number } {
  // The print format is part of the name, so a grey pass does not overwrite the scores of a colour
  // pass on the same clip.
  const scoresFile = path.join(dir, `${path.basename(file)}.${prints}.scores`)
  // The replacement takes effect only while the shared filter ends in format=rgb24; with another
  // ending, a grey pass would quietly measure that filter unchanged.
  const filter = analysisFilter(scoresFile).replace(/format=rgb24$/, `format=${prints}`)
  const t0 = performance.now()
  // The prints arrive on stdout, up to 256 MiB, past which the call throws. Passthrough keeps
  // ffmpeg from dropping or repeating frames, so the prints stay in step with the scores.
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-an', '-vf', filter, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'], {
    maxBuffer: 1 << 28,
  })
  const ms = performance.now() - t0
  // A view of the same memory, not a copy. The offset and length matter because a Buffer may be a
  // slice of a larger ArrayBuffer.
  return { scores: parseScores(fs.readFileSync(scoresFile, 'utf8')), prints: new Uint8Array(raw.buffer, raw.byteOffset, raw.length), ms }
}

function sceneSelect(file: string): number[] {
  const out = path.join(dir, `${path.basename(file)}.scene`)
  // Only frames that pass `select` reach the metadata filter, so every time printed to the file is
  // a reported cut.
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-vf', `select='gt(scene,0.3)',metadata=mode=print:file=${out}`, '-f', 'null', '-'])
  return [...fs.readFileSync(out, 'utf8').matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]))
}

/** The earlier rule, as it stood: fixed threshold 4 + 20q, flash check on grey 8 × 8 prints, one-second rule. */
function fixedThreshold(scores: FrameScore[], grey: Uint8Array, duration: number, q: number): number[] {
  // Sensitivity 0 gives 4, 0.4 gives 12 and 1 gives 24, so a higher q finds fewer cuts.
  const threshold = 4 + 20 * q
  // The frame index is stored before filtering because the flash check needs it to look up prints.
  // Frame 0 has nothing before it to differ from.
  const candidates = scores.map((s, i) => ({ ...s, i })).filter((s) => s.i > 0 && s.score > threshold)
  const frames = grey.length / 64
  const d = (a: number, b: number) => {
    let sum = 0
    for (let k = 0; k < 64; k++) sum += Math.abs(grey[a * 64 + k]! - grey[b * 64 + k]!)
    return sum / 64
  }
  const flash = new Set<number>()
  // Compares the frame before one candidate with the frame at a later one at most 0.3 s on. If
  // they look alike the picture has returned, and all candidates from one to the other are
  // dropped. A flash on frames 30 and 31 scores at 30 and 32; frames 29 and 32 match, so both go.
  for (let a = 0; a < candidates.length; a++) {
    for (let b = a + 1; b < candidates.length && candidates[b]!.time - candidates[a]!.time <= 0.3; b++) {
      if (candidates[b]!.i < frames && d(candidates[a]!.i - 1, candidates[b]!.i) < 12) for (let k = a; k <= b; k++) flash.add(k)
    }
  }
  const kept: number[] = []
  for (const [k, c] of candidates.entries()) {
    if (flash.has(k) || c.time < 1 || duration - c.time < 1) continue
    // The distance is taken from the last cut kept, not the last candidate: of 2.0, 2.6 and 3.1,
    // the second is dropped and the third stays.
    if (kept.length && c.time - kept.at(-1)! < 1) continue
    kept.push(c.time)
  }
  return kept
}

/** Grey prints (BT.601 luma) from the colour ones, for the earlier rule. */
function greyOf(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgb.length / 3)
  for (let i = 0; i < out.length; i++) out[i] = Math.round(0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!)
  return out
}

/** A fade's darkest frame, from the clip's own prints: the middle of the darkest run within its span. */
function darkestWithin(scores: FrameScore[], prints: Uint8Array, span: [number, number]): number {
  // Stops at the shorter of the two lists, so no frame is read without both a time and a print.
  const frames = Math.min(scores.length, prints.length / PRINT_BYTES)
  const bright = (t: number) => {
    let s = 0
    for (let k = t * PRINT_BYTES; k < (t + 1) * PRINT_BYTES; k++) s += prints[k]!
    return s / PRINT_BYTES
  }
  // The tolerance keeps frames lying on the span's edge despite rounding in the sums. The span
  // must hold at least one frame, or there is no darkest one to return.
  const inSpan = [...Array(frames).keys()].filter((t) => scores[t]!.time >= span[0] - 1e-6 && scores[t]!.time <= span[1] + 1e-6)
  const min = Math.min(...inSpan.map(bright))
  // Frames within one level of the minimum count as equally dark, so a held black yields its
  // middle and not its first frame.
  const dark = inSpan.filter((t) => bright(t) <= min + 1)
  return scores[dark[Math.floor(dark.length / 2)]!]!.time
}

// ---- scoring -----------------------------------------------------------------------------

interface Tally {
  hits: number
  found: number
  truth: number
  offsets: number[]
}
const tally = (): Tally => ({ hits: 0, found: 0, truth: 0, offsets: [] })

function score(found: number[], truth: Truth[], fps: number, into: Tally): void {
  // Two frames either way, 0.08 s at 25 fps, plus a margin for floating-point error.
  const slack = 2 / fps + 1e-6
  const left = [...truth]
  for (const t of found) {
    const k = left.findIndex((x) => t >= x.span[0] - slack && t <= x.span[1] + slack)
    if (k === -1) continue
    if (left[k]!.gradual) into.offsets.push(Math.abs(t - left[k]!.t))
    // A matched truth is used up, so it cannot be hit twice. With a cut at 2.40 and findings at
    // 2.36 and 2.44, the first is a hit and the second only lowers precision.
    left.splice(k, 1)
    into.hits++
  }
  into.found += found.length
  into.truth += truth.length
}

/**
 * Finding nothing counts as precision 1, and having nothing to find as recall 1, which avoids
 * dividing by zero. Six hits among 8 found and 10 true give 0.75, 0.60 and 0.667.
 */
function prf(t: Tally): string {
  const p = t.found ? t.hits / t.found : 1
  const r = t.truth ? t.hits / t.truth : 1
  const f = p + r ? (2 * p * r) / (p + r) : 0
  return `${p.toFixed(2)} ${r.toFixed(2)} ${f.toFixed(3)}`
}

// ---- run ---------------------------------------------------------------------------------

const specs = clipSpecs(SEED)
const clips = specs.map((spec) => {
  const made = render(spec)
  const pass = analyse(made.file)
  // A fade's darkest frame need not be the middle of its span, so `t` is read from the rendered
  // picture. The span stays as it was, so matching is unaffected.
  const truth = made.truth.map((t) => (spec.kind === 'fade to black' && t.gradual ? { ...t, t: darkestWithin(pass.scores, pass.prints, t.span) } : t))
  return { spec, ...made, truth, pass, grey: greyOf(pass.prints), scene: sceneSelect(made.file) }
})

/**
 * The order is shared with the `found` list in run() and with each row of tallies; index 0 is read
 * below as ours.
 */
const METHODS = ['ours', 'fixed', 'scene>0.3', 'scdet≥10'] as const
function run(q: number, kinds: readonly string[]): Map<string, Tally[]> {
  const byKind = new Map<string, Tally[]>()
  for (const c of clips) {
    if (!kinds.includes(c.spec.kind)) continue
    const row = byKind.get(c.spec.kind) ?? METHODS.map(tally)
    byKind.set(c.spec.kind, row)
    const { scores, prints } = c.pass
    // Only the first two use q. The other two keep their own thresholds, so their figures are the
    // same at every sensitivity.
    const found = [
      findBoundaries(scores, prints, c.duration, q).map((b) => b.time),
      fixedThreshold(scores, c.grey, c.duration, q),
      c.scene,
      scores.filter((s, i) => i > 0 && s.score >= 10).map((s) => s.time),
    ]
    found.forEach((f, k) => score(f, c.truth, c.spec.fps, row[k]!))
    if (process.env.VERBOSE && q === 0.4)
      console.log(
        `    ${c.spec.name}: truth ${c.truth.map((t) => t.t.toFixed(2)).join(' ')} | ours ${findBoundaries(scores, prints, c.duration, q)
          .map((b) => `${b.time.toFixed(2)}${b.kind[0]}`)
          .join(' ')}`,
      )
  }
  return byKind
}

/**
 * Adds up the counts before any ratio is taken, so a kind with more boundaries weighs more than it
 * would in an average of the per-kind figures.
 */
const total = (rows: Map<string, Tally[]>) =>
  METHODS.map((_, k) => {
    const t = tally()
    for (const row of rows.values()) {
      t.hits += row[k]!.hits
      t.found += row[k]!.found
      t.truth += row[k]!.truth
      t.offsets.push(...row[k]!.offsets)
    }
    return t
  })

const transitions = clips.reduce((n, c) => n + c.truth.length, 0)
console.log(`${clips.length} clips (seed ${SEED}), ${transitions} boundaries; P R F1 for each way`)
const header = `  ${'kind'.padEnd(14)}${METHODS.map((m) => m.padEnd(18)).join('')}`
console.log(`sensitivity 0.4:\n${header}`)
const at04 = run(0.4, KINDS)
for (const kind of KINDS)
  console.log(
    `  ${kind.padEnd(14)}${at04
      .get(kind)!
      .map((t) => prf(t).padEnd(18))
      .join('')}`,
  )
for (const q of [0, 0.4, 1])
  console.log(
    `  ${`all, q ${q}`.padEnd(14)}${total(run(q, KINDS))
      .map((t) => prf(t).padEnd(18))
      .join('')}`,
  )

/**
 * NaN for an empty list, so a kind without matches does not print as a perfect distance of 0.
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN)
for (const kind of ['dissolves', 'fade to black']) {
  const ours = at04.get(kind)![0]!.offsets
  console.log(`  ${kind}: ours ${ours.length} matched, mean distance from the middle${kind === 'fade to black' ? ' (darkest frame)' : ''} ${(mean(ours) * 1000).toFixed(0)} ms`)
}

// The pass with colour prints against grey prints, and the decision against the pass.
// (Alternating which goes first, so a neighbour's load falls on both alike.)
let rgbMs = 0
let greyMs = 0
// Odd clips run grey first and even ones colour first. These are fresh passes; the timings taken
// while the clips were prepared are not used.
for (const [k, c] of clips.entries()) {
  if (k % 2) greyMs += analyse(c.file, 'gray').ms
  rgbMs += analyse(c.file, 'rgb24').ms
  if (k % 2 === 0) greyMs += analyse(c.file, 'gray').ms
}
/**
 * Holds the start time until the loop is done, then the elapsed time. It covers one decision per
 * clip, as rgbMs covers one colour pass per clip, so the share compares like with like.
 */
let decideMs = performance.now()
for (const c of clips) findBoundaries(c.pass.scores, c.pass.prints, c.duration, 0.4)
decideMs = performance.now() - decideMs
console.log(
  `analysis pass: colour prints ${rgbMs.toFixed(0)} ms, grey prints ${greyMs.toFixed(0)} ms, ratio ${(rgbMs / greyMs).toFixed(2)}; decision ${decideMs.toFixed(0)} ms = ${((100 * decideMs) / rgbMs).toFixed(1)} % of the pass`,
)
fs.rmSync(dir, { recursive: true, force: true })
