/**
 * A child process of text recognition: one PaddleOCR instance (detection + recognition
 * sessions), made by the process's first task and kept warm for every picture after.
 */
import Ocr from '@gutenye/ocr-node'
import { serveTasks } from '../../workers/serve.ts'
import type { OcrLine, OcrTask } from './ocr.ts'

let engine: Promise<Ocr> | undefined

serveTasks(async (task: OcrTask): Promise<OcrLine[]> => {
  // threads 0 leaves the runtime its own choice (the benchmark compares it with ours).
  engine ??= Ocr.create(task.threads > 0 ? { onnxOptions: { intraOpNumThreads: task.threads } } : {})
  const lines = await (await engine).detect(task.file)
  return lines.map((l) => ({ text: l.text, mean: l.mean, box: (l.box ?? []).map((p) => [p[0] ?? 0, p[1] ?? 0] as [number, number]) }))
})
