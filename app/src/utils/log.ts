/** Diagnostic log lines; each names where it comes from. Not part of the behaviour. */
export function log(source: string, ...args: unknown[]): void {
  if (import.meta.env?.MODE !== 'test') console.log(`[${source}]`, ...args)
}

export function logError(source: string, ...args: unknown[]): void {
  if (import.meta.env?.MODE !== 'test') console.error(`[${source}]`, ...args)
}
