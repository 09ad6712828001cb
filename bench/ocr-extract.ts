/**
 * Text extraction: PaddleOCR on pictures of known text (drawtext, Noto Sans CJK) with one
 * instance at TOVANTI_OCR_THREADS' default of 4 intra-op threads against the same instance at
 * the runtime's default threads — character accuracy and ms per picture once warm — and
 * subtitles of the 12 s four-subtitle clip in ms per video second, against the frame pass
 * alone (ffmpeg decoding, cropping and scaling the same frames). Prints; asserts nothing.
 *
 *   node --import tsx bench/ocr-extract.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createOcrEngine, textOfLines } from '../server/src/media/extract/ocr.ts'
import { readSubtitles, similarity } from '../server/src/media/extract/subtitles.ts'
import { subtitledClip, textPicture } from '../server/src/media/extract/testing/fixtures.ts'
import { runEngine } from '../server/src/media/run_process.ts'

const SENTENCES = [
  ['人工智能正在改变我们的生活方式', '短视频创作者每天都在学习新技能'],
  ['春天来了，公园里的花都开了', '周末我们一起去爬山看日出吧'],
  ['今天的直播内容是手机摄影技巧', '记得点赞关注加转发，谢谢大家'],
  ['这款产品采用全新的设计理念', '续航时间长达四十八小时以上'],
  ['学习编程需要耐心和坚持不懈', '每天进步一点点就是成功的开始'],
  ['海边的风景美得让人流连忘返', '夕阳西下时天空变成了橘红色'],
]

// The OCR threads never hold a process open; this run waits on them.
const keepAlive = setInterval(() => {}, 1000)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-ocr-bench-'))
const pictures = SENTENCES.map((lines, i) => ({ file: textPicture(dir, `p${i}.png`, lines, { w: 560 }), text: lines.join('') }))
const jobs = { ffmpegPath: 'ffmpeg', nice: 0, ffmpegThreads: 0 }

async function measure(threads: number) {
  const ocr = createOcrEngine({ threads, size: 1 })
  await ocr.read(pictures[0]!.file) // warm: sessions made, first run paid
  let accuracy = 0
  const t0 = performance.now()
  const rounds = 3
  for (let r = 0; r < rounds; r++) {
    for (const p of pictures) {
      const text = textOfLines(await ocr.read(p.file)).replace(/\s+/g, '')
      if (r === 0) accuracy += similarity(text, p.text)
    }
  }
  const ms = (performance.now() - t0) / (rounds * pictures.length)
  await ocr.close()
  return { ms, accuracy: accuracy / pictures.length }
}

const ours = await measure(4)
const runtime = await measure(0)
console.log(`OCR, ${pictures.length} pictures of two lines (560 px wide), ${os.availableParallelism()} cores`)
console.log(`  4 threads:       ${ours.ms.toFixed(0)} ms/picture, characters right ${(ours.accuracy * 100).toFixed(1)} %`)
console.log(`  runtime default: ${runtime.ms.toFixed(0)} ms/picture, characters right ${(runtime.accuracy * 100).toFixed(1)} %`)
console.log(`  speed ratio (runtime default / 4 threads): ${(runtime.ms / ours.ms).toFixed(2)}`)

const clip = subtitledClip(dir)
const seconds = 12
const ocr = createOcrEngine({ threads: 4 })
await ocr.read(pictures[0]!.file)
const work = path.join(dir, 'work')
const t1 = performance.now()
const lines = await readSubtitles(clip, seconds, { ocr, jobs, workDir: work, signal: new AbortController().signal })
const subtitleMs = performance.now() - t1
await ocr.close()
fs.rmSync(work, { recursive: true, force: true })
fs.mkdirSync(path.join(dir, 'frames-only'))
const t2 = performance.now()
await runEngine('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-an', '-vf', 'fps=1,crop=iw:ih*0.45:0:ih*0.55,scale=720:-2', '-frames:v', '12', path.join(dir, 'frames-only', '%04d.png')])
const framesMs = performance.now() - t2
console.log(`subtitles of a ${seconds} s clip (320×240, four subtitles, a caption): ${lines.length} lines`)
console.log(`  ours ${(subtitleMs / seconds).toFixed(0)} ms per video second; frame pass alone ${(framesMs / seconds).toFixed(0)} ms per video second; ratio ${(subtitleMs / framesMs).toFixed(1)}`)
fs.rmSync(dir, { recursive: true, force: true })
clearInterval(keepAlive)
