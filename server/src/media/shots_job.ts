/**
 * The first step of a "video_clip" job: the source split into its shots. One pass finds the
 * boundaries (scdet scores and an 8 × 8 colour print of every frame: cuts, dissolves, fades
 * through black); one re-encode with key frames forced
 * at the cuts writes every shot through the segment muxer; each shot's poster is the most
 * typical of its frames (`thumbnail`), so a shot that opens in black still gets a picture.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { StreamingFetcher } from '../net/safe_fetch.ts'
import { fileUrl } from '../jobs/engine.ts'
import { JobFailure, type JobHandler } from '../jobs/types.ts'
import { capSize } from './dedup_graph.ts'
import { runTool } from './run_process.ts'
import { chooseCuts, parseScores, PRINT_BYTES } from './shot_cuts.ts'
import { checkSource, downloadSource, type CheckedSource } from './source_file.ts'

export const ShotMessages = {
  tooShort: '视频太短，至少需要1秒',
  notVideo: '不支持的文件类型，请上传视频',
} as const

export interface ShotsInput {
  /** Sensitivity, 0 to 1. */
  q: number
  file?: string
  url?: string
  checked?: CheckedSource
}

export interface Shot {
  start: number
  end: number
  url: string
  poster: string
}

const r3 = (n: number) => Number(n.toFixed(3))

/** The one analysis pass: scdet's score of every frame into `scoresFile`, every frame's print (PRINT_BYTES) on stdout. */
export function analysisFilter(scoresFile: string): string {
  return `scale=96:-2:flags=area,format=gbrp,scdet,metadata=mode=print:key=lavfi.scd.score:file=${scoresFile},scale=8:8:flags=area,format=rgb24`
}
const POSTERS_AT_ONCE = 4

export function createShotsHandler({ fetcher }: { fetcher: StreamingFetcher }): JobHandler {
  return async (work, ctx) => {
    if (work.step !== 1) throw new JobFailure('处理失败')
    const input = work.input as unknown as ShotsInput
    const { settings, signal, dir, out, work: scratch } = ctx
    let rel = input.file
    if (!rel) {
      if (!input.url) throw new JobFailure(ShotMessages.notVideo)
      rel = `${scratch}/download`
      await downloadSource(input.url, path.join(dir, rel), fetcher, settings, signal)
    }
    const { type, info } = input.checked ?? (await checkSource(path.join(dir, rel), settings, signal))
    if (type.kind !== 'video') throw new JobFailure(ShotMessages.notVideo)
    if (info.duration < 1) throw new JobFailure(ShotMessages.tooShort)
    const nice = settings.nice
    const threads = String(settings.ffmpegThreads)

    // 1. Scores and prints of every frame, in one pass.
    const { stdout } = await runTool(
      settings.ffmpegPath,
      [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-i',
        rel,
        '-map',
        '0:v:0',
        '-an',
        '-vf',
        analysisFilter(`${scratch}/scores.txt`),
        '-fps_mode',
        'passthrough',
        '-threads',
        threads,
        '-f',
        'rawvideo',
        'pipe:1',
      ],
      { cwd: dir, signal, nice, captureStdout: true, maxStdoutBytes: 256 * 1024 * 1024 },
    )
    ctx.progress(0.3)
    const scores = parseScores(fs.readFileSync(path.join(dir, scratch, 'scores.txt'), 'utf8'))
    const cuts = chooseCuts(scores, new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length - (stdout.length % PRINT_BYTES)), info.duration, input.q)

    // 2. One re-encode, cut at the key frames it forces.
    const [w, h] = capSize(info.width, info.height)
    const vf = [`scale=${w}:${h}`, ...(info.fps > 60 ? ['fps=60'] : []), 'format=yuv420p']
    const times = cuts.map((t) => t.toFixed(3)).join(',')
    const args = ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-i', rel, '-map', '0:v:0', '-map', '0:a:0?', '-vf', vf.join(',')]
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'aac', '-b:a', '128k', '-map_metadata', '-1', '-threads', threads)
    if (cuts.length) args.push('-force_key_frames', times, '-segment_times', times)
    else args.push('-segment_time', String(Math.ceil(info.duration + 10)))
    args.push('-f', 'segment', '-reset_timestamps', '1', '-segment_format', 'mp4', '-segment_format_options', 'movflags=+faststart')
    args.push('-progress', 'pipe:1', '-nostats', `${out}/shot_%03d.mp4`)
    await runTool(settings.ffmpegPath, args, {
      cwd: dir,
      signal,
      nice,
      onProgressSeconds: (s) => ctx.progress(0.3 + 0.5 * Math.min(1, s / info.duration)),
    })

    // 3. A poster for each shot, a few at a time.
    const bounds = [0, ...cuts, info.duration]
    const names: string[] = []
    for (let i = 0; i < bounds.length - 1; i++) {
      const name = `shot_${String(i).padStart(3, '0')}`
      if (!fs.existsSync(path.join(dir, out, `${name}.mp4`))) break
      names.push(name)
    }
    let made = 0
    const poster = async (name: string) => {
      await runTool(
        settings.ffmpegPath,
        ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-i', `${out}/${name}.mp4`, '-vf', 'thumbnail=50', '-frames:v', '1', '-q:v', '3', '-update', '1', `${out}/${name}.jpg`],
        { cwd: dir, signal, nice },
      )
      ctx.progress(0.8 + (0.2 * ++made) / names.length)
    }
    for (let i = 0; i < names.length; i += POSTERS_AT_ONCE) await Promise.all(names.slice(i, i + POSTERS_AT_ONCE).map(poster))
    const shots: Shot[] = names.map((name, i) => ({
      start: r3(bounds[i]!),
      end: r3(bounds[i + 1]!),
      url: fileUrl(work.filesKey, `${name}.mp4`),
      poster: fileUrl(work.filesKey, `${name}.jpg`),
    }))
    if (shots.length === 0) throw new JobFailure('处理失败')
    return { urlText: JSON.stringify(shots), result: { q: input.q, cuts: cuts.map(r3), shots, duration: r3(info.duration) } }
  }
}
