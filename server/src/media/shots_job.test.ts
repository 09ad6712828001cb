import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { JobFailure } from '../jobs/types.ts'
import { createFetcher } from '../net/safe_fetch.ts'
import { chooseCuts, parseScores, thresholdOf, type FrameScore } from './shot_cuts.ts'
import { createShotsHandler, type Shot } from './shots_job.ts'
import { cutFixture, ffmpegAvailable, makeClipDir, probeJson, tonePattern } from './testing/clips.ts'

const hasFfmpeg = ffmpegAvailable()

/** Matches within two frames at 25 fps. */
function f1(found: number[], truth: number[], tolerance = 2 / 25 + 1e-6): number {
  const left = [...truth]
  let hits = 0
  for (const t of found) {
    const i = left.findIndex((x) => Math.abs(x - t) <= tolerance)
    if (i !== -1) {
      hits++
      left.splice(i, 1)
    }
  }
  if (hits === 0) return 0
  const precision = hits / found.length
  const recall = hits / truth.length
  return (2 * precision * recall) / (precision + recall)
}

describe('choosing cuts', () => {
  const at = (pairs: [number, number][]): FrameScore[] => {
    const out: FrameScore[] = []
    for (let i = 0; i < 250; i++) out.push({ time: i / 25, score: 0.5 })
    for (const [t, s] of pairs) out[Math.round(t * 25)]!.score = s
    return out
  }

  it('keeps cuts above 4 + 20q, none within a second of the last cut or an end', () => {
    expect(thresholdOf(0.4)).toBe(12)
    const scores = at([[0.4, 90], [2, 30], [2.6, 40], [3.6, 13], [5, 11], [9.4, 80]])
    expect(chooseCuts(scores, new Uint8Array(), 10, 0.4)).toEqual([2, 3.6])
    // A lower sensitivity lets weaker changes through.
    expect(chooseCuts(scores, new Uint8Array(), 10, 0.3)).toEqual([2, 3.6, 5])
  })

  it('reads no cut into a flash whose outer frames match', () => {
    const scores = at([[4, 60], [4.12, 60], [7, 50], [7.12, 50]])
    const prints = new Uint8Array(250 * 64).fill(40)
    // 4.00–4.08 bright, the picture before and after alike; at 7.12 another picture.
    for (let f = 100; f < 103; f++) prints.fill(250, f * 64, (f + 1) * 64)
    for (let f = 178; f < 250; f++) prints.fill(120, f * 64, (f + 1) * 64)
    expect(chooseCuts(scores, prints, 10, 0.4)).toEqual([7])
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
    expect(f1(cuts, fixture.cuts)).toBeGreaterThanOrEqual(0.9)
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
})
