/** Counts as pages and platforms print them. */

const COUNT = /^(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?(万|w|千|k|亿|m)?\+?$/i
const SCALE: Record<string, number> = { 万: 10_000, w: 10_000, 千: 1_000, k: 1_000, 亿: 100_000_000, m: 1_000_000 }

/**
 * Reads a count: 1234, "1234", "12,800", "1.2万", "1.2w", "3k", "1.5M", "10万+" (full-width
 * digits too). Null when it is none.
 */
export function parseCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.round(value) : null
  if (typeof value !== 'string') return null
  const m = COUNT.exec(value.normalize('NFKC').replace(/\s+/g, ''))
  if (!m) return null
  const n = Number(m[1]!.replace(/,/g, '') + (m[2] ?? '')) * (m[3] ? SCALE[m[3].toLowerCase()]! : 1)
  return Number.isFinite(n) ? Math.round(n) : null
}
