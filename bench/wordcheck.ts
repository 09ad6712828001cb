/**
 * The banned-word search: 5,000 generated words over a 20,000-character text, our automaton
 * against a naive loop of `indexOf` per word over the same folded text, in the same run.
 * Both must find the same occurrences; the ratio is naive time / automaton time.
 */
import { performance } from 'node:perf_hooks'
import { foldText, WordAutomaton } from '../server/src/services/wordcheck/automaton.ts'
import { compileList, prepareText, scanList } from '../server/src/services/wordcheck/scan.ts'

const WORDS = 5_000
const TEXT_LENGTH = 20_000
const ROUNDS = 20

let seed = 20240601
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
// Common characters, so words share prefixes and the text holds real hits.
const HAN = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长最'
const pick = (n: number) => Array.from({ length: n }, () => HAN[Math.floor(random() * HAN.length)]).join('')

const unique = new Set<string>()
while (unique.size < WORDS) unique.add(pick(2 + Math.floor(random() * 3)))
const words = [...unique]
let text = ''
while (text.length < TEXT_LENGTH) text += random() < 0.05 ? words[Math.floor(random() * words.length)] : pick(1)
text = text.slice(0, TEXT_LENGTH)

function naive(folded: string, foldedWords: readonly string[]): number {
  let found = 0
  for (const w of foldedWords) for (let at = folded.indexOf(w); at !== -1; at = folded.indexOf(w, at + 1)) found++
  return found
}

function time<T>(fn: () => T): { ms: number; value: T } {
  let value!: T
  const start = performance.now()
  for (let i = 0; i < ROUNDS; i++) value = fn()
  return { ms: (performance.now() - start) / ROUNDS, value }
}

const buildStart = performance.now()
const automaton = new WordAutomaton(words)
const buildMs = performance.now() - buildStart
const list = compileList('bench', 'bench', words.map((word) => ({ word, suggest: '' })))
const foldedWords = words.map(foldText)

// Warm both paths before measuring.
naive(foldText(text), foldedWords)
automaton.findAll(foldText(text))

const base = time(() => naive(foldText(text), foldedWords))
const ours = time(() => automaton.findAll(foldText(text)).length)
const whole = time(() => scanList(list, prepareText(text)).beat_words.length)
if (base.value !== ours.value) throw new Error(`the searches disagree: naive ${base.value}, automaton ${ours.value}`)

console.log(`${words.length} words, ${text.length} characters, ${ours.value} occurrences; automaton built once in ${buildMs.toFixed(1)} ms`)
console.log(`naive indexOf loop   ${base.ms.toFixed(2)} ms per text`)
console.log(`automaton            ${ours.ms.toFixed(2)} ms per text   ratio ${(base.ms / ours.ms).toFixed(1)}x (target >= 10x)`)
console.log(`whole check (bridges, grouping) ${whole.ms.toFixed(2)} ms per text   ratio ${(base.ms / whole.ms).toFixed(1)}x`)
