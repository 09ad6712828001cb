/** Scripts the chat-completions stand-in of the browser tests and reads what it saw (see llm-stand-in.ts). */
import { inject } from 'vitest'
import type { ScriptedAnswer } from '../../server/src/providers/llm/stand_in.ts'

/** The test side of the control server. */
export const llm = {
  url: () => inject('llmControl'),
  async script(answer: ScriptedAnswer) {
    await fetch(llm.url() + '/script', { method: 'PUT', body: JSON.stringify(answer) })
  },
  async step() {
    await fetch(llm.url() + '/step', { method: 'POST' })
  },
  async requests(): Promise<Array<{ sent: number; closedEarly: boolean; closed: boolean; body: Record<string, unknown> }>> {
    return (await fetch(llm.url() + '/requests')).json()
  },
  /** Waits (bounded by the test's time-out) until request n has closed. */
  async closed(n: number): Promise<{ closedEarly: boolean }> {
    return (await fetch(`${llm.url()}/closed?n=${n}`)).json()
  },
}
