/**
 * Reading articles off the event loop: the markup of an outside page goes to a worker thread
 * with a 5 s budget; a page that spends it, or has more elements than the reader looks at,
 * is refused as too large while the service answers on. A page the extractor fails on for any
 * other reason is a page without a body: the pull says so, never a server error.
 */
import { createWorkerPool, workerModule, WorkerTaskError, type WorkerPoolStats } from '../../workers/pool.ts'
import { defaultReaderSize } from '../page_reader.ts'
import type { ExtractedArticle } from './extract.ts'

export interface ArticleTask {
  html: string
  pageUrl: string
}

/** The page cannot be read within the budget or the element cap. */
export class ArticleTooLargeError extends Error {
  override name = 'ArticleTooLargeError'
}

export interface ArticleReader {
  read(html: string, pageUrl: string): Promise<ExtractedArticle>
  stats(): WorkerPoolStats
  close(): Promise<void>
}

export const ARTICLE_BUDGET_MS = 5_000

export function createArticleReader(options: { size?: number; budgetMs?: number } = {}): ArticleReader {
  const pool = createWorkerPool<ArticleTask, ExtractedArticle>({
    module: workerModule(import.meta.url, './article_worker'),
    size: options.size ?? defaultReaderSize(),
    taskTimeoutMs: options.budgetMs ?? ARTICLE_BUDGET_MS,
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
    name: 'article-reader',
  })
  return {
    async read(html, pageUrl) {
      try {
        return await pool.run({ html, pageUrl })
      } catch (err) {
        if (err instanceof WorkerTaskError) {
          if (err.kind === 'timeout' || err.kind === 'crashed') throw new ArticleTooLargeError(err.message)
          if (err.kind === 'failed' && err.errorName === 'PageTooLargeError') throw new ArticleTooLargeError(err.message)
          if (err.kind === 'failed') return { title: '', content: [], images: [], videos: [] }
        }
        throw err
      }
    },
    stats: () => pool.stats(),
    close: () => pool.close(),
  }
}
