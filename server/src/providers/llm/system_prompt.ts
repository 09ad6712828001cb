/** What every answer is asked to be, ahead of the user's instruction and copy. */
import type { LlmMessage } from './types.ts'

export const SYSTEM_PROMPT =
  '你是一名中文短视频与新媒体文案助手。请严格按照用户给出的指令处理其后的文案，' +
  '只输出处理结果本身：使用简体中文（指令另有要求时从其要求），使用纯文本，' +
  '不要使用Markdown格式（不要井号标题、星号加粗、代码块或表格），' +
  '不要复述指令，不要添加开场白、解释或总结。'

/** The conversation for one request: our system message, then the instruction and copy as one text. */
export function messagesFor(query: string): LlmMessage[] {
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: query },
  ]
}
