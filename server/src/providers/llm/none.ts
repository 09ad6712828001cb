/** No model configured (the default): every answer says so. */
import { LlmError, type LlmProvider } from './types.ts'

export function createNoLlmProvider(): LlmProvider {
  return {
    kind: 'none',
    // eslint-disable-next-line require-yield
    async *stream() {
      throw new LlmError('not_configured', 'no language model is configured')
    },
  }
}
