/** Every schema step, in order. A new step is a new numbered file added at the end of this list. */
import type { Migration } from '../database.ts'
import { initial } from './001_initial.ts'
import { accounts } from './002_accounts.ts'
import { hardening } from './003_hardening.ts'
import { aiWriting } from './004_ai_writing.ts'
import { jobs } from './005_jobs.ts'
import { information } from './006_information.ts'
import { dubbing } from './007_dubbing.ts'
import { imageJobs } from './008_image_jobs.ts'
import { materials } from './010_materials.ts'
import { creators } from './011_creators.ts'
import { workParses } from './012_work_parses.ts'
import { jobLeases } from './013_job_leases.ts'
import { searchKeys } from './014_search_keys.ts'
import { searchOrderKeys } from './015_search_order_keys.ts'
import { jobRequests } from './016_job_requests.ts'
import { oneWorkPerPost } from './017_one_work_per_post.ts'

/**
 * Steps are told apart by their `id`, not by their place here, and the ids may skip a number:
 * there is no 009. Order still matters, as later steps build on earlier ones: `jobRequests` alters
 * the `jobs` table, and `oneWorkPerPost` folds works whose search indexes `searchOrderKeys` has
 * made. Tests filter on `id` to stop partway.
 */
export const MIGRATIONS: readonly Migration[] = [
  initial,
  accounts,
  hardening,
  aiWriting,
  jobs,
  information,
  dubbing,
  imageJobs,
  materials,
  creators,
  workParses,
  jobLeases,
  searchKeys,
  searchOrderKeys,
  jobRequests,
  oneWorkPerPost,
]
