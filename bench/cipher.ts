/**
 * The app's `de_aes` per call: the pure-JS AES-GCM it used before (a fresh `gcm(key, nonce)`
 * per call, which expands the key and fills the hash tables each time) against the context
 * that keeps both per key. Same texts, same run, alternating rounds; also the first call of
 * a fresh process (cold code, tables not built), which is what a phone pays on the first
 * screen. Prints microseconds per call and the ratios; asserts nothing.
 *
 *   node --import tsx bench/cipher.ts
 */
import { gcm } from '@noble/ciphers/aes.js'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { decipher, encipher, fromBase64Url, generateKey, NONCE_BYTES, parseKey } from '@tovanti/protocol/cipher'

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The decipher as it was: one noble context per call. */
function decipherBefore(key: Uint8Array, text: string): string {
  try {
    const bytes = fromBase64Url(text)
    if (!bytes) return text
    return utf8.decode(gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES)))
  } catch {
    return text
  }
}

function answerOf(size: number): string {
  const item = { poster: '{{api_url}}files/banner.png', url: '/pages/materialSearch/materialSearch', title: '热门工具' }
  const list = []
  while (JSON.stringify(list).length < size) list.push(item)
  return JSON.stringify({ status: 'success', code: 200, msg: '', result: list })
}

const SIZES = [400, 2_000, 20_000]
const SELF = fileURLToPath(import.meta.url)

function perCall(run: () => void, minMs = 250): number {
  let n = 0
  const start = performance.now()
  let now = start
  while (now - start < minMs) {
    for (let i = 0; i < 50; i++) run()
    n += 50
    now = performance.now()
  }
  return ((now - start) * 1000) / n
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** The answers a first screen deciphers: configuration, banners, the user record. */
const FIRST_SCREEN = [560, 400, 300]

if (process.argv[2] === '--cold') {
  // The first screen's calls in this fresh process: cold code, nothing built yet.
  const key = parseKey(process.env.BENCH_KEY!)
  const texts = JSON.parse(process.env.BENCH_TEXTS!) as string[]
  const which = process.argv[3]
  const start = performance.now()
  for (const text of texts) {
    const plain = which === 'before' ? decipherBefore(key, text) : decipher(key, text)
    if (!plain.startsWith('{')) process.exit(2)
  }
  console.log(performance.now() - start)
} else {
  const key = parseKey(generateKey())
  console.log(`Node ${process.version}; microseconds per de_aes call (median of 5 alternating rounds)`)
  console.log('plain bytes   before      ours   ratio ours/before')
  for (const size of SIZES) {
    const plain = answerOf(size)
    const text = encipher(key, plain)
    if (decipherBefore(key, text) !== plain || decipher(key, text) !== plain) throw new Error('the two ciphers disagree')
    const before: number[] = []
    const ours: number[] = []
    for (let r = 0; r < 5; r++) {
      before.push(perCall(() => decipherBefore(key, text)))
      ours.push(perCall(() => decipher(key, text)))
    }
    const b = median(before)
    const o = median(ours)
    console.log(`${String(plain.length).padStart(11)} ${b.toFixed(1).padStart(8)} ${o.toFixed(1).padStart(9)}   ${(o / b).toFixed(2)}`)
  }
  // The first screen's answers in a fresh process, 9 processes each.
  const texts = FIRST_SCREEN.map((n) => encipher(key, answerOf(n)))
  const env = { ...process.env, BENCH_KEY: Buffer.from(key).toString('base64'), BENCH_TEXTS: JSON.stringify(texts) }
  const cold: Record<string, number[]> = { before: [], ours: [] }
  for (let r = 0; r < 9; r++) {
    for (const which of ['before', 'ours']) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--cold', which], { env, encoding: 'utf8' })
      if (child.status !== 0) throw new Error(`cold run failed: ${child.stderr}`)
      cold[which]!.push(Number(child.stdout.trim()))
    }
  }
  const b = median(cold.before!)
  const o = median(cold.ours!)
  console.log(
    `first screen (${FIRST_SCREEN.length} answers of ${FIRST_SCREEN.join(', ')} bytes) in a fresh process: before ${(b * 1000).toFixed(0)} µs, ours ${(o * 1000).toFixed(0)} µs, ratio ${(o / b).toFixed(2)}`,
  )
}
