/** Runs every benchmark in turn; each prints its own ratios. */
import { spawnSync } from 'node:child_process'

for (const file of ['net-get.ts', 'config-vs-hello.ts', 'trim-link.ts', 'account-load.ts', 'cipher.ts', 'first-screen.ts', 'icons.ts', 'config-same-body.ts', 'wordcheck.ts', 'startup.ts', 'dedup-job.ts', 'bullmq-workers.ts', 'shot-cuts.ts', 'voice-dub.ts', 'image-clarity.ts', 'image-erase.ts', 'image-cutout.ts', 'image-body.ts', 'article-search.ts', 'materials-search.ts', 'article-extract.ts', 'vscroll.ts', 'ocr-extract.ts']) {
  const url = new URL('./' + file, import.meta.url)
  console.log(`\n# ${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', url.pathname], { stdio: 'inherit' })
  if (r.status !== 0) process.exitCode = 1
}
