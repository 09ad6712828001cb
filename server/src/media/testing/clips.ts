/** Small media files made with ffmpeg's test sources, once per suite, in a temporary folder. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export function ffmpegAvailable(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export function makeClipDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-clips-'))
}

function ff(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
}

/** A test pattern with a tone, and tags a result must not keep. */
export function tonePattern(dir: string, name: string, { w = 320, h = 240, seconds = 2, fps = 25 } = {}): string {
  const file = path.join(dir, name)
  ff([
    '-f',
    'lavfi',
    '-i',
    `testsrc=s=${w}x${h}:r=${fps}:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-metadata',
    'title=SOURCE-TITLE',
    '-metadata',
    'comment=SOURCE-COMMENT',
    file,
  ])
  return file
}

/** Red on the left half, blue on the right: a mirror swaps them. */
export function redBlue(dir: string, name: string, { w = 320, h = 240, seconds = 1 } = {}): string {
  const file = path.join(dir, name)
  const half = w / 2
  const still = /\.(png|jpg)$/.test(name)
  ff([
    '-f',
    'lavfi',
    '-i',
    `color=c=red:s=${w}x${h}:r=25:d=${seconds}`,
    '-vf',
    `drawbox=x=${half}:y=0:w=${half}:h=${h}:color=blue:t=fill`,
    ...(still ? ['-frames:v', '1', '-update', '1'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
    file,
  ])
  return file
}

/** The mean colour of the left and right thirds of a file's frame at `at` seconds. */
export function sides(file: string, at = 0): { left: [number, number, number]; right: [number, number, number] } {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=6:2:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'])
  const px = (i: number): [number, number, number] => [raw[i * 3]!, raw[i * 3 + 1]!, raw[i * 3 + 2]!]
  return { left: px(0), right: px(5) }
}

/** ffprobe's view of a file. */
export function probeJson(file: string): {
  streams: { codec_type: string; width?: number; height?: number }[]
  format: { duration?: string; tags?: Record<string, string> }
} {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString())
}

/** One shot of the cut fixture: seconds and a lavfi source (320 × 240, 25 fps). */
const SHOTS: [number, string][] = [
  [2.0, 'testsrc=s=320x240:r=25'],
  [1.6, 'smptebars=s=320x240:r=25'],
  // Noise that changes every frame: not a cut.
  [2.4, 'color=c=0x446688:s=320x240:r=25,noise=alls=50:allf=t'],
  // A fast pan across a wide picture: not a cut.
  [1.8, "testsrc2=s=1280x240:r=25,crop=320:240:x='mod(t*500,960)':y=0"],
  [2.2, 'mandelbrot=s=320x240:r=25'],
  [1.5, 'rgbtestsrc=s=320x240:r=25'],
  // Three white frames in the middle: a flash, not a cut.
  [2.0, "color=c=0x228833:s=320x240:r=25,drawbox=x=0:y=0:w=320:h=240:color=white:t=fill:enable='between(n,27,29)'"],
  [1.7, 'smptehdbars=s=320x240:r=25'],
  [2.3, 'yuvtestsrc=s=320x240:r=25'],
  [1.9, 'gradients=s=320x240:r=25:speed=0.02'],
]

/** Ten shots, nine cuts at known times. */
export function cutFixture(dir: string, name = 'cuts.mp4'): { file: string; cuts: number[]; duration: number } {
  const file = path.join(dir, name)
  const inputs: string[] = []
  const chains: string[] = []
  SHOTS.forEach(([seconds, source], i) => {
    inputs.push('-f', 'lavfi', '-t', String(seconds), '-i', source)
    chains.push(`[${i}:v]format=yuv420p,setsar=1,trim=duration=${seconds},setpts=PTS-STARTPTS[v${i}]`)
  })
  const graph = `${chains.join(';')};${SHOTS.map((_, i) => `[v${i}]`).join('')}concat=n=${SHOTS.length}:v=1:a=0[out]`
  ff([...inputs, '-filter_complex', graph, '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', file])
  const cuts: number[] = []
  let t = 0
  for (const [seconds] of SHOTS.slice(0, -1)) {
    t += seconds
    cuts.push(Number(t.toFixed(3)))
  }
  return { file, cuts, duration: t + SHOTS.at(-1)![0] }
}
