/**
 * The Chromium that every browser test drives, the app's in-browser unit tests and the
 * end-to-end tests of e2e/ alike: TOVANTI_CHROMIUM, or the first of the usual names on PATH.
 * Missing, it is a failure under CI and one loud line elsewhere (the tests that need it are
 * then skipped).
 */
import { execFileSync } from 'node:child_process'

export function findChromium(): string | undefined {
  if (process.env.TOVANTI_CHROMIUM) return process.env.TOVANTI_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      /* try the next */
    }
  }
  return undefined
}

/** The browser for `what` (the tests' subject, as the warning names it). */
export function chromiumFor(what: string): string | undefined {
  const path = findChromium()
  if (!path) {
    if (process.env.CI === 'true') throw new Error(`Chromium is required for the ${what} tests under CI (install Debian chromium)`)
    console.warn(`\n!!! NO CHROMIUM FOUND: ${what} tests are SKIPPED (install Debian chromium or set TOVANTI_CHROMIUM) !!!\n`)
  }
  return path
}
