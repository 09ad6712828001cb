/**
 * Text extraction on made material of the kinds users bring (testing/material.ts): phone
 * screenshots rendered by Chromium (news, a chat, a long article at 390–430 px × 3), posters
 * of vertical columns, 9:16 clips with captions at varied heights, clips with an English line
 * under each caption. Prints, for each kind, the character error rate of
 *
 *   ours     the service's path (our PaddleOCR runner, layout, caption band);
 *   before   @gutenye/ocr-node as the service used it before: its lines as it answers them,
 *            and subtitles from the lower 45 % of each frame, Chinese lines only;
 *   tess     tesseract (chi_sim+eng, chi_sim_vert for posters), when it is installed;
 *
 * each as "characters / layout" (white space aside; then with spaces and line breaks
 * counted). Then the cost: ms per screenshot once warm for the package, our runner doing the
 * same steps, our runner as the service reads, and tesseract (ratios against the package),
 * whether our runner's readings equal the package's box for box, and subtitles in ms per video second, ours against before. Then, as before, our 4
 * intra-op threads against the runtime's default. Prints; asserts nothing.
 *
 *   node --import tsx bench/ocr-extract.ts            (TOVANTI_CHROMIUM names another Chromium)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import Ocr from '@gutenye/ocr-node'
import { createOcrPool, textOfLines } from '../server/src/media/extract/ocr.ts'
import { decodeRgba, PaddleOcr } from '../server/src/media/extract/paddle.ts'
import { lineKey, readSubtitles, similarity, MIN_CONFIDENCE, SAME_LINE_SIMILARITY } from '../server/src/media/extract/subtitles.ts'
import { textPicture } from '../server/src/media/extract/testing/fixtures.ts'
import { cer, clips, posters, screenshots, type Sample } from '../server/src/media/extract/testing/material.ts'
import { groupLikePackage } from '../server/src/media/extract/testing/package_grouping.ts'

// The OCR children never hold a process open; this run waits on them.
const keepAlive = setInterval(() => {}, 1000)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-ocr-bench-'))
const jobs = { ffmpegPath: 'ffmpeg', nice: 0, ffmpegThreads: 0 }
const THREADS = 4

const hasTesseract = (() => {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    console.log('tesseract is not installed: its column is left out (apt-get install tesseract-ocr tesseract-ocr-chi-sim tesseract-ocr-chi-sim-vert)')
    return false
  }
})()

let pictures: Sample[] = []
try {
  pictures = [...(await screenshots(dir, 11, 6)), ...(await posters(dir, 11, 6))]
} catch (err) {
  console.log(`!!! no Chromium (${(err as Error).message.split('\n')[0]}): screenshots and posters left out`)
}
const videos = [...clips(dir, 11, 3), ...clips(dir, 61, 3, { bilingual: true })]

const duration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }))

/** Subtitles as the service read them before: the lower 45 % of each frame, confident Chinese lines, repeats dropped. */
async function subtitlesBefore(pkg: Ocr, video: string, seconds: number): Promise<string[]> {
  const frames = fs.mkdtempSync(path.join(dir, 'before-'))
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-an', '-vf', 'fps=1,crop=iw:ih*0.45:0:ih*0.55,scale=720:-2', '-frames:v', String(Math.floor(seconds)), path.join(frames, '%04d.png')])
  const read: { text: string; mean: number }[][] = []
  for (const f of fs.readdirSync(frames).sort()) read.push(await pkg.detect(path.join(frames, f)))
  const candidates = read.map((lines) => lines.filter((l) => l.mean >= MIN_CONFIDENCE && /\p{Script=Han}/u.test(l.text)).map((l) => l.text.trim()))
  const framesOf = new Map<string, number>()
  for (const lines of candidates) for (const k of new Set(lines.map(lineKey))) framesOf.set(k, (framesOf.get(k) ?? 0) + 1)
  const fixed = new Set(read.length >= 4 ? [...framesOf].filter(([, n]) => n > read.length / 2).map(([k]) => k) : [])
  const hasOthers = [...framesOf.keys()].some((k) => !fixed.has(k))
  const seen = new Set<string>()
  const out: string[] = []
  let last = ''
  for (const lines of candidates)
    for (const text of lines) {
      const key = lineKey(text)
      if (!key || seen.has(key) || (hasOthers && fixed.has(key)) || (last && similarity(key, last) >= SAME_LINE_SIMILARITY)) continue
      seen.add(key)
      last = key
      out.push(text)
    }
  return out
}

