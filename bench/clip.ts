/** The benches' job material: an 8 s 640×360 clip with a tone, a little harder to encode than a plain pattern. */
import { execFileSync } from 'node:child_process'

export function benchClip(file: string): string {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=640x360:r=30:d=8',
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=8',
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
  ])
  return file
}
