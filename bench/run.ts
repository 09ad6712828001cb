/**
 * Runs every benchmark in turn, or those named (`npm run bench -- first-screen config-same-body`);
 * each prints its own ratios.
 */
import { spawnSync } from 'node:child_process'

/**
 * A trailing .ts is dropped, so `icons` and `icons.ts` name the same benchmark.
 */
const named = process.argv.slice(2).map((name) => name.replace(/\.ts$/, ''))
const files = [
  'net-get.ts',
  'config-vs-hello.ts',
  'trim-link.ts',
  'account-load.ts',
  'cipher.ts',
  'first-screen.ts',
  'icons.ts',
  'config-same-body.ts',
  'wordcheck.ts',
  'startup.ts',
  'dedup-job.ts',
  'bullmq-workers.ts',
  'shot-cuts.ts',
  'voice-dub.ts',
  'image-clarity.ts',
  'image-erase.ts',
  'image-cutout.ts',
  'image-body.ts',
  'article-search.ts',
  'materials-search.ts',
  'article-extract.ts',
  'vscroll.ts',
  'ocr-extract.ts',
]
/**
 * Names are checked before anything runs, so one misspelt name stops the whole call instead of
 * surfacing after earlier benchmarks have finished.
 */
const unknown = named.filter((name) => !files.includes(name + '.ts'))
if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}; there are ${files.map((f) => f.slice(0, -3)).join(', ')}`)

for (const file of named.length > 0 ? named.map((name) => name + '.ts') : files) {
  const url = new URL('./' + file, import.meta.url)
  console.log(`\n# ${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', url.pathname], { stdio: 'inherit' })
  // A failed benchmark marks the exit code but does not stop the ones after it. The status is null
  // when a signal ended the process, which counts as a failure too.
  if (r.status !== 0) process.exitCode = 1
}
