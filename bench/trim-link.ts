/**
 * How the link pick-up of a share text grows with the text: a link followed by n closing
 * brackets, then by 2n. Linear work prints a ratio near 2; work that recounts the link for
 * every bracket prints near 4.
 *
 *   node --import tsx bench/trim-link.ts
 */
import { findLink, trimLinkEnd } from '../server/src/sources/share_text.ts'

const BASE = 'https://v.example.com/share/AbC12_'
const ROUNDS = 7

function text(n: number): string {
  return BASE + ')]}.'.repeat(n / 4)
}

/** The median time of `ROUNDS` runs of `fn`, in milliseconds. */
function median(fn: () => void): number {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(ROUNDS / 2)]!
}

function measure(label: string, run: (s: string) => unknown, n: number): void {
  const small = text(n)
  const large = text(2 * n)
  // Warm-up, so the first size does not pay for compilation.
  for (let i = 0; i < 3; i++) run(small)
  // Alternate the sizes so a busy moment of the machine falls on both.
  let tn = 0
  let t2n = 0
  for (let i = 0; i < 3; i++) {
    tn += median(() => run(small))
    t2n += median(() => run(large))
  }
  console.log(`${label.padEnd(11)} n=${n}: ${(tn / 3).toFixed(2)} ms   2n: ${(t2n / 3).toFixed(2)} ms   ratio time(2n)/time(n): ${(t2n / tn).toFixed(2)}`)
}

for (const n of [200_000, 800_000]) {
  measure('trimLinkEnd', trimLinkEnd, n)
  measure('findLink', findLink, n)
}
