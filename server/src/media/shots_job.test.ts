/*
 * Tests shot splitting at two levels. The first suite hands made-up scores and frame prints
 * straight to the cut chooser and the score parser, so it needs no ffmpeg. The second builds real
 * clips, runs the whole job handler on them and compares the cuts it reports with the times at
 * which the clip was joined; it is skipped where ffmpeg cannot be started. Its clips share one
 * temporary folder, made before the suite and removed after it, and each run of the handler gets a
 * job folder of its own inside that.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { JobFailure } from '../jobs/types.ts'
import { createFetcher } from '../net/safe_fetch.ts'
import { chooseCuts, parseScores, PRINT_BYTES, thresholdOf, type FrameScore } from './shot_cuts.ts'
import { createShotsHandler, type Shot } from './shots_job.ts'
import { cutFixture, ffmpegAvailable, makeClipDir, probeJson, tonePattern } from './testing/clips.ts'

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the suite is
 * declared, before any hook runs.
 */
const hasFfmpeg = ffmpegAvailable()

/** Matches within two frames at 25 fps. */
function f1(found: number[], truth: number[], tolerance = 2 / 25 + 1e-6): number {
  // A copy, since matched times are removed from it: a true cut can be matched once, so two found
  // times near the same cut count as one hit and one false alarm.
  const left = [...truth]
  let hits = 0
  for (const t of found) {
    const i = left.findIndex((x) => Math.abs(x - t) <= tolerance)
    if (i !== -1) {
      hits++
      left.splice(i, 1)
    }
  }
  // Without this, an empty `found` would divide 0 by 0 and return NaN instead of a score.
  if (hits === 0) return 0
  const precision = hits / found.length
  const recall = hits / truth.length
  return (2 * precision * recall) / (precision + recall)
}

describe('choosing cuts', () => {
  // Ten seconds of frames at 25 fps, with single frames raised to a given score. The index is
  // rounded because a product such as 4.12 × 25 need not come out as exactly 103 in floating
  // point.
  const at = (pairs: [number, number][], base: (i: number) => number = () => 0.5): FrameScore[] => {
    const out: FrameScore[] = []
    for (let i = 0; i < 250; i++) out.push({ time: i / 25, score: base(i) })
    for (const [t, s] of pairs) out[Math.round(t * 25)]!.score = s
    return out
  }
  const still = (frames: number, value: number) => new Uint8Array(frames * PRINT_BYTES).fill(value)
  // Fills the frames from `from` up to but not including `to`, changing `prints` in place.
  const paint = (prints: Uint8Array, from: number, to: number, value: number) => prints.fill(value, from * PRINT_BYTES, to * PRINT_BYTES)

  it('from scores alone: a cut stands above T = 4 + 12q and four times its baseline, no shot under a second', () => {
    expect(thresholdOf(0.4)).toBeCloseTo(8.8)
    const scores = at([
      [0.4, 90],
      [2, 30],
      [2.6, 40],
      [3.6, 13],
      [5, 10],
      [9.4, 80],
    ])
    // At 0.4 the threshold is 8.8, which all six peaks pass, so the spacing rule decides: 0.4 is
    // too near the start, 2.6 is only 0.6 s after the cut at 2, and 9.4 leaves 0.6 s before the
    // end. At sensitivity 1 the threshold is 16, and the peaks of 13 and 10 drop out as well.
    expect(chooseCuts(scores, new Uint8Array(), 10, 0.4)).toEqual([2, 3.6, 5])
    // A higher sensitivity value keeps only the stronger changes.
    expect(chooseCuts(scores, new Uint8Array(), 10, 1)).toEqual([2])
    // The same score amid a busy stretch (scores 3–5 all around it) is not a cut; on a calm one it is.
    const busy = at(
      [
        [3, 12],
        [7, 12],
      ],
      (i) => (i >= 50 && i < 100 ? 3 + (i % 3) : 0.5),
    )
    // Both peaks of 12 pass 8.8. Around 3 s the neighbours average about 4, which puts four times
    // the baseline near 16; around 7 s they are 0.5, so the bar there is only 2.
    expect(chooseCuts(busy, new Uint8Array(), 10, 0.4)).toEqual([7])
  })

  it.each([
    // 4.00–4.08 bright, the picture before and after alike; at 7.00 another picture.
    [
      'a three-frame flash',
      [
        [4, 60],
        [4.12, 60],
        [7, 50],
      ] as [number, number][],
      3,
    ],
    // scdet scores only the way in: the way out is a change of the same size as the frame before.
    [
      'a one-frame flash',
      [
        [4, 60],
        [7, 50],
      ] as [number, number][],
      1,
    ],
  ])('reads no cut into %s whose outer frames match', (_name, peaks, length) => {
    // Frames 100 up to 100 + `length` are the flash, and the frames on either side of it are both
    // 40. Frame 175, at 7 s, starts a picture that stays to the end, so it must survive as the one
    // real cut.
    const prints = still(250, 40)
    paint(prints, 100, 100 + length, 250)
    paint(prints, 175, 250, 120)
    expect(chooseCuts(at(peaks), prints, 10, 0.4)).toEqual([7])
  })

  it('parses the scores scdet prints', () => {
    expect(parseScores('frame:0    pts:0       pts_time:0\nlavfi.scd.score=0.000\nframe:1    pts:512     pts_time:0.04\nlavfi.scd.score=17.8\n')).toEqual([
      { time: 0, score: 0 },
      { time: 0.04, score: 17.8 },
    ])
  })
})

