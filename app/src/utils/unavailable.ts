/**
 * Why a list came back empty, when the answer says: its `unavailable` names the sources that
 * were asked and could not answer ("全网作品搜索" while none is set up, or a failing host).
 * The list shows it as one line in place of its empty state.
 */
export function unavailableReason(answer: unknown): string {
  const list = answer !== null && typeof answer === 'object' ? (answer as { unavailable?: unknown }).unavailable : undefined
  if (!Array.isArray(list)) return ''
  const names = [...new Set(list.filter((n): n is string => typeof n === 'string').map((n) => n.trim()))].filter((n) => n !== '')
  return names.length > 0 ? `${names.join('、')}暂不可用` : ''
}
