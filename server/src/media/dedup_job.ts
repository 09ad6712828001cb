/** The handler of de-duplication jobs: source in, edits planned and run, distance measured. */
import fs from 'node:fs'
import path from 'node:path'
import type { StreamingFetcher } from '../net/safe_fetch.ts'
import { JobFailure, type JobHandler } from '../jobs/types.ts'
import { parseDedupConfig, planImageDedup, planVideoDedup, type MediaKind } from './dedup_graph.ts'
import { runTool } from './run_process.ts'
import { distanceOfFrames, measureDistance } from './similarity.ts'
import { checkSource, downloadSource, SourceMessages, type CheckedSource } from './source_file.ts'

/** What the request hands the job. */
export interface DedupInput {
  type: MediaKind
  config: string
  /** An upload already in in/ (relative to the job folder). */
  file?: string
  /** An outside address to download (resolved from the user's link by the request). */
  url?: string
  seed: number
  /** What the request found of an upload (its kind and ffprobe's view). */
  checked?: CheckedSource
}

export interface DedupDeps {
  fetcher: StreamingFetcher
  /** Sound files of the music edit. */
  musicFiles?: () => string[]
}

export function createDedupHandler({ fetcher, musicFiles = () => [] }: DedupDeps): JobHandler {
  return async (work, ctx) => {
    const input = work.input as unknown as DedupInput
    const { settings, signal } = ctx
    let rel = input.file
    if (!rel) {
      if (!input.url) throw new JobFailure(SourceMessages.unsupported)
      rel = `${ctx.work}/download`
      await downloadSource(input.url, path.join(ctx.dir, rel), fetcher, settings, signal)
    }
    const source = path.join(ctx.dir, rel)
    // An upload was judged and probed by its request; a download is judged here.
    const { type, info } = input.checked ?? (await checkSource(source, settings, signal))
    const kind: MediaKind = type.kind === 'image' ? 'image' : 'video'
    ctx.progress(0.02)

    const config = parseDedupConfig(input.config, kind)
    const outName = kind === 'video' ? 'result.mp4' : type.ext === 'png' ? 'result.png' : 'result.jpg'
    const outRel = `${ctx.out}/${outName}`
    let plan
    if (kind === 'video') {
      const music = config.edits.includes('bg_music') ? musicFiles() : []
      plan = planVideoDedup({
        info,
        config,
        seed: input.seed,
        input: rel,
        output: outRel,
        threads: settings.ffmpegThreads,
        musicFile: music.length ? music[input.seed % music.length] : undefined,
        simFile: `${ctx.work}/sim.gray`,
      })
    } else {
      plan = planImageDedup({ info, config, seed: input.seed, input: rel, output: outRel })
    }
    await runTool(settings.ffmpegPath, plan.args, {
      cwd: ctx.dir,
      signal,
      nice: settings.nice,
      onProgressSeconds: plan.outDuration > 0 ? (s) => ctx.progress(0.02 + 0.9 * Math.min(1, s / plan.outDuration)) : undefined,
    })
    if (!fs.existsSync(path.join(ctx.dir, outRel))) throw new JobFailure('处理失败')
    ctx.progress(0.93)
    const distance = plan.simFile ? distanceOfFrames(fs.readFileSync(path.join(ctx.dir, plan.simFile))) : await measureDistance(source, path.join(ctx.dir, outRel), plan, settings, signal)
    return {
      file: outName,
      result: {
        seed: input.seed,
        edits: config.edits,
        strong: config.strong,
        params: plan.params,
        duration: Number(plan.outDuration.toFixed(3)),
        similarity: Number(distance.toFixed(4)),
        argv: [settings.ffmpegPath, ...plan.args],
      },
    }
  }
}
