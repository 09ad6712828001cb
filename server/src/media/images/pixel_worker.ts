/** A worker thread of erase and blend work: OpenCV is loaded once, when the thread starts. */
import { serveTasks } from '../../workers/serve.ts'
import { loadOpenCv } from './opencv.ts'
import { runPixelTask, type PixelTask } from './pixel_ops.ts'

const { cv } = await loadOpenCv()
serveTasks((task: PixelTask) => runPixelTask(cv, task))