describe.skipIf(!hasFfmpeg)('splitting a video into shots', () => {
  let clips: string
  let fixture: ReturnType<typeof cutFixture>
  const settings = loadSettings({ TOVANTI_DATA_DIR: '/nonexistent' }).jobs
  const handler = createShotsHandler({ fetcher: createFetcher({ allowPrivate: false }) })

  beforeAll(() => {
    clips = makeClipDir()
    fixture = cutFixture(clips)
  }, 60_000)
  afterAll(() => fs.rmSync(clips, { recursive: true, force: true }))

  // Runs the handler as a job would, on a fresh folder with a copy of the source, so runs cannot
  // see each other's files. The three subfolders must exist first: the handler reads its scores
  // back from work/ and writes shots to out/. As `input.file` is set, the fetcher is not used.
  async function split(source: string, q: number) {
    const dir = fs.mkdtempSync(path.join(clips, 'job-'))
    for (const sub of ['in', 'work', 'out']) fs.mkdirSync(path.join(dir, sub))
    fs.copyFileSync(source, path.join(dir, 'in', 'source.mp4'))
    const work = { taskId: 'x'.repeat(24), filesKey: 'f'.repeat(32), kind: 'video_clip' as const, step: 1, input: { q, file: 'in/source.mp4' }, result: {}, attempt: 1 }
    const outcome = await handler(work, { dir, out: 'out', work: 'work', signal: new AbortController().signal, progress: () => {}, settings })
    return { dir, outcome, shots: JSON.parse(outcome.urlText!) as Shot[], cuts: (outcome.result as { cuts: number[] }).cuts }
  }

  // Ten shots encoded and ten posters: generous on a busy machine.
  it('finds the nine cuts past a fast pan, a noisy shot and a flash (F1 ≥ 0.9 at 0.4), one file and poster per shot', { timeout: 60_000 }, async () => {
    const { dir, shots, cuts } = await split(fixture.file, 0.4)
    // With nine true cuts, one missed (16/17 ≈ 0.94) or one extra (18/19 ≈ 0.95) still passes, but
    // one found in the wrong place counts as both and fails (16/18 ≈ 0.89).
    expect(f1(cuts, fixture.cuts)).toBeGreaterThanOrEqual(0.9)
    // The handler stops listing shots at the first missing file, so this also shows that the
    // segment muxer wrote one for every interval between cuts.
    expect(shots.length).toBe(cuts.length + 1)
    expect(shots[0]).toMatchObject({ start: 0, url: `{{api_url}}files/${'f'.repeat(32)}/shot_000.mp4`, poster: `{{api_url}}files/${'f'.repeat(32)}/shot_000.jpg` })
    expect(shots.at(-1)!.end).toBeCloseTo(Number(probeJson(fixture.file).format.duration), 1)
    for (const [i, shot] of shots.entries()) {
      expect(shot.end - shot.start).toBeGreaterThanOrEqual(1)
      const file = path.join(dir, 'out', `shot_${String(i).padStart(3, '0')}.mp4`)
      // Within two frames (the encoder's reordering delay shows in an MP4's duration).
      expect(Math.abs(Number(probeJson(file).format.duration) - (shot.end - shot.start))).toBeLessThanOrEqual(0.081)
      expect(fs.statSync(file.replace(/\.mp4$/, '.jpg')).size).toBeGreaterThan(0)
    }
  })

  it('refuses a source under a second', async () => {
    const short = tonePattern(clips, 'short.mp4', { seconds: 0.6, w: 64, h: 48 })
    await expect(split(short, 0.4)).rejects.toEqual(new JobFailure('视频太短，至少需要1秒'))
  })

  it.each([0, 1])('finds every cut of a dark, flat clip, and nothing else, at sensitivity %s', { timeout: 30_000 }, async (q) => {
    // Four shots at a tenth of full brightness: scdet scores its cuts about 2–4, a tenth of a bright clip's.
    const { file, truth } = joined(
      clips,
      `dark-${q}.mp4`,
      [
        [1.6, MANDELBROT],
        [1.8, LIFE],
        [1.6, BARS],
        [1.8, PATTERN],
      ],
      ['cut', 'cut', 'cut'],
      'colorlevels=romax=0.08:gomax=0.08:bomax=0.08',
    )
    // The joins lie at 1.6, 3.4 and 5.0 s. A score of 1 below needs all three found and no extra
    // one.
    const { cuts } = await split(file, q)
    expect(f1(cuts, truth)).toBe(1)
  })

  it('reads a one-second dissolve as one boundary near its middle', { timeout: 30_000 }, async () => {
    const { file, truth } = joined(
      clips,
      'dissolve.mp4',
      [
        [2.4, PATTERN],
        [2.6, LIFE],
      ],
      [{ xfade: 'dissolve', d: 1 }],
    )
    const { cuts } = await split(file, 0.4)
    expect(cuts).toHaveLength(1)
    // The dissolve runs from 1.4 to 2.4 s, so the truth is 1.9 s and anything from 1.7 to 2.1 s is
    // accepted.
    expect(Math.abs(cuts[0]! - truth[0]!)).toBeLessThanOrEqual(0.2)
  })

  it.each([0, 1])('reads a fade to black and back as one boundary at its darkest frame, at sensitivity %s', { timeout: 30_000 }, async (q) => {
    const { file } = joined(
      clips,
      `black-${q}.mp4`,
      [
        [2.4, PATTERN],
        [2.6, MANDELBROT],
      ],
      [{ xfade: 'fadeblack', d: 1 }],
    )
    const { cuts } = await split(file, q)
    expect(cuts).toHaveLength(1)
    // The darkest moment is measured on the encoded clip instead of taken from `truth`. Several
    // frames may be equally dark, so the cut may fall anywhere among them, give or take one frame
    // (0.04 s).
    const dark = darkestFrames(file)
    expect(cuts[0]).toBeGreaterThanOrEqual(dark[0]! - 0.041)
    expect(cuts[0]).toBeLessThanOrEqual(dark.at(-1)! + 0.041)
  })

  it.each([
    ['a two-frame flash', [[4, PATTERN]] as Piece[], "drawbox=x=0:y=0:w=iw:h=ih:t=fill:color=white:enable='between(n,50,51)'"],
    ['a one-frame flash', [[4, LIFE]] as Piece[], "drawbox=x=0:y=0:w=iw:h=ih:t=fill:color=white:enable='eq(n,50)'"],
    ['a fast pan (600 px/s)', [[4, "testsrc2=s=2880x240:r=25,crop=320:240:x='t*600':y=0"]] as Piece[], undefined],
    // Every fifth frame shown twice: scdet scores the motion resuming after each.
    ['moving pictures turned from 25 to 30 fps', [[4, 'cellauto=s=320x240:r=25:rule=110']] as Piece[], 'fps=30'],
    // A blend of one picture into a brighter copy of itself, and into black with nothing after.
    ['a picture growing brighter (exposure)', [[5, PATTERN]] as Piece[], "eq=eval=frame:brightness='clip((t-2)*0.3,0,0.3)'"],
    ['a fade out to black at its end', [[5.5, PATTERN]] as Piece[], 'fade=t=out:st=3.5:d=1'],
  ])('keeps %s as one shot, even at sensitivity 0', { timeout: 30_000 }, async (name, pieces, post) => {
    // The case name becomes a file name, so each run of other characters turns into a dash; the
    // slash in "px/s" would otherwise read as a folder.
    const { file } = joined(clips, `one-${name.replace(/\W+/g, '-')}.mp4`, pieces, [], post)
    const { cuts, shots } = await split(file, 0)
    expect(cuts).toEqual([])
    expect(shots).toHaveLength(1)
  })
})

