/** What ffprobe says of a media file: the first video and audio streams and the duration. */
import type { JobSettings } from '../settings.ts'
import { runTool } from './run_process.ts'

export interface MediaInfo {
  /** Seconds; 0 for a still picture. */
  duration: number
  width: number
  height: number
  /** Frames per second of the video stream (0 when unknown or a picture). */
  fps: number
  hasVideo: boolean
  hasAudio: boolean
  /** ffprobe's format names ("mov,mp4,m4a,3gp,3g2,mj2", "image2", "png_pipe", …). */
  format: string
  videoCodec: string
}

interface ProbeJson {
  streams?: {
    codec_type?: string
    codec_name?: string
    width?: number
    height?: number
    avg_frame_rate?: string
    r_frame_rate?: string
    duration?: string
    tags?: Record<string, string>
    side_data_list?: { rotation?: number }[]
  }[]
  format?: { format_name?: string; duration?: string }
}

function rate(text: string | undefined): number {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '')
  if (!m || Number(m[2]) === 0) return 0
  return Number(m[1]) / Number(m[2])
}

export async function probeMedia(file: string, settings: Pick<JobSettings, 'ffprobePath' | 'nice'>, signal?: AbortSignal): Promise<MediaInfo> {
  const { stdout } = await runTool(settings.ffprobePath, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file], {
    captureStdout: true,
    maxStdoutBytes: 4 * 1024 * 1024,
    nice: settings.nice,
    signal,
  })
  const json = JSON.parse(stdout.toString('utf8')) as ProbeJson
  const streams = json.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video')
  const audio = streams.find((s) => s.codec_type === 'audio')
  const duration = Number(json.format?.duration ?? video?.duration ?? 0) || 0
  let width = video?.width ?? 0
  let height = video?.height ?? 0
  // Phones record portrait video as landscape frames with a rotation; ffmpeg turns them upright.
  const rotation = Math.abs(video?.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? Number(video?.tags?.rotate ?? 0))
  if (rotation === 90 || rotation === 270) [width, height] = [height, width]
  return {
    duration,
    width,
    height,
    fps: rate(video?.avg_frame_rate) || rate(video?.r_frame_rate),
    hasVideo: video !== undefined && width > 0 && height > 0,
    hasAudio: audio !== undefined,
    format: json.format?.format_name ?? '',
    videoCodec: video?.codec_name ?? '',
  }
}
