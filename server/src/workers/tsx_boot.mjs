// Boots a TypeScript worker module when the service runs from its sources (through tsx, or
// under the test runner): worker threads start without the parent's loaders, so tsx is
// registered here before the module is imported. Compiled builds start their .js workers
// directly and never load this file.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
