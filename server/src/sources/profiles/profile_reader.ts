/** Home pages are read off the event loop, in worker threads with a time budget, as posts are. */
import { createWorkerPool, workerModule, WorkerTaskError } from '../../workers/pool.ts'
import { PAGE_BUDGET_MS, PageTooComplexError, type PageTask } from '../page_reader.ts'
import type { ProfilePage } from './profile_page.ts'

export interface ProfileReader {
  read(html: string, pageUrl: string): Promise<ProfilePage>
  close(): Promise<void>
}

/** A reader whose thread starts with the first page; profiles are asked for one at a time, so two threads serve. */
export function createProfileReader(options: { size?: number; budgetMs?: number } = {}): ProfileReader {
  const pool = createWorkerPool<PageTask, ProfilePage>({
    module: workerModule(import.meta.url, './profile_worker'),
    size: options.size ?? 2,
    taskTimeoutMs: options.budgetMs ?? PAGE_BUDGET_MS,
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
    name: 'profile-reader',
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
    close: () => pool.close(),
  }
}
