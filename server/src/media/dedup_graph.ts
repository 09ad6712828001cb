/**
 * The de-duplication edits as one ffmpeg run. Every value is drawn from a PRNG seeded by a
 * number the job keeps in its result, so a run can be told and repeated exactly.
 *
 * Order: trim → speed → mirror → zoom → colour → canvas (blurred background) → sweep → fade;
 * always a new encode (libx264 veryfast CRF 23, AAC 128k, faststart), the source's metadata
 * dropped and a random comment written, so even a run with no edit has a new MD5.
 */
import { randomBytes } from 'node:crypto'
import type { MediaInfo } from './probe.ts'
import { SIM_FRAMES, simPicker } from './similarity.ts'

export const DEDUP_EDITS = ['trim', 'speed_video', 'mirror_video', 'big_video', 'filter', 'brightness', 'crop', 'resize_video', 'saoguang', 'fade_inout', 'bg_music'] as const
export type DedupEdit = (typeof DEDUP_EDITS)[number]

/** What "{}" (the default edits) means, at strength 1. */
export const DEFAULT_EDITS: readonly DedupEdit[] = ['crop', 'filter', 'brightness', 'big_video', 'fade_inout']
/** The edits a picture takes. */
export const IMAGE_EDITS: readonly DedupEdit[] = ['filter', 'mirror_video']
export const DEFAULT_STRENGTH = 1

export type MediaKind = 'video' | 'image'

export interface DedupConfig {
  edits: DedupEdit[]
  strong: number
  /** "{}", "None" or "": the default edits. */
  isDefault: boolean
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

/** Reads the settings text of a job; throws ConfigError for anything that is not one. */
export function parseDedupConfig(text: string | undefined, kind: MediaKind): DedupConfig {
  const raw = (text ?? '').trim()
  const allowed = kind === 'image' ? IMAGE_EDITS : DEDUP_EDITS
  if (raw === '' || raw === 'None') return defaults(kind)
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new ConfigError('config is not JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ConfigError('config is not an object')
  const entries = Object.entries(parsed as Record<string, unknown>)
  if (entries.length === 0) return defaults(kind)
  let strong = DEFAULT_STRENGTH
  const edits: DedupEdit[] = []
  for (const [key, value] of entries) {
    if (key === 'strong') {
      const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 3) throw new ConfigError('strong must be 0 to 3')
      strong = n
      continue
    }
    if (typeof value !== 'boolean') throw new ConfigError(`${key} must be true or false`)
    // Switches of newer app versions are passed over, as are those a picture does not take.
    if (value && (allowed as readonly string[]).includes(key)) edits.push(key as DedupEdit)
  }
  return { edits, strong, isDefault: false }
}

function defaults(kind: MediaKind): DedupConfig {
  const edits = DEFAULT_EDITS.filter((e) => kind === 'video' || IMAGE_EDITS.includes(e))
  return { edits, strong: DEFAULT_STRENGTH, isDefault: true }
}

/** mulberry32: small, fast, and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function newSeed(): number {
  return randomBytes(4).readUInt32BE(0)
}

const MAX_SIDE = 1920
const MAX_FPS = 60

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2))
const r4 = (n: number) => Number(n.toFixed(4))

/** A longest side of at most 1920 px, even sides. */
export function capSize(w: number, h: number): [number, number] {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h))
  return [even(w * scale), even(h * scale)]
}

export interface VideoPlanInput {
  info: MediaInfo
  config: DedupConfig
  seed: number
  input: string
  output: string
  threads: number
  /** A sound file for the music edit; absent: a generated chord pad. */
  musicFile?: string
  /** Where the pass writes the distance frames (8 side-by-side grey pairs, raw). */
  simFile: string
}

export interface DedupPlan {
  args: string[]
  /** The edits' drawn values, for the result. */
  params: Record<string, number | string>
  /** Of the output, in seconds (0 for a picture). */
  outDuration: number
  /** Where the output starts in the source, and how much faster it runs (similarity aligns by them). */
  head: number
  length: number
  speed: number
  /** The raw distance frames of a video's pass; absent: a picture, measured on its own. */
  simFile?: string
}