function tesseract(sample: Sample): string {
  const vertical = sample.kind.includes('vertical')
  return execFileSync('tesseract', [sample.file, '-', '-l', vertical ? 'chi_sim_vert' : 'chi_sim+eng', '--psm', vertical ? '5' : '3'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n')
}

const ours = createOcrPool({ threads: THREADS })
const pkg = await Ocr.create({ onnxOptions: { intraOpNumThreads: THREADS } })
type Scores = Record<string, { n: number; ours: [number, number]; before: [number, number]; tess: [number, number] }>
const scores: Scores = {}
const add = (kind: string, who: 'ours' | 'before' | 'tess', got: string, truth: string) => {
  const s = (scores[kind] ??= { n: 0, ours: [0, 0], before: [0, 0], tess: [0, 0] })
  const e = cer(got, truth)
  s[who][0] += e.chars
  s[who][1] += e.layout
}
for (const p of pictures) {
  scores[p.kind] ??= { n: 0, ours: [0, 0], before: [0, 0], tess: [0, 0] }
  scores[p.kind]!.n++
  add(p.kind, 'ours', textOfLines(await ours.read(p.file)), p.truth)
  add(
    p.kind,
    'before',
    (await pkg.detect(p.file))
      .map((l: { text: string }) => l.text.trim())
      .filter(Boolean)
      .join('\n'),
    p.truth,
  )
  if (hasTesseract) add(p.kind, 'tess', tesseract(p), p.truth)
}
let oursVideoMs = 0
let beforeVideoMs = 0
let videoSeconds = 0
for (const v of videos) {
  scores[v.kind] ??= { n: 0, ours: [0, 0], before: [0, 0], tess: [0, 0] }
  scores[v.kind]!.n++
  const seconds = duration(v.file)
  videoSeconds += seconds
  const work = fs.mkdtempSync(path.join(dir, 'work-'))
  let t = performance.now()
  add(v.kind, 'ours', (await readSubtitles(v.file, seconds, { ocr: ours, jobs, workDir: work, signal: new AbortController().signal })).join('\n'), v.truth)
  oursVideoMs += performance.now() - t
  t = performance.now()
  add(v.kind, 'before', (await subtitlesBefore(pkg, v.file, seconds)).join('\n'), v.truth)
  beforeVideoMs += performance.now() - t
}
const f = (x: [number, number], n: number) => `${(x[0] / n).toFixed(3)} / ${(x[1] / n).toFixed(3)}`
console.log(`character error rate (characters / layout), ${os.availableParallelism()} cores`)
for (const [kind, s] of Object.entries(scores)) {
  const tess = hasTesseract && !kind.includes('caption') ? `   tess ${f(s.tess, s.n)}` : ''
  console.log(`  ${kind.padEnd(20)} n=${s.n}   ours ${f(s.ours, s.n)}   before ${f(s.before, s.n)}${tess}`)
}

// Cost on screenshots: one of about 3.8 MP (1170 × 3214) and the others, all warm, one at a time.
const shots = pictures.filter((p) => p.kind === 'screenshot').map((p) => p.file)
if (shots.length > 0) {
  const tall = path.join(dir, 'tall.png')
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', shots[0]!, '-vf', 'scale=1170:-1,pad=1170:3214:0:0:white', '-frames:v', '1', tall])
  shots.unshift(tall)
  const runner = await PaddleOcr.create({ threads: THREADS })
  let identical = 0
  // Each picture read by each reader in turn, so that a change in the machine's load falls on all alike.
  const readers: Record<string, (file: string) => Promise<unknown>> = {
    package: (s) => pkg.detect(s),
    ours: async (s) => runner.readRegions(await decodeRgba(s)),
    service: async (s) => textOfLines(await runner.read(await decodeRgba(s))),
    ...(hasTesseract ? { tesseract: async (s: string) => tesseract({ kind: 'screenshot', file: s, truth: '' }) } : {}),
  }
  const ms: Record<string, number> = {}
  for (const run of Object.values(readers)) await run(shots[0]!)
  for (let r = 0; r < 2; r++)
    for (const s of shots)
      for (const [name, run] of Object.entries(readers)) {
        const t = performance.now()
        await run(s)
        ms[name] = (ms[name] ?? 0) + (performance.now() - t) / (2 * shots.length)
      }
  for (const s of [...shots, ...pictures.map((p) => p.file)]) {
    const a = await pkg.detect(s)
    const b = groupLikePackage((await runner.readRegions(await decodeRgba(s))).readings)
    if (isDeepStrictEqual(JSON.parse(JSON.stringify(a)), JSON.parse(JSON.stringify(b)))) identical++
  }
  const [pkgMs, oursMs, serviceMs, tessMs] = [ms.package!, ms.ours!, ms.service!, ms.tesseract ?? NaN]
  console.log(`cost, ${shots.length} screenshots (the first 3.8 MP), one process, ${THREADS} threads, warm`)
  console.log(`  package ${pkgMs.toFixed(0)} ms/picture; ours, the same steps ${oursMs.toFixed(0)} ms/picture, ratio package/ours ${(pkgMs / oursMs).toFixed(2)}`)
  console.log(`  ours as the service reads (spaces, lines read past their box, layout) ${serviceMs.toFixed(0)} ms/picture, ratio package/service ${(pkgMs / serviceMs).toFixed(2)}`)
  if (hasTesseract) console.log(`  tesseract ${tessMs.toFixed(0)} ms/picture, ratio ours/tesseract ${(oursMs / tessMs).toFixed(2)} (package/tesseract ${(pkgMs / tessMs).toFixed(2)})`)
  console.log(`  readings identical to the package's, box for box: ${identical} of ${shots.length + pictures.length} pictures`)
}
console.log(
  `subtitles, ${videos.length} clips, ${videoSeconds.toFixed(0)} s: ours ${(oursVideoMs / videoSeconds).toFixed(0)} ms per video second, before ${(beforeVideoMs / videoSeconds).toFixed(0)}; ratio ours/before ${(oursVideoMs / beforeVideoMs).toFixed(2)}`,
)
await ours.close()

// Our thread count against the runtime's default, as before: two-line pictures, warm.
const SENTENCES = [
  ['人工智能正在改变我们的生活方式', '短视频创作者每天都在学习新技能'],
  ['春天来了，公园里的花都开了', '周末我们一起去爬山看日出吧'],
  ['今天的直播内容是手机摄影技巧', '记得点赞关注加转发，谢谢大家'],
]
const small = SENTENCES.map((lines, i) => textPicture(dir, `p${i}.png`, lines, { w: 560 }))
async function measure(threads: number) {
  const ocr = createOcrPool({ threads, size: 1 })
  await ocr.read(small[0]!)
  const t0 = performance.now()
  for (let r = 0; r < 3; r++) for (const p of small) await ocr.read(p)
  const ms = (performance.now() - t0) / (3 * small.length)
  await ocr.close()
  return ms
}
const four = await measure(4)
const runtime = await measure(0)
console.log(`two-line pictures (560 px): 4 threads ${four.toFixed(0)} ms/picture, runtime default ${runtime.toFixed(0)}; ratio default/4 ${(runtime / four).toFixed(2)}`)
fs.rmSync(dir, { recursive: true, force: true })
clearInterval(keepAlive)
