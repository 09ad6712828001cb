/** The article reader's worker thread: one page's article per task. */
import { serveTasks } from '../../workers/serve.ts'
import { extractArticle, type ExtractedArticle } from './extract.ts'
import type { ArticleTask } from './reader.ts'

serveTasks((task: ArticleTask): ExtractedArticle => extractArticle(task.html, task.pageUrl))
