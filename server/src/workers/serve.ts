/**
 * The inside of a pool worker, thread or child process. A worker module calls `serveTasks`
 * once with its handler:
 *
 *   // sources/page_worker.ts
 *   serveTasks((input: { html: string; pageUrl: string }) => readPagePost(input.html, input.pageUrl))
 *
 * Inputs and results cross the boundary by structured clone (plain data, Buffers, typed
 * arrays), over the thread's port or the process's IPC channel. A handler that throws fails
 * its task; the worker stays for the next one. A child process exits when its channel to the
 * pool closes: the pool has let it go, or the service itself has ended.
 */
import { parentPort } from 'node:worker_threads'
import type { FromWorker, ToWorker } from './messages.ts'

export function serveTasks<I, O>(handler: (input: I) => O | Promise<O>): void {
  const send = channelToPool<O>()
  const answer = async (message: ToWorker<I>) => {
    let reply: FromWorker<O>
    try {
      reply = { type: 'done', id: message.id, ok: true, value: await handler(message.input) }
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err))
      reply = { type: 'done', id: message.id, ok: false, error: { name: e.name, message: e.message } }
    }
    send(reply)
  }
  if (parentPort) parentPort.on('message', answer)
  else process.on('message', (message) => void answer(message as ToWorker<I>))
  send({ type: 'ready' })
}

function channelToPool<O>(): (message: FromWorker<O>) => void {
  const port = parentPort
  if (port) return (message) => port.postMessage(message)
  if (!process.send) throw new Error('serveTasks runs inside a worker thread or a child process forked with IPC')
  process.on('disconnect', () => process.exit(0))
  // A reply the closed channel can no longer take is dropped: the process is about to exit.
  return (message) => void (process.connected && process.send!(message, undefined, undefined, (err) => void err))
}
