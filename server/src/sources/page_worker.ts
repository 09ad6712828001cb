/** The page reader's worker thread: reads one page's post per task. */
import { serveTasks } from '../workers/serve.ts'
import { readPagePost, type PagePost } from './html_post.ts'
import type { PageTask } from './page_reader.ts'

serveTasks((task: PageTask): PagePost => readPagePost(task.html, task.pageUrl))
