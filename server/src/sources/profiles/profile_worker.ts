/** The profile reader's worker thread: reads one home page per task. */
import { serveTasks } from '../../workers/serve.ts'
import type { PageTask } from '../page_reader.ts'
import { readProfilePage, type ProfilePage } from './profile_page.ts'

serveTasks((task: PageTask): ProfilePage => readProfilePage(task.html, task.pageUrl))
