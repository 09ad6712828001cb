/** "video_cut": one piece of a shot, re-encoded from an exact seek so it starts on the frame asked for. */
import { JobFailure, type JobHandler } from '../jobs/types.ts'
import { runTool } from './run_process.ts'

/** How a piece is encoded (H.264 and AAC, fast start); the mix bench makes its pieces the same way. */
export const PIECE_ENCODING: readonly string[] = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart']

export interface CutInput {
  /** The shot file, relative to the job folder. */
  file: string
  start: number
  length: number
}

export const CUT_FILE = 'cut_1.mp4'

export function createCutHandler(): JobHandler {
  return async (work, ctx) => {
    const input = work.input as unknown as CutInput
    if (!(input.length > 0)) throw new JobFailure('剪辑时间段无效')
    const { settings, signal } = ctx
    await runTool(
      settings.ffmpegPath,
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-v',
        'error',
        '-ss',
        input.start.toFixed(3),
        '-i',
        input.file,
        '-t',
        input.length.toFixed(3),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        ...PIECE_ENCODING,
        '-map_metadata',
        '-1',
        '-threads',
        String(settings.ffmpegThreads),
        '-progress',
        'pipe:1',
        '-nostats',
        `${ctx.out}/${CUT_FILE}`,
      ],
      { cwd: ctx.dir, signal, nice: settings.nice, onProgressSeconds: (s) => ctx.progress(s / input.length) },
    )
    return { file: CUT_FILE, result: { start: input.start, length: input.length } }
  }
}
