/**
 * The inside of a pool worker. A worker module calls `serveTasks` once with its handler:
 *
 *   // sources/page_worker.ts
 *   serveTasks((input: { html: string; pageUrl: string }) => readPagePost(input.html, input.pageUrl))
 *
 * Inputs and results cross the thread boundary by structured clone (plain data, Buffers,
 * typed arrays). A handler that throws fails its task; the worker stays for the next one.
 */
import { parentPort } from 'node:worker_threads'
import type { FromWorker, ToWorker } from './messages.ts'

export function serveTasks<I, O>(handler: (input: I) => O | Promise<O>): void {
  const port = parentPort
  if (!port) throw new Error('serveTasks runs inside a worker thread')
  port.on('message', async (message: ToWorker<I>) => {
    let answer: FromWorker<O>
    try {
      answer = { type: 'done', id: message.id, ok: true, value: await handler(message.input) }
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err))
      answer = { type: 'done', id: message.id, ok: false, error: { name: e.name, message: e.message } }
    }
    port.postMessage(answer)
  })
  port.postMessage({ type: 'ready' } satisfies FromWorker<O>)
}