export function planVideoDedup({ info, config, seed, input, output, threads, musicFile, simFile }: VideoPlanInput): DedupPlan {
  const rand = seededRandom(seed)
  const k = config.strong
  const on = (e: DedupEdit) => config.edits.includes(e)
  const U = (a: number, b: number) => a + (b - a) * rand()
  const sign = () => (rand() < 0.5 ? -1 : 1)
  const params: Record<string, number | string> = {}

  const duration = info.duration
  let head = 0
  let tail = 0
  if (on('trim')) {
    head = Math.min(U(0.2, 0.4) * (k + 1), duration * 0.05)
    tail = Math.min(U(0.2, 0.4) * (k + 1), duration * 0.05)
    params.trim_head = r4(head)
    params.trim_tail = r4(tail)
  }
  const length = Math.max(0.1, duration - head - tail)
  const speed = on('speed_video') ? 1 + (U(3, 5) / 100) * (k + 1) : 1
  if (on('speed_video')) params.speed = r4(speed)
  const outDuration = length / speed

  const [W, H] = [even(info.width), even(info.height)]
  const v: string[] = []
  const graph: string[] = []
  v.push(speed !== 1 ? `setpts=(PTS-STARTPTS)/${r4(speed)}` : 'setpts=PTS-STARTPTS')
  const fps = info.fps > 0 ? Math.min(info.fps * speed, MAX_FPS) : 30
  if (info.fps * speed > MAX_FPS || info.fps === 0) v.push(`fps=${r4(fps)}`)
  if (on('mirror_video')) v.push('hflip')
  if (on('big_video')) {
    const z = 1 + (U(2, 4) / 100) * (k + 1)
    params.zoom = r4(z)
    v.push(`scale=${even(W * z)}:${even(H * z)}`, `crop=${W}:${H}`)
  }
  v.push(...colourFilters(on('filter'), on('brightness'), k, U, sign, params))

  // The canvas: the picture over a blurred copy of itself.
  const portrait = on('resize_video') && W > H
  const useCanvas = on('crop') || portrait
  let [CW, CH] = portrait ? [even(Math.min(H, 1080)), even((Math.min(H, 1080) * 16) / 9)] : [W, H]
  ;[CW, CH] = capSize(CW, CH)
  // The aligned source (trimmed and sped up, nothing else) is split off here for the distance
  // frames, which the output gives at the end of the same pass.
  const aligned = v.splice(0, info.fps * speed > MAX_FPS || info.fps === 0 ? 2 : 1)
  graph.push(`[0:v]${aligned.join(',')},split=2[src][simsrc]`)
  let label = 'v0'
  graph.push(v.length ? `[src]${v.join(',')}[${label}]` : `[src]null[${label}]`)
  if (useCanvas) {
    const c = on('crop') ? (U(1, 2) / 100) * (k + 1) : 0
    const s = on('crop') ? 0.92 - 0.03 * k : 1
    if (on('crop')) {
      params.crop = r4(c)
      params.inset = r4(s)
    }
    const fw0 = W * (1 - 2 * c)
    const fh0 = H * (1 - 2 * c)
    const fit = Math.min(CW / fw0, CH / fh0) * s
    const [FW, FH] = [even(fw0 * fit), even(fh0 * fit)]
    const [BW, BH] = [even(CW / 8), even(CH / 8)]
    graph.push(
      `[${label}]split=2[fg0][bg0]`,
      `[bg0]scale=${BW}:${BH}:force_original_aspect_ratio=increase,crop=${BW}:${BH},boxblur=4:2,scale=${CW}:${CH},setsar=1[bg]`,
      `[fg0]crop=${even(fw0)}:${even(fh0)},scale=${FW}:${FH},setsar=1[fg]`,
      `[bg][fg]overlay=(W-w)/2:(H-h)/2[canvas]`,
    )
    label = 'canvas'
  } else if (CW !== W || CH !== H) {
    graph.push(`[${label}]scale=${CW}:${CH}[sized]`)
    label = 'sized'
  }
  if (on('saoguang')) {
    const alpha = 0.1 + 0.04 * k
    const period = Math.max(2, 5 - 0.75 * k)
    const bw = even(Math.max(16, CW / 6))
    const bh = even(Math.hypot(CW, CH))
    const angle = r4(U(0.25, 0.45))
    const velocity = r4((CW + bw * 2) / period)
    params.sweep_alpha = r4(alpha)
    params.sweep_period = r4(period)
    graph.push(
      `color=c=black:s=${bw}x${bh}:r=1:d=1,format=rgba,geq=r=255:g=255:b=255:a='255*${r4(alpha)}*exp(-pow((X-${bw / 2})/${r4(bw / 5)},2))',` +
        `rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=none,loop=loop=-1:size=1,setpts=N/${r4(fps)}/TB[band]`,
      `[${label}][band]overlay=x='mod(t*${velocity},W+w)-w':y=(H-h)/2:shortest=1[swept]`,
    )
    label = 'swept'
  }
  const tail2: string[] = []
  let fade = 0
  if (on('fade_inout')) {
    fade = r4(Math.min(0.3 + 0.2 * k, outDuration / 4))
    params.fade = fade
    tail2.push(`fade=t=in:st=0:d=${fade}`, `fade=t=out:st=${r4(outDuration - fade)}:d=${fade}`)
  }
  tail2.push('format=yuv420p')
  graph.push(`[${label}]${tail2.join(',')},split=2[vout][simout]`)
  const pick = simPicker(outDuration)
  graph.push(`[simsrc]${pick}[sima]`, `[simout]${pick}[simb]`, '[sima][simb]hstack=inputs=2[sim]')

  // Sound: the source's, tempo-matched and faded; the music under it (or alone).
  const args = ['-hide_banner', '-nostdin', '-y']
  if (head > 0) args.push('-ss', String(r4(head)))
  args.push('-t', String(r4(length)), '-i', input)
  let audio: string | undefined
  const a: string[] = []
  if (info.hasAudio) {
    if (speed !== 1) a.push(`atempo=${r4(speed)}`)
    if (fade > 0) a.push(`afade=t=in:st=0:d=${fade}`, `afade=t=out:st=${r4(outDuration - fade)}:d=${fade}`)
    a.push('aformat=sample_rates=44100:channel_layouts=stereo')
    graph.push(`[0:a]${a.join(',')}[a0]`)
    audio = 'a0'
  }
  if (on('bg_music')) {
    const gain = -30 + 3 * k
    params.music_db = gain
    let music: string
    if (musicFile) {
      args.push('-stream_loop', '-1', '-i', musicFile)
      music = `[1:a]aformat=sample_rates=44100:channel_layouts=stereo,atrim=0:${r4(outDuration)},volume=${gain}dB`
      params.music = 'file'
    } else {
      const root = r4(U(196, 262))
      const chord = [1, 1.25, 1.5].map((m) => `sin(2*PI*${r4(root * m)}*t)`).join('+')
      music = `aevalsrc='0.25*(${chord})*(0.7+0.3*sin(2*PI*0.2*t))|0.25*(${chord})*(0.7+0.3*cos(2*PI*0.2*t))':s=44100:d=${r4(outDuration)},volume=${gain}dB`
      params.music = 'pad'
    }
    if (fade > 0) music += `,afade=t=in:st=0:d=${fade},afade=t=out:st=${r4(outDuration - fade)}:d=${fade}`
    graph.push(`${music}[music]`)
    if (audio) {
      graph.push(`[${audio}][music]amix=inputs=2:normalize=0:duration=first[amix]`)
      audio = 'amix'
    } else {
      audio = 'music'
    }
  }

  args.push('-filter_complex', graph.join(';'), '-map', '[vout]')
  if (audio) args.push('-map', `[${audio}]`, '-c:a', 'aac', '-b:a', '128k')
  else args.push('-an')
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-t',
    String(r4(outDuration)),
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-metadata',
    `comment=${randomBytes(8).toString('hex')}`,
    '-threads',
    String(threads),
    '-progress',
    'pipe:1',
    '-nostats',
    '-v',
    'error',
    output,
    '-map',
    '[sim]',
    '-frames:v',
    String(SIM_FRAMES),
    '-f',
    'rawvideo',
    simFile,
  )
  return { args, params, outDuration, head, length, speed, simFile }
}

