/**
 * A local GGUF model on node-llama-cpp, on the CPU. The package is the operator's to install
 * (README): its builds for every GPU weigh hundreds of megabytes, so it is not among the
 * service's dependencies and is imported only when a model file is configured.
 *
 * The model loads once (at start-up, or at the first answer), and each answer gets a context
 * of its own. A missing package or file is logged once and every answer is then "not
 * configured", as without a model.
 */
import fs from 'node:fs'
import { withoutLeadingThink } from './think_filter.ts'
import { LlmError, type LlmMessage, type LlmProvider, type LlmStreamOptions } from './types.ts'

/** The parts of node-llama-cpp 3.x used here. */
export interface LlamaRuntime {
  getLlama(options: { gpu: false }): Promise<Llama>
  LlamaChatSession: new (options: { contextSequence: unknown; systemPrompt?: string }) => LlamaChatSessionLike
}
export interface Llama {
  loadModel(options: { modelPath: string }): Promise<LlamaModelLike>
  dispose?(): Promise<void>
}
export interface LlamaModelLike {
  createContext(options?: Record<string, unknown>): Promise<LlamaContextLike>
  dispose?(): Promise<void>
}
export interface LlamaContextLike {
  getSequence(): unknown
  dispose(): Promise<void>
}
export interface LlamaChatSessionLike {
  prompt(text: string, options: { onTextChunk?: (text: string) => void; signal?: AbortSignal; maxTokens?: number; temperature?: number }): Promise<string>
  dispose?(): void
}

export const GGUF_PACKAGE = 'node-llama-cpp'
export const GGUF_PACKAGE_VERSION = '3.21.1'

/**
 * Each answer's context: room for the system message, a question of 4000 characters (about
 * as many tokens of Chinese at worst) and an answer of the default 2048 tokens. Left to the
 * runtime, it would size the context to the model's whole training length and the memory. A
 * larger TOVANTI_LLM_MAX_TOKENS widens it.
 */
export const GGUF_CONTEXT_TOKENS = 8192
/** The part of a context kept for the system message and the question. */
const GGUF_QUESTION_TOKENS = GGUF_CONTEXT_TOKENS - 2048

export interface GgufOptions {
  modelPath: string
  /** Where the runtime comes from; the installed package by default (tests pass a fake). */
  loadRuntime?: () => Promise<LlamaRuntime>
  /** Start-up and load problems, for the operator. */
  log?: (message: string) => void
}

async function importRuntime(): Promise<LlamaRuntime> {
  // A name in a variable: the package is optional, and neither the type check nor a bundler
  // should look for it.
  const name = GGUF_PACKAGE
  return (await import(name)) as LlamaRuntime
}

interface Loaded {
  runtime: LlamaRuntime
  llama: Llama
  model: LlamaModelLike
}

export function createGgufLlmProvider({ modelPath, loadRuntime = importRuntime, log = () => {} }: GgufOptions): LlmProvider {
  let loading: Promise<Loaded | null> | undefined

  async function load(): Promise<Loaded | null> {
    if (!fs.existsSync(modelPath)) {
      log(`GGUF model file not found: ${modelPath}; AI writing answers "not configured"`)
      return null
    }
    let runtime: LlamaRuntime
    try {
      runtime = await loadRuntime()
    } catch {
      log(`${GGUF_PACKAGE} is not installed (npm install ${GGUF_PACKAGE}@${GGUF_PACKAGE_VERSION} -w server); AI writing answers "not configured"`)
      return null
    }
    try {
      const llama = await runtime.getLlama({ gpu: false })
      const model = await llama.loadModel({ modelPath })
      return { runtime, llama, model }
    } catch (err) {
      log(`GGUF model ${modelPath} could not be loaded: ${(err as Error).message}; AI writing answers "not configured"`)
      return null
    }
  }

  const loaded = () => (loading ??= load())

  async function* answer(messages: readonly LlmMessage[], { signal, maxTokens, temperature }: LlmStreamOptions): AsyncGenerator<string> {
    const ready = await loaded()
    if (!ready) throw new LlmError('not_configured', 'no GGUF model loaded')
    if (signal.aborted) throw signal.reason
    const systemPrompt = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n')
    const text = messages
      .filter((m) => m.role !== 'system')
      .map((m) => m.content)
      .join('\n')

    const context = await ready.model.createContext({ contextSize: Math.max(GGUF_CONTEXT_TOKENS, maxTokens + GGUF_QUESTION_TOKENS) })
    const session = new ready.runtime.LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt })
    // The runtime calls back with pieces; the generator hands them on as they are read.
    const pieces: string[] = []
    let wake: (() => void) | undefined
    let finished = false
    let failure: unknown
    const notify = () => {
      wake?.()
      wake = undefined
    }
    const done = session
      .prompt(text, {
        signal,
        maxTokens,
        temperature,
        onTextChunk: (chunk) => {
          pieces.push(chunk)
          notify()
        },
      })
      .then(
        () => {
          finished = true
          notify()
        },
        (err: unknown) => {
          failure = err
          finished = true
          notify()
        },
      )
    try {
      for (;;) {
        while (pieces.length > 0) yield pieces.shift()!
        if (finished) break
        await new Promise<void>((resolve) => (wake = resolve))
      }
      if (failure !== undefined) {
        if (signal.aborted) throw signal.reason
        throw new LlmError('unavailable', `GGUF model failed: ${(failure as Error)?.message ?? String(failure)}`)
      }
    } finally {
      // Leaving early stops generation (the caller aborts the signal) before freeing the context.
      await done
      session.dispose?.()
      await context.dispose().catch(() => {})
    }
  }

  return {
    kind: 'gguf',
    stream: (messages, options) => withoutLeadingThink(answer(messages, options)),
    async warmUp() {
      await loaded()
    },
    async close() {
      const ready = await loading
      await ready?.model.dispose?.().catch(() => {})
      await ready?.llama.dispose?.().catch(() => {})
    },
  }
}
