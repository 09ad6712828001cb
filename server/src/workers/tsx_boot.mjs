// Boots a TypeScript worker module when the service runs from its sources (through tsx, or
// under the test runner): worker threads and forked children start without the parent's
// loaders, so tsx is registered here before the module is imported. The module's address is
// the thread's workerData.entry, or a forked child's first argument. Compiled builds start
// their .js workers directly and never load this file.
import { isMainThread, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(isMainThread ? process.argv[2] : workerData.entry)
