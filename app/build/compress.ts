/**
 * Brotli and gzip copies beside the built files, so the service sends them compressed without
 * compressing anything per request (it picks `NAME.br` or `NAME.gz` by the request's
 * Accept-Encoding and falls back to `NAME`).
 */
import { promisify } from 'node:util'
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text-like files; pictures such as PNG and WebP are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm|map)$/i

/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_COMPRESS_BYTES = 512

export interface CompressedCopies {
  br?: Buffer
  gz?: Buffer
}

/** The copies worth keeping: each only when it is smaller than the original. */
export async function compressBytes(data: Buffer): Promise<CompressedCopies> {
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ])
  return { br: br.length < data.length ? br : undefined, gz: gz.length < data.length ? gz : undefined }
}

/**
 * Writes the copies for every compressible file of the bundle into `outDir`, and removes stale
 * copies of a file that no longer earns one (an output folder that is not emptied first).
 */
export async function writeCompressedCopies(outDir: string, fileNames: Iterable<string>): Promise<void> {
  const jobs: Promise<void>[] = []
  for (const name of fileNames) {
    if (!COMPRESSIBLE.test(name)) continue
    const file = path.join(outDir, name)
    jobs.push(
      (async () => {
        const data = await fs.readFile(file)
        const copies = data.length >= MIN_COMPRESS_BYTES ? await compressBytes(data) : {}
        await Promise.all(
          (['br', 'gz'] as const).map((ext) => {
            const copy = copies[ext]
            return copy ? fs.writeFile(`${file}.${ext}`, copy) : fs.rm(`${file}.${ext}`, { force: true })
          }),
        )
      })(),
    )
  }
  await Promise.all(jobs)
}

/** The Vite plugin: runs after every file of the build has been written. */
export function compressAssets(): Plugin {
  let outDir = ''
  return {
    name: 'tovanti-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(_options, bundle) {
        await writeCompressedCopies(outDir, Object.keys(bundle))
      },
    },
  }
}
