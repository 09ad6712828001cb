/** The language model the settings name: a chat-completions server, a local GGUF file, or none. */
import type { LlmSettings } from '../../settings.ts'
import { createGgufLlmProvider, type LlamaRuntime } from './gguf.ts'
import { createHttpLlmProvider } from './http.ts'
import { createNoLlmProvider } from './none.ts'
import type { LlmProvider } from './types.ts'

export { LlmError, type LlmErrorKind, type LlmMessage, type LlmProvider, type LlmStreamOptions } from './types.ts'
export { SYSTEM_PROMPT, messagesFor } from './system_prompt.ts'

export interface LlmProviderOptions {
  log?: (message: string) => void
  /** The GGUF runtime in place of the installed package (tests). */
  loadRuntime?: () => Promise<LlamaRuntime>
}

export function llmProviderFor(llm: LlmSettings, { log, loadRuntime }: LlmProviderOptions = {}): LlmProvider {
  if (llm.provider === 'http' && llm.baseUrl) return createHttpLlmProvider({ baseUrl: llm.baseUrl, apiKey: llm.apiKey, model: llm.model })
  if (llm.provider === 'gguf' && llm.ggufPath) return createGgufLlmProvider({ modelPath: llm.ggufPath, loadRuntime, log })
  return createNoLlmProvider()
}
