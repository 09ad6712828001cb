/**
 * Reading outside pages off the event loop. A page's markup can be built to hold a parser for
 * minutes; here it is read in a worker thread with a time budget, and a page that spends the
 * budget (or the worker's memory) is refused as too complex while the service answers on.
 */
import os from 'node:os'
import { createWorkerPool, workerModule, WorkerTaskError, type WorkerPoolStats } from '../workers/pool.ts'
import type { PagePost } from './html_post.ts'

export interface PageTask {
  html: string
  pageUrl: string
}

/** A page that cannot be read within the budget; the user reads "解析失败：页面过于复杂". */
export class PageTooComplexError extends Error {
  override name = 'PageTooComplexError'
}

export interface PageReader {
  /** What the page at `pageUrl` says about its post (readPagePost, in a worker). */
  read(html: string, pageUrl: string): Promise<PagePost>
  /** Its threads, busy and waiting pages. */
  stats(): WorkerPoolStats
  /** Ends the reader's threads. */
  close(): Promise<void>
}

export interface PageReaderOptions {
  /** Threads; by default one less than the cores, from 1 to 4. */
  size?: number
  /** The time one page may take, in milliseconds. */
  budgetMs?: number
}

/** A page of the largest size the fetcher reads takes well under a second when it is sound. */
export const PAGE_BUDGET_MS = 3_000

export function defaultReaderSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1))
}

/** A page reader whose threads start with the first page. */
export function createPageReader(options: PageReaderOptions = {}): PageReader {
  const pool = createWorkerPool<PageTask, PagePost>({
    module: workerModule(import.meta.url, './page_worker'),
    size: options.size ?? defaultReaderSize(),
    taskTimeoutMs: options.budgetMs ?? PAGE_BUDGET_MS,
    // A few megabytes of markup need far less; a page that needs more is refused.
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
    name: 'page-reader',
  })
  return {
    async read(html, pageUrl) {
      try {
        return await pool.run({ html, pageUrl })
      } catch (err) {
        if (err instanceof WorkerTaskError && (err.kind === 'timeout' || err.kind === 'crashed')) throw new PageTooComplexError(err.message)
        throw err
      }
    },
    stats: () => pool.stats(),
    close: () => pool.close(),
  }
}