function colourFilters(filter: boolean, brightness: boolean, k: number, U: (a: number, b: number) => number, sign: () => number, params: Record<string, number | string>): string[] {
  const eq: string[] = []
  const out: string[] = []
  if (filter) {
    const sat = 1 + (sign() * U(3, 6) * (k + 1)) / 100
    const contrast = 1 + (U(2, 4) * (k + 1)) / 100
    const gamma = 1 + (sign() * U(1, 3) * (k + 1)) / 100
    Object.assign(params, { saturation: r4(sat), contrast: r4(contrast), gamma: r4(gamma) })
    eq.push(`saturation=${r4(sat)}`, `contrast=${r4(contrast)}`, `gamma=${r4(gamma)}`)
  }
  if (brightness) {
    const b = (sign() * U(1, 2) * (k + 1)) / 100
    params.brightness = r4(b)
    eq.push(`brightness=${r4(b)}`)
  }
  if (eq.length) out.push(`eq=${eq.join(':')}`)
  if (filter) {
    const hue = sign() * U(2, 4) * (k + 1)
    params.hue = r4(hue)
    out.push(`hue=h=${r4(hue)}`)
  }
  return out
}

export interface ImagePlanInput {
  info: MediaInfo
  config: DedupConfig
  seed: number
  input: string
  output: string
}

/** A picture: colour and mirror only; PNG stays PNG, everything else becomes JPEG. */
export function planImageDedup({ info, config, seed, input, output }: ImagePlanInput): DedupPlan {
  const rand = seededRandom(seed)
  const k = config.strong
  const U = (a: number, b: number) => a + (b - a) * rand()
  const sign = () => (rand() < 0.5 ? -1 : 1)
  const params: Record<string, number | string> = {}
  const v: string[] = []
  if (config.edits.includes('mirror_video')) v.push('hflip')
  v.push(...colourFilters(config.edits.includes('filter'), false, k, U, sign, params))
  const [w, h] = capSize(info.width, info.height)
  if (w !== even(info.width) || h !== even(info.height)) v.push(`scale=${w}:${h}`)
  const png = output.endsWith('.png')
  v.push(png ? 'format=rgba' : 'format=yuvj444p')
  const args = ['-hide_banner', '-nostdin', '-y', '-i', input, '-vf', v.join(','), '-frames:v', '1', '-map_metadata', '-1']
  if (!png) args.push('-q:v', '2')
  args.push('-update', '1', '-v', 'error', output)
  return { args, params, outDuration: 0, head: 0, length: 0, speed: 1 }
}
