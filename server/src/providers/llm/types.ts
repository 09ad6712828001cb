/** A language model that writes an answer piece by piece. */

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface LlmStreamOptions {
  /** Aborting it ends the answer: the provider stops generating and its iterator ends or throws. */
  signal: AbortSignal
  maxTokens: number
  temperature: number
}

export interface LlmProvider {
  /** What the operator configured, for the start-up log ("http", "gguf", "none"). */
  readonly kind: 'http' | 'gguf' | 'none'
  /** The answer's text, piece by piece, as the model produces it. Failures throw LlmError. */
  stream(messages: readonly LlmMessage[], options: LlmStreamOptions): AsyncIterable<string>
  /** Loads what the first answer would otherwise wait for (a local model); never throws. */
  warmUp?(): Promise<void>
  /** Frees what the provider holds (a loaded model). */
  close?(): Promise<void>
}

/**
 * Why an answer could not be had.
 * - `not_configured`: no model is set up (or the configured one cannot be loaded);
 * - `busy`: the model server refuses for load or quota (HTTP 429);
 * - `unavailable`: anything else on the model's side (refused key, server error, unreachable,
 *   a broken stream).
 *
 * `message` is for the operator's log: it names the server's origin and status, never the
 * key, the question or the answer.
 */
export type LlmErrorKind = 'not_configured' | 'busy' | 'unavailable'

export class LlmError extends Error {
  override name = 'LlmError'
  constructor(
    readonly kind: LlmErrorKind,
    message: string,
  ) {
    super(message)
  }
}
