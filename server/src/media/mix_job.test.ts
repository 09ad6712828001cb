/*
 * Checks the mixing of shots by running real ffmpeg on clips synthesised on the spot. The first
 * suite passes the planned argv straight to ffmpeg and measures the loudness of what comes out.
 * The second lays out job folders as `jobs/<task>/out` and calls the handler, so probing, paths
 * and failures are covered as well. Each suite makes its own temporary folder before its tests and
 * removes it afterwards; without ffmpeg both are skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { JobFailure } from '../jobs/types.ts'
import { createMixHandler, planMix, type MixInput } from './mix_job.ts'
import { ffmpegAvailable, makeClipDir, probeJson } from './testing/clips.ts'

/**
 * Settled while the module loads, since `describe.skipIf` needs the answer before any hook runs.
 */
const hasFfmpeg = ffmpegAvailable()

/** A 320×240 pattern with a tone at the given amplitude (0–1). */
function toneClip(dir: string, name: string, volume: number): string {
  const file = path.join(dir, name)
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x240:r=25:d=4',
      '-f',
      'lavfi',
      '-i',
      `sine=f=440:d=4,volume=${volume}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  return file
}

/** Integrated loudness (LUFS) of the sound between two times, as ebur128 reports it. */
function loudness(file: string, from: number, to: number): number {
  // ebur128 reports on stderr at ffmpeg's normal log level, so this run, unlike the others, must
  // not be quietened with `-v error`.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', `atrim=${from}:${to},ebur128`, '-f', 'null', '-'], { encoding: 'utf8' })
  // Only the closing summary holds the figure for the whole span; the lines logged along the way
  // carry running values. With no summary, lastIndexOf gives -1, one character is left, and the
  // match below fails.
  const summary = run.stderr.slice(run.stderr.lastIndexOf('Summary:'))
  const m = /I:\s+(-?[\d.]+) LUFS/.exec(summary)
  if (!m) throw new Error(`no loudness in: ${run.stderr.slice(-500)}`)
  return Number(m[1])
}

describe.skipIf(!hasFfmpeg)('mixing with the sound kept', () => {
  let dir: string
  beforeAll(() => {
    dir = makeClipDir()
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('brings a quiet and a loud piece to one loudness, within 1 LU', () => {
    const quiet = toneClip(dir, 'quiet.mp4', 0.03)
    const loud = toneClip(dir, 'loud.mp4', 0.9)
    // Amplitudes 0.03 and 0.9 are a factor of 30 apart, about 29.5 dB. Without this check the test
    // could pass on clips that were alike from the start.
    expect(loudness(loud, 0, 3) - loudness(quiet, 0, 3)).toBeGreaterThan(20)
    const output = path.join(dir, 'mix.mp4')
    // Joined plainly, the pieces fill 0–3 s and 3–6 s, the two spans measured below. A transition
    // would overlap them by min(0.5, 3 / 4) = 0.5 s and start the second at 2.5 s.
    const plan = planMix(
      [
        { file: quiet, start: 0, length: 3, hasAudio: true },
        { file: loud, start: 0, length: 3, hasAudio: true },
      ],
      { width: 320, height: 240 },
      { keepAudio: true, useTransition: false, seed: 1, threads: 0, output },
    )
    execFileSync('ffmpeg', plan.args, { stdio: ['ignore', 'ignore', 'pipe'] })
    const first = loudness(output, 0, 3)
    const second = loudness(output, 3, 6)
    expect(Math.abs(first - second)).toBeLessThanOrEqual(1)
    // The plan aims at -16 LUFS, so adding 16 gives the distance from it: -16.4 counts as 0.4. The
    // check above alone would accept two pieces equally far off.
    expect(Math.abs(first + 16)).toBeLessThanOrEqual(1)
  })
})

describe.skipIf(!hasFfmpeg)('the mixing step', () => {
  let data: string
  const settings = loadSettings({ TOVANTI_DATA_DIR: '/nonexistent' }).jobs
  const A = 'a'.repeat(24)
  const B = 'b'.repeat(24)
  const M = 'm'.repeat(24)

  /** A source's shots as the splitting step leaves them: `jobs/<task>/out/shot_NNN.mp4`. */
  function shots(task: string, source: string, count: number, sound: boolean): string[] {
    // Sits beside the mixing job's own folder under `jobs`, which is what lets the returned
    // `../<task>/out/…` paths resolve from there.
    const out = path.join(data, 'jobs', task, 'out')
    fs.mkdirSync(out, { recursive: true })
    return Array.from({ length: count }, (_, i) => {
      const name = `shot_${String(i).padStart(3, '0')}.mp4`
      execFileSync(
        'ffmpeg',
        [
          '-hide_banner',
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-t',
          '2',
          '-i',
          source,
          ...(sound ? ['-f', 'lavfi', '-t', '2', '-i', `sine=f=${440 + 110 * i}`, '-c:a', 'aac', '-shortest'] : []),
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          path.join(out, name),
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      )
      return `../${task}/out/${name}`
    })
  }

  beforeAll(() => {
    data = makeClipDir()
  })
  afterAll(() => fs.rmSync(data, { recursive: true, force: true }))

  async function mix(input: MixInput) {
    const dir = path.join(data, 'jobs', M)
    // A folder of its own for each call, as all calls share the one job folder.
    const rel = `runs/${Math.random().toString(16).slice(2, 10)}`
    for (const sub of ['out', 'work']) fs.mkdirSync(path.join(dir, rel, sub), { recursive: true })
    const work = { taskId: M, filesKey: 'f'.repeat(32), kind: 'video_clip' as const, step: 2, input: input as unknown as Record<string, unknown>, result: {}, attempt: 1 }
    // `out` and `work` are relative because the handler runs ffmpeg with `dir` as its working
    // folder. It answers with a bare file name, which is joined to the run's `out` again below.
    const outcome = await createMixHandler()(work, { dir, out: `${rel}/out`, work: `${rel}/work`, signal: new AbortController().signal, progress: () => {}, settings })
    return { file: path.join(dir, rel, 'out', outcome.file!), mix: (outcome.result as { mix: { duration: number } }).mix }
  }

  // A landscape source with sound and a portrait 60 fps one without: each source's shots are probed once, and each piece mixed as its own source is.
  it("mixes pieces of two sources, one silent and faster, at the first piece's size and 30 fps with sound throughout", { timeout: 60_000 }, async () => {
    const [a0, a1] = shots(A, 'testsrc2=s=320x240:r=25', 2, true)
    const [b0, b1] = shots(B, 'testsrc=s=180x320:r=60', 2, false)
    // Sources alternate, so each join has a sounding and a silent side. Each of the three
    // transitions lasts min(0.5, 1.5 / 4) = 0.375 s, so the video lasts 4 × 1.5 - 3 × 0.375 =
    // 4.875 s.
    const { file, mix: result } = await mix({
      pieces: [a0!, b0!, a1!, b1!].map((f) => ({ file: f, start: 0.2, length: 1.5 })),
      keepAudio: true,
      useTransition: true,
      random: false,
      seed: 3,
    })
    const info = probeJson(file) as { streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string; nb_frames?: string; duration?: string }[]; format: { duration?: string } }
    const video = info.streams.find((s) => s.codec_type === 'video')!
    expect(video).toMatchObject({ width: 320, height: 240, r_frame_rate: '30/1' })
    // 30 × 4.875 is 146.25, not a whole number of frames, hence the slack.
    expect(Math.abs(Number(video.nb_frames) - 30 * result.duration)).toBeLessThanOrEqual(2)
    const sound = info.streams.find((s) => s.codec_type === 'audio')
    // With no audio stream this is NaN, which fails the comparison too.
    expect(Math.abs(Number(sound?.duration) - result.duration)).toBeLessThanOrEqual(0.1)
    expect(Math.abs(Number(info.format.duration) - result.duration)).toBeLessThanOrEqual(0.1)
  })

  it('fails with the expired message when a piece is gone', async () => {
    const [a0] = shots(A, 'testsrc2=s=320x240:r=25', 1, true)
    // The missing shot shares its folder with one that exists. Every piece's file is looked for
    // before anything is probed, so the job fails without starting a tool.
    await expect(
      mix({
        pieces: [
          { file: a0!, start: 0, length: 1.5 },
          { file: `../${A}/out/shot_009.mp4`, start: 0, length: 1.5 },
        ],
        keepAudio: false,
        useTransition: false,
        random: false,
        seed: 1,
      }),
    ).rejects.toEqual(new JobFailure('素材不存在或已过期'))
  })
})