const PATTERN = 'testsrc2=s=320x240:r=25'
const MANDELBROT = 'mandelbrot=s=320x240:r=25'
const LIFE = 'life=s=320x240:r=25:mold=10:ratio=0.2:life_color=#e0c040:death_color=#402060'
const BARS = 'smptehdbars=s=320x240:r=25'
type Piece = [seconds: number, source: string]

/**
 * Shots of lavfi sources (320 × 240, 25 fps) joined by cuts or `xfade`, `post` over the whole;
 * the truth: each cut, each transition's middle.
 */
function joined(dir: string, name: string, pieces: Piece[], joins: ('cut' | { xfade: string; d: number })[], post?: string): { file: string; truth: number[] } {
  // Each piece becomes one ffmpeg input and one chain labelled s0, s1 and so on. The chains bring
  // pixel format, aspect and time base into line, since `concat` and `xfade` need matching inputs.
  const inputs: string[] = []
  const chains = pieces.map(([seconds, source], i) => {
    inputs.push('-f', 'lavfi', '-t', String(seconds), '-i', source)
    return `[${i}:v]format=yuv420p,setsar=1,settb=AVTB,trim=duration=${seconds},setpts=PTS-STARTPTS[s${i}]`
  })
  // `last` labels the stream joined so far and `length` is its duration in seconds. There must be
  // one join fewer than pieces; with none, s0 goes straight to the output.
  let last = 's0'
  let length = pieces[0]![0]
  const truth: number[] = []
  joins.forEach((join, k) => {
    const next = `s${k + 1}`
    if (join === 'cut') {
      truth.push(length)
      chains.push(`[${last}][${next}]concat=n=2:v=1:a=0[j${k}]`)
    } else {
      // A transition overlaps both pieces, so it starts `d` before the current end and shortens
      // the total. For 2.4 s and 2.6 s with d = 1, the offset is 1.4, the middle 1.9 and the whole
      // lasts 4 s.
      const offset = length - join.d
      truth.push(offset + join.d / 2)
      chains.push(`[${last}][${next}]xfade=transition=${join.xfade}:duration=${join.d}:offset=${offset}[j${k}]`)
      length -= join.d
    }
    length += pieces[k + 1]![0]
    last = `j${k}`
  })
  chains.push(`[${last}]${post ? `${post},` : ''}format=yuv420p[out]`)
  const file = path.join(dir, name)
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...inputs, '-filter_complex', chains.join(';'), '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  return { file, truth }
}

/** The times of a clip's darkest frames (mean luma within 1 of the least), by ffmpeg's signalstats. */
function darkestFrames(file: string): number[] {
  // `file=-` prints the readings to stdout, which is what gets parsed, while the null muxer
  // discards the pictures.
  const text = execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-vf', 'signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-']).toString()
  const frames = [...text.matchAll(/pts_time:([\d.]+)\s+lavfi\.signalstats\.YAVG=([\d.]+)/g)].map((m) => ({ t: Number(m[1]), y: Number(m[2]) }))
  const least = Math.min(...frames.map((f) => f.y))
  // Frames keep their order in time, so callers can take the first and last entries as the ends of
  // the dark stretch.
  return frames.filter((f) => f.y <= least + 1).map((f) => f.t)
}
