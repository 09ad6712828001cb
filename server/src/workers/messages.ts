/** What a pool and its workers say to each other. */

export interface ToWorker<I> {
  id: number
  input: I
}

export type FromWorker<O> =
  /** The worker module has loaded and waits for tasks. */
  { type: 'ready' } | { type: 'done'; id: number; ok: true; value: O } | { type: 'done'; id: number; ok: false; error: { name: string; message: string } }
