/*
 * Mixes two generated clips of very different volume with real ffmpeg and measures the result. The
 * clips go through planMix, its arguments are run directly without the job handler, and the
 * loudness of each half of the output is read back from ffmpeg's log. The whole suite is skipped
 * where ffmpeg is not available.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { planMix } from './mix_job.ts'
import { ffmpegAvailable, makeClipDir } from './testing/clips.ts'

const hasFfmpeg = ffmpegAvailable()

/** A 320×240 pattern with a tone at the given amplitude (0–1). */
function toneClip(dir: string, name: string, volume: number): string {
  const file = path.join(dir, name)
  execFileSync('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=4',
    '-f', 'lavfi', '-i', `sine=f=440:d=4,volume=${volume}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ], { stdio: ['ignore', 'ignore', 'pipe'] })
  return file
}

/** Integrated loudness (LUFS) of the sound between two times, as ebur128 reports it. */
function loudness(file: string, from: number, to: number): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', `atrim=${from}:${to},ebur128`, '-f', 'null', '-'], { encoding: 'utf8' })
  // ebur128 also logs running values, so only the text after the last summary heading is searched.
  // Without a heading the slice is a single character, the match fails and the error below is
  // thrown.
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
    // Amplitudes 0.9 and 0.03 lie about 29.5 dB apart; this proves the sources differ before the
    // mix evens them out.
    expect(loudness(loud, 0, 3) - loudness(quiet, 0, 3)).toBeGreaterThan(20)
    const output = path.join(dir, 'mix.mp4')
    // A plain join has no overlap, so the pieces fill exactly 0–3 s and 3–6 s of the output.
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
    expect(Math.abs(first + 16)).toBeLessThanOrEqual(1)
  })
})
