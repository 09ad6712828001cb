/** A worker thread of cut-outs: the segmentation session is created when the thread starts. */
import { serveTasks } from '../../workers/serve.ts'
import { isnetSession, segment } from './isnet.ts'

await isnetSession()
serveTasks((task: { rgb: Uint8Array }) => segment(task.rgb))
