/**
 * Media with known text, made with ffmpeg's drawtext in Noto Sans CJK (Debian's
 * fonts-noto-cjk) on backgrounds that hold no text of their own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

export function fixturesAvailable(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' })
    return fs.existsSync(CJK_FONT)
  } catch {
    return false
  }
}

function ff(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
}

/** drawtext reads its text from a file: no escaping of the text itself. */
function drawtext(dir: string, text: string, options: string): string {
  const file = path.join(dir, `t-${Math.random().toString(16).slice(2)}.txt`)
  fs.writeFileSync(file, text)
  return `drawtext=fontfile=${CJK_FONT}:textfile=${file}:${options}`
}

/** A picture holding `lines`, one under another, dark on a soft light gradient. */
export function textPicture(dir: string, name: string, lines: readonly string[], { w = 480, size = 30 } = {}): string {
  const h = 40 + lines.length * size * 2
  const file = path.join(dir, name)
  const draws = lines.map((line, i) => drawtext(dir, line, `fontsize=${size}:fontcolor=0x202020:x=24:y=${24 + i * size * 2}`))
  ff(['-f', 'lavfi', '-i', `gradients=s=${w}x${h}:c0=0xf4f1ea:c1=0xdfe7ee:d=1`, '-frames:v', '1', '-vf', draws.join(','), file])
  return file
}

/** Spoken Mandarin (espeak-ng) as a wav file. */
export function speechWav(dir: string, name: string, text: string): string {
  const file = path.join(dir, name)
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', file, '--stdin'], { input: text })
  return file
}

export const CLIP_SUBTITLES = ['今天我们一起去海边散步', '阳光照在金色的沙滩上', '孩子们在水里开心玩耍', '傍晚时分大家回家吃饭'] as const
export const CLIP_CAPTION = '海边日记'

/**
 * 12 s at 320×240: the four subtitles three seconds each near the bottom, a caption in the
 * top corner the whole time, a moving background and espeak speech as its sound.
 */
export function subtitledClip(dir: string, name = 'subtitled.mp4'): string {
  const file = path.join(dir, name)
  const speech = speechWav(dir, 'clip-speech.wav', '大家好，欢迎收看')
  const draws = [
    drawtext(dir, CLIP_CAPTION, 'fontsize=18:fontcolor=white:x=10:y=10'),
    ...CLIP_SUBTITLES.map((text, i) =>
      drawtext(dir, text, `fontsize=20:fontcolor=white:borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-44:enable='between(t,${i * 3},${i * 3 + 2.99})'`),
    ),
  ]
  ff([
    '-f', 'lavfi', '-i', 'gradients=s=320x240:c0=0x3a6186:c1=0x89253e:speed=0.02:d=12:r=10',
    '-i', speech,
    '-filter_complex', `[0:v]${draws.join(',')}[v];[1:a]apad[a]`,
    '-map', '[v]', '-map', '[a]', '-t', '12',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    file,
  ])
  return file
}

/**
 * A valid PNG of `width` × `height` black RGB pixels, written chunk by chunk: however many
 * pixels its header declares, the file is a few hundred kilobytes at most (deflated zeros).
 */
export async function blackPng(width: number, height: number): Promise<Buffer> {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])))
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per sample
  ihdr[9] = 2 // RGB
  // Every row: filter byte 0, then three zero bytes a pixel. Deflated as a stream, one row at a time.
  const row = Buffer.alloc(1 + width * 3)
  const deflate = zlib.createDeflate({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (b: Buffer) => parts.push(b))
  const done = new Promise<void>((resolve, reject) => deflate.on('end', resolve).on('error', reject))
  for (let y = 0; y < height; y++) if (!deflate.write(row)) await new Promise((r) => deflate.once('drain', r))
  deflate.end()
  await done
  const signature = Buffer.from('89504e470d0a1a0a', 'hex')
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * A poster of vertical text: each of `columns` a column read top to bottom, the first at
 * the right, one character under another, dark on a light gradient. `pitch` is the distance
 * between columns and `step` between characters, in ems: columns set close with their
 * characters spaced apart make a grid, which the detector tends to read across.
 */
export function verticalPoster(dir: string, name: string, columns: readonly string[], { size = 40, pitch = 1.9, step = 1.15 } = {}): string {
  const across = Math.round(size * pitch)
  const down = Math.round(size * step)
  const longest = Math.max(...columns.map((c) => [...c].length))
  const w = columns.length * across + size
  const h = longest * down + size * 2
  const file = path.join(dir, name)
  const draws = columns.flatMap((column, i) =>
    [...column].map((ch, k) => drawtext(dir, ch, `fontsize=${size}:fontcolor=0x2b2118:x=${w - size / 2 - (i + 1) * across + (across - size) / 2}:y=${size + k * down}`)),
  )
  ff(['-f', 'lavfi', '-i', `gradients=s=${w}x${h}:c0=0xf6efe2:c1=0xe4d5bb:d=1`, '-frames:v', '1', '-vf', draws.join(','), file])
  return file
}

/**
 * A picture of text set as a page sets it: each paragraph's characters wrapped at `perLine`
 * (Chinese characters are all one em wide, so every full line ends at the same edge), a
 * paragraph's lines 1.6 em apart, paragraphs 2.6 em apart; then `latin`, one line each.
 */
export function pagePicture(dir: string, name: string, paragraphs: readonly string[], latin: readonly string[], { perLine = 14, size = 28 } = {}): string {
  const lines: { text: string; y: number }[] = []
  let y = size
  for (const p of paragraphs) {
    const chars = [...p]
    for (let i = 0; i < chars.length; i += perLine) {
      lines.push({ text: chars.slice(i, i + perLine).join(''), y })
      y += Math.round(size * 1.6)
    }
    y += size
  }
  for (const l of latin) {
    lines.push({ text: l, y })
    y += Math.round(size * 1.6)
  }
  const w = perLine * size + size * 2
  const file = path.join(dir, name)
  const draws = lines.map((l) => drawtext(dir, l.text, `fontsize=${size}:fontcolor=0x222222:x=${size}:y=${l.y}`))
  ff(['-f', 'lavfi', '-i', `color=c=0xfbf8f1:s=${w}x${y + size}`, '-frames:v', '1', '-vf', draws.join(','), file])
  return file
}
